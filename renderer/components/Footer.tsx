import { Zap } from 'lucide-react';

// Used only when the build names no site of its own.
export const DEFAULT_OSTREL_URL = 'https://www.ostrel.com';

export function ostrelUrl(configured: string | undefined = import.meta.env.OSTREL_URL): string {
  return configured ? configured : DEFAULT_OSTREL_URL;
}

/** Fixed over the bottom edge of every screen; opens the maker's site in the system browser. */
export function Footer() {
  return (
    <footer className="pointer-events-none fixed inset-x-0 bottom-0 z-40 flex justify-center pb-3">
      <a
        href={ostrelUrl()}
        target="_blank"
        rel="noopener noreferrer"
        className="group pointer-events-auto inline-flex items-center gap-1.5 rounded-full border border-slate-200/80 bg-white/80 px-3 py-1 text-xs text-slate-500 shadow-sm backdrop-blur transition-colors hover:text-slate-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary dark:border-slate-700/80 dark:bg-slate-900/80 dark:text-slate-400 dark:hover:text-slate-200"
      >
        <Zap aria-hidden="true" className="h-3.5 w-3.5 fill-accent text-accent" />
        <span>
          Powered by <span className="font-semibold text-primary group-hover:underline">Ostrel</span>
        </span>
      </a>
    </footer>
  );
}
