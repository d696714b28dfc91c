/*
 * Drives the session table through its public operations and compares the deliveries each one
 * returns, so routing is checked without sockets or real waiting. Each case builds a fresh table
 * on which "H" already hosts CODE, and its helpers share that table and one movable clock.
 * Deliveries are mostly flattened to strings, so one comparison covers recipient, type, client ID,
 * error and order. The first group covers admission and who may speak to whom, the second what
 * survives a dropped connection. Unanswered requests and absent peers time out only when a case
 * moves the clock and then calls expire.
 */
import { describe, expect, it } from 'vitest';
import type { SignalingMessage } from '../signalingMessages.js';
import {
  CLIENT_ID_TAKEN_ERROR,
  DECLINE_COOLDOWN_MS,
  MAX_HELD_RECORDS,
  MAX_WAITING_REQUESTS,
  NO_ANSWER_ERROR,
  RECENTLY_DECLINED_ERROR,
  RECONNECT_GRACE_MS,
  REQUEST_TIMEOUT_MS,
  RESERVED_CLIENT_ID_ERROR,
  SessionTable,
  TOO_MANY_REQUESTS_ERROR,
  type Delivery,
  type RelayPolicy,
} from './sessionTable.js';

const CODE = '123456789';

/** A table with a host "H" hosting CODE and a clock the test moves. */
function hostedTable(policy: RelayPolicy = 'service') {
  // The table reads this variable through its now option on every call, so advancing it ages
  // requests and absences that already exist.
  let now = 1_000_000;
  const granted: string[] = [];
  const table = new SessionTable<string>(policy, {
    now: () => now,
    graceMs: RECONNECT_GRACE_MS,
    events: { clientGranted: (_code, clientId) => granted.push(clientId) },
  });
  // A host returning after a drop must present this same owner string to get the session back.
  table.create('H', CODE, 'user:host');
  // The account defaults to the peer's name, so a client returning from another connection must
  // pass its old account: A2 reclaims client_a only when joining as account "A".
  const join = (peer: string, clientId: string, account = peer) =>
    table.join(peer, CODE, clientId, { account, requester: { name: `Name ${peer}`, email: `${peer}@example.test` } });
  // Answers always come from "H", so this helper has no effect while that host is away or once H2
  // has taken over.
  const answer = (clientId: string, grant: boolean) =>
    table.relay('H', { type: 'permission_response', sessionId: CODE, clientId, granted: grant });
  return { table, join, answer, granted, advance: (ms: number) => (now += ms) };
}

/**
 * Keeps the order of the deliveries but leaves out payloads and requester details; cases that
 * depend on those look at the messages themselves. A join notice to the host becomes
 * "H:client_joined:client_a".
 */
const short = (deliveries: Delivery<string>[]) =>
  deliveries.map(({ to, message }) => {
    // The cast allows reading clientId and error, which not every server message declares.
    const m = message as SignalingMessage;
    return `${to}:${m.type}${m.clientId ? `:${m.clientId}` : ''}${m.error ? `:${m.error}` : ''}`;
  });

/**
 * Serves as a probe for the grant: it reaches the host only when the sender's connection holds the
 * granted client ID and both ends are present, and otherwise yields an empty list.
 */
const key = (clientId: string): SignalingMessage => ({
  type: 'key_down',
  sessionId: CODE,
  clientId,
  keyboardData: { key: 'a', code: 'KeyA', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false },
});

