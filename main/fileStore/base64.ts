/**
 * Node's Base64 decoder skips characters it does not know, so garbage would be
 * written as silently shortened bytes. The pages send standard, padded Base64;
 * anything else is refused before decoding.
 */
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class Base64Error extends Error {
  override name = 'Base64Error';
}

export function decodeStandardBase64(text: unknown): Buffer {
  if (typeof text !== 'string') throw new Base64Error('File data is not Base64 text');
  if (text.length % 4 !== 0 || !STANDARD_BASE64.test(text)) {
    throw new Base64Error('File data is not valid Base64');
  }
  return Buffer.from(text, 'base64');
}
