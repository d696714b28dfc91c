// What one peer may cost a signalling server, the Ostrel service and the host process's
// local server alike: frame sizes, a frame budget per connection, queued output per
// receiver and concurrent sockets. Read from the same environment settings by both.

export interface SignalingLimits {
  /** Frames above this are dropped unread; the connection stays. */
  maxFrameBytes: number;
  /** Frames above this close the connection (1009): the socket will not buffer more. */
  hardMaxFrameBytes: number;
  /** Steady frames per second of one connection; frames beyond the budget are dropped. */
  framesPerSecond: number;
  /** Frames one connection may send at once after a quiet spell. */
  frameBurst: number;
  /** A connection that stays over its budget this long is closed (1008). */
  floodCloseMs: number;
  /** A receiver with more than this waiting to be sent to it is closed (1013). */
  maxBufferedBytes: number;
  /** Concurrent sockets of one signed-in account. */
  socketsPerAccount: number;
  /** Concurrent sockets from one network address. */
  socketsPerAddress: number;
}

export const DEFAULT_SIGNALING_LIMITS: Readonly<SignalingLimits> = {
  maxFrameBytes: 1024 * 1024,
  hardMaxFrameBytes: 4 * 1024 * 1024,
  framesPerSecond: 200,
  frameBurst: 400,
  floodCloseMs: 10_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  socketsPerAccount: 20,
  socketsPerAddress: 200,
};

/** The environment setting of each limit and its smallest sensible value. */
export const SIGNALING_LIMIT_SETTINGS: readonly { name: string; field: keyof SignalingLimits; min: number }[] = [
  { name: 'OSTREL_MAX_FRAME_BYTES', field: 'maxFrameBytes', min: 1024 },
  { name: 'OSTREL_HARD_MAX_FRAME_BYTES', field: 'hardMaxFrameBytes', min: 1024 },
  { name: 'OSTREL_SIGNALING_FRAMES_PER_SECOND', field: 'framesPerSecond', min: 1 },
  { name: 'OSTREL_SIGNALING_FRAME_BURST', field: 'frameBurst', min: 1 },
  { name: 'OSTREL_SIGNALING_FLOOD_CLOSE_MS', field: 'floodCloseMs', min: 0 },
  { name: 'OSTREL_SIGNALING_MAX_BUFFERED_BYTES', field: 'maxBufferedBytes', min: 65_536 },
  { name: 'OSTREL_SIGNALING_SOCKETS_PER_ACCOUNT', field: 'socketsPerAccount', min: 1 },
  { name: 'OSTREL_SIGNALING_SOCKETS_PER_ADDRESS', field: 'socketsPerAddress', min: 1 },
];

export interface LimitsFromEnv {
  limits: SignalingLimits;
  /** One text per setting that was not a whole number at or above its minimum; its default stands. */
  errors: string[];
}

export function signalingLimitsFromEnv(env: Record<string, string | undefined>): LimitsFromEnv {
  const limits: SignalingLimits = { ...DEFAULT_SIGNALING_LIMITS };
  const errors: string[] = [];
  for (const { name, field, min } of SIGNALING_LIMIT_SETTINGS) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') continue;
    const value = Number(raw);
    if (Number.isInteger(value) && value >= min) limits[field] = value;
    else errors.push(`${name} must be a whole number ≥ ${min}, got "${raw}"`);
  }
  return { limits, errors };
}
