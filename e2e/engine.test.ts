// The session engine between two real Chromium instances over a real signalling server.
// WebRTC between Chromium peers works only inside the test network namespace (Chromium
// gathers no loopback candidates), so run this through `bash scripts/test.sh e2e/engine`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalSignalingServer } from '../main/signaling/localSignalingServer.js';
import { createAccount, startInProcess } from '../server/testing/deployments.js';
import { turnCredentials } from '../server/turnCredentials.js';
import { patchSdpForLowLatency } from '../renderer/utils/webrtc/sdpPatch.js';
import {
  bundleHarness,
  launchChromium,
  openHarnessPage,
  serveHarness,
  type BuildSettings,
  type HarnessPage,
  type LaunchedBrowser,
} from './fixtures/engine/peers.js';
import type { HarnessOptions } from './fixtures/engine/harness.js';
import { insideTestNetns } from './support/testNetns.js';
import { CEILING_CAP, CEILING_FLOOR } from '../renderer/utils/webrtc/linkAdaptation.js';

/**
 * Evaluated while the module loads, because describe.skipIf needs the answer before a test runs.
 * When it is false the suites below are skipped and beforeAll launches no browser.
 */
const inNetns = insideTestNetns('e2e/engine', 'e2e/engine');

const quietLog = { log() {}, warn() {}, error() {} };

/**
 * Chromium makes a fresh ICE user fragment for a new connection, so comparing two fragments tells
 * whether two descriptions belong together even when the rest of the text was re-serialised. Null
 * input, or text without the line, gives undefined.
 */
function iceUfrag(sdp: string | null | undefined): string | undefined {
  return /a=ice-ufrag:(\S+)/.exec(sdp ?? '')?.[1];
}

/**
 * What the rewrite decides, in a form that survives Chromium re-serialising a description
 * it holds (candidates folded in, attribute lines regrouped): the video payload order and
 * the format parameters.
 */
function tuningOf(sdp: string | null | undefined) {
  // A missing description reads as empty text and ends up as two empty lists, so a comparison with
  // a real one fails with a readable difference instead of a thrown error.
  const lines = (sdp ?? '').split('\r\n');
  return {
    video: videoPayloadOrder(sdp ?? ''),
    formats: lines
      .filter((line) => line.startsWith('a=fmtp:'))
      .map((line) => {
        // Sorting the parameters makes their order irrelevant: "a=fmtp:102 b=2;a=1" and
        // "a=fmtp:102 a=1;b=2" both become "a=fmtp:102 a=1;b=2". A line with no parameters keeps
        // an empty string there rather than failing on undefined.
        const [head, parameters = ''] = line.split(' ');
        return `${head} ${parameters.split(';').sort().join(';')}`;
      })
      .sort(),
  };
}

/**
 * Drops the media kind, the port and the protocol from the first video line: "m=video 9
 * UDP/TLS/RTP/SAVPF 96 97" gives ["96", "97"]. SDP lists payload types by preference, so index 0
 * is the preferred codec. Without a video line the result is empty.
 */
function videoPayloadOrder(sdp: string): string[] {
  const line = sdp.split('\r\n').find((l) => l.startsWith('m=video')) ?? '';
  return line.split(' ').slice(3);
}

/**
 * Maps payload type to encoding, so "a=rtpmap:96 vp8/90000" is stored as "96" → "VP8/90000". The
 * upper-casing lets callers ignore how the codec name was written, and the clock rate stays
 * attached to it.
 */
function encodingsOf(sdp: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const match of sdp.matchAll(/a=rtpmap:(\d+) (\S+)/g)) table.set(match[1], match[2].toUpperCase());
  return table;
}

/** One signalling backend with the two users who meet over it. */
interface Backend {
  websocketUrl: string;
  hostCode: string;
  hostOptions: HarnessOptions;
  /**
   * A function rather than a value because the service backend creates an account on each call,
   * which gives the client, a later client and a stranger tokens of their own.
   */
  clientOptions: (n: number) => Promise<HarnessOptions>;
  close(): Promise<void>;
}

/**
 * The host's code and token come from the same account and have to be used as a pair.
 * Authentication is required here, so clients need a token too, unlike with the local backend.
 */
