import type { BrowserContext, Frame } from 'playwright-core';
import {
  invalidArgumentsAnswer,
  parseNoticeArgs,
  parseRequestArgs,
  type BridgeRequests,
  type NoticeName,
  type RequestName,
  type SubscriptionName,
} from '../../common/bridge.js';
import { isAppOrigin } from '../platform/shell/origin.js';
import { parseBridgeCall } from './call.js';
import { BRIDGE_BINDING, bridgePageScript } from './pageScript.js';
import type { BridgeRegistry } from './registry.js';
import { RepeatAnswers, type WireAnswer } from './repeatAnswers.js';
import { SubscriptionHub } from './subscriptions.js';
import type { CallContext } from './types.js';

export interface PageCallContext extends CallContext {
  poll(name: SubscriptionName, doc: string): Promise<unknown[]>;
  /** Puts a request's answer in its wire form for the calling page. */
  answer(op: string, doc: string, have: number | undefined, value: unknown): WireAnswer;
}

export interface BridgeAttachment {
  registry: BridgeRegistry;
  appOrigin: string;
  log: (line: string) => void;
}

export type Dispatch = (payload: unknown, callerUrl: string, ctx: PageCallContext) => Promise<unknown>;

/**
 * Answers the calls from the pages of one window. Refused calls (foreign origin,
 * malformed frame) get nothing back. A request handler that throws makes the page's
 * request fail; a notice never answers, not even with a failure.
 */
export function createDispatch({ registry, appOrigin, log }: BridgeAttachment): Dispatch {
  // A page that sends a bad notice sends it with every pointer move: one line per operation says so.
  const warned = new Set<NoticeName>();
  const refusedNotice = (op: NoticeName) => {
    if (warned.has(op)) return;
    warned.add(op);
    log(`⚠️ Bridge notice ${op} dropped: its arguments do not parse (later ones are dropped without a word)`);
  };
  return async (payload, callerUrl, ctx) => {
    if (!isAppOrigin(callerUrl, appOrigin)) {
      log(`❌ Bridge call refused from ${originOf(callerUrl)}`);
      return undefined;
    }
    const call = parseBridgeCall(payload);
    if (!call) return undefined;
    switch (call.kind) {
      case 'request':
        return ctx.answer(call.op, call.doc ?? '', call.have, await answerRequest(registry, call.op, call.args, ctx));
      case 'notice':
        deliverNotice(registry, call.op, call.args, ctx, refusedNotice);
        return undefined;
      case 'subscribe':
        return ctx.poll(call.op, call.doc ?? '');
    }
  };
}

/**
 * Parses a request's arguments and hands them to its handler. Arguments that do not
 * parse reach no handler: the request answers "Invalid arguments" instead.
 */
export async function answerRequest<K extends RequestName>(
  registry: BridgeRegistry,
  op: K,
  raw: readonly unknown[],
  ctx: CallContext,
): Promise<BridgeRequests[K]['result']> {
  const args = parseRequestArgs(op, raw);
  if (!args) return invalidArgumentsAnswer(op) as BridgeRequests[K]['result'];
  const handler = registry.request(op);
  if (!handler) throw new Error(`${op} is not available`);
  return handler(args, ctx);
}

/** Parses a notice's arguments and hands them to its handler; a notice that does not parse is dropped. */
export function deliverNotice<K extends NoticeName>(
  registry: BridgeRegistry,
  op: K,
  raw: readonly unknown[],
  ctx: CallContext,
  refused: (op: K) => void,
): void {
  const args = parseNoticeArgs(op, raw);
  if (!args) {
    refused(op);
    return;
  }
  try {
    registry.notice(op)?.(args, ctx);
  } catch {
    // Notices have no one to tell.
  }
}

/** Attaches the bridge to every page of the context before any page script runs. */
export async function attachBridge(context: BrowserContext, attachment: BridgeAttachment): Promise<void> {
  const hub = new SubscriptionHub<Frame>();
  const repeats = new RepeatAnswers<Frame>();
  const dispatch = createDispatch(attachment);
  await context.exposeBinding(BRIDGE_BINDING, (source, payload: unknown) => {
    const frame = source.frame;
    const ctx: PageCallContext = {
      push: (name, record) => hub.push(frame, name, record),
      poll: (name, doc) => hub.poll(frame, name, doc),
      answer: (op, doc, have, value) => repeats.wrap(frame, doc, op, have, value),
    };
    return dispatch(payload, frame.url(), ctx);
  });
  await context.addInitScript({ content: bridgePageScript(attachment.appOrigin) });
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an unknown origin';
  }
}
