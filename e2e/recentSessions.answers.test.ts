// The account service's recent-session and status answers, as the panel's component
// tests replay them. This runs the real service and checks that the recording still
// matches what it answers (codes, IDs and times replaced by fixed stand-ins).
// `RECORD_ANSWERS=1 npx vitest run e2e/recentSessions.answers` writes the recording afresh.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signalingProtocols } from '../common/signalingProtocol.js';
import {
  createAccount,
  reachSession,
  requestJson,
  startInProcess,
  type Account,
} from '../server/testing/deployments.js';

/**
 * Both the place a recording run writes to and the file the answers are compared with. It is
 * resolved from this file's own folder, so the working directory does not matter.
 */
const RECORDING = resolve(import.meta.dirname, '../renderer/pages/unified/recentSessions/testing/recordedAnswers.json');
/** Stand-ins for the three owners' codes: their card colours are entries 2, 4 and 1. */
const STAND_IN_CODES = ['218785', '305894', '42'];

interface FeedSocket {
  socket: WebSocket;
  frames: unknown[];
  next(type: string): Promise<Record<string, unknown>>;
}

/**
 * Resolves once the socket is open and rejects on an error before that. `next` sees only frames
 * that arrive after it is called, so callers ask for the awaited frame first and trigger it
 * afterwards. `frames` keeps everything received, awaited or not.
 */
function openFeed(wsUrl: string, token: string): Promise<FeedSocket> {
  const socket = new WebSocket(wsUrl, signalingProtocols(token));
  const frames: unknown[] = [];
  const waiting: Array<{ type: string; resolve: (frame: Record<string, unknown>) => void }> = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    frames.push(frame);
    const index = waiting.findIndex((w) => w.type === frame.type);
    // One frame settles one waiter, the oldest of its type. Two pending waits for the same type
    // therefore take two successive frames.
    if (index >= 0) waiting.splice(index, 1)[0].resolve(frame);
  });
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolveFrame, reject) => {
      // A frame that never comes fails the test after ten seconds with its type in the message.
      const timer = setTimeout(() => reject(new Error(`no ${type} frame`)), 10_000);
      waiting.push({
        type,
        resolve: (frame) => {
          clearTimeout(timer);
          resolveFrame(frame);
        },
      });
    });
  return new Promise((resolveOpen, reject) => {
    socket.once('open', () => resolveOpen({ socket, frames, next }));
    socket.once('error', reject);
  });
}

describe('recorded recent-session answers', () => {
  let service: Awaited<ReturnType<typeof startInProcess>>;
  let viewer: Account;
  let owners: Account[];

  beforeAll(async () => {
    service = await startInProcess();
    viewer = await createAccount(service);
    owners = [
      await createAccount(service, { firstName: 'Ada', lastName: 'Lovelace' }),
      await createAccount(service, { firstName: 'Grace', lastName: 'Hopper' }),
      await createAccount(service),
    ];
  });
  afterAll(async () => service?.close());

  it('match what the real service answers', async () => {
    // Every request carries the viewer's token, so the list that is filled, read and shortened
    // here is the viewer's own.
    const api = (method: string, path: string, body?: unknown) =>
      requestJson(service.apiUrl, method, `/api${path}`, { body, token: viewer.token });

    // Only codes whose host once let the viewer in go into its list.
    for (const owner of owners) await reachSession(service.wsUrl, owner, viewer);
    // The first owner hosts, so that its session is online.
    const host = await openFeed(service.wsUrl, owners[0].token);
    const created = host.next('session_created');
    host.socket.send(JSON.stringify({ type: 'create_session', sessionId: owners[0].sessionCode }));
    await created;

    // Added oldest first: the list answers newest first.
    let added: unknown;
    // `reverse` works in place, so it gets a copy: `codes` below still needs the owners in their
    // first order. The third owner is added first and the first owner last, and `added` ends up
    // holding the answer for the first owner.
    for (const owner of [...owners].reverse())
      added = (await api('POST', '/recentSessions/add', { session_id: owner.sessionCode })).body;
    const list = (await api('GET', '/recentSessions/get')).body;
    const codes = owners.map((owner) => owner.sessionCode);
    // Asked while the host's socket is still open, so that the batch holds one session that is
    // online.
    const status = (await api('POST', '/sessions/status/batch', { sessionIds: codes })).body;

    const feed = await openFeed(service.wsUrl, viewer.token);
    const confirmed = feed.next('status_subscription_confirmed');
    feed.socket.send(JSON.stringify({ type: 'subscribe_status_updates' }));
    // The host may hang up only after this confirmation; an update sent before the subscription
    // stood could be missed.
    await confirmed;
    const wentOffline = feed.next('session_status_update');
    host.socket.close(1000);
    const offlineUpdate = await wentOffline;
    feed.socket.close(1000);

    const removed = (await api('DELETE', `/recentSessions/remove/${owners[1].sessionCode}`)).body;
    // The same code is removed a second time to record the answer for an entry that is already
    // gone; its status must be 404.
    const removedAgain = await api('DELETE', `/recentSessions/remove/${owners[1].sessionCode}`);
    const listAfterRemove = (await api('GET', '/recentSessions/get')).body;

    // All answers go through one call, so they share one numbering of row IDs and a row keeps its
    // number from one answer to the next.
    const answers = normalise(
      { added, list, status, offlineUpdate, removed, removedAgain: removedAgain.body, listAfterRemove },
      codes,
    );
    expect(removedAgain.status).toBe(404);
    // Written before the comparison, so a recording run compares the answers with what it has just
    // stored.
    if (process.env.RECORD_ANSWERS === '1') writeFileSync(RECORDING, `${JSON.stringify(answers, null, 2)}\n`);
    expect(answers).toEqual(JSON.parse(readFileSync(RECORDING, 'utf8')));
  });
});

/** Fixed stand-ins for what differs from run to run: codes, row IDs, user IDs and times. */
function normalise(value: unknown, codes: string[]): unknown {
  // Row IDs are numbered in the order they are met: 57, 56, 57 become 1, 2, 1. Which rows are the
  // same stays visible while the real numbers vanish.
  const ids = new Map<number, number>();
  const walk = (node: unknown, key?: string): unknown => {
    // Array items are walked without a key, so the rules below that go by key do not touch plain
    // values in an array; the one for code strings still does.
    if (Array.isArray(node)) return node.map((item) => walk(item));
    if (node !== null && typeof node === 'object') {
      return Object.fromEntries(Object.entries(node).map(([k, v]) => [k, walk(v, k)]));
    }
    if (typeof node === 'string' && codes.includes(node)) return STAND_IN_CODES[codes.indexOf(node)];
    // A numeric code stays a number, so a change of type between string and number would still
    // show against the recording.
    if (key === 'session_id' && typeof node === 'number' && codes.includes(String(node))) {
      return Number(STAND_IN_CODES[codes.indexOf(String(node))]);
    }
    if (key === 'id' && typeof node === 'number') {
      if (!ids.has(node)) ids.set(node, ids.size + 1);
      return ids.get(node);
    }
    if (key === 'user_id') return 100;
    // Only strings are replaced. A time that came as null or as a number passes through and shows
    // up as a difference.
    if ((key === 'created_at' || key === 'updated_at' || key === 'timestamp') && typeof node === 'string') {
      return '2026-01-01T00:00:00.000Z';
    }
    return node;
  };
  return walk(value);
}