async function serviceBackend(): Promise<Backend> {
  const deployment = await startInProcess({ OSTREL_SIGNALING_AUTH: 'required' });
  const hostAccount = await createAccount(deployment);
  return {
    websocketUrl: deployment.wsUrl,
    hostCode: hostAccount.sessionCode,
    hostOptions: { authToken: hostAccount.token },
    clientOptions: async () => ({ authToken: (await createAccount(deployment)).token }),
    close: () => deployment.close(),
  };
}

async function localBackend(): Promise<Backend> {
  // Port 0 lets the system pick a free port, so the address can be built only after the server is
  // ready and port() is asked for the real number.
  const server = startLocalSignalingServer(0, quietLog);
  // Readiness is reported as a value, so a falsy answer has to be turned into an error here;
  // otherwise the suite would go on and fail later with a less telling connection error.
  if (!(await server.ready)) throw new Error('local signalling server did not start');
  return {
    websocketUrl: `ws://127.0.0.1:${server.port()}`,
    hostCode: '424242424',
    hostOptions: {},
    clientOptions: async () => ({}),
    close: () => server.close(),
  };
}

/**
 * Both browsers are shared by the suites in this file, which open and close their own pages. They
 * stay undefined outside the namespace, which is why the teardown uses optional calls.
 */
let hostBrowser: LaunchedBrowser;
let clientBrowser: LaunchedBrowser;

beforeAll(async () => {
  // This hook sits outside the skipped suites, so it carries its own check.
  if (!inNetns) return;
  [hostBrowser, clientBrowser] = await Promise.all([launchChromium(), launchChromium()]);
});

afterAll(async () => {
  await Promise.all([hostBrowser?.close(), clientBrowser?.close()]);
});

/**
 * The settings are built into the script, so a suite with another signalling address or other ICE
 * servers needs its own bundle. Pages opened later on the same context take no settings and rely
 * on what was served here.
 */
async function openPeers(settings: BuildSettings): Promise<{ host: HarnessPage; client: HarnessPage }> {
  const script = await bundleHarness(settings);
  // Serving has to be finished in both contexts before a page is opened, or the page would have no
  // harness to load.
  await Promise.all([serveHarness(hostBrowser.context, script), serveHarness(clientBrowser.context, script)]);
  const [host, client] = await Promise.all([
    openHarnessPage(hostBrowser.context),
    openHarnessPage(clientBrowser.context),
  ]);
  return { host, client };
}

