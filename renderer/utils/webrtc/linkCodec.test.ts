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
import { seededRandom } from '../../../common/testing/seededRandom';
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
    // Each report here arrives as the sender's count is read.
    const steps: Array<[number, number, number | undefined]> = [
      [100, 0, undefined], // the first counts only open the window
      [100 + LOSS_WINDOW_PACKETS / 2, 3, undefined], // half a window: no share yet
      [100 + LOSS_WINDOW_PACKETS, 10, 0.01],
      [100 + 2 * LOSS_WINDOW_PACKETS, 10, 0],
      [50, 0, undefined], // a sender counting from zero again opens a new window
      [50 + LOSS_WINDOW_PACKETS, 20, 0.02],
    ];
    steps.forEach(([sent, lost, share], i) => {
      const at = 1000 * i;
      expect(window.counts({ sent, sentAt: at, lost, reportAt: at })).toBe(share);
    });
  });

  it('ends a window only on a new report, against the packets sent by the time it arrived', () => {
    const window = new LossWindow();
    expect(window.counts({ sent: 0, sentAt: 0, lost: 0, reportAt: 0 })).toBeUndefined();
    // The report at 1,500 holds the losses of what went by then, read between the counts on
    // either side of it: 2,000 packets; the 1,000 after it are left to the next window.
    expect(window.counts({ sent: 1000, sentAt: 1000, lost: 10, reportAt: 500 })).toBeUndefined();
    expect(window.counts({ sent: 3000, sentAt: 2000, lost: 20, reportAt: 1500 })).toBe(0.01);
    // No new report: no window, however many packets went.
    expect(window.counts({ sent: 6000, sentAt: 3000, lost: 20, reportAt: 1500 })).toBeUndefined();
    // The next report: 4,000 packets on from the last window's end, 80 of them lost.
    expect(window.counts({ sent: 7000, sentAt: 4000, lost: 100, reportAt: 3000 })).toBe(0.02);
  });
});

/**
 * The codecs a chooser goes through over `seconds` of a far link that loses `loss` of the
 * packets, read once a second as the host does. The viewer reports every 0.5–1.5 s, its count
 * of lost packets covering what arrived by then; the picture goes out in bursts of a few
 * hundred packets (whole-screen changes) now and then, with a trickle between them.
 */
function codecsOnLossyLink(seed: number, loss: number, seconds: number): string[] {
  const random = seededRandom(seed);
  const rttMs = 100;
  const chooser = new LinkCodecChooser('VP8');
  const chosen: string[] = [];
  let sent = 0;
  let lost = 0;
  let reported = { lost: 0, at: 0 };
  let nextReport = 500 + 1000 * random();
  let burstLeft = 0;
  for (let ms = 1; ms <= seconds * 1000; ms++) {
    if (burstLeft === 0 && random() < 1 / 1500) burstLeft = 150; // 150 ms of 3 packets a millisecond
    const packets = burstLeft > 0 ? 3 : random() < 0.05 ? 1 : 0;
    burstLeft = Math.max(0, burstLeft - 1);
    for (let p = 0; p < packets; p++) if (random() < loss) lost++;
    sent += packets;
    // What the viewer counts lost at a report is what was sent half a round trip before it left.
    if (ms >= nextReport) {
      reported = { lost, at: ms + rttMs / 2 };
      nextReport = ms + 500 + 1000 * random();
    }
    if (ms % 1000 === 0) {
      const report = reported.at <= ms ? reported : { lost: 0, at: 0 };
      const codec = chooser.reading(
        { rttMs, packetsSent: sent, sentAt: ms, packetsLost: report.lost, lossReportAt: report.at },
        ms,
      );
      if (codec) {
        chooser.changed(codec, ms);
        chosen.push(codec);
      }
    }
  }
  return chosen;
}

describe('LossWindow on a lossy link', () => {
  it('never takes a link losing 2 % for a clean one, however its reports and bursts fall', () => {
    const runs = Array.from({ length: 200 }, (_, seed) => codecsOnLossyLink(seed, 0.02, 60));
    expect(runs.filter((codecs) => codecs.includes('H264'))).toEqual([]);
  });

  it('still finds a link losing 0.1 % clean', () => {
    const runs = Array.from({ length: 50 }, (_, seed) => codecsOnLossyLink(seed, 0.001, 60));
    expect(runs.filter((codecs) => codecs[0] !== 'H264')).toEqual([]);
  });
});

/** A reading of `rttMs` after `sent` more packets of which `lost` were lost, a report a reading. */
function counter() {
  let sent = 0;
  let lost = 0;
  let at = 0;
  return (rttMs: number, more: number, moreLost: number) => {
    sent += more;
    lost += moreLost;
    at += 1000;
    return { rttMs, packetsSent: sent, sentAt: at, packetsLost: lost, lossReportAt: at };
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
    const good = { rttMs: 41, packetsSent: 5000, sentAt: 1000, packetsLost: 0, lossReportAt: 900 };
    for (const bad of [Number.NaN, -1, Number.POSITIVE_INFINITY]) {
      for (const field of ['packetsSent', 'sentAt', 'packetsLost', 'lossReportAt'] as const) {
        expect(chooser.reading({ ...good, [field]: bad }, 0)).toBeUndefined();
      }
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
