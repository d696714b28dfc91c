// Concurrent sockets per key (an account, a network address), for the socket caps of
// the signalling servers.

export class ConnectionCounts<K> {
  private readonly counts = new Map<K, number>();

  /** Counts one more socket for `key` unless it already holds `limit`; answers whether it did. */
  tryAdd(key: K, limit: number): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= limit) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  release(key: K): void {
    const count = this.counts.get(key) ?? 0;
    if (count <= 1) this.counts.delete(key);
    else this.counts.set(key, count - 1);
  }

  count(key: K): number {
    return this.counts.get(key) ?? 0;
  }
}
