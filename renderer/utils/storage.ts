import { isTokenExpired } from './jwt';

/** The signed-in account as the account service returned it; unknown fields are kept whole. */
export interface User {
  id: number;
  email: string;
  [field: string]: unknown;
}

const TOKEN_KEY = 'token';
const USER_KEY = 'user';
const SESSION_CODE_KEY = 'sessionCode';

// localStorage can be missing or throw (pages prepared ahead of display, storage
// disabled by policy); every access goes through these two guards.
function store(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

function read(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string | null): void {
  try {
    const s = store();
    if (!s) return;
    if (value === null) s.removeItem(key);
    else s.setItem(key, value);
  } catch {
    // Nothing to do: a sign-in that cannot be kept simply does not survive a restart.
  }
}

export const storage = {
  getToken: (): string | null => read(TOKEN_KEY),
  setToken: (token: string): void => write(TOKEN_KEY, token),
  removeToken: (): void => write(TOKEN_KEY, null),
  hasValidToken(): boolean {
    const token = read(TOKEN_KEY);
    return token !== null && !isTokenExpired(token);
  },

  /**
   * Throws when the stored text is not JSON, or is JSON but not a record; the start-up
   * check treats either as a broken sign-in.
   */
  getUser(): User | null {
    const text = read(USER_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('Stored user record is not an object');
    }
    return value as User;
  },
  setUser: (user: User): void => write(USER_KEY, JSON.stringify(user)),
  removeUser: (): void => write(USER_KEY, null),

  getSessionCode: (): string | null => read(SESSION_CODE_KEY),
  setSessionCode: (code: string): void => write(SESSION_CODE_KEY, code),
  removeSessionCode: (): void => write(SESSION_CODE_KEY, null),

  clearAuth(): void {
    write(TOKEN_KEY, null);
    write(USER_KEY, null);
    write(SESSION_CODE_KEY, null);
  },
};
