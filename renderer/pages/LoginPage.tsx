import { TriangleAlert, Eye, EyeOff, KeyRound, LoaderCircle, LogIn, Mail } from 'lucide-react';
import { useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { Logo } from '../components/Logo';
import { useAuth } from '../contexts/AuthContext';

type Method = 'email' | 'demo';

const INPUT_CLASS =
  'block w-full rounded-xl border border-slate-300 bg-white px-4 py-2.5 text-sm text-slate-900 placeholder:text-slate-400 shadow-xs transition-colors focus:border-primary focus:ring-4 focus:ring-primary/20 focus:outline-none disabled:opacity-60 dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100 dark:placeholder:text-slate-500';

function Field({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="space-y-1.5">
      <label htmlFor={id} className="block text-sm font-medium text-slate-700 dark:text-slate-300">
        {label}
      </label>
      {children}
    </div>
  );
}

function MethodButton({
  active,
  onClick,
  icon,
  children,
}: {
  active: boolean;
  onClick: () => void;
  icon: ReactNode;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={`flex flex-1 items-center justify-center gap-2 rounded-lg px-3 py-2 text-sm font-medium transition-all focus-visible:outline-2 focus-visible:outline-primary ${
        active
          ? 'bg-white text-primary shadow-sm dark:bg-slate-800'
          : 'text-slate-500 hover:text-slate-800 dark:text-slate-400 dark:hover:text-slate-200'
      }`}
    >
      {icon}
      {children}
    </button>
  );
}

export function LoginPage() {
  const { isAuthenticated, login, demoLogin } = useAuth();
  const navigate = useNavigate();
  const ids = useId();
  const [method, setMethod] = useState<Method>('email');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [demoToken, setDemoToken] = useState('');
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    const previous = document.title;
    document.title = 'ostrel - Connect';
    return () => {
      document.title = previous;
    };
  }, []);

  useEffect(() => {
    if (isAuthenticated) navigate('/unified');
  }, [isAuthenticated, navigate]);

  const chooseMethod = (next: Method) => {
    setMethod(next);
    setError('');
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      if (method === 'email') {
        if (!(await login(email, password))) setError('Invalid email or password');
      } else if (!(await demoLogin(demoToken))) {
        setError('Invalid demo token');
      }
    } catch {
      setError(method === 'email' ? 'Invalid email or password' : 'Invalid demo token');
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="flex min-h-full flex-col items-center justify-center bg-gradient-to-b from-slate-50 to-teal-50/60 px-4 pt-6 pb-20 dark:from-slate-950 dark:to-slate-900">
      <Logo size={200} className="-mb-4" />
      <section className="w-full max-w-md rounded-3xl border border-slate-200 bg-white/90 p-8 shadow-xl shadow-slate-200/60 backdrop-blur dark:border-slate-800 dark:bg-slate-900/90 dark:shadow-black/30">
        <header className="mb-6 text-center">
          <h1 className="text-2xl font-bold tracking-tight text-slate-900 dark:text-slate-50">Welcome Back</h1>
          <p className="mt-1 text-sm text-slate-500 dark:text-slate-400">
            Sign in to access your <span className="font-semibold text-primary">remote desktop</span>
          </p>
        </header>

        <div
          role="group"
          aria-label="Sign-in method"
          className="mb-6 flex gap-1 rounded-xl bg-slate-100 p-1 dark:bg-slate-950"
        >
          <MethodButton
            active={method === 'email'}
            onClick={() => chooseMethod('email')}
            icon={<Mail aria-hidden="true" className="h-4 w-4" />}
          >
            Email
          </MethodButton>
          <MethodButton
            active={method === 'demo'}
            onClick={() => chooseMethod('demo')}
            icon={<KeyRound aria-hidden="true" className="h-4 w-4" />}
          >
            Demo Token
          </MethodButton>
        </div>

        <form onSubmit={(event) => void submit(event)} className="space-y-4">
          {method === 'email' ? (
            <>
              <Field id={`${ids}-email`} label="Email Address">
                <input
                  id={`${ids}-email`}
                  name="email"
                  type="email"
                  required
                  autoComplete="email"
                  placeholder="Enter your email"
                  value={email}
                  onChange={(e) => setEmail(e.target.value)}
                  className={INPUT_CLASS}
                />
              </Field>
              <Field id={`${ids}-password`} label="Password">
                <div className="relative">
                  <input
                    id={`${ids}-password`}
                    name="password"
                    type={showPassword ? 'text' : 'password'}
                    required
                    autoComplete="current-password"
                    placeholder="Enter your password"
                    value={password}
                    onChange={(e) => setPassword(e.target.value)}
                    className={`${INPUT_CLASS} pr-11`}
                  />
                  <button
                    type="button"
                    onClick={() => setShowPassword((shown) => !shown)}
                    aria-label={showPassword ? 'Hide password' : 'Show password'}
                    aria-pressed={showPassword}
                    className="absolute inset-y-0 right-0 flex items-center rounded-r-xl px-3 text-slate-400 transition-colors hover:text-primary focus-visible:outline-2 focus-visible:outline-primary"
                  >
                    {showPassword ? (
                      <Eye aria-hidden="true" className="h-5 w-5" />
                    ) : (
                      <EyeOff aria-hidden="true" className="h-5 w-5" />
                    )}
                  </button>
                </div>
              </Field>
            </>
          ) : (
            <Field id={`${ids}-demo`} label="Demo Token">
              <input
                id={`${ids}-demo`}
                name="demoToken"
                type="text"
                required
                autoComplete="off"
                spellCheck={false}
                placeholder="Enter your demo token"
                value={demoToken}
                onChange={(e) => setDemoToken(e.target.value)}
                className={INPUT_CLASS}
              />
            </Field>
          )}

          {error ? (
            <div
              role="alert"
              className="flex items-start gap-2 rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-700 dark:border-red-900/60 dark:bg-red-950/40 dark:text-red-300"
            >
              <TriangleAlert aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
              <span>{error}</span>
            </div>
          ) : null}

          <button
            type="submit"
            disabled={busy}
            aria-busy={busy}
            className="flex w-full items-center justify-center gap-2 rounded-xl bg-primary px-4 py-3 text-sm font-semibold text-white shadow-lg shadow-primary/25 transition-all hover:brightness-95 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary active:brightness-90 disabled:cursor-not-allowed disabled:opacity-70"
          >
            {busy ? (
              <>
                <LoaderCircle aria-hidden="true" className="h-4 w-4 animate-spin" />
                Signing in...
              </>
            ) : (
              <>
                <LogIn aria-hidden="true" className="h-4 w-4" />
                Sign In
              </>
            )}
          </button>
        </form>
      </section>
    </main>
  );
}
