import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { ErrorBoundary } from './components/ErrorBoundary';
import { ostrelUrl } from './components/Footer';
import { ServerError } from './pages/ServerError';
import { storage } from './utils/storage';
import { keepConsoleLines } from './testing/consoleLines';

let path = '';
function Where() {
  path = useLocation().pathname;
  return null;
}
const renderAt = (address: string) =>
  render(
    <MemoryRouter initialEntries={[address]}>
      <App />
      <Where />
    </MemoryRouter>,
  );
const jwt = (secondsLeft: number) =>
  `h.${Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + secondsLeft })).toString('base64url')}.s`;

let logs: string[] = [];
beforeEach(() => {
  logs = keepConsoleLines();
});
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('routes', () => {
  it('"/" with a valid stored sign-in goes to "/unified"; without one to "/login"', async () => {
    storage.setToken(jwt(3600));
    storage.setSessionCode('42');
    storage.setUser({ id: 1, email: 'a@b.c' });
    renderAt('/?role=host');
    await waitFor(() => expect(path).toBe('/unified'));
    cleanup();
    localStorage.clear();
    renderAt('/');
    await waitFor(() => expect(path).toBe('/login'));
  });

  it('"/" with an expired stored token clears it and shows "/login"', async () => {
    storage.setToken(jwt(-60));
    storage.setUser({ id: 1, email: 'a@b.c' });
    renderAt('/');
    await waitFor(() => expect(path).toBe('/login'));
    expect(storage.getToken()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
  });

  it('"/home" signed out ends on "/login" through the guard', async () => {
    renderAt('/home');
    await waitFor(() => expect(path).toBe('/login'));
  });

  it('"/login" signed in forwards to "/unified"', async () => {
    storage.setToken(jwt(3600));
    storage.setUser({ id: 1, email: 'a@b.c' });
    renderAt('/login');
    await waitFor(() => expect(path).toBe('/unified'));
  });

  it('an unknown address shows the 404 page with the footer link', () => {
    renderAt('/no/such/screen');
    expect(screen.getByRole('heading', { name: '404' })).toBeTruthy();
    expect(screen.getByText('This page could not be found.')).toBeTruthy();
    expect(document.title).toBe('404: This page could not be found');
    const link = screen.getByRole('link', { name: /Powered by Ostrel/ });
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('href')).toBe(ostrelUrl());
  });
});

describe('guard', () => {
  it('an expired stored token on "/unified" is removed and the sign-in screen shown', async () => {
    storage.setToken(jwt(-1));
    storage.setUser({ id: 1, email: 'a@b.c' });
    renderAt('/unified');
    await waitFor(() => expect(path).toBe('/login'));
    expect(logs).toContain('Token expired in ProtectedRoute, redirecting to login');
    expect(storage.getToken()).toBeNull();
  });

  it('"tokenExpired" while the session screen is shown goes to "/login"', async () => {
    storage.setToken(jwt(3600));
    storage.setSessionCode('42');
    storage.setUser({ id: 1, email: 'a@b.c' });
    renderAt('/unified');
    await waitFor(() => expect(path).toBe('/unified'));
    window.dispatchEvent(new Event('tokenExpired'));
    await waitFor(() => expect(path).toBe('/login'));
    expect(logs).toContain('Token expiration event received in ProtectedRoute');
  });

  it('a stored user record that is not a record ends signed out on the sign-in screen', async () => {
    storage.setToken(jwt(3600));
    localStorage.setItem('user', '"just text"');
    renderAt('/');
    await waitFor(() => expect(path).toBe('/login'));
    expect(logs.some((l) => l.startsWith('Error parsing stored user data:'))).toBe(true);
    expect(storage.getToken()).toBeNull();
  });
});

describe('shell', () => {
  it('a screen that fails while drawn shows the 500 page instead of a blank window', () => {
    const Broken = () => {
      throw new Error('broken screen');
    };
    render(
      <ErrorBoundary fallback={<ServerError />}>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: '500' })).toBeTruthy();
    expect(screen.getByText('Internal Server Error.')).toBeTruthy();
    expect(document.title).toBe('500: Internal Server Error');
  });

  it.each([
    ['', 'https://www.ostrel.com'],
    ['https://example.test/ostrel', 'https://example.test/ostrel'],
  ])('the footer link for OSTREL_URL %j is %s', (configured, expected) => {
    expect(ostrelUrl(configured)).toBe(expected);
  });
});

describe('sign-in screen', () => {
  it('switching methods clears the error and keeps what was typed; the password toggle flips its eye', async () => {
    const user = userEvent.setup();
    renderAt('/login');
    await screen.findByRole('heading', { name: 'Welcome Back' });
    expect(document.title).toBe('ostrel - Connect');
    const email = screen.getByLabelText('Email Address') as HTMLInputElement;
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    expect([email.type, email.required, email.autocomplete, email.placeholder]).toEqual([
      'email',
      true,
      'email',
      'Enter your email',
    ]);
    expect([password.type, password.autocomplete, password.placeholder]).toEqual([
      'password',
      'current-password',
      'Enter your password',
    ]);
    await user.type(email, 'ada@example.test');
    await user.type(password, 'secret');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password.type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password.type).toBe('password');

    // No service behind API_URL here: the attempt fails like any unreachable service.
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid email or password');
    expect(screen.getByRole('button', { name: 'Sign In' })).toHaveProperty('disabled', false);

    await user.click(screen.getByRole('button', { name: 'Demo Token' }));
    expect(screen.queryByRole('alert')).toBeNull();
    const demo = screen.getByLabelText('Demo Token') as HTMLInputElement;
    expect([demo.type, demo.placeholder, demo.required]).toEqual(['text', 'Enter your demo token', true]);
    await user.type(demo, 'tok');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid demo token');

    await user.click(screen.getByRole('button', { name: 'Email' }));
    expect((screen.getByLabelText('Email Address') as HTMLInputElement).value).toBe('ada@example.test');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('secret');
    await user.click(screen.getByRole('button', { name: 'Demo Token' }));
    expect((screen.getByLabelText('Demo Token') as HTMLInputElement).value).toBe('tok');
    expect(logs.join('\n')).not.toMatch(/secret|tok\b/);
  });
});