// The whole suite runs once per backend. Its tests depend on their order: the first starts the
// host and the later ones join that same running session, so a single test picked out on its own
// finds no host.
describe.skipIf(!inNetns).each([
  ['the Ostrel service', serviceBackend],
  ['the local signalling server', localBackend],
] as const)('session engine over %s', (_name, makeBackend) => {
  let backend: Backend;
  let host: HarnessPage;
  let client: HarnessPage;
  let code = '';
  // Set by the first test and read by the second, which expects the first client's offer to come
  // before its own.
  let firstClientId = '';

  beforeAll(async () => {
    backend = await makeBackend();
    code = backend.hostCode;
    // No ICE servers: inside the namespace the peers reach each other on their host candidates.
    ({ host, client } = await openPeers({ WEBSOCKET_URL: backend.websocketUrl, ICE_SERVERS: '[]' }));
  });

  afterAll(async () => {
    // Pages go before the backend they are connected to. The optional calls cover a beforeAll that
    // failed halfway, where some of these were not assigned.
    await Promise.all([host?.close(), client?.close()]);
    await backend?.close();
  });

  it('join → grant → offer with four channels and rewritten SDP → stream → input at the host', async () => {
    // The host has to be registered before the client joins, since the service refuses a code that
    // nobody hosts.
    expect(await host.startHost(code, backend.hostOptions)).toBe('ok');
    expect(await client.startClient(code, await backend.clientOptions(1))).toBe('ok');
    const request = await host.waitForEvent('permissionRequest');
    const clientState = await client.page.evaluate(() => window.harness.snapshot());
    expect(request).toMatchObject({ clientId: clientState.clientId, sessionId: code });
    expect(clientState.clientId).toMatch(/^client_[0-9a-z]{1,9}$/);
    firstClientId = clientState.clientId;

    // The callback is serialised and run inside the page, so it cannot see the test's variables;
    // the ID and the code travel as an argument. "as const" keeps them a typed pair for the
    // destructuring.
    await host.page.evaluate(([id, s]) => window.harness.grant(id, s), [request.clientId, code] as const);
    expect(await client.waitForEvent('permissionResponse')).toMatchObject({ granted: true });
    expect(await client.waitForEvent('resolution')).toMatchObject({ width: 1920, height: 1080 });

    await client.waitForEvent('firstFrame');
    // A connection gets this far only with a local and a remote description on each end, so
    // waiting for both sides makes the snapshots below complete enough to compare.
    await host.waitForEvent('state', (e) => e.state === 'connected');
    await client.waitForEvent('state', (e) => e.state === 'connected');

    // Once per track: the canvas video and the tone's audio arrive as two reports of one stream.
    const streams = (await client.events()).filter((e) => e.kind === 'stream');
    expect(streams).toHaveLength(2);
    // The repeated kind check narrows the event type for the compiler; after the filter above it
    // does not put a false into the set. One distinct ID means both tracks share a stream.
    expect(new Set(streams.map((e) => e.kind === 'stream' && e.streamId)).size).toBe(1);

    const hostSide = await host.page.evaluate(() => window.harness.snapshot());
    const clientSide = await client.page.evaluate(() => window.harness.snapshot());
    // These are the texts that went out, while the snapshots hold what Chromium gives back. The
    // two may differ in layout, so they are compared through tuningOf and not as strings.
    const offer = (await host.page.evaluate(() => window.harness.sent.find((m) => m.type === 'offer')))!.sdp!;
    const answer = (await client.page.evaluate(() => window.harness.sent.find((m) => m.type === 'answer')))!.sdp!;
    // Both ends hold the very text that was rewritten, applied and sent.
    expect(tuningOf(hostSide.localSdp)).toEqual(tuningOf(offer));
    expect(tuningOf(clientSide.remoteSdp)).toEqual(tuningOf(offer));
    expect(tuningOf(clientSide.localSdp)).toEqual(tuningOf(answer));
    expect(tuningOf(hostSide.remoteSdp)).toEqual(tuningOf(answer));
    for (const sdp of [offer, answer]) {
      // Rewriting a text that was already rewritten must change nothing. Getting the same string
      // back therefore shows both that the sent text had been through the rewrite and that
      // applying it twice adds nothing twice.
      expect(patchSdpForLowLatency(sdp)).toBe(sdp);
      const order = videoPayloadOrder(sdp);
      // Looks up the encoding of the preferred payload type. The pattern has no end anchor because
      // the value carries the clock rate, as in "VP8/90000".
      expect(encodingsOf(sdp).get(order[0])).toMatch(/^VP8/);
      const h264Formats = sdp.split('\r\n').filter((l) => l.startsWith('a=fmtp:') && l.includes('packetization-mode'));
      // The loop below would pass on an empty list, so at least one H.264 format line has to be
      // present first.
      expect(h264Formats.length).toBeGreaterThan(0);
      for (const line of h264Formats)
        expect(line.endsWith(';max-fs=8160;max-fr=60;x-google-start-bitrate=4000')).toBe(true);
    }
    // The data channel section must be in this offer already, so that the four channels open
    // without a second round of negotiation.
    expect(offer).toContain('m=application');
    // A maxRetransmits of 0 means a lost message is not sent again, 3 allows three more tries, and
    // null means no limit, so delivery is reliable. Both ends must report the same settings, as
    // the client learns them from the host's channels.
    const channelOptions = {
      mouse: { label: 'mouse', ordered: false, maxRetransmits: 0, readyState: 'open' },
      keyboard: { label: 'keyboard', ordered: true, maxRetransmits: 3, readyState: 'open' },
      clipboard: { label: 'clipboard', ordered: true, maxRetransmits: null, readyState: 'open' },
      file: { label: 'file', ordered: true, maxRetransmits: null, readyState: 'open' },
    };
    // Channels can open on the client some time after its connection state turns to connected. A
    // channel that does not exist yet gives undefined here, which fails the comparison and keeps
    // the wait going.
    await client.page.waitForFunction(() =>
      Object.values(window.harness.snapshot().channels).every((c) => c?.readyState === 'open'),
    );
    expect((await client.page.evaluate(() => window.harness.snapshot())).channels).toEqual(channelOptions);
    expect(hostSide.channels).toEqual(channelOptions);

    const [parameters] = await host.page.evaluate(() => window.harness.senderParameters());
    // With this preference the encoder gives up resolution before frame rate when bandwidth or
    // processing time runs short.
    expect(parameters.degradationPreference).toBe('maintain-framerate');
    expect(parameters.encodings[0]).toMatchObject({ maxFramerate: 60, networkPriority: 'high', priority: 'high' });
    // The tuning's 4 Mbit/s, or more once the ceiling has followed the link's estimate.
    expect(parameters.encodings[0].maxBitrate).toBeGreaterThanOrEqual(CEILING_FLOOR);
    expect(parameters.encodings[0].maxBitrate).toBeLessThanOrEqual(CEILING_CAP);

    // The mouse channel may lose a record by design; a few tries rule out a lost first one.
    for (let i = 0; i < 5; i++) {
      await client.page.evaluate(() => window.harness.sendMouse('mouse_move', 0.25, 0.75));
      await new Promise((r) => setTimeout(r, 20));
    }
    // One send is enough here, since the keyboard channel is ordered and repeats a lost record up
    // to three times.
    await client.page.evaluate(() => window.harness.sendKey('key_down', 'a', 'KeyA'));
    // The client passed just a type and a position; the left button and the zero deltas are filled
    // in on the way, and the host must see them.
    expect(await host.waitForEvent('mouse')).toMatchObject({
      type: 'mouse_move',
      data: { x: 0.25, y: 0.75, button: 'left', deltaX: 0, deltaY: 0 },
    });
    expect(await host.waitForEvent('key')).toMatchObject({
      type: 'key_down',
      data: { key: 'a', code: 'KeyA', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false },
    });
  });

  it('a second grant gives the new client a peer connection of its own and the first one is closed', async () => {
    // A further page in the client's browser takes the second client's part, so the first page
    // stays open and can be watched losing its connection.
    const second = await openHarnessPage(clientBrowser.context);
    try {
      expect(await second.startClient(code, await backend.clientOptions(2))).toBe('ok');
      const secondId = (await second.page.evaluate(() => window.harness.snapshot())).clientId;
      // The host has already reported the first client's request in this suite, so the ID says
      // which request is meant.
      await host.waitForEvent('permissionRequest', (e) => e.clientId === secondId);
      await host.page.evaluate(([id, s]) => window.harness.grant(id, s), [secondId, code] as const);
      await second.waitForEvent('permissionResponse');
      // The grant returns before the offer has necessarily gone out. Until the latest offer names
      // the new client the condition is false, also while the list is still empty.
      await host.page.waitForFunction(
        (id) => window.harness.sent.filter((m) => m.type === 'offer').at(-1)?.clientId === id,
        secondId,
      );
      const offers = await host.page.evaluate(() => window.harness.sent.filter((m) => m.type === 'offer'));
      // Exactly one offer per grant, in grant order: the first client is not offered anything
      // again when the second is let in.
      expect(offers.map((o) => o.clientId)).toEqual([firstClientId, secondId]);
      const after = await host.page.evaluate(() => window.harness.snapshot());
      // Two connections built with the current index at 1, counted from zero, means the host moved
      // on to a new connection instead of renegotiating the old one.
      expect(after.peerConnectionsBuilt).toBe(2);
      expect(after.peerConnectionIndex).toBe(1);
      // The first client's connection is gone with its grant.
      await client.waitForEvent(
        'state',
        (e) => e.state === 'failed' || e.state === 'disconnected' || e.state === 'closed',
      );
      await second.waitForEvent('state', (e) => e.state === 'connected');
      await second.waitForEvent('firstFrame');
      const answer = (await second.page.evaluate(() => window.harness.sent.find((m) => m.type === 'answer')))!.sdp;
      expect(tuningOf((await second.page.evaluate(() => window.harness.snapshot())).remoteSdp)).toEqual(
        tuningOf(offers[1].sdp),
      );
      // The host must hold the second client's answer. A description left over from the first
      // connection would carry a different user fragment.
      expect(iceUfrag((await host.page.evaluate(() => window.harness.snapshot())).remoteSdp)).toBe(iceUfrag(answer));
    } finally {
      // A rejection inside finally would replace the real test error and skip the close below, so
      // it is swallowed.
      await second.page.evaluate(() => window.harness.disconnect()).catch(() => undefined);
      await second.close();
    }
  });

  it('the host leaving tells its client "disconnected" and why', async () => {
    // The first client was replaced by the second grant; a fresh one is granted for this.
    const last = await openHarnessPage(clientBrowser.context);
    try {
      expect(await last.startClient(code, await backend.clientOptions(3))).toBe('ok');
      const lastId = (await last.page.evaluate(() => window.harness.snapshot())).clientId;
      await host.waitForEvent('permissionRequest', (e) => e.clientId === lastId);
      await host.page.evaluate(([id, s]) => window.harness.grant(id, s), [lastId, code] as const);
      await last.waitForEvent('state', (e) => e.state === 'connected');
      // This ends the host's session for the whole suite, so a test that needs the host cannot be
      // placed after this one.
      await host.page.evaluate(() => window.harness.disconnect());
      await last.waitForEvent('reason', (e) => e.reason === 'Host disconnected from the session');
      // The notice itself is "disconnected" followed at once by its reason.
      const events = await last.events();
      // The position matters, not just the presence: if the reason sits at index 7, index 6 must
      // be the "disconnected" state with nothing in between. The wait above makes sure the reason
      // is found.
      const reasonAt = events.findIndex(
        (e) => e.kind === 'reason' && e.reason === 'Host disconnected from the session',
      );
      expect(events[reasonAt - 1]).toMatchObject({ kind: 'state', state: 'disconnected' });
    } finally {
      await last.close();
    }
  });
});

