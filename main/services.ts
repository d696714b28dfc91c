// The host services. Each lives in a folder of its own and contributes its handler set
// to the bridge; together they answer every operation of the contract.
import { appVersionHandlers } from './appVersion/handlers.js';
import type { HandlerSet } from './bridge/types.js';
import { clipboardHandlers } from './clipboard/handlers.js';
import { connectionLogHandlers, type ConnectionLogOptions } from './connectionLog/handlers.js';
import { fileStoreHandlers, type FileStoreOptions } from './fileStore/handlers.js';
import { inputHandlers } from './input/handlers.js';
import type { Clipboard } from './platform/clipboard.js';
import type { CornerWindow } from './platform/cornerWindow.js';
import type { Displays } from './platform/displays.js';
import type { GlobalKeys } from './platform/globalKeys.js';
import type { InputInjector } from './platform/input.js';
import type { ScreenSources } from './platform/screenSources.js';
import { screenHandlers } from './screens/handlers.js';
import { SHARED_DISPLAY_KEY } from './screens/sharedDisplay.js';
import { sessionMarkHandlers } from './sessionMark/handlers.js';
import { screenChangeHandlers } from './screenChanges/handlers.js';
import { ScreenChangesWithInjectedMoves } from './screenChanges/injectedMoves.js';
import type { ScreenChanges } from './platform/screenChanges.js';
import { settingsHandlers } from './settings/handlers.js';
import type { SettingsStore } from './settings/settingsStore.js';
import { shortcutHandlers } from './shortcuts/handlers.js';
import { updaterHandlers, type RunMode } from './updater/handlers.js';
import type { Updater } from './updater/updater.js';

/** What the services need of the desktop; the X11 platform is one. */
export interface Desktop {
  input: InputInjector;
  displays: Displays;
  clipboard: Clipboard;
  screenSources: ScreenSources;
  globalKeys: GlobalKeys;
  cornerWindow: CornerWindow;
  screenChanges: ScreenChanges;
}

export interface ServiceDeps {
  store: SettingsStore;
  desktop: Desktop;
  mode: RunMode;
  /** Unset outside an installed package. */
  updater: Updater | null;
  fileStore: FileStoreOptions;
  connectionLog: ConnectionLogOptions;
}

/** Every service by name, with its handler set. */
export function hostServices({ store, desktop, mode, updater, fileStore, connectionLog }: ServiceDeps) {
  const screenChanges = new ScreenChangesWithInjectedMoves(desktop.screenChanges);
  return {
    settings: settingsHandlers(store),
    appVersion: appVersionHandlers(),
    input: inputHandlers({
      injector: screenChanges.telling(desktop.input),
      displays: desktop.displays,
      sharedDisplay: () => store.get(SHARED_DISPLAY_KEY),
    }),
    clipboard: clipboardHandlers(desktop.clipboard),
    screens: screenHandlers(desktop.screenSources, desktop.displays),
    shortcuts: shortcutHandlers(desktop.globalKeys),
    updater: updaterHandlers(mode, updater),
    fileStore: fileStoreHandlers(fileStore),
    connectionLog: connectionLogHandlers(connectionLog),
    sessionMark: sessionMarkHandlers({ window: desktop.cornerWindow, displays: desktop.displays }),
    screenChanges: screenChangeHandlers(screenChanges),
  } satisfies Record<string, HandlerSet>;
}
