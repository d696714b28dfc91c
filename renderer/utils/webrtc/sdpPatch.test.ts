/*
 * Checks patchSdpForLowLatency from text to text, first on a full browser-like offer and then on
 * short descriptions that each isolate one rule. The order of payload types is read from the video
 * line, while codec parameters are compared line by line. The last tests cover what has to come
 * back unchanged: audio sections, text already patched and input that is not SDP.
 */
import { describe, expect, it } from 'vitest';
import { patchSdpForLowLatency } from './sdpPatch';

/**
 * SDP lines end in CRLF, and the patch splits and joins on exactly that. The join adds no final
 * line break, which is why OFFER closes with an empty string.
 */
const sdp = (...lines: string[]) => lines.join('\r\n');

/** A video section shaped like Chromium's: VP8, VP9 and H.264 with their rtx, plus AV1. */
const OFFER = sdp(
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 100 101 102 103 35',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP9/90000',
  'a=fmtp:98 profile-id=0',
  'a=rtpmap:99 rtx/90000',
  'a=fmtp:99 apt=98',
  'a=rtpmap:100 VP9/90000',
  'a=fmtp:100 profile-id=2',
  'a=rtpmap:101 rtx/90000',
  'a=fmtp:101 apt=100',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  'a=rtpmap:103 rtx/90000',
  'a=fmtp:103 apt=102',
  'a=rtpmap:35 AV1/90000',
  '',
);

function lineOf(text: string, prefix: string): string | undefined {
  return text.split('\r\n').find((line) => line.startsWith(prefix));
}

