/*
 * Checks which signalling and data channel records a host or client acts on, using fake sockets,
 * peer connections and tracks. Host tests go through `hosting()`, which starts a host and collects
 * replayed keys, while client tests start their own rig. A test feeds records in with `receive`,
 * awaits `flush` where the effect is asynchronous, then reads what the fakes recorded. The grant
 * is the state everything turns on: it decides whose records count, when a peer connection is
 * replaced and whether input gets through.
 */
import { describe, expect, it } from 'vitest';
import { startedClientRig, startedHostRig, flush } from './testing/engineRig';
import { FakeStream, FakeTrack, type FakeDataChannel, type FakePeerConnection } from './testing/fakes';

const CODE = '123456789';
const keyboardData = { key: 'a', code: 'KeyA', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };

/**
 * Builds a fresh host for each test, so grants, keys and connections never leak from one case to
 * the next. `asks` only announces a client, whereas `grant` announces it, approves it and waits
 * for the asynchronous work that follows.
 */
async function hosting() {
  const { manager, logger, connections, socket: currentSocket } = await startedHostRig(CODE);
  const socket = currentSocket();
  const keys: string[] = [];
  manager.setOnKeyboardEvent((data) => keys.push(data.key));
  const asks = (clientId: string) => socket.receive({ type: 'client_joined', sessionId: CODE, clientId });
  const grant = async (clientId: string) => {
    asks(clientId);
    manager.sendPermissionResponse(clientId, CODE, true);
    await flush();
  };
  return {
    manager,
    socket,
    connections,
    logger,
    keys,
    asks,
    grant,
    // A function rather than a value, because the host replaces its connection during a test. Call
    // it again after a grant or departure; a result kept earlier still points at the old
    // connection, which some tests use on purpose.
    pc: () => connections.at(-1) as FakePeerConnection,
  };
}

type Record = { [field: string]: unknown };
/**
 * Builders take the sender's id so that the same record can come from the granted client, from
 * another one or, with the argument left out, from nobody named.
 */
const RECORDS: { [name: string]: (clientId?: string) => Record } = {
  offer: (clientId) => ({ type: 'offer', sessionId: CODE, clientId, data: { type: 'offer', sdp: 'v=0\r\n' } }),
  answer: (clientId) => ({ type: 'answer', sessionId: CODE, clientId, data: { type: 'answer', sdp: 'v=0\r\n' } }),
  ice_candidate: (clientId) => ({
    type: 'ice_candidate',
    sessionId: CODE,
    clientId,
    data: { candidate: 'candidate:1' },
  }),
  key_down: (clientId) => ({ type: 'key_down', sessionId: CODE, clientId, keyboardData }),
};

/** What a record changed on the host: its description, candidates or key replay. */
function effectOf(name: string, pc: FakePeerConnection, keys: string[]): boolean {
  // Offers and answers share one check because both would show up as a remote description. Any
  // name not matched here or on the next line is judged by the replayed keys, so a new kind of
  // record needs its own branch.
  if (name === 'offer' || name === 'answer') return pc.remoteDescriptions.length > 0;
  if (name === 'ice_candidate') return pc.addedCandidates.length > 0;
  return keys.length > 0;
}

describe('who reaches a host over signalling', () => {
  // state: who the host has granted when the record arrives; sender: the record's clientId.
  const cases: [record: string, state: 'nobody' | 'client_a', sender: string | undefined, applied: boolean][] = [
    ['offer', 'nobody', 'client_a', false],
    ['offer', 'client_a', 'client_a', false],
    ['offer', 'client_a', 'host', false],
    ['answer', 'nobody', 'client_a', false],
    ['answer', 'client_a', 'client_b', false],
    ['answer', 'client_a', undefined, false],
    ['answer', 'client_a', 'client_a', true],
    ['ice_candidate', 'nobody', 'client_a', false],
    ['ice_candidate', 'client_a', 'client_b', false],
    ['ice_candidate', 'client_a', 'client_a', true],
    ['key_down', 'nobody', 'client_a', false],
    ['key_down', 'client_a', 'client_b', false],
    ['key_down', 'client_a', 'client_a', true],
  ];
  // Each row gets a new host. An offer is expected to change nothing even when it comes from the
  // granted client; the other kinds apply only when sender and grant match. For example, an answer
  // from `client_b` while `client_a` is granted leaves `remoteDescriptions` empty.
  it.each(cases)('%s with %s granted, from %s: applied %s', async (name, state, sender, applied) => {
    const h = await hosting();
    // Makes `client_b` a client that has asked but was not granted, so its rows show that asking
    // alone gives no access.
    h.asks('client_b');
    if (state === 'client_a') await h.grant('client_a');
    h.socket.receive(RECORDS[name](sender));
    await flush();
    expect(effectOf(name, h.pc(), h.keys)).toBe(applied);
    expect(h.manager.grantedClientId).toBe(state === 'nobody' ? '' : 'client_a');
  });

  it('logs a stranger’s flood once per kind of record', async () => {
    const h = await hosting();
    for (let i = 0; i < 100; i++) {
      h.socket.receive(RECORDS.offer('client_x'));
      h.socket.receive(RECORDS.answer('client_x'));
      h.socket.receive({ ...RECORDS.offer('client_x'), data: { type: 'offer', sdp: '\u0000garbage' } });
    }
    await flush();
    // The loop delivers 300 records, 200 offers and 100 answers, yet two log lines are expected:
    // one for offers, one for answers. The differing SDP does not make a third kind.
    expect(h.logger.text().match(/Dropped/g)).toHaveLength(2);
    expect(h.pc().remoteDescriptions).toEqual([]);
  });
});

