import { NOTICE_NAMES, REQUEST_NAMES, SUBSCRIPTION_NAMES } from '../../common/bridge.js';
import type { BridgeCall, NoticeName, RequestName, SubscriptionName } from '../../common/bridge.js';

/** A page's frame with a known operation; `args` are still as the page sent them. */
export type ParsedCall = Omit<BridgeCall, 'kind' | 'op'> &
  (
    | { kind: 'request'; op: RequestName }
    | { kind: 'notice'; op: NoticeName }
    | { kind: 'subscribe'; op: SubscriptionName }
  );

const KNOWN: Record<BridgeCall['kind'], ReadonlySet<string>> = {
  request: new Set(REQUEST_NAMES),
  notice: new Set(NOTICE_NAMES),
  subscribe: new Set(SUBSCRIPTION_NAMES),
};

/** Parses the one frame a page sends through the binding; anything else is not a call. */
export function parseBridgeCall(payload: unknown): ParsedCall | undefined {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  const { kind, op, args, doc, have } = payload as Record<string, unknown>;
  if (kind !== 'request' && kind !== 'notice' && kind !== 'subscribe') return undefined;
  if (typeof op !== 'string' || !KNOWN[kind].has(op)) return undefined;
  if (!Array.isArray(args)) return undefined;
  if (doc !== undefined && typeof doc !== 'string') return undefined;
  if (have !== undefined && !Number.isSafeInteger(have)) return undefined;
  return { kind, op, args: args as unknown[], doc, have: have as number | undefined } as ParsedCall;
}
