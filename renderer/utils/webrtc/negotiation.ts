// The SDP and candidate steps of one peer connection: offers made by the host (fresh or
// restarting ICE), answers made by the client, and what the other side sent applied.
// Every failure is logged and swallowed: the state callbacks tell the screen the rest.

import type { IceCandidateData, SessionDescriptionData } from '../../../common/signalingMessages';
import type { EngineLogger } from './engineTypes';
import { patchSdpForLowLatency } from './sdpPatch';

/** Creates an offer, rewritten for low latency, sets it locally and answers it for sending. */
export async function makeOffer(
  pc: RTCPeerConnection,
  options?: RTCOfferOptions,
): Promise<{ type: RTCSdpType; sdp: string }> {
  const offer = await pc.createOffer(options);
  const description = { type: offer.type, sdp: patchSdpForLowLatency(offer.sdp ?? '') };
  await pc.setLocalDescription(description);
  return description;
}

/** Applies an offer and answers it, rewritten; null when there was nothing usable or it failed. */
export async function answerOffer(
  pc: RTCPeerConnection,
  offer: SessionDescriptionData | undefined,
  logger: EngineLogger,
): Promise<{ type: RTCSdpType; sdp: string } | null> {
  if (!offer?.type || !offer.sdp) return null;
  try {
    await pc.setRemoteDescription(offer);
    const answer = await pc.createAnswer();
    const description = { type: answer.type, sdp: patchSdpForLowLatency(answer.sdp ?? '') };
    await pc.setLocalDescription(description);
    return description;
  } catch (error) {
    logger.error('Error handling offer:', error);
    return null;
  }
}

export async function applyAnswer(
  pc: RTCPeerConnection,
  answer: SessionDescriptionData | undefined,
  logger: EngineLogger,
): Promise<void> {
  if (!answer?.type || !answer.sdp) return;
  try {
    await pc.setRemoteDescription(answer);
  } catch (error) {
    logger.error('Error handling answer:', error);
  }
}

export async function applyCandidate(
  pc: RTCPeerConnection,
  candidate: IceCandidateData | undefined,
  logger: EngineLogger,
): Promise<void> {
  if (!candidate?.candidate) return;
  try {
    await pc.addIceCandidate(candidate);
  } catch (error) {
    logger.error('Error handling ICE candidate:', error);
  }
}
