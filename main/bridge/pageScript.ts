import { NOTICE_NAMES, REQUEST_NAMES, SUBSCRIPTION_NAMES } from '../../common/bridge.js';

export const BRIDGE_BINDING = '__ostrelHost';

/**
 * The script that runs in every frame before the page's own scripts. It takes
 * the raw binding away from the page, and in frames of the application's
 * origin puts the frozen `window.hostBridge` in its place. Everything it uses
 * is captured up front, so page scripts that replace built-ins later cannot
 * reach into the bridge.
 *
 * Kept as plain source text: the page receives it as it is written here.
 */
export function bridgePageScript(appOrigin: string): string {
  const config = JSON.stringify({
    binding: BRIDGE_BINDING,
    appOrigin,
    requests: REQUEST_NAMES,
    notices: NOTICE_NAMES,
    subscriptions: SUBSCRIPTION_NAMES,
  });
  return `(() => {
  const config = ${config};
  const raw = globalThis[config.binding];
  try { delete globalThis[config.binding]; } catch (e) {}
  if (typeof raw !== 'function' || location.origin !== config.appOrigin) return;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const then = Promise.prototype.then;
  const slice = Array.prototype.slice;
  const reportError = (e) => setTimeout(() => { throw e; });
  const noop = () => {};
  const doc = String(Math.random()).slice(2) + String(Date.now());
  const clone = globalThis.structuredClone;
  const call = (kind, op, args) => raw({ kind, op, args: slice.call(args) });
  // Copies of large answers, by operation: the host sends a repeat of one as a short marker.
  const kept = new Map();
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const request = (op, args) => {
    const have = mapGet.call(kept, op);
    const unwrap = (wire) => {
      if (wire === null || typeof wire !== 'object') return undefined;
      if (typeof wire.same === 'number') return have && have.id === wire.same ? clone(have.value) : undefined;
      if (typeof wire.keep === 'number') mapSet.call(kept, op, { id: wire.keep, value: wire.v });
      return wire.v;
    };
    return then.call(raw({ kind: 'request', op, args: slice.call(args), doc, have: have ? have.id : undefined }), unwrap);
  };
  const bridge = {};
  for (const op of config.requests) {
    bridge[op] = function () { return request(op, arguments); };
  }
  for (const op of config.notices) {
    bridge[op] = function () { then.call(call('notice', op, arguments), noop, noop); };
  }
  for (const op of config.subscriptions) {
    const subscribers = [];
    const poll = () => {
      then.call(raw({ kind: 'subscribe', op, args: [], doc }), (records) => {
        for (const record of records || []) {
          for (const callback of slice.call(subscribers)) {
            try { callback(record); } catch (e) { reportError(e); }
          }
        }
        poll();
      }, noop);
    };
    bridge[op] = function (callback) {
      if (typeof callback !== 'function') throw new TypeError(op + ' needs a function');
      subscribers.push(callback);
      if (subscribers.length === 1) poll();
    };
  }
  freeze(bridge);
  defineProperty(globalThis, 'hostBridge', { value: bridge, writable: false, configurable: false, enumerable: true });
})();`;
}
