import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SessionScreenDeps } from '../sessionDeps';
import { SessionController } from './sessionController';
import type { SessionScreenState } from '../screenState';

/**
 * One controller per screen life. Entry loads the recent sessions and runs the reload
 * recovery; the account's own code starts hosting and, when it changes, takes the
 * screen down and hosts under the new one.
 */
export function useSessionController(
  deps: SessionScreenDeps,
  sessionCode: string | null,
): { controller: SessionController; state: SessionScreenState } {
  const [controller] = useState(() => new SessionController(deps));
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);

  useEffect(() => {
    controller.enter();
    return () => controller.takeDown({ leaving: true });
  }, [controller]);

  useEffect(() => {
    controller.hostOwnCode(sessionCode);
    return () => controller.takeDown({ leaving: false });
  }, [controller, sessionCode]);

  return { controller, state };
}

/** Escape while fullscreen only leaves fullscreen. */
export function useEscapeLeavesFullscreen(controller: SessionController, isFullscreen: boolean): void {
  useEffect(() => {
    if (!isFullscreen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      void controller.exitFullscreen();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [controller, isFullscreen]);
}

export function useDocumentTitle(title: string): void {
  useEffect(() => {
    document.title = title;
  }, [title]);
}
