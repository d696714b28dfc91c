/*
 * Plays lost signalling sockets and lost network paths against a manager from engineRig, with
 * sockets, peer connection and clock replaced by fakes. A test brings the engine to a starting
 * state, breaks something, moves the clock with advance, then checks the recorded callbacks and
 * how many sockets were opened. Where an effect passes through promises, a flush comes before the
 * next step, which needs the listeners or timers set up by the previous one. Signalling loss shows
 * in states and path loss in peer, while screen tells whether the session itself survived.
 */
import { describe, expect, it } from 'vitest';
import { NODE_DRAINING_CLOSE } from '../../../common/signalingProtocol';
import { ICE_RESTART_AFTER_MS, ICE_RESTART_GIVE_UP_MS, RECLAIM_WINDOW_MS, type SignalingState } from './engineTypes';
import { engineRig, flush } from './testing/engineRig';
import { FakeTimers, type FakeSocket } from './testing/fakes';

const CODE = '123456789';

/**
 * With random fixed at 0.5 the jitter factor is 0.75 + 0.5 × 0.5 = 1, so the waits are exactly
 * 250, 500, 1000 ms and so on. Since now reads the same fake clock, the reclaim window ages along
 * with the timers.
 */
function engine() {
  const timers = new FakeTimers();
  // No jitter: every wait is the backoff's own.
  const rig = engineRig({ timers, random: () => 0.5, now: () => timers.time() });
  const { manager } = rig;
  const states: SignalingState[] = [];
  const peer: boolean[] = [];
  const screen: string[] = [];
  manager.setOnSignalingStateChange((state) => states.push(state));
  manager.setOnPeerReconnecting((reconnecting) => peer.push(reconnecting));
  manager.setOnConnectionStateChange((state) => screen.push(state));
  return { ...rig, states, peer, screen };
}

/**
 * The start promise is awaited last because it settles on the service's reply, which the test
 * itself has to deliver. The flush after opening lets the engine send its request and attach the
 * reply listener; a reply delivered earlier would go unheard.
 */
async function hosting() {
  const e = engine();
  const started = e.manager.startHost(CODE);
  e.socket().open();
  await flush();
  e.socket().receive({ type: 'session_created', sessionId: CODE });
  await started;
  return e;
}

/** Lets the reopened socket open and answers its registration. */
async function answerReopen(e: ReturnType<typeof engine>, reply: Record<string, unknown>) {
  // The first flush lets the registration go out, the second lets its outcome reach the retry,
  // which then reports "online" or sets the timer for another try.
  e.socket().open();
  await flush();
  e.socket().receive(reply);
  await flush();
}

