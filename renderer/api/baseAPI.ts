import axios, { AxiosError, AxiosHeaders, type AxiosInstance } from 'axios';
import { isTokenExpired } from '../utils/jwt';
import { storage } from '../utils/storage';
import { raiseTokenExpired } from './tokenExpired';

export const REQUEST_TIMEOUT_MS = 60_000;

/** Clears the stored sign-in and tells every listener that the token is gone. */
export function handleTokenExpiration(): void {
  console.log('Token expired, clearing authentication data');
  storage.clearAuth();
  raiseTokenExpired();
}

const SIGN_IN_PATHS = new Set(['/auth/login', '/auth/demo-login']);

function isSignInRequest(url: string | undefined): boolean {
  return url !== undefined && SIGN_IN_PATHS.has(url);
}

/** The one HTTP client of the account service, with the bearer and expiry rules. */
export function createBaseAPI(apiUrl: string): AxiosInstance {
  const client = axios.create({
    baseURL: `${apiUrl}/api`,
    timeout: REQUEST_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  });

  client.interceptors.request.use((config) => {
    const token = storage.getToken();
    // A sign-in needs no earlier sign-in: an expired one left in storage must not fail it.
    if (token === null || isSignInRequest(config.url)) return config;
    if (isTokenExpired(token)) {
      handleTokenExpiration();
      throw new Error('Token expired');
    }
    const headers = AxiosHeaders.from(config.headers);
    headers.set('Authorization', `Bearer ${token}`);
    config.headers = headers;
    return config;
  });

  client.interceptors.response.use(undefined, (error: unknown) => {
    if (error instanceof AxiosError) {
      if (error.response?.status === 401) {
        console.log('Received 401 response, token may be expired');
        handleTokenExpiration();
      } else if (!error.response) {
        console.log('Network error occurred');
      }
    }
    return Promise.reject(error);
  });

  return client;
}

export const baseAPI = createBaseAPI(import.meta.env.API_URL ?? '');

/** Re-raises any failure as an error that carries only its message text. */
export function messageOnly(error: unknown): Error {
  if (error instanceof Error) return new Error(error.message);
  return new Error(String(error));
}
