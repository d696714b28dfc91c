import { Spinner } from './Spinner';

/** Full-window busy view: a spinner above a headline and a quieter detail line. */
export function LoadingView({ title, detail }: { title: string; detail: string }) {
  return (
    <main
      role="status"
      aria-live="polite"
      className="flex min-h-full flex-col items-center justify-center gap-4 bg-slate-50 px-6 pb-16 text-center dark:bg-slate-950"
    >
      <Spinner className="h-12 w-12" />
      <div className="space-y-1">
        <p className="text-lg font-semibold text-slate-900 dark:text-slate-100">{title}</p>
        <p className="text-sm text-slate-500 dark:text-slate-400">{detail}</p>
      </div>
    </main>
  );
}
