// How a host's permission dialog names a requesting account, kept a short while by each
// node. A viewer that joins, drops and joins again would otherwise cost the database a
// read on every join, and the join waits on it. The names are shown, not checked: a
// name a minute old lets nobody in who would not be let in today.

import type { Requester } from '../../common/signalingMessages.js';

export interface RequesterCacheSettings {
  ttlMs: number;
  /** Accounts kept at most; past it the oldest entry goes. */
  maxEntries: number;
  now?: () => number;
}

interface Entry {
  at: number;
  answer: Promise<Requester | null>;
}

/** `lookup` behind a cache: concurrent asks for one account share one lookup, and a failed lookup is not kept. */
export function cachedRequesters(
  lookup: (userId: number) => Promise<Requester | null>,
  settings: RequesterCacheSettings,
): (userId: number) => Promise<Requester | null> {
  const now = settings.now ?? (() => performance.now());
  const entries = new Map<number, Entry>();
  return (userId) => {
    const time = now();
    const kept = entries.get(userId);
    if (kept && time - kept.at < settings.ttlMs) return kept.answer;
    entries.delete(userId);
    const entry: Entry = { at: time, answer: lookup(userId) };
    entries.set(userId, entry);
    entry.answer.catch(() => {
      if (entries.get(userId) === entry) entries.delete(userId);
    });
    // Maps keep their insertion order: the first key is the oldest.
    if (entries.size > settings.maxEntries) entries.delete(entries.keys().next().value as number);
    return entry.answer;
  };
}