describe('a peer connection per grant', () => {
  const labels = (channels: FakeDataChannel[]) => channels.map((c) => c.label);

  it('builds the next one as soon as the granted client leaves, carrying the live screen tracks', async () => {
    const h = await hosting();
    const video = new FakeTrack('video');
    h.manager.addScreenStream(new FakeStream([video]).asMediaStream());
    await h.grant('client_a');
    const first = h.pc();
    expect(labels(first.channels)).toEqual(['mouse', 'keyboard', 'clipboard', 'file', 'control']);
    const [, oldKeyboard] = first.channels;
    // The old channel is left open so that the later key is ignored because its client left, not
    // because the channel was never usable.
    oldKeyboard.readyState = 'open';

    h.socket.receive({ type: 'client_left', sessionId: CODE, clientId: 'client_a' });
    // There is no `flush` before these checks, so closing the old connection and building its
    // successor must both happen while `client_left` is being handled.
    expect(first.closed).toBe(true);
    expect(h.connections).toHaveLength(2);
    const second = h.pc();
    expect(second.senders.map((sender) => sender.track)).toEqual([video]);
    // Nothing arrives any more from the departed client's channels.
    oldKeyboard.receive(JSON.stringify({ type: 'key_down', keyboardData }));
    expect(h.keys).toEqual([]);

    await h.grant('client_b');
    // Still two: the grant uses the connection prepared when `client_a` left instead of building a
    // third.
    expect(h.connections).toHaveLength(2);
    expect(second.offerOptions).toEqual([undefined]);
    expect(labels(second.channels)).toEqual(['mouse', 'keyboard', 'clipboard', 'file', 'control']);
    expect(h.manager.keyboardChannel).toBe(second.channels[1]);
    const offers = h.socket.messages().filter((m) => m.type === 'offer');
    expect(offers.map((m) => m.clientId)).toEqual(['client_a', 'client_b']);
  });

  it('a grant while another client is connected closes that client’s connection first', async () => {
    const h = await hosting();
    await h.grant('client_a');
    const first = h.pc();
    first.changeState('connected');
    await h.grant('client_b');
    expect(first.closed).toBe(true);
    // The replaced client hears that its grant is over.
    const answers = h.socket.messages().filter((m) => m.type === 'permission_response');
    // The order matters here: the new client's approval goes out before the replaced client's
    // refusal.
    expect(answers.map((m) => [m.clientId, m.granted])).toEqual([
      ['client_a', true],
      ['client_b', true],
      ['client_a', false],
    ]);
    expect(h.connections).toHaveLength(2);
    expect(h.manager.grantedClientId).toBe('client_b');
    // The first client's answer no longer applies to anything.
    h.socket.receive(RECORDS.answer('client_a'));
    await flush();
    // Without the sender check, this late answer would land on the connection that now belongs to
    // `client_b`.
    expect(h.pc().remoteDescriptions).toEqual([]);
  });

  it('an ended screen track is not carried to the next connection', async () => {
    const h = await hosting();
    const video = new FakeTrack('video');
    h.manager.addScreenStream(new FakeStream([video]).asMediaStream());
    await h.grant('client_a');
    // Ended before the client leaves, because the replacement connection picks up its tracks at
    // that moment.
    video.readyState = 'ended';
    h.socket.receive({ type: 'client_left', sessionId: CODE, clientId: 'client_a' });
    expect(h.pc().senders).toEqual([]);
  });
});

