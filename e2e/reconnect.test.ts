// Riding through losses between two (and three) real app instances and the real service:
// the service killed outright and started again on the same port and database, each
// side's signalling socket cut by the service within the grace period, and a sign-in
// that expires while its socket is open. Nothing here is timed: every step waits for
// a state of the screens, and page-side recorders tell what came and went in between.
// WebRTC between the Chromium windows works only inside the test network namespace:
// run `bash scripts/test.sh e2e/reconnect`.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_EXPIRED_CLOSE } from '../common/signalingProtocol.js';
import {
  createAccount,
  startInProcess,
  startRestartable,
  type RestartableDeployment,
} from '../server/testing/deployments.js';
import { tempConfigHome } from './support/hostApp.js';
import { startLinkNet } from './support/linkNet.js';
import {
  frameTimes,
  markRecord,
  PEER_AWAY,
  PERMISSION_DIALOG,
  SERVICE_AWAY,
  socketCloses,
  watchFrames,
  watchMarks,
  watchSocketCloses,
} from './support/pageWatch.js';
import {
  connectAndAccept,
  disconnectClient,
  keepMachineLogs,
  launchMachine,
  remoteHeading,
  startTwoMachines,
  stopMachine,
  waitUntilHosting,
  type Machine,
  type TwoMachines,
} from './support/sessionMachines.js';
import { buildPagesFor, closeTo, ColourPatch, pictureColourAt, waitFor } from './support/sessionScreen.js';
import { insideTestNetns } from './support/testNetns.js';
import { startXvfb, type XvfbDisplay } from './support/xvfb.js';

const inNetns = insideTestNetns('e2e/reconnect', 'e2e/reconnect');

const ARTEFACTS = resolve(import.meta.dirname, '..', 'artefacts', 'reconnect');
const MAGENTA = 0xff00ff;
const GREEN = 0x00ff00;
const BLUE = 0x0000ff;
/** Where the patch sits on the host's 1920 × 1080 screen: right of the app window, clear of it. */
const PATCH = { x: 1600, y: 760, width: 300, height: 300 };
const PATCH_CENTRE = { fx: 1750 / 1920, fy: 910 / 1080 };

function keepConsoles(folder: string, machines: (Machine | undefined)[], extra: Record<string, string> = {}): void {
  const dir = join(ARTEFACTS, folder);
  keepMachineLogs(dir, machines);
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, name), text);
}

/** The viewer shows the host's patch in this colour. */
async function seesPatch(viewer: Machine, rgb: number, what: string): Promise<void> {
  await waitFor(
    () => pictureColourAt(viewer.page, PATCH_CENTRE.fx, PATCH_CENTRE.fy),
    (colour) => closeTo(colour, rgb),
    20_000,
    what,
  );
}

/** The mark came onto the machine's screen at least once and has gone again. */
async function cameAndWent(machine: Machine, mark: string, timeoutMs = 30_000): Promise<void> {
  await waitFor(
    () => markRecord(machine.page, mark),
    (record) => record.appeared > 0 && !record.present,
    timeoutMs,
    `${mark} shown and gone on ${machine.name}`,
  );
}

async function watchSession(host: Machine, viewer: Machine): Promise<void> {
  await watchMarks(host.page, { dialog: PERMISSION_DIALOG, serviceAway: SERVICE_AWAY });
  await watchMarks(viewer.page, { serviceAway: SERVICE_AWAY, peerAway: PEER_AWAY });
  await watchFrames(viewer.page);
}

/** The session between them is whole: nothing asked the host again, the viewer never left or lost its path. */
async function expectSessionUnbroken(host: Machine, viewer: Machine): Promise<void> {
  expect((await markRecord(host.page, 'dialog')).appeared, 'permission dialogs on the host').toBe(0);
  expect((await markRecord(viewer.page, 'peerAway')).appeared, 'peer reconnecting on the viewer').toBe(0);
  expect(await remoteHeading(viewer.page).count(), 'the viewer still shows the remote screen').toBe(1);
}

describe.skipIf(!inNetns)('a session through a kill -9 and restart of the service', () => {
  let deployment: RestartableDeployment | undefined;
  let machines: TwoMachines | undefined;
  let third: Machine | undefined;

  beforeAll(async () => {
    const net = await startLinkNet('lan');
    deployment = await startRestartable({ OSTREL_SERVICE_HOST: net.serviceAddress }).catch(async (error: unknown) => {
      await net.close();
      throw error;
    });
    machines = await startTwoMachines({ service: deployment, link: net, recordPageErrors: true });
  });

  afterAll(async () => {
    keepConsoles('restart', [machines?.a, machines?.b, third], { 'service.log': deployment?.output() ?? '' });
    if (machines) await machines.close();
    else await deployment?.close();
  });

  it('the picture flows throughout, the host registers its code again and a third app connects to it', async () => {
    const { a, b } = machines!;
    const service = deployment!;
    const patch = await ColourPatch.open(a.xvfb.display, PATCH, MAGENTA);
    try {
      await connectAndAccept(b, a);
      await seesPatch(b, MAGENTA, 'A’s patch on B');
      await watchSession(a, b);

      await service.kill();
      const downAt = Date.now();
      await a.page.getByRole('status').filter({ hasText: 'Reconnecting to the service…' }).waitFor();
      await b.page.getByRole('status').filter({ hasText: 'Reconnecting to the service…' }).waitFor();
      // With no service at all, a change on A's screen still reaches B.
      await patch.paint(GREEN);
      await seesPatch(b, GREEN, 'the repainted patch while the service is down');
      expect((await frameTimes(b.page, downAt)).length).toBeGreaterThan(0);

      await service.restart();
      await cameAndWent(a, 'serviceAway');
      await cameAndWent(b, 'serviceAway');
      await patch.paint(BLUE);
      await seesPatch(b, BLUE, 'the patch after the restart');
      await expectSessionUnbroken(a, b);

      // A's code is reachable again for anyone: B leaves, a third machine calls and is let in.
      await disconnectClient(b, a);
      third = await machines!.addMachine('C');
      await connectAndAccept(third, a);
      await seesPatch(third, BLUE, 'A’s patch on C');
      expect((await markRecord(a.page, 'dialog')).appeared, 'C’s request, the only dialog').toBe(1);
    } finally {
      await patch.close();
    }
  });

  it('the screens never threw on their way', () => {
    for (const machine of [machines?.a, machines?.b, third]) {
      const failures = (machine?.console ?? []).filter(
        (line) => line.startsWith('[pageerror]') || line.includes('Screen failed to render'),
      );
      expect(failures, machine?.name).toEqual([]);
    }
  });
});

