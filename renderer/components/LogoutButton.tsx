import { Copy } from 'lucide-react';
import { useAuth } from '../contexts/AuthContext';

/** Header strip of the session screen: who is signed in, and the own session ID to share. */
export function LogoutButton({ sessionId, onCopy }: { sessionId: string; onCopy: () => void }) {
  const { user } = useAuth();
  return (
    <div className="flex flex-wrap items-center justify-between gap-4 rounded-2xl border border-slate-200 bg-white px-5 py-4 shadow-sm dark:border-slate-800 dark:bg-slate-900">
      <p className="text-sm text-slate-600 dark:text-slate-300">
        Welcome, {user ? <span className="font-semibold text-primary">{user.email}</span> : null}
      </p>
      <div className="flex items-center gap-2">
        <span
          aria-label="Your session ID"
          className="rounded-xl border border-primary/30 bg-primary/10 px-4 py-1.5 font-mono text-2xl font-bold tracking-widest text-slate-900 select-all dark:text-slate-50"
        >
          {sessionId}
        </span>
        <button
          type="button"
          onClick={onCopy}
          title="Copy Session ID"
          aria-label="Copy Session ID"
          className="rounded-lg p-2 text-slate-500 transition-colors hover:bg-slate-100 hover:text-primary focus-visible:outline-2 focus-visible:outline-primary dark:text-slate-400 dark:hover:bg-slate-800"
        >
          <Copy aria-hidden="true" className="h-5 w-5" />
        </button>
      </div>
    </div>
  );
}
