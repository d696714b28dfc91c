// Sign-in, start and shell screens in real Chromium against the real Ostrel service.
// The service runs from server/ as a child process with its own data folder and port;
// the pages are built with API_URL / WEBSOCKET_URL pointing at it and served on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePort } from './support/hostApp.js';

const REPO = path.resolve(import.meta.dirname, '..');
const TSX = path.join(REPO, 'node_modules/.bin/tsx');
const VITE = path.join(REPO, 'node_modules/.bin/vite');
const ARTEFACTS = path.join(REPO, 'artefacts');
const EMAIL = 'ada@example.test';
const PASSWORD = 'correct horse battery staple';

/**
 * Service data and both page builds go below this one temporary folder, so afterAll can remove
 * them with a single recursive delete.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'ostrel-accounts-'));
/**
 * Holds the processes meant to outlive the call that started them. The short commands started by
 * run are not listed, because run settles only when they exit.
 */
const children: ChildProcess[] = [];
const servers: Array<http.Server | net.Server> = [];
let browser: Browser;
/**
 * The addresses and the token below are filled in by beforeAll. Code that runs while the tests are
 * being collected, such as an it.each table, would still see the empty strings.
 */
let apiUrl = '';
let websocketUrl = '';
let pagesUrl = ''; // pages that reach the real signalling service
let deadSignallingPagesUrl = ''; // pages whose signalling service never answers
let demoToken = '';

/**
 * Runs a command to its end and resolves with stdout and stderr mixed in order of arrival. On
 * failure that same text goes into the error message, which buildPages searches to decide whether
 * to try again.
 */
