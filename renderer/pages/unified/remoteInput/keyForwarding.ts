import { keyFactsOf, sendKey, type InputSender, type KeyFacts } from './inputSender';

/** Key ups leave this long after their event. */
export const KEY_UP_DELAY_MS = 1;

/** The modifier key ups sent when the window loses focus, in this order. */
export const FOCUS_LOSS_KEYS = ['Control', 'Shift', 'Alt', 'Meta'] as const;

export interface KeyEventLike extends KeyFacts {
  preventDefault(): void;
}

/**
 * The paste step's seam: clipboard sync puts the local clipboard on the host before a
 * paste keystroke leaves. It answers once the key down may go; without one the key
 * goes at once like any other.
 */
export type PastePreSync = (facts: KeyFacts) => Promise<void>;

export interface KeyForwardingScreen {
  /** The engine to send with, or null while the status is not "connected" or none is held. */
  sender(): InputSender | null;
  isFullscreen(): boolean;
  pastePreSync(): PastePreSync | null;
  later(ms: number, step: () => void): void;
}

/** F12 and Ctrl+Shift+I open the developer tools: on a controlled session they do nothing at all. */
export function isDeveloperToolsKey(event: KeyFacts): boolean {
  if (event.key === 'F12') return true;
  return (event.key === 'I' || event.key === 'i') && event.ctrlKey && event.shiftKey;
}

/** F5 and F11 keep their local meaning and are forwarded as well. */
function keepsLocalHandling(event: KeyFacts): boolean {
  return event.key === 'F5' || event.key === 'F11';
}

export function isPasteKey(event: KeyFacts): boolean {
  return (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v';
}

export class KeyForwarding {
  constructor(private readonly screen: KeyForwardingScreen) {}

  keyDown(event: KeyEventLike): void {
    // Escape in fullscreen only leaves fullscreen; the screen's fullscreen handling does that.
    if (event.key === 'Escape' && this.screen.isFullscreen()) return;
    if (!this.screen.sender()) return;
    if (isDeveloperToolsKey(event)) {
      event.preventDefault();
      return;
    }
    if (!keepsLocalHandling(event)) event.preventDefault();
    const facts = keyFactsOf(event);
    const preSync = isPasteKey(facts) ? this.screen.pastePreSync() : null;
    if (!preSync) {
      this.sendNow('key_down', facts);
      return;
    }
    preSync(facts)
      .catch(() => {})
      .then(() => this.sendNow('key_down', facts));
  }

  keyUp(event: KeyEventLike): void {
    if (!this.screen.sender()) return;
    if (isDeveloperToolsKey(event)) {
      event.preventDefault();
      return;
    }
    if (!keepsLocalHandling(event)) event.preventDefault();
    const facts = keyFactsOf(event);
    this.screen.later(KEY_UP_DELAY_MS, () => this.sendNow('key_up', facts));
  }

  /** The window lost focus: the host lets go of every modifier the user may have held. */
  focusLost(): void {
    const sender = this.screen.sender();
    if (!sender) return;
    for (const key of FOCUS_LOSS_KEYS) {
      sendKey(sender, 'key_up', { key, code: key, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false });
    }
  }

  private sendNow(type: 'key_down' | 'key_up', facts: KeyFacts): void {
    const sender = this.screen.sender();
    if (sender) sendKey(sender, type, facts);
  }
}
