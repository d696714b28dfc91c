import type { BrowserContext, Frame } from 'playwright-core';
import type { SubscriptionName } from '../../common/bridge.js';
import { isAppOrigin, parseBridgeCall, type ParsedCall } from './call.js';
import { BRIDGE_BINDING, bridgePageScript } from './pageScript.js';
import type { BridgeRegistry } from './registry.js';
import { RepeatAnswers, type WireAnswer } from './repeatAnswers.js';
import { SubscriptionHub } from './subscriptions.js';
import type { CallContext } from './types.js';

interface PageCallContext extends CallContext {
  poll(name: SubscriptionName, doc: string): Promise<unknown[]>;
  /** Puts a request's answer in its wire form for the calling page. */
  answer(op: string, doc: string, have: number | undefined, value: unknown): WireAnswer;
}

export interface BridgeAttachment {
  registry: BridgeRegistry;
  appOrigin: string;
  log: (line: string) => void;
}

/**
 * Answers one call from a page. Refused calls (foreign origin, malformed frame)
 * get nothing back. A request handler that throws makes the page's request
 * fail; a notice never answers, not even with a failure.
 */
export async function dispatchCall(
  payload: unknown,
  callerUrl: string,
  ctx: PageCallContext,
  { registry, appOrigin, log }: BridgeAttachment,
): Promise<unknown> {
  if (!isAppOrigin(callerUrl, appOrigin)) {
    log(`❌ Bridge call refused from ${originOf(callerUrl)}`);
    return undefined;
  }
  const call: ParsedCall | undefined = parseBridgeCall(payload);
  if (!call) return undefined;
  switch (call.kind) {
    case 'request': {
      const handler = registry.request(call.op);
      if (!handler) throw new Error(`${call.op} is not available`);
      return ctx.answer(call.op, call.doc ?? '', call.have, await handler(call.args, ctx));
    }
    case 'notice': {
      const handler = registry.notice(call.op);
      try {
        handler?.(call.args, ctx);
      } catch {
        // Notices have no one to tell.
      }
      return undefined;
    }
    case 'subscribe':
      return ctx.poll(call.op as SubscriptionName, call.doc ?? '');
  }
}

/** Attaches the bridge to every page of the context before any page script runs. */
export async function attachBridge(context: BrowserContext, attachment: BridgeAttachment): Promise<void> {
  const hub = new SubscriptionHub<Frame>();
  const repeats = new RepeatAnswers<Frame>();
  await context.exposeBinding(BRIDGE_BINDING, (source, payload: unknown) => {
    const frame = source.frame;
    const ctx: PageCallContext = {
      push: (name, record) => hub.push(frame, name, record),
      poll: (name, doc) => hub.poll(frame, name, doc),
      answer: (op, doc, have, value) => repeats.wrap(frame, doc, op, have, value),
    };
    return dispatchCall(payload, frame.url(), ctx, attachment);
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
