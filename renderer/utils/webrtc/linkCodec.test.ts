import { describe, expect, it } from 'vitest';
import { CODEC_HOLD_MS, codecForLink, LinkCodecChooser, useCodec } from './linkCodec';
import { FakeSender, FakeTrack } from './testing/fakes';

describe('codecForLink', () => {
  it.each([
    ['no round trip known yet', 'VP8', undefined, 0, undefined],
    ['a LAN keeps VP8', 'VP8', 1.2, 0, undefined],
    ['a far link moves to H.264', 'VP8', 41, 0, 'H264'],
    ['a near link losing packets moves to H.264', 'VP8', 2, 0.02, 'H264'],
    ['between the thresholds nothing changes', 'VP8', 15, 0.005, undefined],
    ['between the thresholds nothing changes either way', 'H264', 15, 0.005, undefined],
    ['a near clean link goes back to VP8', 'H264', 3, 0.001, 'VP8'],
    ['a far link keeps H.264', 'H264', 40, 0, undefined],
    ['the first codec unknown: a LAN names VP8', undefined, 1, 0, 'VP8'],
  ] as const)('%s', (_, current, rtt, loss, expected) => {
    expect(codecForLink(current, rtt, loss)).toBe(expected);
  });
});

describe('LinkCodecChooser', () => {
  it('holds a new codec for a while, and smooths single lossy reports', () => {
    const chooser = new LinkCodecChooser('VP8');
    expect(chooser.reading({ rttMs: 1, lossFraction: 0 }, 0)).toBeUndefined();
    // One report of 2 % on a LAN is not yet a lossy link (smoothed to 0.6 %) ...
    expect(chooser.reading({ rttMs: 1, lossFraction: 0.02 }, 1000)).toBeUndefined();
    // ... but a second one is.
    expect(chooser.reading({ rttMs: 1, lossFraction: 0.02 }, 2000)).toBe('H264');
    chooser.changed('H264', 2000);
    // A clean link during the hold: no change, however clean ...
    for (let at = 3000; at < 2000 + CODEC_HOLD_MS; at += 1000) {
      expect(chooser.reading({ rttMs: 1, lossFraction: 0 }, at)).toBeUndefined();
    }
    // ... and back to VP8 once it is over, the loss having faded meanwhile.
    expect(chooser.reading({ rttMs: 1, lossFraction: 0 }, 2000 + CODEC_HOLD_MS)).toBe('VP8');
  });

  it('ignores a loss figure that is not a share', () => {
    const chooser = new LinkCodecChooser('VP8');
    for (const lossFraction of [Number.NaN, -1, Number.POSITIVE_INFINITY]) {
      expect(chooser.reading({ rttMs: 1, lossFraction }, 0)).toBeUndefined();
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
