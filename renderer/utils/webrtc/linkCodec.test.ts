import { describe, expect, it } from 'vitest';
import {
  CODEC_HOLD_MS,
  codecForLink,
  LinkCodecChooser,
  LOSS_WINDOW_PACKETS,
  LossWindow,
  LOSSY_WINDOWS,
  useCodec,
} from './linkCodec';
import { FakeSender, FakeTrack } from './testing/fakes';

describe('codecForLink', () => {
  const clean = (smoothed: number) => ({ smoothed, lossyWindows: 0 });
  it.each([
    ['no round trip known yet', 'VP8', undefined, clean(0), undefined],
    ['a LAN keeps VP8', 'VP8', 1.2, clean(0), undefined],
    ['a far link that loses little moves to H.264', 'VP8', 41, clean(0.005), 'H264'],
    ['a far link stays on VP8 until its loss is measured', 'VP8', 41, undefined, undefined],
    ['a far lossy link keeps VP8', 'VP8', 101, { smoothed: 0.02, lossyWindows: 1 }, undefined],
    ['H.264 on a link lossy for a while goes back to VP8', 'H264', 41, { smoothed: 0.012, lossyWindows: 5 }, 'VP8'],
    ['H.264 keeps through fewer lossy windows in a row', 'H264', 41, { smoothed: 0.03, lossyWindows: 4 }, undefined],
    ['a near link losing packets keeps VP8', 'VP8', 2, { smoothed: 0.02, lossyWindows: 9 }, undefined],
    ['between the loss thresholds a far link keeps VP8', 'VP8', 41, clean(0.008), undefined],
    ['between the loss thresholds a far link keeps H.264', 'H264', 41, clean(0.008), undefined],
    ['between the round-trip thresholds nothing changes', 'VP8', 15, clean(0.005), undefined],
    ['between the round-trip thresholds nothing changes either way', 'H264', 15, clean(0.005), undefined],
    ['a near clean link goes back to VP8', 'H264', 3, clean(0.001), 'VP8'],
    ['a far clean link keeps H.264', 'H264', 40, clean(0), undefined],
    ['the first codec unknown: a LAN names VP8', undefined, 1, clean(0), 'VP8'],
  ] as const)('%s', (_, current, rtt, loss, expected) => {
    expect(codecForLink(current, rtt, loss)).toBe(expected);
  });
});

describe('LossWindow', () => {
  it('gives the share lost over each full window, and starts again when the counts do', () => {
    const window = new LossWindow();
    const steps: Array<[number, number, number | undefined]> = [
      [100, 0, undefined], // the first counts only open the window
      [100 + LOSS_WINDOW_PACKETS / 2, 3, undefined], // half a window: no share yet
      [100 + LOSS_WINDOW_PACKETS, 10, 0.01],
      [100 + 2 * LOSS_WINDOW_PACKETS, 10, 0],
      [50, 0, undefined], // a sender counting from zero again opens a new window
      [50 + LOSS_WINDOW_PACKETS, 20, 0.02],
    ];
    for (const [sent, lost, share] of steps) expect(window.counts(sent, lost)).toBe(share);
  });
});

/** A reading of `rttMs` after `sent` more packets of which `lost` were lost, on running counts. */
function counter() {
  let sent = 0;
  let lost = 0;
  return (rttMs: number, more: number, moreLost: number) => {
    sent += more;
    lost += moreLost;
    return { rttMs, packetsSent: sent, packetsLost: lost };
  };
}

