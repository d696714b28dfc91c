// The signalling behaviour every deployment must show, run against a real service
// over real sockets: one node, or a host node and a client node sharing Redis.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signalingProtocols } from '../../common/signalingProtocol.js';
import { TestSocket } from '../../common/testing/signalingTestSocket.js';
import {
  createAccount,
  createDemoAccount,
  requestJson,
  type Account,
  type Deployment,
  type JsonAnswer,
} from './deployments.js';

/**
 * The two sides may be the same deployment. The tests pick a side for each connection and expect
 * the same behaviour either way, so nothing in them may rely on host and client sharing a process.
 */
export interface Topology {
  /** Where hosts connect. */
  hostSide: Deployment;
  /** Where clients and the status feed connect (another node when scaled out). */
  clientSide: Deployment;
  /**
   * Ends the whole topology. The suite calls this and not the close() of either side, so an
   * implementation has to stop whatever it started.
   */
  close(): Promise<void>;
}

/**
 * Sent by the sockets the suite opens, so the handshake passes the origin check as a page's would.
 */
const ORIGIN = 'http://app.localhost';
/** Valid in form, owned by no account (accounts get nine digits). */
const UNKNOWN_CODE = '123456789012';

/**
 * The token is enough to act as an account here. This lets demo accounts, which come without a
 * password, go through the same helpers.
 */
type Signer = Pick<Account, 'token'>;

/** Starts the deployment with these settings on top of the test defaults. */
export type StartTopology = (env: Record<string, string>) => Promise<Topology>;

/**
 * Registers two describe blocks, and each calls start for a topology of its own: the first with
 * the test defaults, the second with optional sign-in and a low join limit. A caller passes the
 * way to start its deployment and gets the same tests as any other caller.
 */