describe('a host whose signalling socket is lost', () => {
  it('reopens it with a doubling wait and registers its code again', async () => {
    const e = await hosting();
    e.socket().serverClose(1001);
    expect(e.states).toEqual(['reconnecting']);
    // Stopping 1 ms short and then stepping over the edge pins the wait to exactly 250 ms.
    e.timers.advance(249);
    expect(e.sockets).toHaveLength(1);
    e.timers.advance(1);
    expect(e.sockets).toHaveLength(2);
    // The service is still down: the next try waits twice as long.
    e.socket().fail();
    // The failed opening reaches the retry as a rejected promise, and only its catch branch sets
    // the next timer. Without this flush the clock would move before that 500 ms wait (250 × 2)
    // had begun.
    await flush();
    e.timers.advance(499);
    expect(e.sockets).toHaveLength(2);
    e.timers.advance(1);
    expect(e.sockets).toHaveLength(3);
    await answerReopen(e, { type: 'session_created', sessionId: CODE });
    expect(e.socket().messages().at(-1)).toEqual({ type: 'create_session', sessionId: CODE });
    expect(e.states).toEqual(['reconnecting', 'online']);
    expect(e.screen).toEqual([]);
  });

  it('reopens at once when the service moves it (its node drains), then waits as usual if that try fails', async () => {
    const e = await hosting();
    e.socket().serverClose(NODE_DRAINING_CLOSE);
    expect(e.states).toEqual(['reconnecting']);
    // A move still goes through a timer, with a delay of 0, so the clock has to be run even though
    // no time passes.
    e.timers.advance(0);
    expect(e.sockets).toHaveLength(2);
    // The node that takes it over is not up yet: the first wait of the backoff follows.
    e.socket().fail();
    await flush();
    // The immediate try did not count as an attempt, so the exponent is still 0 and the wait is
    // 250 ms rather than 500.
    e.timers.advance(249);
    expect(e.sockets).toHaveLength(2);
    e.timers.advance(1);
    await answerReopen(e, { type: 'session_created', sessionId: CODE });
    expect(e.socket().messages().at(-1)).toEqual({ type: 'create_session', sessionId: CODE });
    expect(e.states).toEqual(['reconnecting', 'online']);
    // Moved once more later: at once again.
    e.socket().serverClose(NODE_DRAINING_CLOSE);
    e.timers.advance(0);
    // The four sockets are the first one, the failed immediate try, the one opened after 250 ms
    // and the one for the second move.
    expect(e.sockets).toHaveLength(4);
    expect(e.screen).toEqual([]);
  });

  it('retries "Session already exists" while the old registration may stand, then gives up', async () => {
    const e = await hosting();
    e.socket().serverClose();
    const exists = { type: 'session_error', sessionId: CODE, error: 'Session already exists' };
    let tries = 0;
    while (!e.states.includes('failed') && tries < 50) {
      // Ten seconds is the longest backoff wait when the jitter factor is 1, so each turn brings
      // one new try to answer. The bound of 50 ends the loop if "failed" is never reported.
      e.timers.advance(10_000);
      await answerReopen(e, exists);
      tries += 1;
    }
    expect(e.states).toEqual(['reconnecting', 'failed']);
    // The window is measured from the first loss: refused tries leave lostAt as it was, so they do
    // not extend it.
    expect(e.timers.time()).toBeGreaterThan(RECLAIM_WINDOW_MS);
    const sockets = e.sockets.length;
    e.timers.advance(60_000);
    expect(e.sockets).toHaveLength(sockets);
  });

  it('stops on the service’s sign-in-expired close, and after disconnect', async () => {
    const e = await hosting();
    e.socket().serverClose(4001);
    e.timers.advance(60_000);
    // There is no "reconnecting" before "signed_out", so this close code does not pass through the
    // usual loss handling, which would have recorded that state first.
    expect(e.states).toEqual(['signed_out']);
    expect(e.sockets).toHaveLength(1);

    const f = await hosting();
    f.socket().serverClose();
    // The disconnect comes while the 250 ms wait is still pending; the minute that follows would
    // have shown a second socket had the try gone ahead.
    f.manager.disconnect();
    f.timers.advance(60_000);
    expect(f.sockets).toHaveLength(1);
  });
});

describe('a viewer whose signalling socket is lost', () => {
  it('keeps its picture and re-joins under the same client ID once its peer connection had connected', async () => {
    const e = engine();
    const started = e.manager.startClient(CODE);
    e.socket().open();
    await flush();
    const clientId = e.manager.clientId;
    e.socket().receive({ type: 'session_joined', sessionId: CODE, clientId });
    await started;
    // This is what separates the test from the next one: a viewer whose peer connection has been
    // up gets its signalling back, one without it is ended.
    e.pc().changeState('connected');
    e.socket().serverClose();
    expect(e.screen).toEqual(['connected']);
    e.timers.advance(250);
    await answerReopen(e, { type: 'session_joined', sessionId: CODE, clientId });
    expect(e.socket().messages().at(-1)).toEqual({ type: 'join_session', sessionId: CODE, clientId });
    expect(e.states).toEqual(['reconnecting', 'online']);
  });

  it('ends at once when nothing had connected yet', async () => {
    const e = engine();
    const started = e.manager.startClient(CODE);
    e.socket().open();
    await flush();
    e.socket().receive({ type: 'session_joined', sessionId: CODE, clientId: e.manager.clientId });
    await started;
    e.socket().serverClose();
    // Checked before the clock moves, so the end does not depend on a timer; the ten seconds
    // afterwards show that no try was left waiting.
    expect(e.screen).toEqual(['disconnected']);
    e.timers.advance(10_000);
    expect(e.sockets).toHaveLength(1);
  });
});

