import type {
  BridgeRequests,
  BridgeSubscriptions,
  NoticeName,
  RequestName,
  SubscriptionName,
} from '../../common/bridge.js';

/** The page that made a call: lets a handler push subscription records back to it alone. */
export interface CallContext {
  push<K extends SubscriptionName>(name: K, record: BridgeSubscriptions[K]): void;
}

/**
 * Arguments arrive from a page unchecked, so every handler receives `unknown[]`
 * and examines what it uses.
 */
export type RequestHandler<K extends RequestName> = (
  args: unknown[],
  ctx: CallContext,
) => BridgeRequests[K]['result'] | Promise<BridgeRequests[K]['result']>;

export type NoticeHandler = (args: unknown[], ctx: CallContext) => void;

export type RequestHandlers = { [K in RequestName]?: RequestHandler<K> };
export type NoticeHandlers = { [K in NoticeName]?: NoticeHandler };

/** What each host-side service module contributes to the bridge. */
export interface HandlerSet {
  requests: RequestHandlers;
  notices: NoticeHandlers;
}
