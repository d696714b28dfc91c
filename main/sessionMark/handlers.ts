// The corner window that tells the host's user who is connected, shown and taken down
// by the host's screen; its "End session" button is told to the page that showed it,
// which ends the session as its own "Stop Sharing" does.
import type { HandlerSet } from '../bridge/types.js';
import type { CornerWindow } from '../platform/cornerWindow.js';
import type { Displays } from '../platform/displays.js';
import { drawSessionMark } from './markPicture.js';

/** Distance of the window from the corner of the primary display. */
export const CORNER_MARGIN = 16;

export interface SessionMarkOptions {
  window: CornerWindow;
  displays: Displays;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function sessionMarkHandlers({ window, displays }: SessionMarkOptions): HandlerSet {
  /** Bumped by every show and hide, so a drawing that finishes after a later call changes nothing. */
  let turn = 0;
  return {
    requests: {
      showSessionMark: async ([mark], ctx) => {
        const mine = ++turn;
        try {
          const [content, primary] = await Promise.all([drawSessionMark(mark), displays.primary()]);
          if (mine !== turn) return { success: true };
          const { bounds } = primary;
          const at = {
            x: bounds.x + bounds.width - content.picture.width - CORNER_MARGIN,
            y: bounds.y + CORNER_MARGIN,
          };
          await window.show(content, at, () => {
            console.log('🔌 Session ended from the corner window');
            ctx.push('onSessionMarkEnd', { action: 'end_session' });
          });
          return { success: true };
        } catch (error) {
          console.error('❌ Could not show the session window:', messageOf(error));
          return { success: false, error: messageOf(error) };
        }
      },
      hideSessionMark: async () => {
        ++turn;
        try {
          await window.hide();
          return { success: true };
        } catch (error) {
          return { success: false, error: messageOf(error) };
        }
      },
    },
    notices: {},
  };
}
