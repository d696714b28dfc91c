import type { BridgeSubscriptions, SubscriptionName } from '../../common/bridge.js';

type Deliver = (records: unknown[]) => void;

interface Channel {
  doc: string;
  queue: unknown[];
  waiting?: Deliver;
}

/** Records that arrive while the page is between two polls wait here, up to this many. */
const MAX_QUEUED = 64;

/**
 * Pushes records to pages by answering a poll that each subscribed page keeps
 * open. No entry point is exposed in the page for the host to call, so a page
 * script cannot forge a notice for the bridge's subscribers.
 */
export class SubscriptionHub<PageKey extends object> {
  private readonly channels = new WeakMap<PageKey, Map<SubscriptionName, Channel>>();

  /** A page's poll: resolves with the next records for its current document. */
  poll(page: PageKey, name: SubscriptionName, doc: string): Promise<unknown[]> {
    let byName = this.channels.get(page);
    if (!byName) this.channels.set(page, (byName = new Map()));
    let channel = byName.get(name);
    if (!channel || channel.doc !== doc) {
      // A new document: what was queued for the old one is not its business.
      channel = { doc, queue: [] };
      byName.set(name, channel);
    }
    const ready = channel;
    if (ready.queue.length > 0) {
      const records = ready.queue.splice(0);
      return Promise.resolve(records);
    }
    return new Promise((resolve) => {
      ready.waiting = resolve;
    });
  }

  push<K extends SubscriptionName>(page: PageKey, name: K, record: BridgeSubscriptions[K]): void {
    const channel = this.channels.get(page)?.get(name);
    if (!channel) return;
    const waiting = channel.waiting;
    if (waiting) {
      channel.waiting = undefined;
      waiting([record]);
    } else if (channel.queue.length < MAX_QUEUED) {
      channel.queue.push(record);
    }
  }
}