describe('session table admission', () => {
  it('names the requester to the host and confirms the joiner', () => {
    const { join } = hostedTable();
    const deliveries = join('A', 'client_a');
    // The order is part of the check: the joiner's confirmation comes before the host's notice.
    expect(deliveries).toEqual([
      { to: 'A', message: { type: 'session_joined', sessionId: CODE, clientId: 'client_a' } },
      {
        to: 'H',
        message: {
          type: 'client_joined',
          sessionId: CODE,
          clientId: 'client_a',
          requester: { name: 'Name A', email: 'A@example.test' },
        },
      },
    ]);
  });

  it.each([
    ['the host’s own ID', 'S', 'host', RESERVED_CLIENT_ID_ERROR],
    ['the host’s own connection', 'H', 'client_h', RESERVED_CLIENT_ID_ERROR],
    ['an ID another connection holds', 'S', 'client_a', CLIENT_ID_TAKEN_ERROR],
  ])('refuses a join under %s and changes nothing', (_case, peer, clientId, error) => {
    const { table, join, answer } = hostedTable();
    join('A', 'client_a');
    answer('client_a', true);
    expect(short(join(peer, clientId))).toEqual([`${peer}:session_error:${error}`]);
    // The granted client still speaks to the host, the stranger does not.
    expect(short(table.relay('A', key('client_a')))).toEqual(['H:key_down:client_a']);
    // The rows end up empty by different routes. S fails because "host" is not the granted ID or
    // because client_a belongs to A's connection, while H is treated as the host addressing
    // client_h, which was not granted.
    expect(table.relay(peer, key(clientId))).toEqual([]);
  });

  it('lets only the granted client reach the host, and the host reach only the granted client', () => {
    const { table, join, answer } = hostedTable();
    join('A', 'client_a');
    const offer: SignalingMessage = {
      type: 'offer',
      sessionId: CODE,
      clientId: 'client_a',
      data: { type: 'offer', sdp: 'v=0' },
    };
    // Before the grant nothing passes either way.
    expect(table.relay('A', key('client_a'))).toEqual([]);
    expect(table.relay('H', offer)).toEqual([]);
    answer('client_a', true);
    expect(short(table.relay('H', offer))).toEqual(['A:offer:client_a']);
    expect(short(table.relay('A', { ...offer, type: 'answer' }))).toEqual(['H:answer:client_a']);

    // A second joiner waits for its own answer and gets nothing meant for A.
    join('B', 'client_b');
    expect(table.relay('B', key('client_b'))).toEqual([]);
    // Naming the granted ID is not enough: the entry for client_a belongs to connection A, so the
    // record from B is dropped.
    expect(table.relay('B', key('client_a'))).toEqual([]);
    expect(table.relay('H', { ...offer, clientId: 'client_b' })).toEqual([]);
  });

  it('lets no client answer for the host or change its own rights', () => {
    const { table, join, answer } = hostedTable();
    join('A', 'client_a');
    answer('client_a', true);
    // Host-only types are refused before the grant is looked at, so even the granted client gets
    // nothing through.
    for (const type of ['permission_response', 'permission_update']) {
      expect(table.relay('A', { type, sessionId: CODE, clientId: 'client_a', granted: true, viewOnly: false })).toEqual(
        [],
      );
    }
    const update: SignalingMessage = {
      type: 'permission_update',
      sessionId: CODE,
      clientId: 'client_a',
      viewOnly: true,
    };
    expect(short(table.relay('H', update))).toEqual(['A:permission_update:client_a']);
  });

  it('broadcasts the local host’s records to the granted client only', () => {
    // The local policy matters here: the size record names no client, and under "service" it would
    // count as addressed and be dropped for not matching the granted ID.
    const { table, join, answer } = hostedTable('local');
    join('A', 'client_a');
    answer('client_a', true);
    join('B', 'client_b');
    const size: SignalingMessage = { type: 'screen_resolution', sessionId: CODE, resolution: { width: 1, height: 1 } };
    expect(short(table.relay('H', size))).toEqual(['A:screen_resolution']);
  });

  it('queues joins behind the open request, one dialog at a time, at most five waiting', () => {
    const { join, answer } = hostedTable();
    expect(short(join('A', 'client_a'))).toContain('H:client_joined:client_a');
    // A's request is open, so W1 to W5 fill the five waiting places, and X then finds the queue at
    // its limit.
    for (let i = 1; i <= MAX_WAITING_REQUESTS; i++) {
      expect(short(join(`W${i}`, `client_w${i}`))).toEqual([`W${i}:session_joined:client_w${i}`]);
    }
    expect(short(join('X', 'client_x'))).toEqual([`X:session_error:${TOO_MANY_REQUESTS_ERROR}`]);
    // Answering the open request opens the next one.
    expect(short(answer('client_a', false))).toEqual(['A:permission_response:client_a', 'H:client_joined:client_w1']);
  });

  it('skips waiting joiners that left and opens the next present one', () => {
    const { table, join, answer } = hostedTable();
    join('A', 'client_a');
    join('B', 'client_b');
    join('C', 'client_c');
    // The host is told of this leave although B was still waiting and had never been announced to
    // it.
    expect(short(table.leave('B', CODE, 'client_b'))).toEqual(['H:client_left:client_b']);
    expect(short(answer('client_a', true))).toEqual(['A:permission_response:client_a', 'H:client_joined:client_c']);
    // The open requester leaving opens nothing more and tells the host, so its dialog closes.
    expect(short(table.disconnect('C'))).toEqual(['H:client_left:client_c']);
  });

  it('refuses the same account for a while after a decline, then lets it ask again', () => {
    const { join, answer, advance } = hostedTable();
    join('A', 'client_a', 'user:7');
    answer('client_a', false);
    // The cooldown is keyed by session code and account, so a new connection and a new client ID
    // do not get round it.
    expect(short(join('A2', 'client_a2', 'user:7'))).toEqual([`A2:session_error:${RECENTLY_DECLINED_ERROR}`]);
    expect(short(join('B', 'client_b', 'user:8'))).toContain('H:client_joined:client_b');
    advance(DECLINE_COOLDOWN_MS);
    // At exactly 30,000 ms the cooldown is over. The host gets no notice yet because B's request
    // is still open, so this join waits behind it.
    expect(short(join('A3', 'client_a3', 'user:7'))).toEqual(['A3:session_joined:client_a3']);
  });

  it('a grant the host ends by granting another is no decline: the replaced joiner may ask again at once', () => {
    const { table, join, answer } = hostedTable();
    join('A', 'client_a', 'user:7');
    answer('client_a', true);
    join('B', 'client_b', 'user:8');
    answer('client_b', true);
    // By now the grant belongs to client_b. The reason "replaced" removes A's entry without
    // starting a cooldown and leaves B's grant alone.
    table.relay('H', {
      type: 'permission_response',
      sessionId: CODE,
      clientId: 'client_a',
      granted: false,
      reason: 'replaced',
    });
    expect(table.relay('A', key('client_a'))).toEqual([]);
    expect(short(join('A2', 'client_a2', 'user:7'))).toContain('H:client_joined:client_a2');
  });

  it('declines a request the host leaves unanswered and moves on to the next', () => {
    const { table, join, advance } = hostedTable();
    join('A', 'client_a');
    join('B', 'client_b');
    // The request opened at 1,000,000, so at 1,059,999 it is 59,999 ms old and stays; one more
    // millisecond reaches the limit.
    advance(REQUEST_TIMEOUT_MS - 1);
    expect(table.expire()).toEqual([]);
    advance(1);
    // B's request is opened by this sweep and timed from now, so it gets a full period of its own
    // instead of sharing A's.
    expect(short(table.expire())).toEqual([
      `A:session_error:${NO_ANSWER_ERROR}`,
      'H:client_left:client_a',
      'H:client_joined:client_b',
    ]);
    // The timed-out client is out of the session.
    expect(table.relay('A', key('client_a'))).toEqual([]);
  });

  it('reports a grant and forgets it when the granted client goes', () => {
    const { table, join, answer, granted } = hostedTable();
    join('A', 'client_a');
    answer('client_a', true);
    expect(granted).toEqual(['client_a']);
    table.leave('A', CODE, 'client_a');
    // Rejoining from a new connection starts over with a request.
    expect(short(join('A', 'client_a'))).toContain('H:client_joined:client_a');
    // The new entry has the same ID as before, but leaving cleared the grant, so the record is
    // dropped until the host answers again.
    expect(table.relay('A', key('client_a'))).toEqual([]);
  });
});

