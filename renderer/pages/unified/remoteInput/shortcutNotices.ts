import type { RemoteShortcutNotice } from '../../../../common/bridge';

type Listener = (notice: RemoteShortcutNotice) => void;
type Subscribe = (callback: Listener) => void;

/**
 * The bridge's subscription has no way to end, so the page subscribes once and hands
 * each notice to whichever screens listen at that moment.
 */
export class ShortcutNoticeHub {
  private readonly listeners = new Set<Listener>();
  private subscribed = false;

  listen(subscribe: Subscribe | null, listener: Listener): () => void {
    this.listeners.add(listener);
    if (!this.subscribed && subscribe) {
      try {
        subscribe((notice) => {
          for (const each of [...this.listeners]) each(notice);
        });
        this.subscribed = true;
      } catch (error) {
        console.error('Failed to subscribe to remote shortcuts:', error);
      }
    }
    return () => this.listeners.delete(listener);
  }
}

export const pageShortcutNotices = new ShortcutNoticeHub();