describe('LinkCodecChooser', () => {
  it('takes a far link to H.264 once a window of packets shows it clean, and holds a change a while', () => {
    const link = counter();
    const chooser = new LinkCodecChooser('VP8');
    expect(chooser.reading(link(41, 0, 0), 0)).toBeUndefined();
    expect(chooser.reading(link(41, 600, 3), 1000)).toBeUndefined();
    expect(chooser.reading(link(41, 600, 2), 2000)).toBe('H264');
    chooser.changed('H264', 2000);
    // Lossy windows during the hold: no change ...
    let at = 3000;
    for (; at < 2000 + CODEC_HOLD_MS; at += 1000) {
      expect(chooser.reading(link(41, LOSS_WINDOW_PACKETS, 60), at)).toBeUndefined();
    }
    // ... and back to VP8 once it is over, the link having been lossy long enough.
    expect(chooser.reading(link(41, LOSS_WINDOW_PACKETS, 60), at)).toBe('VP8');
  });

  it('keeps H.264 through a few windows lost at a queue while the rate drops, and leaves it when loss stays', () => {
    const link = counter();
    const chooser = new LinkCodecChooser('H264');
    chooser.reading(link(41, 0, 0), 0);
    let at = 0;
    const window = (lost: number) => chooser.reading(link(41, LOSS_WINDOW_PACKETS, lost), (at += 1000));
    expect(window(5)).toBeUndefined();
    for (let i = 1; i < LOSSY_WINDOWS; i++) expect(window(80)).toBeUndefined();
    expect(window(4)).toBeUndefined(); // a clean window ends the run of lossy ones
    for (let i = 1; i < LOSSY_WINDOWS; i++) expect(window(20)).toBeUndefined();
    expect(window(20)).toBe('VP8');
  });

  it('does not call a still screen lossy for one lost packet among a few', () => {
    const link = counter();
    const chooser = new LinkCodecChooser('H264');
    expect(chooser.reading(link(41, 0, 0), 0)).toBeUndefined();
    // A frame a second of two packets, one of them lost now and then: half a window in all.
    for (let at = 1000; at <= 60_000; at += 1000) {
      expect(chooser.reading(link(41, 2, at % 10_000 === 0 ? 1 : 0), at)).toBeUndefined();
    }
  });

  it('goes to H.264 on a smoothed clean loss, not on one lucky window', () => {
    const link = counter();
    const chooser = new LinkCodecChooser('VP8');
    chooser.reading(link(41, 0, 0), 0);
    expect(chooser.reading(link(41, LOSS_WINDOW_PACKETS, 20), 1000)).toBeUndefined();
    // 0.2 % once after 2 %: smoothed to 1.46 %, still a lossy link ...
    expect(chooser.reading(link(41, LOSS_WINDOW_PACKETS, 2), 2000)).toBeUndefined();
    // ... and only a run of clean windows brings it under 0.7 %.
    let at = 3000;
    while (chooser.reading(link(41, LOSS_WINDOW_PACKETS, 2), at) === undefined) at += 1000;
    expect(at).toBe(5000);
  });

  it('ignores counts that are not counts', () => {
    const chooser = new LinkCodecChooser('VP8');
    for (const bad of [Number.NaN, -1, Number.POSITIVE_INFINITY]) {
      expect(chooser.reading({ rttMs: 41, packetsSent: bad, packetsLost: 0 }, 0)).toBeUndefined();
      expect(chooser.reading({ rttMs: 41, packetsSent: 5000, packetsLost: bad }, 0)).toBeUndefined();
    }
  });
});

describe('useCodec', () => {
  const vp8 = { mimeType: 'video/VP8', clockRate: 90000, payloadType: 96 };
  const h264High = {
    mimeType: 'video/H264',
    clockRate: 90000,
    payloadType: 100,
    sdpFmtpLine: 'profile-level-id=640c1f',
  };
  const h264Base = {
    mimeType: 'video/H264',
    clockRate: 90000,
    payloadType: 102,
    sdpFmtpLine: 'profile-level-id=42e01f',
  };

  function sender(codecs: RTCRtpCodecParameters[]): FakeSender {
    const s = new FakeSender(new FakeTrack('video'), [{ maxBitrate: 4_000_000 }]);
    s.parameters.codecs = codecs;
    return s;
  }

  it('sets the first negotiated entry of the codec on the encoding, keeping its other values', async () => {
    const s = sender([vp8, h264High, h264Base]);
    expect(await useCodec(s as unknown as RTCRtpSender, 'H264')).toBe(true);
    expect(s.parameters.encodings[0]).toEqual({ maxBitrate: 4_000_000, codec: h264High });
  });

  it('answers false for a codec not negotiated, a sender without encodings and a refusal', async () => {
    expect(await useCodec(sender([vp8]) as unknown as RTCRtpSender, 'H264')).toBe(false);
    const bare = sender([vp8]);
    bare.parameters.encodings = [];
    expect(await useCodec(bare as unknown as RTCRtpSender, 'VP8')).toBe(false);
    const refusing = sender([vp8, h264Base]);
    refusing.refuse = true;
    expect(await useCodec(refusing as unknown as RTCRtpSender, 'H264')).toBe(false);
  });
});
