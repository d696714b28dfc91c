/**
 * Node's Base64 decoder skips characters it does not know, so garbage would be
 * written as silently shortened bytes. The pages send standard, padded Base64
 * as every encoder writes it; a text that does not come back unchanged from a
 * decode and re-encode is anything else, and is refused. (Re-encoding costs a
 * tenth of a pattern test over the same text.)
 */
export class Base64Error extends Error {
  override name = 'Base64Error';
}

export function decodeStandardBase64(text: unknown): Buffer {
  if (typeof text !== 'string') throw new Base64Error('File data is not Base64 text');
  const bytes = Buffer.from(text, 'base64');
  if (!reencodesTo(bytes, text)) throw new Base64Error('File data is not valid Base64');
  return bytes;
}

/** Compared a slice at a time, so a whole file's text is never copied in full. */
const SLICE_BYTES = 3 * 64 * 1024;

function reencodesTo(bytes: Buffer, text: string): boolean {
  if (text.length !== Math.ceil(bytes.length / 3) * 4) return false;
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    const part = bytes.toString('base64', at, Math.min(at + SLICE_BYTES, bytes.length));
    const from = (at / 3) * 4;
    if (text.slice(from, from + part.length) !== part) return false;
  }
  return true;
}
