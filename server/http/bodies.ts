// Request bodies and path parameters of the account API, checked into typed records.
// Each parser answers the record or the text of a 400 answer.

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

type Json = Record<string, unknown>;

/**
 * typeof is 'object' for null and arrays too, so both are ruled out before a parser reads fields.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const fail = (message: string): { ok: false; message: string } => ({ ok: false, message });

export const MAX_BATCH_CODES = 200;
/**
 * Sixteen digits can still pass the largest safe integer: 9007199254740993 matches here, and only
 * the isSafeInteger test in parseSessionCode refuses it.
 */
const CODE_PATTERN = /^[1-9]\d{0,15}$/;

/** A session code: a whole number as text (or a JSON number), no sign, no leading zero. */
export function parseSessionCode(value: unknown): Parsed<string> {
  // The number 123 becomes '123'. A fraction or an unsafe number stays a number and fails the
  // string test below; 0 and -5 become text that the pattern refuses.
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || !CODE_PATTERN.test(text) || !Number.isSafeInteger(Number(text))) {
    return fail('session_id must be a session code (a whole number)');
  }
  return { ok: true, value: text };
}

export function parseLoginBody(body: unknown): Parsed<{ email: string; password: string }> {
  if (!isRecord(body)) return fail('Expected a JSON object with email and password');
  const { email, password } = body;
  // Trimming serves only the blank test; the e-mail is passed on with its spaces, which also count
  // towards the 320.
  if (typeof email !== 'string' || email.trim() === '' || email.length > 320)
    return fail('email must be a non-empty text');
  // Not trimmed, since spaces may belong to a password; one made only of spaces passes.
  if (typeof password !== 'string' || password === '' || password.length > 1024)
    return fail('password must be a non-empty text');
  return { ok: true, value: { email, password } };
}

export function parseDemoLoginBody(body: unknown): Parsed<{ token: string }> {
  if (!isRecord(body)) return fail('Expected a JSON object with token and type');
  const { token, type } = body;
  // The length is measured before the trim below, so padding counts towards the 256.
  if (typeof token !== 'string' || token.trim() === '' || token.length > 256)
    return fail('token must be a non-empty text');
  if (type !== 'connect') return fail('type must be "connect"');
  return { ok: true, value: { token: token.trim() } };
}

export function parseAddRecentBody(body: unknown): Parsed<{ sessionCode: string }> {
  if (!isRecord(body)) return fail('Expected a JSON object with session_id');
  const code = parseSessionCode(body.session_id);
  return code.ok ? { ok: true, value: { sessionCode: code.value } } : code;
}

export function parseBatchStatusBody(body: unknown): Parsed<{ sessionIds: string[] }> {
  if (!isRecord(body) || !Array.isArray(body.sessionIds)) return fail('Expected a JSON object with a sessionIds list');
  const ids = body.sessionIds;
  // Checked before the walk over the entries, so an oversized list costs no further work.
  if (ids.length > MAX_BATCH_CODES) return fail(`sessionIds holds at most ${MAX_BATCH_CODES} codes`);
  // Entries are not held to CODE_PATTERN: 'abc', duplicates and an empty list all pass, so callers
  // can't assume valid codes.
  if (!ids.every((id) => typeof id === 'string' && id.length <= 32)) return fail('sessionIds must be a list of texts');
  return { ok: true, value: { sessionIds: ids as string[] } };
}

/** "Bearer <token>" → token, else null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  // The scheme matches in any case, and the token can't contain whitespace: 'bearer  abc' gives
  // 'abc', 'Bearer a b' gives null.
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}
