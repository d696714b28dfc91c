// Release signatures: Ed25519 over the exact bytes of the feed's description.
// The public half ships inside the installed package; the private half stays with the releaser.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export class SignatureError extends Error {
  override name = 'SignatureError';
}

export function loadPublicKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch (err) {
    throw new SignatureError(`Release public key is not readable: ${(err as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new SignatureError('Release public key is not an Ed25519 key');
  return key;
}

export function loadPrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new SignatureError('Release private key is not an Ed25519 key');
  return key;
}

/** The signature file holds the Base64 signature on one line. */
export function signFeed(feedBytes: Uint8Array, privateKey: KeyObject): string {
  return `${sign(null, feedBytes, privateKey).toString('base64')}\n`;
}

export function verifyFeedSignature(feedBytes: Uint8Array, signatureText: string, publicKey: KeyObject): void {
  const trimmed = signatureText.trim();
  const signature = /^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) ? Buffer.from(trimmed, 'base64') : Buffer.alloc(0);
  if (signature.length !== 64 || !verify(null, feedBytes, publicKey, signature)) {
    throw new SignatureError('Update feed signature is not valid');
  }
}
