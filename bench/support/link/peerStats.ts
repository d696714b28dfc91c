// What the pages' own peer connections report (getStats), read through the debugging
// protocol since the pages keep them out of reach of scripts: the video as sent and as
// received, and the selected path with its round trip and bandwidth estimates.
import type { Page } from 'playwright-core';
import { withLiveObjects } from '../../../e2e/support/pageWatch.js';

export interface VideoStats {
  /** Wall-clock time of the reading. */
  at: number;
  frameWidth: number;
  frameHeight: number;
  framesDecoded: number;
  framesEncoded: number;
  bytes: number;
  /** Mean jitter-buffer delay of the frames emitted so far, ms. */
  jitterBufferMs: number;
  freezeCount: number;
  totalFreezesMs: number;
  qualityLimitationReason: string;
  targetBitrate: number;
  /** Selected candidate pair: round trip (ms), estimates (bit/s), local candidate type. */
  roundTripMs: number;
  availableOutgoingBitrate: number;
  localCandidateType: string;
  protocol: string;
  /** The picture's codec as its media type ("video/VP8"), '' when unknown. */
  codec: string;
  /** Running totals: seconds encoding, in the pacer, in the jitter buffer, decoding, and their counts. */
  totalEncodeTime: number;
  totalPacketSendDelay: number;
  packetsSent: number;
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
  totalDecodeTime: number;
  /** Running counts of what the link cost the picture (sender's and receiver's, by side). */
  keyFramesEncoded: number;
  plisReceived: number;
  nacksReceived: number;
  retransmittedPacketsSent: number;
  fecPacketsSent: number;
  packetsLost: number;
  framesDropped: number;
}

const READ = `async function () {
  for (const pc of this.filter((pc) => pc.connectionState !== 'closed')) {
    const byId = new Map();
    (await pc.getStats()).forEach((entry) => byId.set(entry.id, entry));
    const out = { at: performance.timeOrigin + performance.now(), frameWidth: 0, frameHeight: 0, framesDecoded: 0,
      framesEncoded: 0, bytes: 0, jitterBufferMs: 0, freezeCount: 0, totalFreezesMs: 0, qualityLimitationReason: '',
      targetBitrate: 0, roundTripMs: NaN, availableOutgoingBitrate: NaN, localCandidateType: '', protocol: '',
      totalEncodeTime: 0, totalPacketSendDelay: 0, packetsSent: 0, jitterBufferDelay: 0, jitterBufferEmittedCount: 0,
      totalDecodeTime: 0, codec: '', keyFramesEncoded: 0, plisReceived: 0, nacksReceived: 0,
      retransmittedPacketsSent: 0, fecPacketsSent: 0, packetsLost: 0, framesDropped: 0 };
    let video = false;
    for (const s of byId.values()) {
      if (s.kind !== 'video') continue;
      if ((s.type === 'inbound-rtp' || s.type === 'outbound-rtp') && s.codecId) out.codec = (byId.get(s.codecId) || {}).mimeType || '';
      if (s.type === 'inbound-rtp') {
        video = true;
        out.frameWidth = s.frameWidth || 0; out.frameHeight = s.frameHeight || 0;
        out.framesDecoded = s.framesDecoded || 0; out.bytes = s.bytesReceived || 0;
        out.jitterBufferMs = s.jitterBufferEmittedCount ? (1000 * s.jitterBufferDelay) / s.jitterBufferEmittedCount : 0;
        out.freezeCount = s.freezeCount || 0; out.totalFreezesMs = 1000 * (s.totalFreezesDuration || 0);
        out.jitterBufferDelay = s.jitterBufferDelay || 0; out.jitterBufferEmittedCount = s.jitterBufferEmittedCount || 0;
        out.totalDecodeTime = s.totalDecodeTime || 0;
        out.packetsLost = s.packetsLost || 0; out.framesDropped = s.framesDropped || 0;
      } else if (s.type === 'outbound-rtp') {
        video = true;
        out.frameWidth = s.frameWidth || 0; out.frameHeight = s.frameHeight || 0;
        out.framesEncoded = s.framesEncoded || 0; out.bytes = s.bytesSent || 0;
        out.qualityLimitationReason = s.qualityLimitationReason || ''; out.targetBitrate = s.targetBitrate || 0;
        out.totalEncodeTime = s.totalEncodeTime || 0; out.totalPacketSendDelay = s.totalPacketSendDelay || 0;
        out.packetsSent = s.packetsSent || 0;
        out.keyFramesEncoded = s.keyFramesEncoded || 0; out.plisReceived = (s.pliCount || 0) + (s.firCount || 0);
        out.nacksReceived = s.nackCount || 0; out.retransmittedPacketsSent = s.retransmittedPacketsSent || 0;
        out.fecPacketsSent = s.fecPacketsSent || 0;
      }
    }
    for (const s of byId.values()) {
      if (s.type !== 'transport' || !s.selectedCandidatePairId) continue;
      const pair = byId.get(s.selectedCandidatePairId);
      if (!pair) continue;
      out.roundTripMs = pair.currentRoundTripTime === undefined ? NaN : 1000 * pair.currentRoundTripTime;
      out.availableOutgoingBitrate = pair.availableOutgoingBitrate === undefined ? NaN : pair.availableOutgoingBitrate;
      const local = byId.get(pair.localCandidateId);
      out.localCandidateType = local ? local.candidateType : '';
      out.protocol = local ? local.protocol : '';
    }
    if (video) return out;
  }
  return null;
}`;

/** The first open peer connection's video and path figures, or null when none carries video. */
export async function videoStats(page: Page): Promise<VideoStats | null> {
  return (await withLiveObjects(page, 'RTCPeerConnection', READ)) as VideoStats | null;
}