describe('patchSdpForLowLatency', () => {
  // The groups are VP8 (96), H.264 (102), others (97 99 101 103 35) and VP9 (98 100), each in its
  // incoming order. The rtx numbers count as others and need not stand beside their codec, since
  // their apt parameter names it.
  it('orders VP8, H.264, the others, VP9 and keeps the first three fields', () => {
    expect(lineOf(patchSdpForLowLatency(OFFER), 'm=video')).toBe(
      'm=video 9 UDP/TLS/RTP/SAVPF 96 102 97 99 101 103 35 98 100',
    );
  });

  it('caps the H.264 format line, gives every picture codec the start bitrate and leaves the rest alone', () => {
    const patched = patchSdpForLowLatency(OFFER).split('\r\n');
    // VP8 and AV1 had no format line: one follows each of their rtpmap lines.
    const expected = OFFER.split('\r\n').flatMap((line) => {
      if (line === 'a=rtpmap:96 VP8/90000') return [line, 'a=fmtp:96 x-google-start-bitrate=4000'];
      if (line === 'a=rtpmap:35 AV1/90000') return [line, 'a=fmtp:35 x-google-start-bitrate=4000'];
      if (line.startsWith('a=fmtp:98 ')) return ['a=fmtp:98 profile-id=0;x-google-start-bitrate=4000'];
      if (line.startsWith('a=fmtp:100 ')) return ['a=fmtp:100 profile-id=2;x-google-start-bitrate=4000'];
      if (line.startsWith('a=fmtp:102 '))
        return [
          'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f;max-fs=8160;max-fr=60;x-google-start-bitrate=4000',
        ];
      return [line];
    });
    // The video line is left out on both sides because its new order has its own test. Everything
    // else must match in place, including the Opus and rtx format lines, which get no start
    // bitrate.
    expect(patched.filter((line) => !line.startsWith('m=video'))).toEqual(
      expected.filter((line) => !line.startsWith('m=video')),
    );
  });

  // Old values are removed in any letter case before the fixed ones are appended. In the second
  // row that leaves ";packetization-mode=1", whose leading semicolon is then dropped as well.
  it.each([
    [
      'existing limits',
      'packetization-mode=1;max-fs=8160;max-fr=60',
      'packetization-mode=1;max-fs=8160;max-fr=60;x-google-start-bitrate=4000',
    ],
    [
      'limits in any letter case, several times',
      'MAX-FS=1;packetization-mode=1; Max-Fr=60;max-fs=99;max-FR=5',
      'packetization-mode=1;max-fs=8160;max-fr=60;x-google-start-bitrate=4000',
    ],
    [
      'a start bitrate of its own',
      'x-google-start-bitrate=300;packetization-mode=1',
      'packetization-mode=1;max-fs=8160;max-fr=60;x-google-start-bitrate=4000',
    ],
    [
      'limits first on the line',
      'max-fr=60;packetization-mode=0',
      'packetization-mode=0;max-fs=8160;max-fr=60;x-google-start-bitrate=4000',
    ],
  ])('H.264 format line with %s ends with exactly one set of limits', (_name, params, expected) => {
    const text = sdp('m=video 9 RTP/SAVPF 102', 'a=rtpmap:102 H264/90000', `a=fmtp:102 ${params}`);
    expect(lineOf(patchSdpForLowLatency(text), 'a=fmtp:102')).toBe(`a=fmtp:102 ${expected}`);
  });

  // With no rtpmap line the codec of 102 is unknown, so the start bitrate rule does not apply
  // either and the text stays as it was. An H.264 rtpmap line would have brought the start bitrate
  // in.
  it('does not match "packetization-mode" in another letter case', () => {
    const line = 'a=fmtp:102 Packetization-Mode=1;max-fs=8160';
    expect(patchSdpForLowLatency(sdp('m=video 9 RTP/SAVPF 102', line))).toBe(sdp('m=video 9 RTP/SAVPF 102', line));
  });

  // The codec table is built over the whole text before any line is rewritten. A later rtpmap line
  // therefore wins (96 ends as VP8, not VP9), and one in the audio section counts for the video
  // line too. Numbers without an entry go with the others, between H.264 and VP9.
  it.each([
    [
      'no H.264',
      [
        'm=video 9 RTP/SAVPF 98 96 97 35',
        'a=rtpmap:98 VP9/90000',
        'a=rtpmap:96 VP8/90000',
        'a=rtpmap:97 rtx/90000',
        'a=rtpmap:35 AV1/90000',
      ],
      'm=video 9 RTP/SAVPF 96 97 35 98',
    ],
    [
      'numbers without rtpmap lines',
      ['m=video 9 RTP/SAVPF 120 96 121', 'a=rtpmap:96 VP8/90000'],
      'm=video 9 RTP/SAVPF 96 120 121',
    ],
    [
      'encoding names in lower case and a later rtpmap line replacing an earlier one',
      ['m=video 9 RTP/SAVPF 97 96', 'a=rtpmap:96 vp9/90000', 'a=rtpmap:97 h264/90000', 'a=rtpmap:96 vp8/90000'],
      'm=video 9 RTP/SAVPF 96 97',
    ],
    [
      'an rtpmap line in the audio section naming a video payload number',
      ['m=audio 9 RTP/SAVPF 102', 'a=rtpmap:102 H264/90000', 'm=video 9 RTP/SAVPF 35 102', 'a=rtpmap:35 AV1/90000'],
      'm=video 9 RTP/SAVPF 102 35',
    ],
    ['a video line without payload types', ['m=video 9 RTP/SAVPF'], 'm=video 9 RTP/SAVPF'],
  ])('with %s', (_name, lines, expectedVideoLine) => {
    // Only the video line is compared, because VP8, VP9, AV1 and H.264 entries without a format
    // line also gain one here.
    expect(lineOf(patchSdpForLowLatency(sdp(...lines)), 'm=video')).toBe(expectedVideoLine);
  });

  it('never touches audio sections', () => {
    const audio = sdp('m=audio 9 UDP/TLS/RTP/SAVPF 111 63 9', 'a=rtpmap:111 opus/48000/2', 'a=rtpmap:9 G722/8000');
    expect(patchSdpForLowLatency(audio)).toBe(audio);
  });

  // On the second pass 96 and 35 already have format lines, so none is added, and the limits and
  // start bitrate are taken out and put back in the same place.
  it('gives the same text when applied twice', () => {
    const once = patchSdpForLowLatency(OFFER);
    expect(patchSdpForLowLatency(once)).toBe(once);
  });

  // Splitting an empty text gives one empty line, which joins back to an empty text. makeOffer and
  // answerOffer rely on this when a description comes without SDP.
  it('passes an empty text and text without SDP lines through', () => {
    expect(patchSdpForLowLatency('')).toBe('');
    expect(patchSdpForLowLatency('not sdp at all')).toBe('not sdp at all');
  });
});
