/*
 * Runs the token service with real keys and real temporary folders, once for each signing
 * algorithm. One case starts the service repeatedly to show that keys live in the data folder; the
 * other passes PEM keys in and follows a single token from issue to expiry. In that second case
 * the checks that need a live token must come before the wait at the end. Folders are collected in
 * a shared list and removed after all tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt, exportPKCS8, exportSPKI, generateKeyPair } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { createTokenService } from './tokens.js';

const dirs: string[] = [];
const dataDir = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-tokens-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe.each(['EdDSA', 'ES256'] as const)('bearer tokens with %s', (algorithm) => {
  it('keeps generated keys in the data folder, owner-only, and reuses them on the next start', async () => {
    const dir = dataDir();
    const first = await createTokenService({
      algorithm,
      privateKeyPem: null,
      publicKeyPem: null,
      ttlSeconds: 60,
      dataDir: dir,
    });
    const token = await first.issue({ userId: 7, sessionCode: '123456789' }, 'a@b.c');
    const privateFile = fs.readdirSync(dir).find((f) => f.includes('private'))!;
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(fs.statSync(path.join(dir, privateFile)).mode & 0o077).toBe(0);
    const restarted = await createTokenService({
      algorithm,
      privateKeyPem: null,
      publicKeyPem: null,
      ttlSeconds: 60,
      dataDir: dir,
    });
    expect(await restarted.verify(token)).toMatchObject({ userId: 7, sessionCode: '123456789' });
    // Another data folder means another key: the token is not valid there.
    const stranger = await createTokenService({
      algorithm,
      privateKeyPem: null,
      publicKeyPem: null,
      ttlSeconds: 60,
      dataDir: dataDir(),
    });
    expect(await stranger.verify(token)).toBeNull();
  });

  it('takes its keys from settings and refuses expired or tampered tokens', async () => {
    // `exportPKCS8` refuses a private key that is not extractable.
    const pair = await generateKeyPair(algorithm, { extractable: true });
    const settings = {
      algorithm,
      privateKeyPem: await exportPKCS8(pair.privateKey),
      publicKeyPem: await exportSPKI(pair.publicKey),
      dataDir: dataDir(),
    };
    const service = await createTokenService({ ...settings, ttlSeconds: 1 });
    const token = await service.issue({ userId: 3, sessionCode: '987654321' }, 'x@y.z');
    // Still empty after issuing, so no key pair was generated beside the given one.
    expect(fs.readdirSync(settings.dataDir)).toEqual([]);
    expect(await service.verify(token)).toMatchObject({ userId: 3, sessionCode: '987654321' });
    // Sockets opened with it close when it runs out, so its end must be known exactly.
    const expiresAt = (await service.verify(token))?.expiresAt ?? 0;
    expect(expiresAt % 1000).toBe(0);
    expect(expiresAt).toBeGreaterThan(Date.now());
    const [head, body, signature] = token.split('.');
    // Changes the subject from 3 to 1 but keeps the old signature, which no longer matches the
    // body.
    const forgedBody = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), sub: '1' }),
    ).toString('base64url');
    expect(await service.verify(`${head}.${forgedBody}.${signature}`)).toBeNull();
    // The empty and the 5000-character strings fail the length check, 'a.b.c' fails in parsing;
    // each must give null, not throw.
    for (const garbage of ['', 'a.b.c', 'x'.repeat(5000)]) expect(await service.verify(garbage)).toBeNull();
    // `exp` is in seconds: with 600 ms left this waits 620 ms, just past the end.
    await new Promise((r) => setTimeout(r, decodeJwt(token).exp! * 1000 - Date.now() + 20));
    expect(await service.verify(token)).toBeNull();
  });
});
