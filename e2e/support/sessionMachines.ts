// Two real app instances on two X displays, each signed in as its own user against a
// real service in this process: machine A hosts, machine B connects to it. Shared by the
// end-to-end tests and benchmarks that need a live session between two machines.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createAccount, startInProcess, type Account, type Deployment } from '../../server/testing/deployments.js';
import { startHostApp, tempConfigHome, type HostApp } from './hostApp.js';
import { startLinkNet, type LinkNet, type NetMachine } from './linkNet.js';
import type { LinkProfileName } from './linkProfiles.js';
import { buildPagesFor, signIn, waitFor } from './sessionScreen.js';
import { startXvfb, type XvfbDisplay, type XvfbOptions } from './xvfb.js';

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
  /** How many requests the page made to `MachineOptions.countRequestsTo` (0 when not asked). */
  requestsCounted: number;
  /** The network namespace the machine runs in; the test's own when unset. */
  netns?: NetMachine;
}

/** What a test watches on a machine's page beyond its console. */
export interface MachineOptions {
  /** Uncaught page errors join the console lines, as `[pageerror] message`. */
  recordPageErrors?: boolean;
  /** A URL ending (such as an API path) whose requests the machine counts. */
  countRequestsTo?: string;
  /** The user the host process runs as (through runuser); the test's own when unset. */
  user?: string;
  /** More environment for the host process (such as a PATH with stand-ins for desktop tools). */
  env?: Record<string, string | undefined>;
}

export interface TwoMachinesOptions extends MachineOptions {
  /** The display names of A's and B's users. */
  names?: [AccountNames, AccountNames];
  /** A's and B's X screens; each is 1920 × 1080 in one piece unless given here. */
  screens?: { a?: ScreenLayout; b?: ScreenLayout };
  /**
   * A started service for the machines, closed with them; one in this process when unset.
   * With `link` it must listen on the link network's service address.
   */
  service?: Deployment;
  /**
   * A and B each run in a network namespace of their own, A behind an emulated link of this
   * profile (see linkNet.ts), or on a link started by the caller (closed with the machines).
   * `'shared'` keeps both in the test's own namespace. Unset: `'lan'`, or `'shared'` with a
   * `service` of the caller's (which listens where the caller chose).
   */
  link?: LinkProfileName | LinkNet | 'shared';
  /** Settings of the service started here (not of a `service` given). */
  serviceSettings?: Record<string, string>;
  /** Extra build-time settings for the pages (ICE settings, say). */
  pageSettings?: { iceServers?: string; iceTransportPolicy?: 'relay' | 'all' };
}

export interface ScreenLayout extends XvfbOptions {
  width: number;
  height: number;
}

const DEFAULT_SCREEN: ScreenLayout = { width: 1920, height: 1080 };
const startScreen = (layout: ScreenLayout) => startXvfb(layout.width, layout.height, layout);

type AccountNames = Parameters<typeof createAccount>[1];

export interface TwoMachines {
  service: Deployment;
  /** The link between A and B when the machines were asked for with `link`. */
  net?: LinkNet;
  pagesDir: string;
  a: Machine;
  b: Machine;
  /** One more machine, on a display of its own, signed in as a new user and hosting; closed with the rest. */
  addMachine(name: string): Promise<Machine>;
  /**
   * Quits a machine if it still runs and starts it again on its display and profile, hosting;
   * `a` or `b` is then the fresh one.
   */
  relaunch(machine: Machine): Promise<Machine>;
  close(): Promise<void>;
}

export async function launchMachine(
  name: string,
  xvfb: XvfbDisplay,
  home: string,
  account: Account,
  pagesDir: string,
  options: MachineOptions = {},
  netns?: NetMachine,
): Promise<Machine> {
  const app = await startHostApp({
    display: xvfb.display,
    configHome: home,
    pagesDir,
    user: options.user,
    env: options.env,
    netns,
  });
  const { browser, page } = await app.connect();
  const machine: Machine = { name, xvfb, home, app, browser, page, account, console: [], requestsCounted: 0, netns };
  page.on('console', (message) => machine.console.push(`[${message.type()}] ${message.text()}`));
  if (options.recordPageErrors) page.on('pageerror', (error) => machine.console.push(`[pageerror] ${error.message}`));
  const counted = options.countRequestsTo;
  if (counted) {
    page.on('request', (request) => {
      if (request.url().endsWith(counted)) machine.requestsCounted++;
    });
  }
  await signIn(page, account);
  return machine;
}

export async function stopMachine(machine: Machine | undefined): Promise<void> {
  await machine?.browser.close().catch(() => {});
  await machine?.app.stop();
}

