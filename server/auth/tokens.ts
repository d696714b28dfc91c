// Bearer tokens: EdDSA or ES256 JWTs with `exp`, so any signalling node can verify with
// the public key alone. Keys come from settings, else from the data folder, where they
// are generated on first start; both files are kept owner-only.

import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import {
  SignJWT,
  exportPKCS8,
  exportSPKI,
  generateKeyPair,
  importPKCS8,
  importSPKI,
  jwtVerify,
  type CryptoKey,
} from 'jose';
import type { JwtAlgorithm } from '../config.js';
import { ownerOnlyFolder, ownerOnlyIfPresent } from '../ownerOnly.js';

export const TOKEN_ISSUER = 'ostrel-service';
export const TOKEN_AUDIENCE = 'ostrel-connect';

/** Who a verified token names. */
export interface TokenIdentity {
  userId: number;
  sessionCode: string;
}

/** A verified token: who it names and until when (milliseconds since the epoch). */
export interface VerifiedToken extends TokenIdentity {
  expiresAt: number;
}

export interface TokenService {
  issue(identity: TokenIdentity, email: string): Promise<string>;
  /** The identity, or null for a missing, malformed, forged or expired token. */
  verify(token: string): Promise<VerifiedToken | null>;
}

interface KeyPair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  keyId: string;
}

async function keyPairFromPem(algorithm: JwtAlgorithm, privatePem: string, publicPem: string): Promise<KeyPair> {
  return {
    privateKey: await importPKCS8(privatePem, algorithm),
    publicKey: await importSPKI(publicPem, algorithm),
    keyId: createHash('sha256').update(publicPem).digest('base64url').slice(0, 16),
  };
}

/** Reads the pair from the data folder, creating it there first when it is not there yet. */
async function keyPairFromDataDir(algorithm: JwtAlgorithm, dataDir: string): Promise<KeyPair> {
  const tag = algorithm === 'EdDSA' ? 'ed25519' : 'es256';
  const privateFile = path.join(dataDir, `jwt-${tag}-private.pem`);
  const publicFile = path.join(dataDir, `jwt-${tag}-public.pem`);
  ownerOnlyFolder(dataDir);
  if (!fs.existsSync(privateFile)) {
    const pair = await generateKeyPair(algorithm, {
      extractable: true,
      ...(algorithm === 'EdDSA' ? { crv: 'Ed25519' } : {}),
    });
    try {
      // 'wx': of two nodes starting on one folder, the first writer wins and the other reads its keys.
      fs.writeFileSync(publicFile, await exportSPKI(pair.publicKey), { flag: 'wx', mode: 0o600 });
      fs.writeFileSync(privateFile, await exportPKCS8(pair.privateKey), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  for (let i = 0; i < 50 && !fs.existsSync(privateFile); i += 1) await new Promise((r) => setTimeout(r, 20));
  // Keys of an earlier start, or copied in by hand, may carry looser modes.
  ownerOnlyIfPresent(privateFile);
  ownerOnlyIfPresent(publicFile);
  return keyPairFromPem(algorithm, fs.readFileSync(privateFile, 'utf8'), fs.readFileSync(publicFile, 'utf8'));
}

export async function createTokenService(options: {
  algorithm: JwtAlgorithm;
  privateKeyPem: string | null;
  publicKeyPem: string | null;
  ttlSeconds: number;
  dataDir: string;
}): Promise<TokenService> {
  const { algorithm, ttlSeconds } = options;
  if ((options.privateKeyPem === null) !== (options.publicKeyPem === null)) {
    throw new Error('OSTREL_JWT_PRIVATE_KEY and OSTREL_JWT_PUBLIC_KEY are set together or not at all');
  }
  const keys =
    options.privateKeyPem && options.publicKeyPem
      ? await keyPairFromPem(algorithm, options.privateKeyPem, options.publicKeyPem)
      : await keyPairFromDataDir(algorithm, options.dataDir);

  return {
    issue(identity, email) {
      return new SignJWT({ sc: identity.sessionCode, email })
        .setProtectedHeader({ alg: algorithm, kid: keys.keyId, typ: 'JWT' })
        .setSubject(String(identity.userId))
        .setIssuer(TOKEN_ISSUER)
        .setAudience(TOKEN_AUDIENCE)
        .setIssuedAt()
        .setExpirationTime(`${ttlSeconds}s`)
        .sign(keys.privateKey);
    },
    async verify(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
      try {
        const { payload } = await jwtVerify(token, keys.publicKey, {
          algorithms: [algorithm],
          issuer: TOKEN_ISSUER,
          audience: TOKEN_AUDIENCE,
          requiredClaims: ['exp', 'sub'],
        });
        const userId = Number(payload.sub);
        if (!Number.isSafeInteger(userId) || userId <= 0 || typeof payload.sc !== 'string') return null;
        return { userId, sessionCode: payload.sc, expiresAt: (payload.exp as number) * 1000 };
      } catch {
        return null;
      }
    },
  };
}