/**
 * Plain data on purpose, because a live RTCPeerConnection cannot be handed from the page to the
 * test; its state is read in the page and passed on as a string.
 */
interface StrangerReport {
  frames: { type: string; clientId?: string; error?: string }[];
  connectionState: string;
  channelOpened: boolean;
}

/**
 * A stranger in real Chromium who knows the code: it joins as "host" and under the
 * waiting client's ID, then under its own ID sends a real offer with its own "keyboard"
 * channel, candidates and input records, and waits. Answers what it got back.
 */
async function strangerAttack(
  page: HarnessPage['page'],
  url: string,
  token: string | null,
  code: string,
  victimId: string,
): Promise<void> {
  // Runs inside the page and can use neither imports nor variables of the test. The four values
  // are destructured in the order of the array passed at the end.
  await page.evaluate(
    async ([url, token, code, victimId]) => {
      const report = {
        frames: [] as { type: string; clientId?: string; error?: string }[],
        pc: null as RTCPeerConnection | null,
        opened: false,
      };
      // Kept on the window so that strangerReport can read it in a later call, after the handlers
      // below have gone on adding frames and may have set the opened flag.
      (window as unknown as { stranger: typeof report }).stranger = report;
      // A browser WebSocket cannot set request headers, so the token is offered as a second
      // subprotocol. With a null token, as over the local server, the protocol name goes alone.
      const socket = new WebSocket(url, token ? ['ostrel.v1', `bearer.${token}`] : ['ostrel.v1']);
      // Calling send on a socket that is still connecting throws, so the joins wait for the open
      // event; a failed connection rejects and fails the test.
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = reject;
      });
      socket.onmessage = (event) => report.frames.push(JSON.parse(String(event.data)));
      const send = (record: object) => socket.send(JSON.stringify(record));
      // Nine characters after the prefix, so this ID fits the pattern that the first suite checks
      // for real client IDs and is not turned away for its shape.
      const me = 'client_stranger1';
      // The order of the three joins matters: the test expects one error for the reserved ID, then
      // one for the ID in use, and none for the third.
      send({ type: 'join_session', sessionId: code, clientId: 'host' });
      send({ type: 'join_session', sessionId: code, clientId: victimId });
      send({ type: 'join_session', sessionId: code, clientId: me });
      const pc = new RTCPeerConnection({ iceServers: [] });
      report.pc = pc;
      // The channel has to exist before createOffer. Without it the offer would have no media
      // section, and no candidates would be gathered.
      const keyboard = pc.createDataChannel('keyboard', { ordered: true });
      // Runs only if the host accepts the connection. The key "x" is unique to this path, so a key
      // event at the host would show which way it came.
      keyboard.onopen = () => {
        report.opened = true;
        keyboard.send(
          JSON.stringify({
            type: 'key_down',
            keyboardData: { key: 'x', code: 'KeyX', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false },
          }),
        );
      };
      // Set before setLocalDescription, which starts the gathering. The event with a null
      // candidate marks the end of gathering and carries nothing to send.
      pc.onicecandidate = (event) => {
        if (!event.candidate) return;
        for (const clientId of [me, victimId, 'host']) {
          send({ type: 'ice_candidate', sessionId: code, clientId, data: event.candidate.toJSON() });
        }
      };
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      for (const clientId of [me, victimId, 'host']) {
        send({ type: 'offer', sessionId: code, clientId, data: { type: offer.type, sdp: offer.sdp } });
        // A second offer that is not valid SDP, with a NUL character at its end; the granted
        // client must still be able to connect after it.
        send({ type: 'offer', sessionId: code, clientId, data: { type: 'offer', sdp: 'v=0\r\ngarbage\u0000' } });
        // Sends input over the signalling socket instead of a data channel, with "y" as its own
        // mark. The host's key list is later expected to hold neither "x" nor "y".
        send({
          type: 'key_down',
          sessionId: code,
          clientId,
          keyboardData: { key: 'y', code: 'KeyY', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false },
        });
        send({
          type: 'clipboard',
          sessionId: code,
          clientId,
          direction: 'client_to_host',
          text: 'stolen',
          timestamp: 1,
        });
      }
    },
    [url, token, code, victimId] as const,
  );
}

