import { LogOut } from 'lucide-react';
import { useState } from 'react';
import { useAuth } from '../contexts/AuthContext';

/** The session screen's red sign-out control (icon only); the screen places and hides it. */
export function SignOutButton({ className = '' }: { className?: string }) {
  const { logout } = useAuth();
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      title="Sign out"
      aria-label="Sign out"
      disabled={busy}
      onClick={() => {
        setBusy(true);
        void logout().finally(() => setBusy(false));
      }}
      className={`rounded-xl bg-red-500 p-2.5 text-white shadow-sm transition-colors hover:bg-red-600 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-red-500 disabled:opacity-60 ${className}`}
    >
      <LogOut aria-hidden="true" className="h-5 w-5" />
    </button>
  );
}
