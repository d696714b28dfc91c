// Rewrites a local SDP description so that VP8 is preferred, H.264 streams are capped in
// frame size and frame rate, and a call starts at the bitrate a full-size screen needs.
// Pure: the same text in gives the same text out.

const RTPMAP = /^a=rtpmap:(\d+)\s+(\S+)/;
const FMTP_HEAD = /^a=fmtp:\d+ /;
const MAX_FS = /;?\s*max-fs=\d+/gi;
const MAX_FR = /;?\s*max-fr=\d+/gi;

/**
 * 8160 macroblocks is a 1920 × 1080 picture (the largest capture) and 60 frames per second the
 * host's smooth mode. Without a start bitrate the sender starts from a bandwidth guess of a few
 * hundred kbit/s and shows a 480 × 270 picture for many seconds while the estimate climbs;
 * 4 Mbit/s is the sender's own ceiling, and the estimate still falls at once on a slower link.
 */
const H264_LIMITS = ';max-fs=8160;max-fr=60';
const START_BITRATE = ';x-google-start-bitrate=4000';
const START_BITRATE_PARAMETER = /;?\s*x-google-start-bitrate=\d+/gi;
/** The picture codecs (not rtx, red or ulpfec), which all get the start bitrate. */
const PICTURE_CODEC = /^(H264|VP8|VP9|AV1)\//;
const FMTP = /^a=fmtp:(\d+) /;

export function patchSdpForLowLatency(sdp: string): string {
  const lines = sdp.split('\r\n');
  const encodings = payloadEncodings(lines);
  const withFormat = new Set(lines.map((line) => FMTP.exec(line)?.[1]).filter((pt) => pt !== undefined));
  return lines
    .flatMap((line) => {
      const rewritten = rewriteLine(line, encodings);
      // A picture codec without a format line (VP8's, in Chromium's offers) gets one for its start bitrate.
      const rtpmap = RTPMAP.exec(line);
      if (rtpmap && PICTURE_CODEC.test(rtpmap[2].toUpperCase()) && !withFormat.has(rtpmap[1]))
        return [rewritten, `a=fmtp:${rtpmap[1]} ${START_BITRATE.slice(1)}`];
      return [rewritten];
    })
    .join('\r\n');
}

/** Payload type → encoding name with clock rate in upper case, over every media section. */
function payloadEncodings(lines: readonly string[]): Map<string, string> {
  const table = new Map<string, string>();
  for (const line of lines) {
    const match = RTPMAP.exec(line);
    if (match) table.set(match[1], match[2].toUpperCase());
  }
  return table;
}

function rewriteLine(line: string, encodings: ReadonlyMap<string, string>): string {
  if (line.startsWith('m=video')) return reorderVideoPayloads(line, encodings);
  // The case-sensitive test is deliberate: it picks out the H.264 format lines.
  if (line.startsWith('a=fmtp:') && line.includes('packetization-mode')) return capH264Format(line);
  const format = FMTP.exec(line);
  if (format && PICTURE_CODEC.test(encodings.get(format[1]) ?? '')) return withStartBitrate(line);
  return line;
}

/** Parameters of a format line after its payload type, with `edit` applied; the head is kept as it was. */
function editParameters(line: string, edit: (parameters: string) => string): string {
  const match = FMTP_HEAD.exec(line);
  const head = match ? match[0] : '';
  return head + edit(line.slice(head.length));
}

function withStartBitrate(line: string): string {
  return editParameters(line, (parameters) => {
    const rest = parameters.replace(START_BITRATE_PARAMETER, '').replace(/^;/, '');
    return rest ? rest + START_BITRATE : START_BITRATE.slice(1);
  });
}

/**
 * Drops every max-fs, max-fr and start bitrate and appends the fixed ones. Only the parameter list is
 * edited, so the blank after the payload type survives a limit that stood first.
 */
function capH264Format(line: string): string {
  return editParameters(
    line,
    (parameters) =>
      parameters.replace(MAX_FS, '').replace(MAX_FR, '').replace(START_BITRATE_PARAMETER, '').replace(/^;/, '') +
      H264_LIMITS +
      START_BITRATE,
  );
}

/**
 * VP8 first, then H.264, then everything else (rtx, red, ulpfec, AV1, unknown), then VP9. VP8 leads
 * because it is quicker here: a full-screen change reaches the viewer's screen 6–10 ms sooner
 * than with H.264 at 1920 × 1080 (encode 5–6 ms against 7–8), its p95 10 ms lower, with less
 * of the host's CPU under motion (npm run bench -- session, variants "vp8" and "engine").
 */
function reorderVideoPayloads(line: string, encodings: ReadonlyMap<string, string>): string {
  const fields = line.split(' ');
  const head = fields.slice(0, 3);
  const h264: string[] = [];
  const vp8: string[] = [];
  const others: string[] = [];
  const vp9: string[] = [];
  for (const payload of fields.slice(3)) {
    const encoding = encodings.get(payload) ?? '';
    if (encoding.startsWith('H264')) h264.push(payload);
    else if (encoding.startsWith('VP8')) vp8.push(payload);
    else if (encoding.startsWith('VP9')) vp9.push(payload);
    else others.push(payload);
  }
  return [...head, ...vp8, ...h264, ...others, ...vp9].join(' ');
}
