// Whether an element is within the window's view. A running CSS animation makes the browser
// draw a new frame every display frame even where nobody can see it (a pulsing dot scrolled
// out of view kept both the page's compositor and the GPU process busy, about 5 % of a core
// beside a remote screen); animations that only decorate are paused while off-screen.
import { useCallback, useEffect, useState } from 'react';

type Listener = (onScreen: boolean) => void;

const listeners = new Map<Element, Listener>();
let observer: IntersectionObserver | null = null;

/** One observer for every watched element of the page. */
function sharedObserver(): IntersectionObserver | null {
  if (observer) return observer;
  if (typeof IntersectionObserver === 'undefined') return null;
  observer = new IntersectionObserver((entries) => {
    for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
  });
  return observer;
}

function watch(element: Element, listener: Listener): () => void {
  const shared = sharedObserver();
  if (!shared) return () => undefined;
  listeners.set(element, listener);
  shared.observe(element);
  return () => {
    listeners.delete(element);
    shared.unobserve(element);
  };
}

/**
 * A ref for the element and whether it is on screen now. Without a way to tell (an old
 * browser, a test document) it counts as on screen, so nothing that should show is held back.
 */
export function useOnScreen<T extends Element>(): [(element: T | null) => void, boolean] {
  const [element, setElement] = useState<T | null>(null);
  const [onScreen, setOnScreen] = useState(true);
  useEffect(() => (element ? watch(element, setOnScreen) : undefined), [element]);
  const ref = useCallback((next: T | null) => setElement(next), []);
  return [ref, onScreen];
}
