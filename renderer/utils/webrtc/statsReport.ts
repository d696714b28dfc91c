// Reading a peer connection's statistics report: its entries by type and by id, the candidate
// pair in use, and the codec an RTP entry names. Entries are outside data of the browser's, so
// every field is checked where it is read.

/** One entry of a report, as it comes: every field is checked where it is read. */
export type StatsEntry = { id?: unknown; type?: unknown; [field: string]: unknown };

export const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export const str = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function byType(entries: Iterable<StatsEntry>): Map<string, StatsEntry[]> {
  const table = new Map<string, StatsEntry[]>();
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null || typeof entry.type !== 'string') continue;
    const list = table.get(entry.type) ?? [];
    list.push(entry);
    table.set(entry.type, list);
  }
  return table;
}

/** The entry a reference field names; a reference that is not a text names nothing. */
export function entryAt(ids: Map<string, StatsEntry>, reference: unknown): StatsEntry | undefined {
  return typeof reference === 'string' ? ids.get(reference) : undefined;
}

export function byId(entries: Iterable<StatsEntry>): Map<string, StatsEntry> {
  const table = new Map<string, StatsEntry>();
  for (const entry of entries) {
    if (typeof entry === 'object' && entry !== null && typeof entry.id === 'string') table.set(entry.id, entry);
  }
  return table;
}

/** The candidate pair in use: the transport's selected one, else a nominated pair that succeeded. */
export function selectedPair(types: Map<string, StatsEntry[]>, ids: Map<string, StatsEntry>): StatsEntry | null {
  for (const transport of types.get('transport') ?? []) {
    const pair = entryAt(ids, transport.selectedCandidatePairId);
    if (pair) return pair;
  }
  const pairs = types.get('candidate-pair') ?? [];
  return (
    pairs.find((p) => p.state === 'succeeded' && p.nominated === true) ??
    pairs.find((p) => p.state === 'succeeded') ??
    null
  );
}

export function codecOf(entry: StatsEntry, ids: Map<string, StatsEntry>): string | null {
  const mime = str(entryAt(ids, entry.codecId)?.mimeType);
  if (mime === null) return null;
  const slash = mime.indexOf('/');
  return slash === -1 ? mime : mime.slice(slash + 1);
}

export function entriesOf(report: RTCStatsReport): StatsEntry[] {
  const out: StatsEntry[] = [];
  report.forEach((entry: unknown) => {
    if (typeof entry === 'object' && entry !== null) out.push(entry as StatsEntry);
  });
  return out;
}

/** An RTP entry of the video (older reports name the kind `mediaType`). */
export const isVideo = (entry: StatsEntry) => entry.kind === 'video' || entry.mediaType === 'video';
