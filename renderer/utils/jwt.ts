// Reads a JWT's claims without verifying it: only the service checks signatures.
// The pages need nothing but `exp` to decide locally whether a token is still usable.

export interface JWTPayload {
  exp?: number;
  iat?: number;
  [claim: string]: unknown;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ASCII_WHITESPACE = /[\t\n\f\r ]/g;

/**
 * Forgiving-base64 decode as the WHATWG Infra standard defines it. `atob` is not used
 * because its handling of white space and padding differs between engines.
 * Returns the decoded bytes, or null on failure.
 */
export function forgivingBase64Decode(input: string): Uint8Array | null {
  // 1. Remove all ASCII whitespace.
  let data = input.replace(ASCII_WHITESPACE, '');
  // 2. With a length divisible by 4, drop one or two trailing "=".
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) data = data.slice(0, -2);
    else if (data.endsWith('=')) data = data.slice(0, -1);
  }
  // 3. A remainder of 1 can never come from whole bytes.
  if (data.length % 4 === 1) return null;
  // 4.–5. Every remaining code point must be in the alphabet; accumulate 6 bits each.
  const out = new Uint8Array(Math.floor((data.length * 6) / 8));
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let i = 0; i < data.length; i++) {
    const value = BASE64_ALPHABET.indexOf(data[i]);
    if (value < 0) return null;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits === 24) {
      out[written++] = (buffer >> 16) & 0xff;
      out[written++] = (buffer >> 8) & 0xff;
      out[written++] = buffer & 0xff;
      buffer = 0;
      bits = 0;
    }
  }
  // 6. Leftover 12 bits give one byte (drop 4 bits), 18 bits give two (drop 2).
  if (bits === 12) {
    out[written++] = (buffer >> 4) & 0xff;
  } else if (bits === 18) {
    out[written++] = (buffer >> 10) & 0xff;
    out[written++] = (buffer >> 2) & 0xff;
  }
  return out.subarray(0, written);
}

export function decodeJWT(token: string): JWTPayload | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const bytes = forgivingBase64Decode(parts[1].replace(/-/g, '+').replace(/_/g, '/'));
    if (!bytes) throw new Error('Invalid base64 in token payload');
    // One byte, one character (Latin-1): the claims we read are plain ASCII numbers.
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return JSON.parse(text) as JWTPayload;
  } catch (error) {
    console.error('Error decoding JWT token:', error);
    return null;
  }
}

/** The `exp` claim when it is a usable, non-zero number; anything else counts as unreadable. */
function expiryOf(token: string): number | null {
  const payload = decodeJWT(token);
  if (payload === null || typeof payload !== 'object') return null;
  const exp = payload.exp;
  return typeof exp === 'number' && exp !== 0 && !Number.isNaN(exp) ? exp : null;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function isTokenExpired(token: string): boolean {
  try {
    const exp = expiryOf(token);
    if (exp === null) return true;
    return exp < nowSeconds();
  } catch (error) {
    console.error('Error checking token expiration:', error);
    return true;
  }
}

/** Milliseconds until expiry (negative once expired), or -1 for an unreadable token. */
export function getTimeUntilExpiry(token: string): number {
  try {
    const exp = expiryOf(token);
    if (exp === null) return -1;
    return (exp - nowSeconds()) * 1000;
  } catch (error) {
    console.error('Error getting time until expiry:', error);
    return -1;
  }
}

export function isTokenExpiringSoon(token: string, marginMs = 300_000): boolean {
  const left = getTimeUntilExpiry(token);
  return left > 0 && left <= marginMs;
}