function run(command: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: REPO,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // A process ended by a signal reports a null code, so it is rejected like any non-zero exit.
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${path.basename(command)} ${args.join(' ')} failed:\n${out}`)),
    );
  });
}

/** Starts `npm run service`'s entry point; resolves with the addresses it announces. */
function startService(env: Record<string, string>): Promise<{ api: string; websocket: string }> {
  const child = spawn(TSX, ['server/cli.ts'], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed before its output is awaited, so afterAll also stops a service that never announced its
  // addresses.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    // Both names are searched for in all the output received so far, so they may come in either
    // order, in separate chunks or on different streams.
    const onData = (c: Buffer) => {
      out += c.toString();
      const api = /API_URL=(\S+)/.exec(out)?.[1];
      const websocket = /WEBSOCKET_URL=(\S+)/.exec(out)?.[1];
      if (api && websocket) resolve({ api, websocket });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // This matters only before the addresses are known. Once the promise has resolved, a later
    // exit, such as the one caused by SIGTERM in afterAll, cannot reject it any more.
    child.on('exit', (code) => reject(new Error(`service exited (${code}):\n${out}`)));
  });
}

/** Serves a built app/ folder like the host process does: files, else the page shell. */
async function servePages(dir: string): Promise<string> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
  };
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(pathname));
    const send = (body: Buffer, type: string) => res.writeHead(200, { 'Content-Type': type }).end(body);
    // For "/" the file is the folder itself, which readFile refuses, so the catch below sends
    // index.html as text/html.
    readFile(file.startsWith(dir) ? file : path.join(dir, 'index.html'))
      .then((body) => send(body, types[path.extname(file)] ?? 'application/octet-stream'))
      .catch(() => readFile(path.join(dir, 'index.html')).then((body) => send(body, 'text/html')));
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Builds one variant of the pages and serves it. The service addresses are fixed at build time, so
 * each combination of addresses needs a build and a server of its own.
 */
async function buildPages(name: string, env: Record<string, string>): Promise<string> {
  // Each variant needs its own name, because --emptyOutDir clears the target and would wipe a
  // build that is already being served.
  const outDir = path.join(scratch, name);
  // Vite allows one build of the project at a time; wait out another one (ours or a neighbour's).
  for (let attempt = 0; ; attempt++) {
    try {
      await run(VITE, ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], env);
      break;
    } catch (error) {
      // Only the busy message is retried, and any other failure is thrown at once. Attempts count
      // from 0, so there are at most 31 builds with 30 pauses of one second between them.
      if (attempt >= 30 || !/another Vite build process/.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
  return servePages(outDir);
}

// The order matters: the user and the demo token are created first, then the service starts, and
// its announced addresses go into the page builds. The long time limit has to cover two builds,
// each of which may first wait about 30 seconds for another one.
beforeAll(async () => {
  const port = await freePort();
  // The same environment goes to both setup commands and to the service, so all three work on one
  // data folder and the sign-ins created here are the ones the service knows.
  const serviceEnv = {
    OSTREL_SERVICE_HOST: '127.0.0.1',
    OSTREL_SERVICE_PORT: String(port),
    OSTREL_DATA_DIR: path.join(scratch, 'service'),
    OSTREL_SEED_DEMO_TOKEN: '0',
    OSTREL_USER_PASSWORD: PASSWORD,
    NODE_ENV: 'test',
  };
  // The password travels in the environment and not among the arguments, because run repeats the
  // arguments in its error message.
  await run(TSX, ['server/cli.ts', 'user', 'add', '--email', EMAIL, '--first-name', 'Ada'], serviceEnv);
  const demo = await run(TSX, ['server/cli.ts', 'demo-token', 'add'], serviceEnv);
  // The token has to be picked out of the command's output, as this is the only time it is shown.
  // If the wording does not match, the empty fallback makes the next line stop the setup here, not
  // in a later test.
  demoToken = /Demo token \(shown only now\): (\S+)/.exec(demo)?.[1] ?? '';
  expect(demoToken).not.toBe('');
  ({ api: apiUrl, websocket: websocketUrl } = await startService(serviceEnv));

  // A signalling address that accepts connections and then never speaks: the worst case
  // for sign-out, which must still finish within its 3000 ms guard.
  const silent = net.createServer(() => {}).listen(0, '127.0.0.1');
  servers.push(silent);
  await new Promise<void>((resolve) => silent.once('listening', () => resolve()));
  const silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`;

  // OSTREL_URL is set for this build only. The 404 test expects it as the target of the footer
  // link, so that test has to use these pages.
  pagesUrl = await buildPages('app', {
    API_URL: apiUrl,
    WEBSOCKET_URL: websocketUrl,
    OSTREL_URL: 'https://example.test/ostrel',
  });
  // Only signalling is dead in this variant. Sign-in still goes to the real service, so a genuine
  // token can be used with it.
  deadSignallingPagesUrl = await buildPages('app-silent-signalling', { API_URL: apiUrl, WEBSOCKET_URL: silentUrl });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}, 240_000);

afterAll(async () => {
  // The browser is launched last, so it is still undefined when an earlier setup step has failed.
  await browser?.close();
  for (const child of children) child.kill('SIGTERM');
  for (const server of servers) server.close();
  rmSync(scratch, { recursive: true, force: true });
});

// ---- helpers ----

/** Records every address the pages show (loads and history changes) into window.__paths. */
const RECORD_PATHS = () => {
  const w = window as unknown as { __paths: Array<[string, number]> };
  w.__paths = [[location.pathname, performance.now()]];
  for (const name of ['pushState', 'replaceState'] as const) {
    // The browser's history methods fail when called without their object, hence the bind.
    const original = history[name].bind(history);
    history[name] = (...args: Parameters<History['pushState']>) => {
      // The real call goes first, so that location already holds the new address when it is
      // recorded.
      original(...args);
      w.__paths.push([location.pathname, performance.now()]);
    };
  }
};

/**
 * Gives each test its own context, so storage and cookies do not carry over between tests. The
 * default base is evaluated at call time and therefore sees the address that beforeAll assigned.
 */