describe('session table across drops', () => {
  it('keeps a dropped host’s session, clients and grant for the grace period, for the same owner only', () => {
    const { table, join, answer, advance } = hostedTable();
    join('A', 'client_a');
    answer('client_a', true);
    // Clients are not told of the drop; they hear of it only if the grace period runs out.
    expect(table.disconnect('H')).toEqual([]);
    // Nobody else may take the code meanwhile, and nothing reaches the absent host.
    expect(short(table.create('X', CODE, 'user:thief'))).toEqual(['X:session_error:Session already exists']);
    expect(table.relay('A', key('client_a'))).toEqual([]);
    advance(RECONNECT_GRACE_MS - 1);
    expect(table.expire()).toEqual([]);
    expect(short(table.create('H2', CODE, 'user:host'))).toEqual(['H2:session_created']);
    // The grant outlived the drop, and records now go to the connection that took the session
    // back.
    expect(short(table.relay('A', key('client_a')))).toEqual(['H2:key_down:client_a']);
  });

  it('ends a session whose host did not come back, and then anyone may host the code', () => {
    const { table, join, answer, advance } = hostedTable();
    join('A', 'client_a');
    answer('client_a', true);
    table.disconnect('H');
    advance(RECONNECT_GRACE_MS);
    expect(short(table.expire())).toEqual(['A:host_disconnected']);
    // The sweep removed the session, so this registers a new one and the old owner is no longer
    // compared.
    expect(short(table.create('X', CODE, 'user:other'))).toEqual(['X:session_created']);
  });

  it('times every later drop afresh after a sweep found nothing left to time', () => {
    const { table, join, answer, advance } = hostedTable();
    join('A', 'client_a');
    answer('client_a', true);
    table.disconnect('H');
    table.create('H2', CODE, 'user:host');
    table.disconnect('A');
    join('A2', 'client_a', 'A');
    // Host and client are back: the sweep lets the session go from its watch.
    advance(RECONNECT_GRACE_MS);
    // With nobody absent and no open request, this sweep stops watching the session. Each later
    // drop has to put it back on the watch list, or the checks below would find nothing expiring.
    expect(table.expire()).toEqual([]);
    table.disconnect('A2');
    advance(RECONNECT_GRACE_MS);
    expect(short(table.expire())).toEqual(['H2:client_left:client_a']);
    table.disconnect('H2');
    advance(RECONNECT_GRACE_MS - 1);
    expect(table.expire()).toEqual([]);
    advance(1);
    // No client is left to notify, so the end of the session shows only in the next line, where
    // another owner can take the code.
    table.expire();
    expect(short(table.create('X', CODE, 'user:other'))).toEqual(['X:session_created']);
  });

  it('holds the host’s records for an absent granted client and gives them, in order, to it on its return', () => {
    const { table, join, answer } = hostedTable();
    join('A', 'client_a');
    answer('client_a', true);
    table.disconnect('A');
    const offer = (n: number): SignalingMessage => ({
      type: 'offer',
      sessionId: CODE,
      clientId: 'client_a',
      data: { type: 'offer', sdp: `v=${n}` },
    });
    // Sends 66 offers, v=0 to v=65, against a bound of 64, so v=0 and v=1 are pushed out and v=2
    // to v=65 remain.
    for (let n = 0; n < MAX_HELD_RECORDS + 2; n += 1) expect(table.relay('H', offer(n))).toEqual([]);
    const back = join('A2', 'client_a', 'A');
    expect(short(back)[0]).toBe('A2:session_joined:client_a');
    // The oldest went past the bound; the rest come in the order they were sent.
    expect(back.slice(1).map((d) => (d.message as { data: { sdp: string } }).data.sdp)).toEqual(
      Array.from({ length: MAX_HELD_RECORDS }, (_, i) => `v=${i + 2}`),
    );
    expect(short(table.relay('H', offer(99)))).toEqual(['A2:offer:client_a']);
    // Held once, given once.
    table.disconnect('A2');
    expect(short(join('A3', 'client_a', 'A'))).toEqual(['A3:session_joined:client_a']);
  });

  it('a record a closing connection could not take goes where the client is now, or waits for its return', () => {
    const record: SignalingMessage = { type: 'offer', sessionId: CODE, clientId: 'client_a', data: { type: 'offer' } };
    // Each row holds a label, what happens before the redelivery, what the redelivery returns at
    // once, and what the client receives on its return.
    const cases: [string, (t: ReturnType<typeof hostedTable>) => void, string[], string[]][] = [
      [
        'back elsewhere already',
        (t) => (t.table.disconnect('A'), t.join('A2', 'client_a', 'A')),
        ['A2:offer:client_a'],
        [],
      ],
      ['its connection not yet closed', () => {}, [], ['A2:session_joined:client_a', 'A2:offer:client_a']],
      [
        'its connection closed since',
        (t) => t.table.disconnect('A'),
        [],
        ['A2:session_joined:client_a', 'A2:offer:client_a'],
      ],
    ];
    for (const [label, before, now, onReturn] of cases) {
      const t = hostedTable();
      t.join('A', 'client_a');
      t.answer('client_a', true);
      before(t);
      expect(short(t.table.redeliver('A', record)), label).toEqual(now);
      if (onReturn.length === 0) continue;
      // Needed for the row where A is still connected, since a join from A2 would otherwise be
      // refused as an ID in use. Where A has already dropped, it changes nothing.
      t.table.disconnect('A');
      expect(short(t.join('A2', 'client_a', 'A')), label).toEqual(onReturn);
    }
    // A client that left or was never there takes nothing.
    const t = hostedTable();
    expect(t.table.redeliver('A', record)).toEqual([]);
    expect(t.table.redeliver('A', { ...record, sessionId: '999999999' })).toEqual([]);
  });

  it('a host’s own leave ends the session at once', () => {
    const { table, join } = hostedTable();
    join('A', 'client_a');
    // Unlike a dropped connection, an explicit leave gets no grace period. The host is recognised
    // by its connection, not by the client ID it passes.
    expect(short(table.leave('H', CODE, 'host'))).toEqual(['A:host_disconnected']);
  });

  it('keeps a dropped granted client’s place; it re-joins from a new connection without a new request', () => {
    const { table, join, answer, advance } = hostedTable();
    join('A', 'client_a', 'user:7');
    answer('client_a', true);
    expect(table.disconnect('A')).toEqual([]);
    // Another account cannot take the absent client's ID.
    expect(short(join('S', 'client_a', 'user:9'))).toEqual([`S:session_error:${CLIENT_ID_TAKEN_ERROR}`]);
    advance(RECONNECT_GRACE_MS - 1);
    // One millisecond before the limit the entry is still there. The confirmation comes alone,
    // with no notice to the host, because the earlier grant still holds.
    expect(short(join('A2', 'client_a', 'user:7'))).toEqual(['A2:session_joined:client_a']);
    expect(short(table.relay('A2', key('client_a')))).toEqual(['H:key_down:client_a']);
  });

  it('a dropped client that was not granted goes at once; a granted one after the grace period', () => {
    const { table, join, answer, advance } = hostedTable();
    join('A', 'client_a');
    answer('client_a', true);
    join('B', 'client_b');
    // B's request was open but not granted, so its entry has no grace period and the host hears at
    // once.
    expect(short(table.disconnect('B'))).toEqual(['H:client_left:client_b']);
    table.disconnect('A');
    advance(RECONNECT_GRACE_MS);
    expect(short(table.expire())).toEqual(['H:client_left:client_a']);
  });
});
