import type { RemoteShortcutNotice, ResultRecord } from '../../../../common/bridge';
import { sendKey, type InputSender, type KeyFacts } from './inputSender';

/** The window-switching key ups leave this long after their key downs. */
export const SWITCH_KEY_UP_DELAY_MS = 50;

export const SHORTCUT_REFUSED_WARNING = 'Failed to register Alt+Tab shortcut. It might be reserved by the OS.';

export interface ShortcutBridge {
  registerRemoteShortcuts(): Promise<ResultRecord>;
  unregisterRemoteShortcuts(): Promise<ResultRecord>;
}

/**
 * Takes Alt+Tab and Alt+Shift+Tab from the local desktop exactly while this screen
 * views and controls a remote machine and its window has the focus. Calls go one after
 * the other, so a quick series of changes ends in the state of the last one.
 */
export class RemoteShortcutRegistration {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly bridge: () => ShortcutBridge | null) {}

  /** The status, the sharing flag or the window's focus changed; `wanted` says whether to hold them now. */
  update(wanted: boolean): void {
    this.enqueue(async (bridge) => {
      await bridge.unregisterRemoteShortcuts();
      if (!wanted) {
        await bridge.unregisterRemoteShortcuts();
        return;
      }
      const result = await bridge.registerRemoteShortcuts();
      if (!result?.success) console.warn(SHORTCUT_REFUSED_WARNING);
    });
  }

  release(): void {
    this.enqueue((bridge) => bridge.unregisterRemoteShortcuts());
  }

  /** Resolves once every call asked for so far has been answered (tests wait on it). */
  settled(): Promise<void> {
    return this.queue.then(() => {});
  }

  private enqueue(work: (bridge: ShortcutBridge) => Promise<unknown>): void {
    this.queue = this.queue.then(async () => {
      const bridge = this.bridge();
      if (!bridge) return;
      try {
        await work(bridge);
      } catch (error) {
        // The bridge answers failures as records; only a window without it gets here.
        console.error('Failed to update remote shortcuts:', error);
      }
    });
  }
}

/**
 * Alt+Tab caught by the host process becomes Alt held, Tab tapped and Alt let go on
 * the remote machine; with Shift it switches backwards there.
 */
export function sendWindowSwitch(
  notice: RemoteShortcutNotice,
  sender: InputSender,
  later: (ms: number, step: () => void) => void,
  stillSending: (sender: InputSender) => boolean,
): void {
  const shiftKey = notice?.shiftKey === true;
  const held = { ctrlKey: false, shiftKey, altKey: true, metaKey: false };
  const alt: KeyFacts = { key: 'Alt', code: 'AltLeft', ...held };
  const tab: KeyFacts = { key: 'Tab', code: 'Tab', ...held };
  sendKey(sender, 'key_down', alt);
  sendKey(sender, 'key_down', tab);
  later(SWITCH_KEY_UP_DELAY_MS, () => {
    if (!stillSending(sender)) return;
    sendKey(sender, 'key_up', tab);
    sendKey(sender, 'key_up', {
      key: 'Alt',
      code: 'AltLeft',
      ctrlKey: false,
      shiftKey: false,
      altKey: false,
      metaKey: false,
    });
  });
}