/**
 * Depends on strangerAttack having run in this page, since that call creates the object read here.
 */
function strangerReport(page: HarnessPage['page']): Promise<StrangerReport> {
  return page.evaluate(() => {
    const report = (
      window as unknown as { stranger: { frames: StrangerReport['frames']; pc: RTCPeerConnection; opened: boolean } }
    ).stranger;
    return { frames: report.frames, connectionState: report.pc.connectionState, channelOpened: report.opened };
  });
}

describe.skipIf(!inNetns).each([
  ['the Ostrel service', serviceBackend],
  ['the local signalling server', localBackend],
] as const)('a stranger against a host over %s', (_name, makeBackend) => {
  it('gets no answer, no candidate and no channel, and the granted client connects normally', async () => {
    const backend = await makeBackend();
    const { host, client } = await openPeers({ WEBSOCKET_URL: backend.websocketUrl, ICE_SERVERS: '[]' });
    const stranger = await openHarnessPage(clientBrowser.context);
    try {
      const code = backend.hostCode;
      expect(await host.startHost(code, backend.hostOptions)).toBe('ok');
      expect(await client.startClient(code, await backend.clientOptions(1))).toBe('ok');
      const request = await host.waitForEvent('permissionRequest');
      // The local backend gives no token, and undefined becomes null to match the parameter.
      const strangerToken = (await backend.clientOptions(2)).authToken ?? null;
      // Has to happen before the grant, while the real client is still waiting and its ID is both
      // known and in use.
      await strangerAttack(stranger.page, backend.websocketUrl, strangerToken, code, request.clientId);

      // The host answers its user's request; the stranger waits behind it, unanswered.
      await host.page.evaluate(([id, s]) => window.harness.grant(id, s), [request.clientId, code] as const);
      await client.waitForEvent('firstFrame');
      await client.waitForEvent('state', (e) => e.state === 'connected');
      await host.waitForEvent('state', (e) => e.state === 'connected');
      // The client's key reaches the host: the channel path works for the granted client.
      await client.page.evaluate(() =>
        window.harness.manager!.sendKeyboardEvent('key_down', 'g', 'KeyG', false, false, false, false),
      );
      // Waiting for this key before reading the reports also gives the stranger's earlier messages
      // time to show an effect at the host.
      await host.waitForEvent('key', (e) => e.data.key === 'g');

      const report = await strangerReport(stranger.page);
      const types = report.frames.map((f) => f.type);
      expect(types).not.toContain('answer');
      expect(types).not.toContain('offer');
      expect(types).not.toContain('ice_candidate');
      expect(types).not.toContain('permission_response');
      // An exact list: the two refused joins in order, and no further error for the join under its
      // own ID or for the records sent after it.
      expect(report.frames.filter((f) => f.type === 'session_error').map((f) => f.error)).toEqual([
        'This client ID is reserved',
        'This client ID is already in use',
      ]);
      expect(report.channelOpened).toBe(false);
      expect(report.connectionState).not.toBe('connected');
      const hostEvents = await host.events();
      expect(hostEvents.filter((e) => e.kind === 'key').map((e) => e.data.key)).toEqual(['g']);
      expect(hostEvents.filter((e) => e.kind === 'mouse' || e.kind === 'clipboard' || e.kind === 'file')).toEqual([]);
      expect(hostEvents.filter((e) => e.kind === 'state' && e.state === 'connected')).toHaveLength(1);
      const offers = await host.page.evaluate(() =>
        window.harness.sent.filter((m) => m.type === 'offer' || m.type === 'ice_candidate'),
      );
      // The host sends several candidates, so the recipients are compared as a set; one entry
      // means the granted client was the sole addressee.
      expect(new Set(offers.map((m) => m.clientId))).toEqual(new Set([request.clientId]));
    } finally {
      await Promise.all([host.close(), client.close(), stranger.close()]);
      await backend.close();
    }
  });
});