export function signalingSuite(name: string, start: StartTopology): void {
  describe(name, () => {
    let topology: Topology;
    let hostUser: Account;
    let clientUser: Account;
    let otherUser: Account;
    // Sockets opened through open() are recorded here, so afterAll can close them even when a test
    // fails halfway. Tests may also close one themselves earlier.
    const sockets: TestSocket[] = [];

    // The side decides which node the connection reaches. A null account opens the socket without
    // a token.
    const open = async (side: 'host' | 'client', account: Account | null): Promise<TestSocket> => {
      const deployment = side === 'host' ? topology.hostSide : topology.clientSide;
      const socket = await TestSocket.open(deployment.wsUrl, {
        protocols: signalingProtocols(account?.token),
        origin: ORIGIN,
      });
      sockets.push(socket);
      return socket;
    };

    /** A host with a fresh account, registered under its own code. */
    const hosting = async (): Promise<{ host: TestSocket; account: Account }> => {
      // A new account for each call gives each test a session code of its own, so sessions, grants
      // and decline waits left by one test don't disturb another. The names are checked later in
      // the recent list.
      const account = await createAccount(topology.hostSide, { firstName: 'Hana', lastName: 'Host' });
      const host = await open('host', account);
      host.send({ type: 'create_session', sessionId: account.sessionCode });
      // Waiting for the confirmation guarantees that the session exists before a client tries to
      // join, possibly through another node.
      await host.next({ type: 'session_created', sessionId: account.sessionCode });
      return { host, account };
    };

    // Opens a client and waits until both it and the host know of the join, leaving the permission
    // request unanswered. The host hears of one request at a time, so an earlier request must be
    // answered before this is called, or the wait for client_joined would not end in success.
    const joined = async (
      sessionId: string,
      clientId: string,
      host: TestSocket,
      account: Account = clientUser,
    ): Promise<TestSocket> => {
      const client = await open('client', account);
      client.send({ type: 'join_session', sessionId, clientId });
      await client.next({ type: 'session_joined', sessionId, clientId });
      await host.next({ type: 'client_joined', sessionId, clientId });
      return client;
    };

    beforeAll(async () => {
      topology = await start({});
      // otherUser is created through the client side but also connects to the host side below, so
      // scaled-out nodes must share accounts and accept each other's tokens.
      [hostUser, clientUser, otherUser] = await Promise.all([
        createAccount(topology.hostSide),
        createAccount(topology.clientSide),
        createAccount(topology.clientSide),
      ]);
    });

    afterAll(async () => {
      // Sockets go first, while the service can still answer their close. The optional call after
      // it covers a start that failed and left topology unset.
      await Promise.all(sockets.map((s) => s.close()));
      await topology?.close();
    });

    it('registers a host under its own code, once, and answers the handshake with the service protocol', async () => {
      const host = await open('host', hostUser);
      expect(host.ws.protocol).toBe('ostrel.v1');
      host.send({ type: 'create_session', sessionId: hostUser.sessionCode });
      expect(await host.next()).toEqual({ type: 'session_created', sessionId: hostUser.sessionCode });

      // The same account on a second connection, from either node: refused, first host stays.
      for (const side of ['host', 'client'] as const) {
        // Run once per side: when the sides are two nodes, the second attempt checks that a
        // session registered on one node is known to the other.
        const second = await open(side, hostUser);
        second.send({ type: 'create_session', sessionId: hostUser.sessionCode });
        expect(await second.next()).toEqual({
          type: 'session_error',
          sessionId: hostUser.sessionCode,
          error: 'Session already exists',
        });
      }
      // Another account's code: refused.
      const thief = await open('host', otherUser);
      // Here the code is also in use, so just the kind of answer and the code are compared, not
      // the error text.
      thief.send({ type: 'create_session', sessionId: hostUser.sessionCode });
      expect(await thief.next()).toMatchObject({ type: 'session_error', sessionId: hostUser.sessionCode });

      // A join that reaches the first host shows that the refused attempts neither replaced nor
      // removed its registration.
      const client = await joined(hostUser.sessionCode, 'client_firsthost', host);
      expect(client.isOpen).toBe(true);
    });

    it('answers a join for an unknown code with "Session not found"', async () => {
      const client = await open('client', clientUser);
      client.send({ type: 'join_session', sessionId: '999999999999', clientId: 'client_nobody000' });
      expect(await client.next()).toEqual({
        type: 'session_error',
        sessionId: '999999999999',
        error: 'Session not found',
      });
    });

    /** A client the host let in: joined, asked, and granted. */
    const admitted = async (
      sessionId: string,
      clientId: string,
      host: TestSocket,
      account: Account = clientUser,
    ): Promise<TestSocket> => {
      // Builds on joined(), then answers the request. The wait for the grant on the client's side
      // ensures that the service has processed it before the test sends records that depend on it.
      const client = await joined(sessionId, clientId, host, account);
      host.send({ type: 'permission_response', sessionId, clientId, granted: true });
      await client.next({ type: 'permission_response', clientId, granted: true });
      return client;
    };

    it('names the requester, holds later joins behind the open request, and relays only to the granted client', async () => {
      const { host, account } = await hosting();
      const code = account.sessionCode;
      const named = await createAccount(topology.clientSide, { firstName: 'Ada', lastName: 'Lovelace' });
      const a = await open('client', named);
      // The client supplies its own requester details. The host must instead see the name and
      // email of the signed-in account, or a caller could pose as somebody else in the permission
      // dialog.
      a.send({
        type: 'join_session',
        sessionId: code,
        clientId: 'client_aaaaaaaaa',
        requester: { name: 'forged', email: 'x' },
      });
      await a.next({ type: 'session_joined', clientId: 'client_aaaaaaaaa' });
      expect(await host.next({ type: 'client_joined' })).toEqual({
        type: 'client_joined',
        sessionId: code,
        clientId: 'client_aaaaaaaaa',
        requester: { name: 'Ada Lovelace', email: named.email },
      });
      // A second joiner is confirmed but waits: the host hears of it once the first is answered.
      const b = await open('client', clientUser);
      b.send({ type: 'join_session', sessionId: code, clientId: 'client_bbbbbbbbb' });
      await b.next({ type: 'session_joined', clientId: 'client_bbbbbbbbb' });
      // Empty although the second join is already confirmed to its client: that request stays
      // queued while the first is unanswered.
      expect(await host.drain()).toEqual([]);
      host.send({ type: 'permission_response', sessionId: code, clientId: 'client_aaaaaaaaa', granted: true });
      expect(await a.next({ type: 'permission_response' })).toMatchObject({ granted: true });
      expect(await host.next({ type: 'client_joined' })).toMatchObject({ clientId: 'client_bbbbbbbbb' });

      // Carries a field the protocol has no use for. The exact comparison after it shows that a
      // record is relayed whole, unknown fields included.
      const offer = {
        type: 'offer',
        sessionId: code,
        clientId: 'client_aaaaaaaaa',
        data: { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 0.0.0.0\r\n' },
        extra: { kept: [1, 2] },
      };
      host.send(offer);
      expect(await a.next({ type: 'offer' })).toEqual(offer);
      // Both records take the same route from host to granted client, but each has its own payload
      // field: "resolution" for the screen size and "data" for the candidate.
      for (const type of ['screen_resolution', 'ice_candidate']) {
        const record =
          type === 'screen_resolution'
            ? { type, sessionId: code, clientId: 'client_aaaaaaaaa', resolution: { width: 1920, height: 1080 } }
            : {
                type,
                sessionId: code,
                clientId: 'client_aaaaaaaaa',
                data: { candidate: 'candidate:1 1 udp 1 10.99.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
              };
        host.send(record);
        expect(await a.next({ type })).toEqual(record);
      }
      // Not granted, or never joined: dropped without an answer.
      host.send({ ...offer, clientId: 'client_bbbbbbbbb' });
      host.send({ ...offer, clientId: 'client_neverjoin' });
      // The first drain gives stray frames time to arrive on any of the sockets, so the two after
      // it don't wait again. The host's is checked too because a dropped record must not cause an
      // error reply.
      expect(await b.drain()).toEqual([]);
      expect(await a.drain(0)).toEqual([]);
      expect(await host.drain(0)).toEqual([]);
    });

    it('relays client records to the host only from the granted client under its own ID', async () => {
      const { host, account } = await hosting();
      const code = account.sessionCode;
      const a = await admitted(code, 'client_granted01', host);
      // Joined after the first client was granted, so the host hears of it at once. Its request
      // then stays open, which makes it a known client without a grant.
      const b = await joined(code, 'client_intruder1', host);
      const answer = {
        type: 'answer',
        sessionId: code,
        clientId: 'client_granted01',
        data: { type: 'answer', sdp: 'v=0\r\n' },
      };
      a.send(answer);
      expect(await host.next({ type: 'answer' })).toEqual(answer);
      const key = {
        type: 'key_down',
        sessionId: code,
        clientId: 'client_granted01',
        keyboardData: { key: 'a', code: 'KeyA', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false },
      };
      a.send(key);
      expect(await host.next({ type: 'key_down' })).toEqual(key);

      // The records from here on cover both ways to fail: using an ID that belongs to another
      // connection, and using one's own ID without a grant. A single drain at the end checks them
      // together.
      b.send(key); // speaking for the granted client
      b.send({ ...key, clientId: 'client_intruder1' }); // joined, not granted
      b.send({ ...answer, clientId: 'client_intruder1' });
      const stranger = await open('client', otherUser);
      stranger.send(key); // never joined
      stranger.send({ ...key, clientId: 'client_intruder1' });
      expect(await host.drain()).toEqual([]);
    });

    it('refuses joins as the host, under an ID another connection holds, and again too soon after a decline', async () => {
      const { host, account } = await hosting();
      const code = account.sessionCode;
      const stranger = await open('client', otherUser);
      // The host uses "host" as its own clientId when it leaves a session, so a client holding
      // that ID could be confused with it.
      stranger.send({ type: 'join_session', sessionId: code, clientId: 'host' });
      expect(await stranger.next()).toEqual({
        type: 'session_error',
        sessionId: code,
        error: 'This client ID is reserved',
      });
      // Held by clientUser's connection. The ID stays bound to that connection, so another account
      // asking for it is refused rather than taking over the grant.
      await admitted(code, 'client_owned0001', host);
      stranger.send({ type: 'join_session', sessionId: code, clientId: 'client_owned0001' });
      expect(await stranger.next()).toMatchObject({ type: 'session_error', error: 'This client ID is already in use' });
      // Neither refused join may open a permission dialog on the host.
      expect(await host.drain()).toEqual([]);

      // Goes through on the same connection, so the two refusals above did not count as declines.
      stranger.send({ type: 'join_session', sessionId: code, clientId: 'client_declined1' });
      await stranger.next({ type: 'session_joined' });
      await host.next({ type: 'client_joined', clientId: 'client_declined1' });
      host.send({ type: 'permission_response', sessionId: code, clientId: 'client_declined1', granted: false });
      expect(await stranger.next({ type: 'permission_response' })).toMatchObject({ granted: false });
      // The same account, even from a fresh connection, must wait before asking again.
      const again = await open('client', otherUser);
      // Both the connection and the client ID are new, which leaves the account as the link to the
      // earlier decline.
      again.send({ type: 'join_session', sessionId: code, clientId: 'client_declined2' });
      expect(await again.next()).toMatchObject({ type: 'session_error', error: expect.stringContaining('declined') });
      expect(await host.drain()).toEqual([]);
    });

    // The host's reads here mostly take the very next frame without a filter, so an extra or
    // misplaced notice would fail the test.
    it('ends client entries on leave or close, and the session on the host’s leave or close', async () => {
      const { host, account } = await hosting();
      const code = account.sessionCode;
      const a = await admitted(code, 'client_leaves001', host);
      const b = await admitted(code, 'client_closes001', host);
      const c = await admitted(code, 'client_stays0001', host);
      // A leave that names another connection's ID is dropped.
      c.send({ type: 'leave_session', sessionId: code, clientId: 'client_leaves001' });
      // Without this check one client could end another's entry simply by naming its ID.
      expect(await host.drain()).toEqual([]);
      a.send({ type: 'leave_session', sessionId: code, clientId: 'client_leaves001' });
      expect(await host.next()).toEqual({ type: 'client_left', sessionId: code, clientId: 'client_leaves001' });
      // A closed connection has the same effect for the host as an explicit leave: one client_left
      // with that client's ID.
      await b.close();
      expect(await host.next()).toEqual({ type: 'client_left', sessionId: code, clientId: 'client_closes001' });

      await host.close();
      // Waiting for this notice comes before the late join on purpose. The session is known to be
      // over only then, and an earlier join might still find it.
      expect(await c.next({ type: 'host_disconnected' })).toEqual({ type: 'host_disconnected', sessionId: code });
      const late = await open('client', clientUser);
      late.send({ type: 'join_session', sessionId: code, clientId: 'client_toolate01' });
      expect(await late.next()).toMatchObject({ type: 'session_error', error: 'Session not found' });

      // A host's leave_session ends it the same way.
      const again = await open('host', account);
      // The owner may register the code again once the earlier session has ended, where a second
      // registration during it would have been refused.
      again.send({ type: 'create_session', sessionId: code });
      await again.next({ type: 'session_created' });
      // This client is joined but never granted. It still gets the notice, so ending a session
      // also reaches those waiting for an answer.
      const d = await joined(code, 'client_hostleave', again);
      again.send({ type: 'leave_session', sessionId: code, clientId: 'host' });
      expect(await d.next()).toEqual({ type: 'host_disconnected', sessionId: code });
    });

    it('cleans up only the caller’s own session, from a connection of its own', async () => {
      const { host, account } = await hosting();
      const code = account.sessionCode;
      const a = await joined(code, 'client_cleanup01', host);

      const foreign = await open('client', otherUser);
      foreign.send({ type: 'cleanup_session', sessionId: code, reason: 'user_logout' });
      // Another account's cleanup is dropped without effect: neither the host nor its client hears
      // anything.
      expect(await host.drain()).toEqual([]);
      expect(await a.drain(0)).toEqual([]);

      const signOut = await open('client', account);
      // Sent over a second connection of the owner, on the client side. The account decides here,
      // not the connection that created the session, so a sign-out works from another node too.
      signOut.send({ type: 'cleanup_session', sessionId: code, reason: 'user_logout' });
      const notice = { type: 'session_terminated', sessionId: code, reason: 'host_logout' };
      // The request's reason "user_logout" reaches both sides as "host_logout". Reading both
      // notices first also makes sure that the session is gone before the late join.
      expect(await a.next()).toEqual(notice);
      expect(await host.next()).toEqual(notice);
      const late = await open('client', clientUser);
      late.send({ type: 'join_session', sessionId: code, clientId: 'client_afterclean' });
      expect(await late.next()).toMatchObject({ error: 'Session not found' });
    });

    // Calls go to the client side, so in a scaled-out topology lists and states are asked of a
    // node the host is not connected to.
    const api = (method: string, pathname: string, account: Signer, body?: unknown): Promise<JsonAnswer> =>
      requestJson(topology.clientSide.apiUrl, method, pathname, { body, token: account.token });
    // Sends the code as a string, while the stored entry returns it as a number.
    const addRecent = (account: Signer, sessionId: string) =>
      api('POST', '/api/recentSessions/add', account, { session_id: sessionId });

    it('takes a code into a recent list only once its host let the user in, and until then answers as for an unknown code', async () => {
      const { host, account } = await hosting();
      const code = account.sessionCode;
      const visitor = await createAccount(topology.clientSide);
      // The answer for a code without an owner is kept as the reference. An existing code must
      // produce the same status and body, or the difference would tell a visitor that the code is
      // real.
      const unknown = await addRecent(visitor, UNKNOWN_CODE);
      expect(unknown.status).toBe(404);
      // Checks three routes at once for a user the host has not let in: adding the code fails like
      // an unknown one, the recent list stays empty, and the batch status leaves the code out
      // instead of calling it offline.
      const outsiderOf = async (user: Signer): Promise<void> => {
        const answer = await addRecent(user, code);
        expect({ status: answer.status, body: answer.body }).toEqual({ status: unknown.status, body: unknown.body });
        expect((await api('GET', '/api/recentSessions/get', user)).body).toMatchObject({ success: true, data: [] });
        expect((await api('POST', '/api/sessions/status/batch', user, { sessionIds: [code] })).body).toEqual({
          success: true,
          data: [],
        });
      };
      // Subscribed before the code is in the visitor's list, so the update expected at the end
      // must be caused by the later addition.
      const feed = await open('client', visitor);
      feed.send({ type: 'subscribe_status_updates' });
      await feed.next({ type: 'status_subscription_confirmed' });

      // Never connected; then asked, with the host's dialog still open.
      await outsiderOf(visitor);
      // joined() stops short of a grant, so the next check runs while the host's dialog is still
      // open.
      const client = await joined(code, 'client_visitor01', host, visitor);
      await outsiderOf(visitor);
      const declined = await createAccount(topology.clientSide);
      // Opened by hand because joined() would also wait for the host's client_joined, and that
      // notice is held back until the visitor's request is answered.
      const declinedClient = await open('client', declined);
      declinedClient.send({ type: 'join_session', sessionId: code, clientId: 'client_declined9' });
      await declinedClient.next({ type: 'session_joined' });

      // Let in: added at once, the list names the owner, the batch and the feed say online.
      host.send({ type: 'permission_response', sessionId: code, clientId: 'client_visitor01', granted: true });
      await client.next({ type: 'permission_response', granted: true });
      // Succeeds with the same request that was answered with 404 before the grant. The code must
      // survive the conversion to a number, which a nine-digit code does.
      expect(await addRecent(visitor, code)).toMatchObject({
        status: 200,
        body: { success: true, data: { session_id: Number(code), user_id: visitor.userId } },
      });
      expect((await api('GET', '/api/recentSessions/get', visitor)).body).toMatchObject({
        data: [{ session_id: Number(code), first_name: 'Hana', last_name: 'Host' }],
      });
      expect((await api('POST', '/api/sessions/status/batch', visitor, { sessionIds: [code] })).body).toEqual({
        success: true,
        data: [{ sessionId: code, isActive: true, status: 'online' }],
      });
      // The feed opened earlier now reports the code without a new subscription. The host was
      // online all along, so this is the current state and not a change.
      expect(await feed.next({ sessionId: code })).toMatchObject({ type: 'session_status_update', status: 'online' });

      // Declined: as never connected.
      await host.next({ type: 'client_joined', clientId: 'client_declined9' });
      // Answered only after the host has been told of this join, which the visitor's grant
      // released.
      host.send({ type: 'permission_response', sessionId: code, clientId: 'client_declined9', granted: false });
      await declinedClient.next({ type: 'permission_response', granted: false });
      await outsiderOf(declined);
    });

    it('feeds status changes only for codes in the subscriber’s recent list', async () => {
      const { host, account } = await hosting();
      const code = account.sessionCode;
      const watcher = await createAccount(topology.clientSide);
      await admitted(code, 'client_watcher01', host, watcher);
      // A precondition for the rest: the feed follows the recent list, and the code gets in there
      // because the watcher was admitted just before.
      expect((await addRecent(watcher, code)).status).toBe(200);

      const feed = await open('client', watcher);
      feed.send({ type: 'subscribe_status_updates' });
      expect(await feed.next()).toEqual({ type: 'status_subscription_confirmed' });
      // Right after the confirmation the feed sends the present state of the listed code, so a
      // subscriber needs no separate query to start from.
      expect(await feed.next({ type: 'session_status_update' })).toMatchObject({ sessionId: code, status: 'online' });
      // otherUser never adds a code in this block, so its list is empty and its subscription has
      // nothing to report.
      const outsider = await open('client', otherUser);
      outsider.send({ type: 'subscribe_status_updates' });
      await outsider.next({ type: 'status_subscription_confirmed' });

      await host.close();
      expect(await feed.next({ type: 'session_status_update' })).toMatchObject({ sessionId: code, status: 'offline' });
      const back = await open('host', account);
      back.send({ type: 'create_session', sessionId: code });
      // The record is kept so that its timestamp can be checked as well. A text that is no date
      // would make Date.parse return NaN.
      const online = await feed.next({ type: 'session_status_update' });
      expect(online).toMatchObject({ sessionId: code, status: 'online' });
      expect(Number.isNaN(Date.parse(online.timestamp as string))).toBe(false);
      await back.close();
      expect(await feed.next({ type: 'session_status_update' })).toMatchObject({ sessionId: code, status: 'offline' });
      // Checked after the full cycle of offline, online and offline, so one drain covers the
      // changes the watcher received.
      expect(await outsider.drain()).toEqual([]);

      // A code added after subscribing is fed too, starting with its current state.
      const later = await hosting();
      // Admission comes first again, since the service would refuse to add this second code
      // otherwise.
      await admitted(later.account.sessionCode, 'client_watcher02', later.host, watcher);
      await addRecent(watcher, later.account.sessionCode);
      expect(await feed.next({ sessionId: later.account.sessionCode })).toMatchObject({ status: 'online' });
      // A later change must arrive as well, which shows that the added code is followed and not
      // just reported once.
      await later.host.close();
      expect(await feed.next({ sessionId: later.account.sessionCode })).toMatchObject({ status: 'offline' });
    });

    it('drops garbage frames without an answer and keeps the connection', async () => {
      const socket = await open('client', clientUser);
      // Each entry fails at a different point: text that is no JSON, JSON that is no record, a
      // wrong type of field, an unknown type, a missing field, an overlong code and a text of 2
      // MiB. The last must still lie under this deployment's hard frame limit, because the
      // connection has to survive it.
      const garbage: (string | Buffer)[] = [
        'not json',
        '42',
        'null',
        '[]',
        '{"type": 5}',
        '{"type":"join_session","sessionId":123,"clientId":"x"}',
        '{"type":"offer","sessionId":"1","clientId":"c","data":"sdp"}',
        '{"type":"no_such_type","sessionId":"1"}',
        '{"type":"create_session"}',
        JSON.stringify({ type: 'join_session', sessionId: 'x'.repeat(5000), clientId: 'c' }),
        JSON.stringify({ type: 'clipboard', text: 'y'.repeat(2 * 1024 * 1024) }),
      ];
      for (const frame of garbage) socket.sendRaw(frame);
      socket.sendRaw(Buffer.from('{"type":"join_session"}'), true);
      expect(await socket.drain(300)).toEqual([]);
      expect(socket.isOpen).toBe(true);
      // A well-formed request after the garbage. Its reply being the next frame shows that the
      // connection still works and that no late answer to the garbage was on its way.
      socket.send({ type: 'join_session', sessionId: '999999999998', clientId: 'client_stillhere' });
      expect(await socket.next()).toMatchObject({ type: 'session_error', error: 'Session not found' });
    });
  });

  // The limit and the sign-in mode are set when the service starts, so these tests need a topology
  // of their own. With three codes allowed, the fourth is the first to be refused.
  describe(`${name}, with sign-in optional and 3 codes an hour`, () => {
    let topology: Topology;
    const sockets: TestSocket[] = [];
    const open = async (side: 'host' | 'client', account: Signer | null): Promise<TestSocket> => {
      const deployment = side === 'host' ? topology.hostSide : topology.clientSide;
      const socket = await TestSocket.open(deployment.wsUrl, {
        protocols: signalingProtocols(account?.token),
        origin: ORIGIN,
      });
      sockets.push(socket);
      return socket;
    };
    // Like the helper of the same name above, but without names, because nothing here looks at
    // them.
    const hosting = async (): Promise<{ host: TestSocket; account: Account }> => {
      const account = await createAccount(topology.hostSide);
      const host = await open('host', account);
      host.send({ type: 'create_session', sessionId: account.sessionCode });
      await host.next({ type: 'session_created', sessionId: account.sessionCode });
      return { host, account };
    };
    let clientCounter = 0;
    // Makes one attempt on a new connection and returns its first answer, whether a confirmation
    // or an error. It doesn't look at the host, so the caller has to check there what was
    // forwarded.
    const join = async (side: 'host' | 'client', account: Signer | null, sessionId: string) => {
      const socket = await open(side, account);
      // Earlier sockets stay open until afterAll, so a repeated ID would be refused as in use. The
      // counter prevents that: its value 7 gives "client_limit0007".
      const clientId = `client_limit${(clientCounter++).toString().padStart(4, '0')}`;
      socket.send({ type: 'join_session', sessionId, clientId });
      return socket.next();
    };

    beforeAll(async () => {
      topology = await start({ OSTREL_SIGNALING_AUTH: 'optional', OSTREL_MAX_CODES_JOINED_PER_HOUR: '3' });
    });
    afterAll(async () => {
      await Promise.all(sockets.map((s) => s.close()));
      await topology?.close();
    });

    // The accounts are made by functions because no deployment exists yet when this table is
    // built. Demo accounts sign in by another route and must have the same limit.
    it.each([
      ['an account', (deployment: Deployment) => createAccount(deployment)],
      ['a demo account', (deployment: Deployment) => createDemoAccount(deployment)],
    ])(
      'refuses %s a fourth different code in the hour on every node, and keeps the first three',
      async (_kind, make) => {
        const { host, account: owner } = await hosting();
        const tryer = await make(topology.clientSide);
        const refusal = {
          type: 'session_error',
          error: 'Too many different session codes tried in the last hour. Try again later.',
        };
        // Codes that do not exist count too: each answer told the caller something.
        expect(await join('client', tryer, owner.sessionCode)).toMatchObject({ type: 'session_joined' });
        // Attempts switch sides so that they add up across nodes: the owner's code is the first,
        // this one the second and the next the third. A count kept per node would stand at two on
        // one side and one on the other, and let the fourth through.
        expect(await join('host', tryer, '123456789001')).toMatchObject({ error: 'Session not found' });
        expect(await join('client', tryer, '123456789002')).toMatchObject({ error: 'Session not found' });
        // Tried on both sides, since each node must know that the limit has been reached.
        for (const side of ['host', 'client'] as const) {
          expect(await join(side, tryer, '123456789003')).toEqual({ ...refusal, sessionId: '123456789003' });
        }
        // The host never heard of the refused join; codes already tried stay open.
        expect(await host.next({ type: 'client_joined' })).toMatchObject({ sessionId: owner.sessionCode });
        // Trying the first code again adds nothing to the count, because different codes are
        // counted and not attempts. The request from the first join is still unanswered, so the
        // host hears nothing of this one, as the drain below confirms.
        expect(await join('host', tryer, owner.sessionCode)).toMatchObject({ type: 'session_joined' });
        expect(await join('client', tryer, '123456789001')).toMatchObject({ error: 'Session not found' });
        expect(await host.drain()).toEqual([]);
        // Other accounts have their own count.
        expect(await join('client', await createAccount(topology.clientSide), '123456789003')).toMatchObject({
          error: 'Session not found',
        });
      },
    );

    it('lets an anonymous socket host a code no account owns, and do nothing else', async () => {
      const { host, account: owner } = await hosting();
      // This account never hosts. Its code must be refused to others all the same, so ownership is
      // looked up among the accounts and not among the running sessions.
      const idle = await createAccount(topology.hostSide);
      const signedIn = await createAccount(topology.clientSide);
      for (const side of ['host', 'client'] as const) {
        // One socket goes through all the refusals below, which also shows that being refused does
        // not end its connection.
        const anonymous = await open(side, null);
        // No squatting an account's code, hosted or not.
        for (const sessionId of [owner.sessionCode, idle.sessionCode]) {
          anonymous.send({ type: 'create_session', sessionId });
          expect(await anonymous.next()).toEqual({
            type: 'session_error',
            sessionId,
            error: 'Session code belongs to another account',
          });
        }
        // No joining: the host's screen stays clear.
        anonymous.send({ type: 'join_session', sessionId: owner.sessionCode, clientId: `client_anon${side}` });
        // The code is a hosted one, so the refusal is due to the missing sign-in and not to a
        // failed lookup.
        expect(await anonymous.next()).toEqual({
          type: 'session_error',
          sessionId: owner.sessionCode,
          error: 'Sign-in required',
        });
        // No ending an account's session, no status.
        anonymous.send({ type: 'cleanup_session', sessionId: owner.sessionCode, reason: 'user_logout' });
        anonymous.send({ type: 'subscribe_status_updates' });
        // Neither request is answered, not even the subscription, which a signed-in socket would
        // have had confirmed.
        expect(await anonymous.drain()).toEqual([]);
        // Covers the refused join as well as the cleanup: the host neither saw a request nor lost
        // its session.
        expect(await host.drain(0)).toEqual([]);
      }
      // The account's session is untouched; its going offline reaches no anonymous socket.
      const listener = await open('client', null);
      // No confirmation is awaited, as none comes. The listener is left connected while the
      // account's session ends and starts again, and is drained afterwards.
      listener.send({ type: 'subscribe_status_updates' });
      const visitor = await open('client', signedIn);
      visitor.send({ type: 'join_session', sessionId: owner.sessionCode, clientId: 'client_toowner01' });
      await visitor.next({ type: 'session_joined' });
      await host.next({ type: 'client_joined' });
      // An explicit leave ends the session at once, so the code can be registered again as soon as
      // the visitor has seen the notice.
      host.send({ type: 'leave_session', sessionId: owner.sessionCode, clientId: 'host' });
      await visitor.next({ type: 'host_disconnected' });
      const again = await open('host', owner);
      again.send({ type: 'create_session', sessionId: owner.sessionCode });
      await again.next({ type: 'session_created' });
      expect(await listener.drain()).toEqual([]);

      // A code of its own: hosted, joined by an account, ended only by the connection that made it.
      const code = `anon-${process.pid}-${Date.now()}`;
      // The code is built from the process ID and the time, so it differs between runs, and its
      // prefix keeps it apart from the nine-digit codes of accounts.
      const anonymousHost = await open('host', null);
      anonymousHost.send({ type: 'create_session', sessionId: code });
      await anonymousHost.next({ type: 'session_created', sessionId: code });
      // Hosting needs no account in this mode, but joining does, so the client is signed in.
      const client = await open('client', signedIn);
      client.send({ type: 'join_session', sessionId: code, clientId: 'client_toanonhost' });
      await client.next({ type: 'session_joined' });
      await anonymousHost.next({ type: 'client_joined', clientId: 'client_toanonhost' });
      // Also without an account, so the service can't tell it from the host by user. The
      // connection that created the session has to decide.
      const stranger = await open('host', null);
      stranger.send({ type: 'cleanup_session', sessionId: code, reason: 'user_logout' });
      expect(await anonymousHost.drain()).toEqual([]);
      // The same record that was just ignored from the other socket now ends the session, because
      // it comes from the connection that made it. Client and host both receive the notice, as
      // they do for an account's session.
      anonymousHost.send({ type: 'cleanup_session', sessionId: code, reason: 'user_logout' });
      const notice = { type: 'session_terminated', sessionId: code, reason: 'host_logout' };
      expect(await client.next()).toEqual(notice);
      expect(await anonymousHost.next()).toEqual(notice);
    });
  });
}
