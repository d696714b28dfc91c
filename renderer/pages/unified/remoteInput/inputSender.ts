import type { KeyMessageType, MouseMessageType } from '../../../../common/signalingMessages';
import type { WebRTCManager } from '../../../utils/webrtc';

/** The two sends of the session engine that remote control uses. */
export type InputSender = Pick<WebRTCManager, 'sendMouseEvent' | 'sendKeyboardEvent'>;

export type { KeyMessageType, MouseMessageType };

/** The key facts a key message carries. */
export interface KeyFacts {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export function keyFactsOf(event: KeyFacts): KeyFacts {
  const { key, code, ctrlKey, shiftKey, altKey, metaKey } = event;
  return { key, code, ctrlKey, shiftKey, altKey, metaKey };
}

export function sendKey(sender: InputSender, type: KeyMessageType, facts: KeyFacts): void {
  sender.sendKeyboardEvent(type, facts.key, facts.code, facts.ctrlKey, facts.shiftKey, facts.altKey, facts.metaKey);
}
