// The shell the host process shows itself through, independent of how it is drawn:
// the one application window and the desktop's dialogs. The implementations live in
// shell/ (Chromium driven over the DevTools protocol, zenity).
import type { Rect } from './displays.js';

export type WindowCondition = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  rect: Rect;
  condition: WindowCondition;
}

/** The application window. */
export interface AppWindow {
  /** Loads an address and waits for the load to finish; false when it failed and an error page is up. */
  load(url: string): Promise<boolean>;
  /** From now on, document loads obey the navigation rule. */
  installRules(): void;
  close(): Promise<void>;
  /** Fires once, when the window is gone, with the bounds it last had. */
  once(event: 'closed', listener: (last: WindowBounds | undefined) => void): this;
}

export interface MessageBoxOptions {
  type: 'info' | 'error' | 'warning' | 'question';
  title: string;
  message: string;
  detail?: string;
  /** Left out: one "OK" button. */
  buttons?: string[];
  /** The answer when the box is closed without a choice; the last button when left out. */
  cancelId?: number;
}

export interface SaveFolderOptions {
  title: string;
  /** Folder the dialog opens in. */
  defaultPath?: string;
}

export interface Dialogs {
  /** Resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Resolves with the chosen folder, or undefined when the user cancels. */
  showSaveFolderDialog(options: SaveFolderOptions): Promise<string | undefined>;
}