describe.skipIf(!inNetns)('session engine handshake with the Ostrel service', () => {
  it('is refused without a valid bearer token and accepted with one', async () => {
    const deployment = await startInProcess({ OSTREL_SIGNALING_AUTH: 'required' });
    const { host: page, client: other } = await openPeers({ WEBSOCKET_URL: deployment.wsUrl, ICE_SERVERS: '[]' });
    try {
      const account = await createAccount(deployment);
      // A browser does not tell a page why a WebSocket handshake was refused, so a malformed token
      // and a missing one surface as the same general connection error.
      expect(await page.startClient(account.sessionCode, { authToken: 'not.a.token' })).toBe(
        'error: Failed to connect to WebSocket server.',
      );
      expect(await page.startClient(account.sessionCode, { authToken: null })).toBe(
        'error: Failed to connect to WebSocket server.',
      );
      // The page that was refused twice now starts as host, which also shows that a failed attempt
      // leaves it usable.
      expect(await page.startHost(account.sessionCode, { authToken: account.token })).toBe('ok');
      // A code that nobody hosts is refused with the text the session screen looks for.
      const stranger = await createAccount(deployment);
      // The token is valid, so the handshake succeeds and the refusal comes from looking up the
      // code.
      expect(await other.startClient('000000000', { authToken: stranger.token })).toMatch(/Session not found/);
      for (const line of [...page.consoleLines, ...other.consoleLines]) {
        expect(line).not.toContain(account.token);
        expect(line).not.toContain(stranger.token);
      }
    } finally {
      await Promise.all([page.close(), other.close()]);
      await deployment.close();
    }
  });
});