describe.skipIf(!inNetns)('a signalling socket cut by the service within the grace period', () => {
  let service: Awaited<ReturnType<typeof startInProcess>> | undefined;
  let machines: TwoMachines | undefined;
  let patch: ColourPatch | undefined;

  beforeAll(async () => {
    // Far longer than any step here: a place that was not taken back would still be held.
    const net = await startLinkNet('lan');
    service = await startInProcess({ OSTREL_RECONNECT_GRACE_MS: '120000', OSTREL_SERVICE_HOST: net.serviceAddress });
    machines = await startTwoMachines({ service, link: net, recordPageErrors: true });
    const { a, b } = machines;
    patch = await ColourPatch.open(a.xvfb.display, PATCH, MAGENTA);
    await connectAndAccept(b, a);
    await seesPatch(b, MAGENTA, 'A’s patch on B');
    await watchSession(a, b);
  });

  afterAll(async () => {
    keepConsoles('grace', [machines?.a, machines?.b]);
    await patch?.close();
    if (machines) await machines.close();
    else await service?.close();
  });

  it('the host’s: it takes its session back, no dialog, and the viewer is told nothing', async () => {
    const { a, b } = machines!;
    expect(service!.service.dropSignalingSocketsOf(a.account.userId)).toBeGreaterThan(0);
    await cameAndWent(a, 'serviceAway');
    await patch!.paint(GREEN);
    await seesPatch(b, GREEN, 'the patch after A is back');
    await expectSessionUnbroken(a, b);
    expect((await markRecord(b.page, 'serviceAway')).appeared, 'B’s own socket stayed').toBe(0);
  });

  it('the viewer’s: the picture goes on and its re-join raises no dialog', async () => {
    const { a, b } = machines!;
    expect(service!.service.dropSignalingSocketsOf(b.account.userId)).toBeGreaterThan(0);
    await cameAndWent(b, 'serviceAway');
    await patch!.paint(BLUE);
    await seesPatch(b, BLUE, 'the patch after B re-joined');
    await expectSessionUnbroken(a, b);
    // B's leave, sent on its new socket, reaches A at once (far inside the grace): the
    // service holds B's place under that socket now, not under the one it cut.
    await b.page.getByRole('button', { name: 'Disconnect' }).first().click();
    await a.page.getByRole('button', { name: 'Stop Sharing' }).waitFor({ state: 'detached', timeout: 20_000 });
    await Promise.all([waitUntilHosting(a), waitUntilHosting(b)]);
  });
});

describe.skipIf(!inNetns)('a sign-in that expires while its socket is open', () => {
  let service: Awaited<ReturnType<typeof startInProcess>> | undefined;
  let xvfb: XvfbDisplay | undefined;
  let machine: Machine | undefined;

  afterAll(async () => {
    keepConsoles('expiry', [machine]);
    await stopMachine(machine);
    await xvfb?.stop();
    await service?.close();
  });

  it('the service closes the socket with 4001 and the page shows the sign-in screen', async () => {
    // Long enough to sign in and host; shorter than the page's own 30 s check, so the service is first.
    service = await startInProcess({ OSTREL_TOKEN_TTL_SECONDS: '20' });
    const [account, pagesDir, display] = await Promise.all([
      createAccount(service),
      buildPagesFor({ apiUrl: service.apiUrl, wsUrl: service.wsUrl }),
      startXvfb(1920, 1080),
    ]);
    xvfb = display;
    machine = await launchMachine('A', xvfb, tempConfigHome(), account, pagesDir, { recordPageErrors: true });
    await waitUntilHosting(machine);
    await machine.page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    expect(await watchSocketCloses(machine.page)).toBeGreaterThan(0);

    await machine.page.getByPlaceholder('Enter your email').waitFor({ timeout: 60_000 });
    const codes = (await socketCloses(machine.page)).map((close) => close.code);
    expect(codes).toContain(SIGN_IN_EXPIRED_CLOSE);
    expect(machine.console.filter((line) => line.includes('Token expired'))).toEqual([]);
    expect(machine.console.some((line) => line.includes('Token expiration event received'))).toBe(true);
  });
});
