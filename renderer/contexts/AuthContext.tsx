import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { authAPI, type LoginResponse } from '../api/authAPI';
import { onTokenExpired } from '../api/tokenExpired';
import { isTokenExpired, isTokenExpiringSoon } from '../utils/jwt';
import { storage, type User } from '../utils/storage';
import { setupTokenValidation } from '../utils/tokenMonitor';
import { cleanupActiveSessions } from './cleanupActiveSessions';

export interface AuthState {
  user: User | null;
  token: string | null;
  sessionCode: string | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  login: (email: string, password: string) => Promise<boolean>;
  demoLogin: (demoToken: string) => Promise<boolean>;
  logout: () => Promise<void>;
}

interface SignIn {
  user: User | null;
  token: string | null;
  sessionCode: string | null;
}

const SIGNED_OUT: SignIn = { user: null, token: null, sessionCode: null };

const AuthContext = createContext<AuthState | null>(null);

/** The stored sign-in if it may be used; clears it when it is expired or unreadable. */
function restoreStoredSignIn(): SignIn {
  let user: User | null;
  try {
    user = storage.getUser();
  } catch (error) {
    console.error('Error parsing stored user data:', error);
    storage.clearAuth();
    return SIGNED_OUT;
  }
  const token = storage.getToken();
  if (!token || !user) return SIGNED_OUT;
  if (isTokenExpired(token)) {
    console.log('Stored token is expired, clearing authentication data');
    storage.clearAuth();
    return SIGNED_OUT;
  }
  if (isTokenExpiringSoon(token, 300_000)) {
    // There is no renewal: the token is used until it runs out.
    console.log('Token is expiring soon, will need refresh');
  }
  return { user, token, sessionCode: storage.getSessionCode() };
}

/** The sign-in carried by a service answer, or null when the answer is not a usable one. */
function signInFrom(answer: LoginResponse | unknown): Required<{ [K in keyof SignIn]: NonNullable<SignIn[K]> }> | null {
  if (typeof answer !== 'object' || answer === null || (answer as LoginResponse).success !== true) return null;
  const data = (answer as LoginResponse).data;
  if (typeof data !== 'object' || data === null) return null;
  const { user, token, sessionCode } = data;
  if (typeof token !== 'string' || token === '' || typeof user !== 'object' || user === null) return null;
  if (typeof sessionCode !== 'string' && typeof sessionCode !== 'number') return null;
  return { user, token, sessionCode: String(sessionCode) };
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const location = useLocation();
  const [signIn, setSignIn] = useState<SignIn>(SIGNED_OUT);
  const [isLoading, setIsLoading] = useState(true);

  // The start-up check, the listener and the monitors live for the provider's whole life,
  // so they read the latest path and navigation through refs rather than re-running.
  const pathRef = useRef(location.pathname);
  const signInRef = useRef(signIn);
  const navigateRef = useRef(navigate);
  useEffect(() => {
    pathRef.current = location.pathname;
    signInRef.current = signIn;
    navigateRef.current = navigate;
  });

  const handleTokenExpiration = useCallback(() => {
    console.log('Token expiration event received, logging out user');
    setSignIn(SIGNED_OUT);
    if (pathRef.current !== '/login') navigateRef.current('/login');
  }, []);

  useEffect(() => {
    setSignIn(restoreStoredSignIn());
    setIsLoading(false);
    return onTokenExpired(handleTokenExpiration);
  }, [handleTokenExpiration]);

  // The monitors stop checking once they have fired; every sign-in arms them afresh.
  const signedInToken = signIn.token;
  useEffect(() => {
    if (!signedInToken) return;
    return setupTokenValidation(handleTokenExpiration);
  }, [signedInToken, handleTokenExpiration]);

  const adopt = useCallback((answer: unknown): boolean => {
    const next = signInFrom(answer);
    if (!next) return false;
    storage.setToken(next.token);
    storage.setSessionCode(next.sessionCode);
    storage.setUser(next.user);
    setSignIn(next);
    return true;
  }, []);

  const login = useCallback(
    async (email: string, password: string): Promise<boolean> => {
      try {
        return adopt(await authAPI.login({ email, password }));
      } catch (error) {
        console.error('Login error:', error instanceof Error ? error.message : error);
        return false;
      }
    },
    [adopt],
  );

  const demoLogin = useCallback(
    async (demoToken: string): Promise<boolean> => {
      try {
        return adopt(await authAPI.demoLoginAPI(demoToken));
      } catch (error) {
        console.error('Demo login error:', error instanceof Error ? error.message : error);
        return false;
      }
    },
    [adopt],
  );

  const logout = useCallback(async (): Promise<void> => {
    try {
      const { sessionCode, token } = signInRef.current;
      storage.clearAuth();
      setSignIn(SIGNED_OUT);
      // The clean-up connection still proves who is asking with the token just cleared.
      if (sessionCode) await cleanupActiveSessions(sessionCode, undefined, token);
      navigateRef.current('/login');
    } catch (error) {
      console.error('Error during logout cleanup:', error);
      navigateRef.current('/login');
    }
  }, []);

  const value = useMemo<AuthState>(
    () => ({
      ...signIn,
      isAuthenticated: typeof signIn.token === 'string' && signIn.token !== '',
      isLoading,
      login,
      demoLogin,
      logout,
    }),
    [signIn, isLoading, login, demoLogin, logout],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The authentication state; only screens inside `AuthProvider` may ask for it. */
export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used within an AuthProvider');
  return state;
}