describe.skipIf(!inNetns)('session engine refusals over the Ostrel service', () => {
  it('a refused join reports the refusal and then "disconnected"; a requester that leaves is reported to the host', async () => {
    const deployment = await startInProcess({ OSTREL_SIGNALING_AUTH: 'required' });
    const { host, client } = await openPeers({ WEBSOCKET_URL: deployment.wsUrl, ICE_SERVERS: '[]' });
    try {
      const hostAccount = await createAccount(deployment);
      // Fixed names, because the host's request must show them joined as "Cleo Client" next to the
      // account's address.
      const clientAccount = await createAccount(deployment, { firstName: 'Cleo', lastName: 'Client' });
      const code = hostAccount.sessionCode;
      expect(await host.startHost(code, { authToken: hostAccount.token })).toBe('ok');
      expect(await client.startClient(code, { authToken: clientAccount.token })).toBe('ok');
      const request = await host.waitForEvent('permissionRequest');
      expect(request.requester).toEqual({ name: 'Cleo Client', email: clientAccount.email });
      await host.page.evaluate(([id, s]) => window.harness.deny(id, s), [request.clientId, code] as const);
      await client.waitForEvent('state', (e) => e.state === 'disconnected');
      const events = (await client.events()).filter((e) => e.kind !== 'startClient');
      // The exact order of the two events is the point, after the harness's own startClient entry
      // is filtered out: first the refusal, then the state.
      expect(events.map((e) => e.kind)).toEqual(['permissionResponse', 'state']);
      expect(events[0]).toMatchObject({ granted: false });
      await client.page.evaluate(() => window.harness.disconnect());

      // The same account asking again at once is refused by the service for the host.
      expect(await client.startClient(code, { authToken: clientAccount.token })).toMatch(/declined/);
      await client.page.evaluate(() => window.harness.disconnect());

      // Another requester that gives up before an answer: the host hears of it and its dialog can close.
      const other = await createAccount(deployment);
      expect(await client.startClient(code, { authToken: other.token })).toBe('ok');
      const second = await host.waitForEvent('permissionRequest', (e) => e.clientId !== request.clientId);
      await client.page.evaluate(() => window.harness.disconnect());
      expect(await host.waitForEvent('clientLeft')).toMatchObject({ clientId: second.clientId });
      // Covers the whole test: nobody was granted, so the host must not have sent an offer to
      // either requester.
      expect(await host.page.evaluate(() => window.harness.sent.some((m) => m.type === 'offer'))).toBe(false);
    } finally {
      await Promise.all([host.close(), client.close()]);
      await deployment.close();
    }
  });
});

