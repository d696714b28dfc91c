import type {
  BridgeRequests,
  BridgeSubscriptions,
  NoticeArgs,
  NoticeName,
  RequestArgs,
  RequestName,
  SubscriptionName,
} from '../../common/bridge.js';

/** The page that made a call: lets a handler push subscription records back to it alone. */
export interface CallContext {
  push<K extends SubscriptionName>(name: K, record: BridgeSubscriptions[K]): void;
}

/** Arguments reach a handler parsed by the contract's table; a call whose arguments do not parse never gets here. */
export type RequestHandler<K extends RequestName> = (
  args: RequestArgs<K>,
  ctx: CallContext,
) => BridgeRequests[K]['result'] | Promise<BridgeRequests[K]['result']>;

export type NoticeHandler<K extends NoticeName> = (args: NoticeArgs<K>, ctx: CallContext) => void;

export type RequestHandlers = { [K in RequestName]?: RequestHandler<K> };
export type NoticeHandlers = { [K in NoticeName]?: NoticeHandler<K> };

/** What each host-side service module contributes to the bridge. */
export interface HandlerSet {
  requests: RequestHandlers;
  notices: NoticeHandlers;
}
