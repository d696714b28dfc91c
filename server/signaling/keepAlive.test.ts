// The one timer that pings every socket and ends expired sign-ins, on a fake clock: what
// is checked is which tick does what, which only a clock the test moves can show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeepAlive, type KeptSocket } from './keepAlive.js';

const PING_MS = 10_000;

class Socket implements KeptSocket {
  pings = 0;
  terminatedAt: number | null = null;
  expiredAt: number | null = null;
  ping(): void {
    this.pings += 1;
  }
  terminate(): void {
    this.terminatedAt = Date.now();
  }
  expire(): void {
    this.expiredAt = Date.now();
  }
}

describe('the keep-alive of a node’s sockets', () => {
  let keeper: KeepAlive;
  let start: number;
  beforeEach(() => {
    vi.useFakeTimers();
    start = Date.now();
    keeper = new KeepAlive(PING_MS);
  });
  afterEach(() => {
    keeper.close();
    vi.useRealTimers();
  });

  it('pings each socket once a period, spread over the period, and cuts one that let a period pass unanswered', () => {
    const sockets = Array.from({ length: 1000 }, () => new Socket());
    const entries = sockets.map((s) => keeper.add(s));
    vi.advanceTimersByTime(PING_MS / 2);
    // Half a period in, about half of them had their ping: not all at once.
    const pinged = sockets.filter((s) => s.pings === 1).length;
    expect(pinged).toBeGreaterThan(400);
    expect(pinged).toBeLessThan(600);
    vi.advanceTimersByTime(PING_MS / 2);
    expect(sockets.map((s) => s.pings)).toEqual(sockets.map(() => 1));
    // All answer but the first; it is cut at its next visit, the others pinged again.
    entries.slice(1).forEach((e) => e.pong());
    vi.advanceTimersByTime(PING_MS);
    expect(sockets[0].terminatedAt).not.toBeNull();
    expect(sockets.slice(1).map((s) => [s.pings, s.terminatedAt])).toEqual(sockets.slice(1).map(() => [2, null]));
    // A socket let go is never touched again.
    entries[1].remove();
    vi.advanceTimersByTime(PING_MS * 3);
    expect(sockets[1].pings).toBe(2);
  });

  it.each([
    ['well before the first visit', 1_500],
    ['between visits, several periods away', PING_MS * 3 + 2_345],
    ['already gone when the socket opens', -5],
  ])('ends a sign-in that runs out %s at its time, not at the next tick', (_, inMs) => {
    const socket = new Socket();
    const entry = keeper.add(socket, start + inMs);
    const answering = setInterval(() => entry.pong(), PING_MS / 4);
    const at = Math.max(0, inMs);
    if (at > 0) vi.advanceTimersByTime(at - 1);
    expect(socket.expiredAt).toBeNull();
    vi.advanceTimersByTime(1);
    expect(socket.expiredAt).toBe(start + at);
    expect(socket.terminatedAt).toBeNull();
    clearInterval(answering);
  });

  it('does not end a socket that closed before its sign-in ran out', () => {
    const socket = new Socket();
    const entry = keeper.add(socket, start + 500);
    entry.remove();
    vi.advanceTimersByTime(PING_MS);
    expect(socket.expiredAt).toBeNull();
  });
});
