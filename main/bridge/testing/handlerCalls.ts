// Test helper: calls handler sets the way a page's calls reach them, arguments parsed
// by the contract first, so a test's call and a page's call meet the same edge.
import type { BridgeRequests, NoticeName, RequestName } from '../../../common/bridge.js';
import { answerRequest, deliverNotice } from '../dispatch.js';
import { BridgeRegistry } from '../registry.js';
import type { CallContext, HandlerSet } from '../types.js';

export const noPush: CallContext = { push: () => {} };

export interface HandlerCalls {
  /** Answers as the page would be answered; a request whose arguments do not parse answers "Invalid arguments". */
  request<K extends RequestName>(op: K, ...args: unknown[]): Promise<BridgeRequests[K]['result']>;
  /** Delivers a notice; one whose arguments do not parse is dropped and counted in `refusedNotices`. */
  notice(op: NoticeName, ...args: unknown[]): void;
  readonly refusedNotices: NoticeName[];
}

export function handlerCalls(sets: HandlerSet | readonly HandlerSet[], ctx: CallContext = noPush): HandlerCalls {
  const registry = new BridgeRegistry();
  registry.registerHandlers('requests' in sets ? [sets] : sets);
  const refusedNotices: NoticeName[] = [];
  return {
    request: (op, ...args) => answerRequest(registry, op, args, ctx),
    notice: (op, ...args) => deliverNotice(registry, op, args, ctx, (refused) => void refusedNotices.push(refused)),
    refusedNotices,
  };
}