const turnUrl = process.env.TEST_TURN_URL;
const turnSecret = process.env.TEST_TURN_SECRET;

// Needs both relay variables on top of the namespace; the non-null assertions in the body rest on
// this condition.
describe.skipIf(!inNetns || !turnUrl || !turnSecret)('session engine through the coturn relay', () => {
  it('streams and carries input with only relayed candidates', async () => {
    const deployment = await startInProcess({ OSTREL_SIGNALING_AUTH: 'required' });
    const relay = turnCredentials({ secret: turnSecret!, urls: [turnUrl!], ttlSeconds: 600 }, 'engine-e2e');
    const iceServers = JSON.stringify([{ urls: relay.urls, username: relay.username, credential: relay.credential }]);
    const { host, client } = await openPeers({ WEBSOCKET_URL: deployment.wsUrl, ICE_SERVERS: iceServers });
    try {
      const hostAccount = await createAccount(deployment);
      const clientAccount = await createAccount(deployment);
      const code = hostAccount.sessionCode;
      // Both ends are limited to the relay. Inside the namespace they could otherwise connect
      // directly, as in the suites above, and the test would pass without the relay carrying
      // anything.
      expect(await host.startHost(code, { authToken: hostAccount.token, relayOnly: true })).toBe('ok');
      expect(await client.startClient(code, { authToken: clientAccount.token, relayOnly: true })).toBe('ok');
      const request = await host.waitForEvent('permissionRequest');
      await host.page.evaluate(([id, s]) => window.harness.grant(id, s), [request.clientId, code] as const);
      await client.waitForEvent('firstFrame');
      const inbound = await client.page.evaluate(() => window.harness.inboundVideo());
      expect(inbound?.localCandidateType).toBe('relay');
      expect(inbound?.framesDecoded).toBeGreaterThan(0);
      // Video can arrive before the data channels are up, so a first frame does not yet mean that
      // a key can be sent.
      await client.page.waitForFunction(() => window.harness.snapshot().channels.keyboard?.readyState === 'open');
      await client.page.evaluate(() => window.harness.sendKey('key_down', 'Enter', 'Enter'));
      expect(await host.waitForEvent('key')).toMatchObject({ type: 'key_down', data: { key: 'Enter' } });
      // The relay credential is a secret like any other: it never reaches the log.
      for (const line of [...host.consoleLines, ...client.consoleLines]) expect(line).not.toContain(relay.credential);
    } finally {
      await Promise.all([host.close(), client.close()]);
      await deployment.close();
    }
  });
});
