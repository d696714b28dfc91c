// The credentials the service hands out, tried against the real coturn relay of the
// test run (use-auth-secret with the shared test secret): a relay candidate appears
// only when coturn accepts them.
import nodeDataChannel from 'node-datachannel';
import { afterAll, describe, expect, it } from 'vitest';
import { turnCredentials } from './turnCredentials.js';

const turnUrl = process.env.TEST_TURN_URL;
const secret = process.env.TEST_TURN_SECRET;

/**
 * Resolves with whatever was gathered when gathering completes or after 5 seconds, and has no
 * reject path. The relay-only policy keeps host candidates out, so refused credentials give an
 * empty list.
 */
function relayCandidates(username: string, password: string): Promise<string[]> {
  // Expects the form turn:host:port; "turn:localhost:3478" gives "localhost" and "3478".
  const [host, port] = turnUrl!.replace(/^turn:/, '').split(':');
  const pc = new nodeDataChannel.PeerConnection('turn-check', {
    iceServers: [{ hostname: host, port: Number(port), username, password, relayType: 'TurnUdp' }],
    iceTransportPolicy: 'relay',
  });
  const found: string[] = [];
  return new Promise((resolve) => {
    const finish = (): void => {
      clearTimeout(timer);
      pc.close();
      resolve(found);
    };
    // Three calls in sequence wait at most about 15 seconds, inside the node project's 30-second
    // test limit.
    const timer = setTimeout(finish, 5000);
    pc.onLocalCandidate((candidate) => found.push(candidate));
    pc.onGatheringStateChange((state) => state === 'complete' && finish());
    // Opening a channel starts negotiation and with it gathering, so the callbacks are registered
    // first.
    pc.createDataChannel('probe');
  });
}

describe.skipIf(!turnUrl || !secret)('TURN REST credentials against coturn', () => {
  afterAll(() => nodeDataChannel.cleanup());

  it('are accepted while valid and refused when forged or expired', async () => {
    const settings = { secret: secret!, urls: [turnUrl!], ttlSeconds: 600 };
    const good = turnCredentials(settings, 7);
    expect((await relayCandidates(good.username, good.credential)).some((c) => c.includes('typ relay'))).toBe(true);
    expect(await relayCandidates(good.username, `${good.credential}x`)).toEqual([]);
    // With the clock set back 3600 s and a lifetime of 600 s, the expiry lies 3000 s in the past;
    // the HMAC still matches, so only the age can cause refusal.
    const expired = turnCredentials(settings, 7, Date.now() - 3600_000);
    expect(await relayCandidates(expired.username, expired.credential)).toEqual([]);
  });
});