/** The service, the pages built for it, two displays and two signed-in machines, both hosting. */
export async function startTwoMachines(options: TwoMachinesOptions = {}): Promise<TwoMachines> {
  const link = options.link ?? (options.service ? 'shared' : 'lan');
  const net = link === 'shared' ? undefined : typeof link === 'string' ? await startLinkNet(link) : link;
  let ownService: Awaited<ReturnType<typeof startInProcess>> | undefined;
  const service =
    options.service ??
    (ownService = await startInProcess({
      ...(net ? { OSTREL_SERVICE_HOST: net.serviceAddress } : {}),
      ...options.serviceSettings,
    }));
  const [namesA, namesB] = options.names ?? [];
  const started: { xvfb: XvfbDisplay[]; machines: Machine[] } = { xvfb: [], machines: [] };
  const launch = async (name: string, account: Account, pagesDir: string, layout: ScreenLayout, netns?: NetMachine) => {
    const xvfb = await startScreen({ ...layout, netns });
    started.xvfb.push(xvfb);
    const machine = await launchMachine(name, xvfb, tempConfigHome(), account, pagesDir, options, netns);
    started.machines.push(machine);
    return machine;
  };
  let a: Machine;
  let b: Machine;
  let pagesDir: string;
  try {
    const [accountA, accountB] = await Promise.all([createAccount(service, namesA), createAccount(service, namesB)]);
    pagesDir = await buildPagesFor({ apiUrl: service.apiUrl, wsUrl: service.wsUrl, ...options.pageSettings });
    [a, b] = await Promise.all([
      launch('A', accountA, pagesDir, { ...DEFAULT_SCREEN, ...options.screens?.a }, net?.a),
      launch('B', accountB, pagesDir, { ...DEFAULT_SCREEN, ...options.screens?.b }, net?.b),
    ]);
  } catch (error) {
    // Whatever started goes again, so that a failed start leaves no display, app or link behind.
    for (const machine of started.machines) await stopMachine(machine);
    for (const xvfb of started.xvfb) await xvfb.stop();
    await service.close();
    await net?.close();
    throw error;
  }
  await Promise.all([waitUntilHosting(a), waitUntilHosting(b)]);
  // The hosting mark is written before the page asks the service for its session, and over a
  // slow or lossy link that answer can come a second or more later: a client asking before it
  // would find no session. A service of our own tells when both are registered.
  if (ownService) {
    const node = ownService.service.node;
    await waitFor(
      async () => node.sessionCount,
      (count) => count >= 2,
      15_000,
      'both sessions at the service',
    );
  }
  const added: Machine[] = [];
  const machines: TwoMachines = {
    service,
    net,
    pagesDir,
    a,
    b,
    // A third machine runs in the test's own namespace, on the network beside the service.
    async addMachine(name) {
      const [account, xvfb] = await Promise.all([createAccount(service), startXvfb(1920, 1080)]);
      const machine = await launchMachine(name, xvfb, tempConfigHome(), account, pagesDir, options).catch(
        async (error: unknown) => {
          await xvfb.stop();
          throw error;
        },
      );
      added.push(machine);
      await waitUntilHosting(machine);
      return machine;
    },
    async relaunch(machine) {
      await stopMachine(machine);
      const fresh = await launchMachine(
        machine.name,
        machine.xvfb,
        machine.home,
        machine.account,
        pagesDir,
        options,
        machine.netns,
      );
      if (machines.a === machine) machines.a = fresh;
      if (machines.b === machine) machines.b = fresh;
      await waitUntilHosting(fresh);
      return fresh;
    },
    async close() {
      for (const machine of [machines.a, machines.b, ...added]) {
        await stopMachine(machine);
        await machine.xvfb.stop();
      }
      await service.close();
      await net?.close();
    },
  };
  return machines;
}

export const storeValue = (page: Page, key: string) =>
  page.evaluate((k) => window.hostBridge?.storeGet(k) ?? Promise.resolve(undefined), key);

/** The host start wrote its mark: the machine offers its own screen. */
export async function waitUntilHosting(machine: Machine, timeoutMs = 15_000): Promise<void> {
  await waitFor(
    () => storeValue(machine.page, 'activeRole'),
    (role) => role === 'host',
    timeoutMs,
    `${machine.name} hosting`,
  );
}

export const remoteHeading = (page: Page) => page.getByRole('heading', { name: 'Remote Screen' });
export const sessionCodeField = (page: Page) => page.getByPlaceholder('Enter remote session ID');

/** The client asks for a session with `code`, as its user would from the connect card. */
export async function requestSession(client: Machine, code: string): Promise<void> {
  await sessionCodeField(client.page).fill(code);
  await client.page.getByRole('button', { name: 'Connect', exact: true }).click();
}

/** The host's user accepts the request once its dialog shows. */
export async function acceptRequest(host: Machine): Promise<void> {
  await host.page.getByRole('dialog', { name: 'Permission Request' }).waitFor({ timeout: 20_000 });
  await host.page.getByRole('button', { name: 'Accept' }).click();
}

/** B connects to A's code, A's user accepts, and B shows A's picture. */
export async function connectAndAccept(client: Machine, host: Machine): Promise<void> {
  await requestSession(client, host.account.sessionCode);
  await acceptRequest(host);
  await waitForRemotePicture(client);
}

/** The client shows the remote screen with a decoded picture in it. */
export async function waitForRemotePicture(client: Machine): Promise<void> {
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

/** Writes each machine's page console and host-process output into `dir`, for a look after the run. */
export function keepMachineLogs(dir: string, machines: Iterable<Machine | undefined>): void {
  mkdirSync(dir, { recursive: true });
  for (const machine of machines) {
    if (!machine) continue;
    writeFileSync(join(dir, `console-${machine.name}.log`), machine.console.join('\n'));
    writeFileSync(join(dir, `host-${machine.name}.log`), machine.app.output());
  }
}
