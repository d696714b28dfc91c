// The bridge's list of capturable screens, and the displays they show.
import type { Displays } from '../platform/displays.js';
import type { ScreenSources } from '../platform/screenSources.js';
import type { HandlerSet } from '../bridge/types.js';
import { readDisplayLayout } from './sharedDisplay.js';

const THUMBNAIL_SIZE = { width: 1920, height: 1080 };

export function screenHandlers(sources: ScreenSources, displays: Displays): HandlerSet {
  return {
    requests: {
      // Failures reach the page as a failed request.
      getDisplayMedia: async () => {
        const screens = await sources.listScreens(THUMBNAIL_SIZE);
        return screens.map((s) => ({
          id: s.id,
          name: s.name,
          thumbnail: `data:image/png;base64,${s.thumbnailPng.toString('base64')}`,
          display_id: s.displayId,
        }));
      },
      // Asked again and again while the screen is shared, to notice a display going away;
      // a failure reaches the page as a failed request and it keeps what it knew.
      getDisplays: () => readDisplayLayout(displays),
    },
    notices: {},
  };
}