async function openPage(
  scheme: 'light' | 'dark' = 'light',
  base = pagesUrl,
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({
    colorScheme: scheme,
    viewport: { width: 1200, height: 800 },
    baseURL: base,
  });
  // Added before the page exists, so even the first load is recorded.
  await context.addInitScript(RECORD_PATHS);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  return { context, page, logs };
}
const paths = (page: Page) => page.evaluate(() => (window as unknown as { __paths: Array<[string, number]> }).__paths);

/**
 * Builds a token whose middle part is base64url JSON with exp in seconds. The outer parts are
 * constant and nothing is signed, so it serves only for checks that read the expiry, not for a
 * request the service should accept.
 */
const fakeJwt = (exp: number) => `e30.${Buffer.from(JSON.stringify({ exp, sub: '1' })).toString('base64url')}.c2ln`;

/**
 * Signs in straight from Node, so a test can begin with a genuine stored sign-in without going
 * through the sign-in screen.
 */
async function signInThroughService(): Promise<{ token: string; user: unknown; sessionCode: string }> {
  const res = await fetch(`${apiUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { data: { token: string; user: unknown; sessionCode: string } };
  return body.data;
}

/** Puts a stored sign-in into the pages' storage of the given origin, before any screen runs. */
async function storeSignIn(context: BrowserContext, values: { token: string; user: unknown; sessionCode: string }) {
  await context.addInitScript((v) => {
    // Init scripts run again on every load. The marker in sessionStorage limits the seeding to
    // once per tab; without it, a reload after sign-out would put the removed token back.
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('token', v.token);
    localStorage.setItem('user', JSON.stringify(v.user));
    localStorage.setItem('sessionCode', v.sessionCode);
  }, values);
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTEFACTS, `${name}.png`) });

// ---- tests ----

describe('start screen', () => {
  it('with a valid stored sign-in goes to "/unified" without ever showing "/login"', async () => {
    const { context, page } = await openPage();
    await storeSignIn(context, await signInThroughService());
    await page.goto('/?role=host');
    await page.waitForURL('**/unified');
    // The test claims that something does not happen, so it leaves time for a late redirect to
    // show itself before looking.
    await page.waitForTimeout(300);
    expect((await paths(page)).map(([p]) => p)).not.toContain('/login');
    expect(new URL(page.url()).pathname).toBe('/unified');
    await context.close();
  });

  it('with an expired stored token removes the stored sign-in and shows "/login"', async () => {
    const { context, page, logs } = await openPage();
    // The expiry lies 60 seconds in the past. A user record is stored as well, because the
    // start-up check leaves a token without one in place, as a later test relies on.
    await storeSignIn(context, {
      token: fakeJwt(Math.floor(Date.now() / 1000) - 60),
      user: { id: 1, email: EMAIL },
      sessionCode: '1',
    });
    await page.goto('/');
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(
      await page.evaluate(() => [
        localStorage.getItem('token'),
        localStorage.getItem('user'),
        localStorage.getItem('sessionCode'),
      ]),
    ).toEqual([null, null, null]);
    // Either message is accepted, so the test does not fix which of the two checks notices the
    // expiry first.
    expect(logs.some((l) => /Stored token is expired|Token expired on index page/.test(l))).toBe(true);
    await context.close();
  });

  it('"/home" while signed out ends on "/login"', async () => {
    const { context, page } = await openPage();
    await page.goto('/home');
    await page.waitForURL('**/login');
    // Collapses neighbouring repeats: /home, /home, /unified becomes /home, /unified. Returning to
    // an earlier address would still show up as an extra entry.
    const shown = (await paths(page)).map(([p]) => p).filter((p, i, all) => p !== all[i - 1]);
    // Since a full load restarts the list, finding all three entries also shows that the redirects
    // happened inside one document.
    expect(shown).toEqual(['/home', '/unified', '/login']);
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'shows its loading view (%s) and the 404 page with the footer',
    async (scheme) => {
      const { context, page } = await openPage(scheme);
      // Hold the pages' clock so the start screen's one loading frame can be photographed:
      // React's scheduler is steered onto the paused timers through setImmediate.
      await page.addInitScript(() => {
        // setTimeout is looked up when a callback is scheduled, not when this script runs, so it
        // finds the timers of the clock installed below.
        (window as unknown as { setImmediate: unknown }).setImmediate = (cb: () => void) => setTimeout(cb, 0);
      });
      await page.clock.install();
      // The pause point lies a minute ahead because pauseAt moves the clock forward to the given
      // time.
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.goto('/');
      // Time advances 1 ms per step and stops as soon as the text is visible, so the loading frame
      // is not skipped. After 20 steps without it the loop simply ends and the next check fails.
      for (let i = 0; i < 20 && !(await page.getByText('Initializing Ostrel Connect').isVisible()); i++)
        await page.clock.runFor(1);
      await expect(page.getByText('Loading...').isVisible()).resolves.toBe(true);
      await shot(page, `start-${scheme}`);
      // Time has to run again before the next screen, whose rendering depends on the same timers.
      await page.clock.resume();

      await page.goto('/no/such/screen');
      await page.getByRole('heading', { name: '404' }).waitFor();
      expect(await page.title()).toBe('404: This page could not be found');
      await expect(page.getByText('This page could not be found.').isVisible()).resolves.toBe(true);
      const footer = page.getByRole('link', { name: 'Powered by Ostrel' });
      expect(await footer.getAttribute('href')).toBe('https://example.test/ostrel');
      expect(await footer.getAttribute('target')).toBe('_blank');
      const box = await footer.boundingBox();
      // The viewport is 800 px high, so the link's lower edge must lie beyond 760. An invisible
      // link has a null box, which fails the comparison too.
      expect(box && box.y + box.height).toBeGreaterThan(760); // fixed over the bottom edge
      await shot(page, `404-${scheme}`);
      await context.close();
    },
  );
});

describe('sign-in screen', () => {
  it.each(['light', 'dark'] as const)(
    'e-mail: wrong password shows the error, the right one reaches "/unified" (%s)',
    async (scheme) => {
      const { context, page, logs } = await openPage(scheme);
      await page.goto('/login');
      expect(await page.title()).toBe('ostrel - Connect');
      // currentSrc is the address the browser actually chose, so it shows which logo the colour
      // scheme selected.
      await expect(
        page.getByRole('img', { name: 'logo' }).evaluate((img: HTMLImageElement) => img.currentSrc),
      ).resolves.toMatch(scheme === 'dark' ? /logo-white\.png$/ : /\/logo\.png$/);
      await page.getByLabel('Email Address').fill(EMAIL);
      // getByLabel accepts partial matches by default; exact limits it to the label that reads
      // just "Password".
      await page.getByLabel('Password', { exact: true }).fill('wrong password');
      await page.getByRole('button', { name: 'Sign In' }).click();
      // textContent waits for the alert to appear, so the service's answer needs no separate wait.
      await expect(page.getByRole('alert').textContent()).resolves.toBe('Invalid email or password');
      await expect(page.getByRole('button', { name: 'Sign In' }).isEnabled()).resolves.toBe(true);
      await shot(page, `login-email-error-${scheme}`);

      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      // This attempt is sent with Enter and the failed one with a click, so both ways of
      // submitting the form are covered.
      await page.getByLabel('Password', { exact: true }).press('Enter');
      await page.waitForURL('**/unified');
      const stored = await page.evaluate(() => ({
        token: localStorage.getItem('token'),
        user: localStorage.getItem('user'),
        code: localStorage.getItem('sessionCode'),
      }));
      // A missing user record turns into an empty object and fails on the e-mail comparison.
      expect(JSON.parse(stored.user ?? '{}')).toMatchObject({ email: EMAIL });
      expect(stored.code).toMatch(/^\d+$/);
      expect(logs.join('\n')).not.toContain(PASSWORD);
      // The fallback only gives toContain a string to work with when the stored token is null.
      expect(logs.join('\n')).not.toContain(stored.token ?? '<none>');
      await context.close();
    },
  );

  it.each(['light', 'dark'] as const)(
    'demo token: a wrong one shows the error, the right one reaches "/unified" (%s)',
    async (scheme) => {
      const { context, page, logs } = await openPage(scheme);
      await page.goto('/login');
      // The screen opens with the e-mail method, so the demo field has to be selected first.
      await page.getByRole('button', { name: 'Demo Token' }).click();
      await page.getByLabel('Demo Token').fill('not-a-demo-token');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(page.getByRole('alert').textContent()).resolves.toBe('Invalid demo token');
      await shot(page, `login-demo-error-${scheme}`);
      await page.getByLabel('Demo Token').fill(demoToken);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.waitForURL('**/unified');
      expect(logs.join('\n')).not.toContain(demoToken);
      await context.close();
    },
  );

  it('an address without "@" cannot be submitted; switching methods clears the error and keeps the typed values', async () => {
    const { context, page } = await openPage();
    const signInRequests: string[] = [];
    // Collects requests to any sign-in address, so a blocked submit shows up as an empty list
    // whichever method would have been used.
    page.on('request', (r) => r.url().includes('/api/auth/') && signInRequests.push(r.url()));
    await page.goto('/login');
    await page.getByLabel('Email Address').fill('ada.example.test');
    await page.getByLabel('Password', { exact: true }).fill('whatever');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForTimeout(300);
    expect(signInRequests).toEqual([]);
    // typeMismatch is the browser's own verdict on an e-mail field, so it was the form's
    // validation that held the submit back.
    await expect(
      page.getByLabel('Email Address').evaluate((el: HTMLInputElement) => el.validity.typeMismatch),
    ).resolves.toBe(true);

    await page.getByLabel('Email Address').fill(EMAIL);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('alert').waitFor();
    // The address is valid now but the password is wrong, so the alert comes from the service. A
    // count of exactly one confirms again that the first click sent nothing.
    expect(signInRequests).toHaveLength(1);
    await page.getByRole('button', { name: 'Demo Token' }).click();
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Email' }).click();
    await expect(page.getByLabel('Email Address').inputValue()).resolves.toBe(EMAIL);
    await expect(page.getByLabel('Password', { exact: true }).inputValue()).resolves.toBe('whatever');
    await context.close();
  });

  it('a correct sign-in while an expired token is still stored succeeds at once', async () => {
    const { context, page } = await openPage();
    // Token without a user record: the start-up check leaves it where it is.
    await context.addInitScript(
      (token) => {
        // Seeds once per tab, so a later load cannot overwrite the fresh token from the sign-in
        // with the stale one.
        if (!sessionStorage.getItem('__seeded')) {
          sessionStorage.setItem('__seeded', '1');
          localStorage.setItem('token', token);
        }
      },
      fakeJwt(Math.floor(Date.now() / 1000) - 60),
    );
    const sent: string[] = [];
    page.on('request', (r) => {
      // Pages and service are on different ports, so the browser may send a preflight to the same
      // address; only the POST counts. A missing authorization header is recorded as an empty
      // string, which keeps "sent without a token" apart from "not sent".
      if (r.url().endsWith('/api/auth/login') && r.method() === 'POST') sent.push(r.headers().authorization ?? '');
    });
    await page.goto('/login');
    await page.getByLabel('Email Address').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/unified');
    // One request, and the stale token did not ride along with it.
    expect(sent).toEqual(['']);
    await context.close();
  });

  it('shows "Signing in..." with the button disabled while the service is slow', async () => {
    const { context, page } = await openPage();
    // The request is held for 800 ms and then goes to the real service. The wrong password keeps
    // the page on this screen, so the button can be checked again afterwards.
    await page.route('**/api/auth/login', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await page.goto('/login');
    await page.getByLabel('Email Address').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill('wrong');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The button's name changes while it is busy, so this state needs its own locator.
    const busy = page.getByRole('button', { name: 'Signing in...' });
    await busy.waitFor();
    await expect(busy.isDisabled()).resolves.toBe(true);
    await page.getByRole('alert').waitFor();
    await expect(page.getByRole('button', { name: 'Sign In' }).isEnabled()).resolves.toBe(true);
    await context.close();
  });
});

/** A host of `sessionCode` on the real signalling service, signed in with `token`; collects frames. */
async function hostOnService(
  sessionCode: string,
  token: string,
): Promise<{ frames: Array<Record<string, unknown>>; close: () => void }> {
  // The token is offered as a second subprotocol next to the protocol name. The Origin header is
  // set by hand because ws, unlike a browser, does not add one itself.
  const ws = new WebSocket(websocketUrl, ['ostrel.v1', `bearer.${token}`], { headers: { Origin: pagesUrl } });
  const frames: Array<Record<string, unknown>> = [];
  // Attached before the connection opens, so no early frame is missed.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'create_session', sessionId: sessionCode }));
  // Returns only after the service has confirmed the session; otherwise the page could start
  // before this host holds the code.
  await expect.poll(() => frames.map((f) => f.type), { timeout: 5000 }).toContain('session_created');
  return { frames, close: () => ws.close() };
}

describe('sign-out', () => {
  it('ends the own hosted session on the signalling service and shows "/login"', async () => {
    // The host and the page share this one sign-in, with the same code and token, so the session
    // the page cleans up is the one this host holds.
    const signIn = await signInThroughService();
    // This host holds the code before the page starts, so what ends it can only be the clean-up.
    const host = await hostOnService(signIn.sessionCode, signIn.token);
    const { context, page } = await openPage();
    await storeSignIn(context, signIn);
    await page.goto('/unified');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL('**/login');
    await expect
      .poll(() => host.frames.find((f) => f.type === 'session_terminated'), { timeout: 4000 })
      .toMatchObject({ sessionId: signIn.sessionCode });
    host.close();
    await context.close();
  });

  it('with the signalling service not answering: "/login" at once, finished within 3000 ms', async () => {
    const { context, page } = await openPage('light', deadSignallingPagesUrl);
    await storeSignIn(context, await signInThroughService());
    await page.goto('/unified');
    const signOut = page.getByRole('button', { name: 'Sign out' });
    // Waiting for the button first keeps the page's loading time out of the measurement.
    await signOut.waitFor();
    // Taken from the page's own clock, which is also the one behind the recorded paths. The values
    // stay comparable as long as no full load happens in between.
    const clickedAt = await page.evaluate(() => performance.now());
    await signOut.click();
    await page.waitForURL('**/login');
    const loginShownAt = await page.evaluate(() => performance.now());
    expect(loginShownAt - clickedAt).toBeLessThan(1000);
    // The stored token is gone while the signalling clean-up is still pending, so signing out
    // locally does not depend on that service.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // logout's own final step asks for "/login" once more when the clean-up completes.
    await page.waitForFunction(
      () => (window as unknown as { __paths: Array<[string]> }).__paths.filter(([p]) => p === '/login').length >= 2,
      null,
      {
        timeout: 5000,
      },
    );
    const logins = (await paths(page)).filter(([p]) => p === '/login').map(([, t]) => t);
    // The second visit has to fall around the 3000 ms guard: with a click at 10000 it must come
    // after 12500 and before 13500. Anything earlier would mean that the clean-up gave up without
    // waiting for the silent service.
    expect(logins[1] - clickedAt).toBeGreaterThan(2500);
    expect(logins[1] - clickedAt).toBeLessThan(3500);
    await context.close();
  });
});
