// The bridge's list of capturable screens.
import type { ScreenSources } from '../platform/screenSources.js';
import type { HandlerSet } from '../bridge/types.js';

const THUMBNAIL_SIZE = { width: 1920, height: 1080 };

export function screenHandlers(sources: ScreenSources): HandlerSet {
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
    },
    notices: {},
  };
}
