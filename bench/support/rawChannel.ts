// A bare data channel between two app pages, beside the file transfer: what one association
// carries of its records on whatever link lies between them (the transfer adds lanes to it).
import type { Page } from 'playwright-core';

/**
 * The baseline: one bare ordered channel from B's page to A's page, SDP exchanged
 * through this process, sending the same JSON records the file transfer sends (pre-made,
 * so no file reading or Base64 work) under the same queue rule; A only counts them.
 */
export async function rawChannelSeconds(
  sender: Page,
  receiver: Page,
  pieces: number,
  threshold = 262_144,
): Promise<number> {
  const setupPeer = `(async (offer) => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    window.__rawPc = pc;
    const gathered = () => new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r()); });
    if (!offer) {
      const channel = pc.createDataChannel('raw', { ordered: true });
      window.__rawChannel = channel;
      await pc.setLocalDescription(await pc.createOffer());
    } else {
      window.__rawReceived = { count: 0, bytes: 0, firstAt: 0, lastAt: 0 };
      pc.addEventListener('datachannel', (event) => {
        event.channel.addEventListener('message', (m) => {
          const r = window.__rawReceived;
          if (r.count === 0) r.firstAt = performance.now();
          r.count += 1; r.bytes += m.data.length; r.lastAt = performance.now();
        });
      });
      await pc.setRemoteDescription(offer);
      await pc.setLocalDescription(await pc.createAnswer());
    }
    await gathered();
    return pc.localDescription.toJSON();
  })`;
  const offer = await sender.evaluate(`${setupPeer}(null)`);
  const answer = await receiver.evaluate(`${setupPeer}(${JSON.stringify(offer)})`);
  await sender.evaluate(`(async (answer) => {
    await window.__rawPc.setRemoteDescription(answer);
    const channel = window.__rawChannel;
    if (channel.readyState !== 'open') await new Promise((r) => channel.addEventListener('open', r, { once: true }));
  })(${JSON.stringify(answer)})`);
  const started = Date.now();
  await sender.evaluate(`(async (pieces, THRESHOLD) => {
    const channel = window.__rawChannel;
    channel.bufferedAmountLowThreshold = THRESHOLD;
    const variants = Array.from({ length: 16 }, (_, v) => {
      const bytes = crypto.getRandomValues(new Uint8Array(16384));
      let binary = ''; for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    });
    const drained = () => new Promise((resolve) => {
      const done = () => { channel.removeEventListener('bufferedamountlow', done); clearTimeout(t); resolve(); };
      const t = setTimeout(done, 10);
      channel.addEventListener('bufferedamountlow', done);
    });
    for (let i = 0; i < pieces; i++) {
      while (channel.bufferedAmount > THRESHOLD) await drained();
      channel.send(JSON.stringify({ type: 'file_chunk', fileId: 'rawbase', chunkIndex: i, data: variants[i % 16] }));
    }
  })(${pieces}, ${threshold})`);
  await receiver.waitForFunction(
    (n) => (window as unknown as { __rawReceived: { count: number } }).__rawReceived.count >= n,
    pieces,
    {
      timeout: 600_000,
      polling: 50,
    },
  );
  const seconds = (Date.now() - started) / 1000;
  await Promise.all(
    [sender, receiver].map((page) =>
      page.evaluate(() => (window as unknown as { __rawPc: RTCPeerConnection }).__rawPc.close()),
    ),
  );
  return seconds;
}
