// Two real app instances on two X displays, each signed in as its own user against a
// real service in this process: machine A hosts, machine B connects to it. Shared by the
// end-to-end tests and benchmarks that need a live session between two machines.
import type { Browser, Page } from 'playwright-core';
import { createAccount, startInProcess, type Account } from '../../server/testing/deployments.js';
import { startHostApp, tempConfigHome, type HostApp } from './hostApp.js';
import { buildPagesFor, signIn, waitFor } from './sessionScreen.js';
import { startXvfb, type XvfbDisplay } from './xvfb.js';

export interface Machine {
  name: string;
  xvfb: XvfbDisplay;
  home: string;
  app: HostApp;
  browser: Browser;
  page: Page;
  account: Account;
  /** The page's console lines, as `[type] text`. */
  console: string[];
}

export interface TwoMachines {
  service: Awaited<ReturnType<typeof startInProcess>>;
  pagesDir: string;
  a: Machine;
  b: Machine;
  /** Starts a machine again on its display and profile (after a quit). */
  relaunch(machine: Machine): Promise<Machine>;
  close(): Promise<void>;
}

export async function launchMachine(
  name: string,
  xvfb: XvfbDisplay,
  home: string,
  account: Account,
  pagesDir: string,
): Promise<Machine> {
  const app = await startHostApp({ display: xvfb.display, configHome: home, pagesDir });
  const { browser, page } = await app.connect();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
  await signIn(page, account);
  return { name, xvfb, home, app, browser, page, account, console: lines };
}

export async function stopMachine(machine: Machine | undefined): Promise<void> {
  await machine?.browser.close().catch(() => {});
  await machine?.app.stop();
}

/** The service, the pages built for it, two displays and two signed-in machines, both hosting. */
export async function startTwoMachines(): Promise<TwoMachines> {
  const service = await startInProcess();
  const [accountA, accountB] = await Promise.all([createAccount(service), createAccount(service)]);
  const [pagesDir, xa, xb] = await Promise.all([
    buildPagesFor({ apiUrl: service.apiUrl, wsUrl: service.wsUrl }),
    startXvfb(1920, 1080),
    startXvfb(1920, 1080),
  ]);
  const [a, b] = await Promise.all([
    launchMachine('A', xa, tempConfigHome(), accountA, pagesDir),
    launchMachine('B', xb, tempConfigHome(), accountB, pagesDir),
  ]);
  await Promise.all([waitUntilHosting(a), waitUntilHosting(b)]);
  return {
    service,
    pagesDir,
    a,
    b,
    async relaunch(machine) {
      await stopMachine(machine);
      const fresh = await launchMachine(machine.name, machine.xvfb, machine.home, machine.account, pagesDir);
      await waitUntilHosting(fresh);
      return fresh;
    },
    async close() {
      for (const machine of [a, b]) {
        await stopMachine(machine);
        await machine.xvfb.stop();
      }
      await service.close();
    },
  };
}

const storeValue = (page: Page, key: string) =>
  page.evaluate((k) => window.hostBridge?.storeGet(k) ?? Promise.resolve(undefined), key);

/** The host start wrote its mark: the machine offers its own screen. */
export async function waitUntilHosting(machine: Machine): Promise<void> {
  await waitFor(
    () => storeValue(machine.page, 'activeRole'),
    (role) => role === 'host',
    15_000,
    `${machine.name} hosting`,
  );
}

export const remoteHeading = (page: Page) => page.getByRole('heading', { name: 'Remote Screen' });

/** B connects to A's code, A's user accepts, and B shows A's picture. */
export async function connectAndAccept(client: Machine, host: Machine): Promise<void> {
  await client.page.getByPlaceholder('Enter remote session ID').fill(host.account.sessionCode);
  await client.page.getByRole('button', { name: 'Connect', exact: true }).click();
  await host.page.getByRole('dialog', { name: 'Permission Request' }).waitFor({ timeout: 20_000 });
  await host.page.getByRole('button', { name: 'Accept' }).click();
  await remoteHeading(client.page).waitFor({ timeout: 20_000 });
  await client.page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>('video[aria-label="Remote screen"]')?.videoWidth ?? 0) > 0,
    undefined,
    { timeout: 20_000 },
  );
}

/** The client's manual disconnect; both machines host again afterwards. */
export async function disconnectClient(client: Machine, host: Machine): Promise<void> {
  await client.page.getByRole('button', { name: 'Disconnect' }).first().click();
  await remoteHeading(client.page).waitFor({ state: 'detached', timeout: 15_000 });
  await Promise.all([waitUntilHosting(client), waitUntilHosting(host)]);
}
