import { useEffect } from 'react';

/** The bare error page: the code beside its one-line explanation, nothing else to do. */
export function ErrorScreen({ code, text }: { code: string; text: string }) {
  useEffect(() => {
    const previous = document.title;
    document.title = `${code}: ${text}`;
    return () => {
      document.title = previous;
    };
  }, [code, text]);

  return (
    <main className="flex min-h-full items-center justify-center bg-white px-6 pb-16 text-slate-900 dark:bg-slate-950 dark:text-slate-100">
      <div className="flex items-center">
        <h1 className="mr-5 border-r border-slate-300 pr-6 text-2xl leading-[49px] font-medium dark:border-slate-700">
          {code}
        </h1>
        <h2 className="text-sm leading-[49px] font-normal">{text}.</h2>
      </div>
    </main>
  );
}
