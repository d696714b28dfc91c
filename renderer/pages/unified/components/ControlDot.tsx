/**
 * Renders a label after a small green dot that is hidden from assistive technology, leaving the
 * text to be read.
 */
export function ControlDot({ label }: { label: string }) {
  return (
    <span className="inline-flex items-center gap-2 text-sm text-slate-600 dark:text-slate-300">
      <span
        aria-hidden="true"
        className="h-2 w-2 rounded-full bg-emerald-500 shadow-[0_0_0_3px] shadow-emerald-500/20"
      />
      {label}
    </span>
  );
}