describe('what a client takes', () => {
  it('takes offers and candidates addressed to itself only, and the service’s refusal after its join', async () => {
    const { manager, connections, socket: currentSocket } = await startedClientRig(CODE);
    const socket = currentSocket();
    const answers: [boolean, string | undefined][] = [];
    manager.setOnPermissionResponse((granted, reason) => answers.push([granted, reason]));
    const pc = connections.at(-1) as FakePeerConnection;

    socket.receive(RECORDS.offer('client_someone_else'));
    socket.receive(RECORDS.ice_candidate('client_someone_else'));
    await flush();
    expect(pc.remoteDescriptions).toEqual([]);
    expect(pc.addedCandidates).toEqual([]);

    // Same record type with different error text. Only the second one may reach the callback, so
    // `answers` holds one entry, not two.
    socket.receive({ type: 'session_error', sessionId: CODE, error: 'some other failure' });
    socket.receive({ type: 'session_error', sessionId: CODE, error: 'The host did not answer' });
    expect(answers).toEqual([[false, 'The host did not answer']]);

    // The counterpart to the ignored offer above: the same record with this client's own id is
    // applied, so the address is what made the difference.
    socket.receive(RECORDS.offer(manager.clientId));
    await flush();
    expect(pc.remoteDescriptions).toHaveLength(1);
  });
});

describe('a view-only grant', () => {
  const mouseData = { x: 0.5, y: 0.5, button: 'left', deltaX: 0, deltaY: 0 };

  it('carries viewOnly and keeps everything the client sends from the host until control is given', async () => {
    const h = await hosting();
    const seen: string[] = [];
    h.manager.setOnMouseEvent(() => seen.push('mouse'));
    h.manager.setOnClipboardEvent(() => seen.push('clipboard'));
    h.manager.setOnFileEvent(() => seen.push('file'));
    h.asks('client_a');
    // The fourth argument makes the grant view-only; the third still approves it.
    h.manager.sendPermissionResponse('client_a', CODE, true, true);
    await flush();
    expect(h.socket.messages().find((m) => m.type === 'permission_response')).toEqual({
      type: 'permission_response',
      sessionId: CODE,
      clientId: 'client_a',
      granted: true,
      viewOnly: true,
    });
    const [mouse, keyboard, clipboard, file, control] = h.pc().channels;
    // Sends six records over every route a client has: a click on the control channel, a move, a
    // key, a clipboard text and a batch start on their own channels, and a second key over
    // signalling.
    const sendAll = () => {
      control.receive(JSON.stringify({ type: 'mouse_click', mouseData }));
      mouse.receive(JSON.stringify({ type: 'mouse_move', mouseData }));
      keyboard.receive(JSON.stringify({ type: 'key_down', keyboardData }));
      clipboard.receive(JSON.stringify({ type: 'clipboard', direction: 'client_to_host', text: 'x', timestamp: 1 }));
      file.receive(JSON.stringify({ type: 'batch_start', batchId: 'abc1234', totalFiles: 1, totalSize: 1 }));
      h.socket.receive(RECORDS.key_down('client_a'));
    };
    sendAll();
    expect([...seen, ...h.keys]).toEqual([]);

    h.manager.setViewOnly(false);
    expect(h.socket.messages().at(-1)).toEqual({
      type: 'permission_update',
      sessionId: CODE,
      clientId: 'client_a',
      viewOnly: false,
    });
    sendAll();
    // Two mouse entries come from the control and mouse channels, and the two keys below from the
    // keyboard channel and signalling. One set of each also shows that what was held back during
    // view-only is not replayed afterwards.
    expect(seen).toEqual(['mouse', 'mouse', 'clipboard', 'file']);
    expect(h.keys).toEqual(['a', 'a']);
  });

  it('a client hears whether it may control, on its grant and on every change', async () => {
    const { manager, socket: currentSocket } = await startedClientRig(CODE);
    const socket = currentSocket();
    const me = manager.clientId;
    const changes: boolean[] = [];
    manager.setOnViewOnlyChange((viewOnly) => changes.push(viewOnly));
    socket.receive({ type: 'permission_response', sessionId: CODE, clientId: me, granted: true, viewOnly: true });
    socket.receive({ type: 'permission_update', sessionId: CODE, clientId: 'client_other', viewOnly: false });
    socket.receive({ type: 'permission_update', sessionId: CODE, clientId: me, viewOnly: false });
    // The update addressed to `client_other` must leave no trace; had it counted, the list would
    // be true, false, false.
    expect(changes).toEqual([true, false]);
  });
});
