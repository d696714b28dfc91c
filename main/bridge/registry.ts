/*
 * Keeps requests and notices in separate maps, which answerRequest and deliverNotice read for each
 * call whose arguments parse. Registration has to come first: until a name is registered, its
 * request fails and its notice is dropped silently.
 */
import type { NoticeName, RequestName } from '../../common/bridge.js';
import type { HandlerSet, NoticeHandler, NoticeHandlers, RequestHandler, RequestHandlers } from './types.js';

/** Every bridge operation's one handler, registered at start-up before any page exists. */
export class BridgeRegistry {
  private readonly requests = new Map<RequestName, NonNullable<RequestHandlers[RequestName]>>();
  private readonly notices = new Map<NoticeName, NonNullable<NoticeHandlers[NoticeName]>>();

  registerHandlers(sets: readonly HandlerSet[]): void {
    for (const set of sets) {
      for (const name of Object.keys(set.requests) as RequestName[]) {
        const handler = set.requests[name];
        if (!handler) continue;
        // A duplicate stops registration rather than letting the order of the sets decide which
        // handler wins.
        if (this.requests.has(name)) throw new Error(`Bridge request ${name} registered twice`);
        this.requests.set(name, handler);
      }
      for (const name of Object.keys(set.notices) as NoticeName[]) {
        const handler = set.notices[name];
        if (!handler) continue;
        if (this.notices.has(name)) throw new Error(`Bridge notice ${name} registered twice`);
        this.notices.set(name, handler);
      }
    }
  }

  request<K extends RequestName>(name: K): RequestHandler<K> | undefined {
    // The map's value type is a union over the operations; the cast holds because registerHandlers
    // files each handler under its own name.
    return this.requests.get(name) as RequestHandler<K> | undefined;
  }

  notice<K extends NoticeName>(name: K): NoticeHandler<K> | undefined {
    return this.notices.get(name) as NoticeHandler<K> | undefined;
  }
}
