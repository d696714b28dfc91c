export const WINDOW_BINDING = '__ostrelWindow';

/** What the window script tells the host: a web address to open elsewhere, or the page's fullscreen. */
export type WindowMessage = { open: string } | { fullscreen: boolean };

/** A message of the window script; anything else a page could send through the binding is nothing. */
export function parseWindowMessage(payload: unknown): WindowMessage | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { open, fullscreen } = payload as { open?: unknown; fullscreen?: unknown };
  if (typeof open === 'string') return { open };
  if (typeof fullscreen === 'boolean') return { fullscreen };
  return null;
}

export interface WindowScriptOptions {
  appOrigin: string;
  title: string;
  /** Production windows offer no context menu and no developer-tools keys. */
  production: boolean;
}

/**
 * Runs in every frame before the page's scripts:
 * - keeps the window's title to the one chosen for the role (the window shows
 *   the top document's title);
 * - catches requests for new windows (window.open, links with a target of
 *   "_blank", modified or middle clicks) and hands web addresses to the host,
 *   so that no window is ever created for them;
 * - asks before unload, so that the host sees a closing window while it still
 *   exists and can read its bounds;
 * - tells the host when the page enters and leaves fullscreen, so that the
 *   window follows (the page's fullscreen alone stays inside the window).
 */
export function windowPageScript(options: WindowScriptOptions): string {
  const config = JSON.stringify({ ...options, binding: WINDOW_BINDING });
  return `(() => {
  const config = ${config};
  const raw = globalThis[config.binding];
  try { delete globalThis[config.binding]; } catch (e) {}
  const isTop = window.top === window;
  const then = Promise.prototype.then;
  const noop = () => {};
  const URLCtor = URL;
  const isWeb = (href) => {
    try {
      const u = new URLCtor(href, location.href);
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== config.appOrigin;
    } catch (e) { return false; }
  };
  const handOff = (href) => {
    if (typeof raw === 'function') then.call(raw({ open: String(new URLCtor(href, location.href)) }), noop, noop);
  };

  if (isTop) {
    const keepTitle = () => { if (document.title !== config.title) document.title = config.title; };
    new MutationObserver(keepTitle).observe(document, { childList: true, subtree: true, characterData: true });
    document.addEventListener('DOMContentLoaded', keepTitle);
    keepTitle();
    window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
    document.addEventListener('fullscreenchange', () => {
      if (typeof raw === 'function') then.call(raw({ fullscreen: document.fullscreenElement !== null }), noop, noop);
    });
  }

  const open = window.open;
  window.open = function (url, target, features) {
    const name = target === undefined ? '_blank' : String(target);
    if (url !== undefined && url !== '' && isWeb(String(url)) && !['_self', '_parent', '_top'].includes(name)) {
      handOff(String(url));
      return null;
    }
    return open.apply(this, arguments);
  };

  const linkOf = (event) => {
    const path = event.composedPath ? event.composedPath() : [];
    for (const node of path) {
      if (node && node.tagName === 'A' && node.href) return node;
    }
    return null;
  };
  const onClick = (event) => {
    const link = linkOf(event);
    if (!link) return;
    const modified = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    const blank = (link.target || '').toLowerCase() === '_blank';
    if ((blank || modified) && isWeb(link.href)) {
      event.preventDefault();
      handOff(link.href);
    }
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);

  if (config.production) {
    document.addEventListener('contextmenu', (event) => event.preventDefault(), true);
    document.addEventListener('keydown', (event) => {
      const k = (event.key || '').toUpperCase();
      const devKeys = k === 'F12' || ((event.ctrlKey || event.metaKey) && event.shiftKey && (k === 'I' || k === 'J' || k === 'C'));
      if (devKeys) { event.preventDefault(); event.stopImmediatePropagation(); }
    }, true);
  }
})();`;
}