describe('a peer connection that loses its path', () => {
  // Granting permission leads to the first offer, which is created asynchronously, hence the flush
  // before the connection is reported up. The requester is handed back so that a test can let the
  // same person join again.
  async function connectedHost() {
    const e = await hosting();
    const requester = { name: 'Ada', email: 'ada@example.test' };
    e.socket().receive({ type: 'client_joined', sessionId: CODE, clientId: 'client_a', requester });
    e.manager.sendPermissionResponse('client_a', CODE, true);
    await flush();
    e.pc().changeState('connected');
    return { e, requester };
  }
  const offers = (socket: FakeSocket) => socket.messages().filter((m) => m.type === 'offer');

  it('host: restarts ICE toward the granted client and keeps the grant until it is back', async () => {
    const { e } = await connectedHost();
    e.pc().changeState('disconnected');
    expect(e.peer).toEqual([true]);
    expect(e.screen).toEqual(['connected']);
    // "disconnected" may heal by itself, so the restart waits for this delay. The flush then lets
    // createOffer and setLocalDescription finish before the sent offer is looked for.
    e.timers.advance(ICE_RESTART_AFTER_MS);
    await flush();
    expect(e.pc().offerOptions.at(-1)).toEqual({ iceRestart: true });
    // The first entry is the offer made after the grant, the second the ICE restart, addressed to
    // the same client.
    expect(offers(e.socket()).map((m) => m.clientId)).toEqual(['client_a', 'client_a']);
    e.pc().changeState('connected');
    expect(e.peer).toEqual([true, false]);
    expect(e.manager.grantedClientId).toBe('client_a');
    expect(e.screen).toEqual(['connected', 'connected']);
  });

  it('host: "failed" restarts at once; past the limit the session ends', async () => {
    const { e } = await connectedHost();
    e.pc().changeState('failed');
    // No time is advanced here: "failed" calls the restart directly instead of waiting for
    // ICE_RESTART_AFTER_MS.
    await flush();
    expect(e.pc().offerOptions.at(-1)).toEqual({ iceRestart: true });
    e.timers.advance(ICE_RESTART_GIVE_UP_MS);
    expect(e.screen).toEqual(['connected', 'disconnected']);
  });

  it('viewer: shows it is reconnecting and ends only when the host’s restart gives up', async () => {
    const e = engine();
    const reasons: string[] = [];
    e.manager.setOnDisconnectionReason((reason) => reasons.push(reason));
    const started = e.manager.startClient(CODE);
    e.socket().open();
    await flush();
    e.socket().receive({ type: 'session_joined', sessionId: CODE, clientId: e.manager.clientId });
    await started;
    e.pc().changeState('connected');
    e.pc().changeState('disconnected');
    e.pc().changeState('failed');
    // "failed" after "disconnected" belongs to the same loss, so the viewer is told once. Having
    // no restart of its own to offer, it just waits.
    expect(e.peer).toEqual([true]);
    expect(e.screen).toEqual(['connected']);
    e.pc().changeState('connected');
    expect(e.peer).toEqual([true, false]);
    // The recovery cleared the first loss's timers, so this second loss gets a full limit of its
    // own.
    e.pc().changeState('failed');
    e.timers.advance(ICE_RESTART_GIVE_UP_MS);
    expect(e.screen).toEqual(['connected', 'failed']);
    expect(reasons).toEqual(['Connection lost - host may have disconnected']);
  });

  it('host: the granted client joining again after a service restart keeps its grant without a new request', async () => {
    const { e, requester } = await connectedHost();
    const asked: string[] = [];
    // Attached after the first grant, so the list holds only requests raised by the later joins.
    e.manager.setOnPermissionRequest((clientId) => asked.push(clientId));
    e.socket().receive({ type: 'client_joined', sessionId: CODE, clientId: 'client_a', requester });
    expect(asked).toEqual([]);
    expect(e.socket().messages().at(-1)).toEqual({
      type: 'permission_response',
      sessionId: CODE,
      clientId: 'client_a',
      granted: true,
    });
    // Someone else under that ID is a new request like any other.
    e.socket().receive({
      type: 'client_joined',
      sessionId: CODE,
      clientId: 'client_a',
      requester: { name: 'Mallory', email: 'm@example.test' },
    });
    // The client ID alone does not carry the grant over: the requester has to match as well.
    expect(asked).toEqual(['client_a']);
  });
});
