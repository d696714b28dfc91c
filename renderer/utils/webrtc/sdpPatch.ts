// Rewrites a local SDP description so that H.264 is preferred, its streams are capped in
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
const H264_LIMITS = ';max-fs=8160;max-fr=60;x-google-start-bitrate=4000';
const START_BITRATE = /;?\s*x-google-start-bitrate=\d+/gi;

export function patchSdpForLowLatency(sdp: string): string {
  const lines = sdp.split('\r\n');
  const encodings = payloadEncodings(lines);
  return lines.map((line) => rewriteLine(line, encodings)).join('\r\n');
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
  return line;
}

/**
 * Drops every max-fs, max-fr and start bitrate and appends the fixed ones. Only the parameter list is
 * edited, so the blank after the payload type survives a limit that stood first.
 */
function capH264Format(line: string): string {
  const match = FMTP_HEAD.exec(line);
  const head = match ? match[0] : '';
  const parameters = line
    .slice(head.length)
    .replace(MAX_FS, '')
    .replace(MAX_FR, '')
    .replace(START_BITRATE, '')
    .replace(/^;/, '');
  return head + parameters + H264_LIMITS;
}

/** H.264 first, then VP8, then everything else (rtx, red, ulpfec, AV1, unknown), then VP9. */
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
  return [...head, ...h264, ...vp8, ...others, ...vp9].join(' ');
}
