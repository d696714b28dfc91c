// The typed operation table between the host process and the pages.
// Both sides import this file; the host registers one handler per operation,
// the pages call them through the frozen global `window.hostBridge`.

export type PlainData = null | boolean | number | string | PlainData[] | { [key: string]: PlainData };

export interface ResultRecord {
  success: boolean;
  error?: string;
}

export interface ScreenSource {
  id: string;
  name: string;
  /** PNG data URL of a thumbnail that fits within 1920 × 1080. */
  thumbnail: string;
  display_id?: string;
}

export interface ScreenResolution {
  width: number;
  height: number;
}

export interface CursorPosition {
  x: number;
  y: number;
}

export interface UpdateResult {
  success: boolean;
  message?: string;
  error?: string;
}

export interface AppVersionResult {
  success: boolean;
  version: string;
  name: string;
  error?: string;
}

export interface ClipboardTextResult {
  success: boolean;
  text?: string;
  error?: string;
}

export interface ClipboardImageResult {
  success: boolean;
  dataUrl?: string | null;
  error?: string;
}

export interface SaveFileResult {
  success: boolean;
  path?: string;
  error?: string;
}

export interface SaveBatchResult {
  success: boolean;
  path?: string;
  canceled?: boolean;
  error?: string;
}

export interface RemoteShortcutNotice {
  key: 'Tab';
  altKey: true;
  shiftKey: boolean;
}

/** Requests: the page waits for an answer. Argument lists are in wire order. */
export interface BridgeRequests {
  getDisplayMedia: { args: []; result: ScreenSource[] };
  mouseMove: { args: [x: number, y: number]; result: ResultRecord };
  mouseClick: { args: [x: number, y: number, button?: string]; result: ResultRecord };
  mouseDown: { args: [x: number, y: number, button?: string]; result: ResultRecord };
  mouseUp: { args: [x: number, y: number, button?: string]; result: ResultRecord };
  mouseScroll: { args: [deltaX: number, deltaY: number]; result: ResultRecord };
  getScreenResolution: { args: []; result: ScreenResolution };
  getCursorPosition: { args: []; result: CursorPosition };
  keyTap: { args: [key: string, modifiers?: string[]]; result: ResultRecord };
  keyToggle: { args: [key: string, down: boolean, modifiers?: string[]]; result: ResultRecord };
  checkForUpdates: { args: []; result: UpdateResult };
  quitAndInstall: { args: []; result: UpdateResult };
  getAppVersion: { args: []; result: AppVersionResult };
  storeGet: { args: [key: string]; result: PlainData | undefined };
  storeSet: { args: [key: string, value: PlainData]; result: void };
  storeDelete: { args: [key: string]; result: void };
  clipboardReadText: { args: []; result: ClipboardTextResult };
  clipboardWriteText: { args: [text: string]; result: ResultRecord };
  clipboardReadImage: { args: []; result: ClipboardImageResult };
  clipboardWriteImage: { args: [dataUrl: string]; result: ResultRecord };
  registerRemoteShortcuts: { args: []; result: ResultRecord };
  unregisterRemoteShortcuts: { args: []; result: ResultRecord };
  saveFileToTemp: { args: [batchId: string, fileName: string, base64Data: string]; result: SaveFileResult };
  saveBatch: { args: [batchId: string, rootFolderName: string]; result: SaveBatchResult };
  openDownloadsFolder: { args: []; result: ResultRecord };
}

/** Notices: fire-and-forget, nothing comes back (not even a failure). */
export interface BridgeNotices {
  mouseMoveFast: [x: number, y: number];
  mouseDownFast: [x: number, y: number, button: string];
  mouseUpFast: [x: number, y: number, button: string];
  mouseClickFast: [x: number, y: number, button: string];
  mouseScrollFast: [dx: number, dy: number];
}

/** Subscriptions: the host pushes records of one kind to the page. */
export interface BridgeSubscriptions {
  onRemoteShortcut: RemoteShortcutNotice;
}

export type RequestName = keyof BridgeRequests;
export type NoticeName = keyof BridgeNotices;
export type SubscriptionName = keyof BridgeSubscriptions;

/** What the pages see as `window.hostBridge`. */
export type HostBridge = {
  [K in RequestName]: (...args: BridgeRequests[K]['args']) => Promise<BridgeRequests[K]['result']>;
} & {
  [K in NoticeName]: (...args: BridgeNotices[K]) => void;
} & {
  [K in SubscriptionName]: (callback: (record: BridgeSubscriptions[K]) => void) => void;
};

export const REQUEST_NAMES: readonly RequestName[] = [
  'getDisplayMedia',
  'mouseMove',
  'mouseClick',
  'mouseDown',
  'mouseUp',
  'mouseScroll',
  'getScreenResolution',
  'getCursorPosition',
  'keyTap',
  'keyToggle',
  'checkForUpdates',
  'quitAndInstall',
  'getAppVersion',
  'storeGet',
  'storeSet',
  'storeDelete',
  'clipboardReadText',
  'clipboardWriteText',
  'clipboardReadImage',
  'clipboardWriteImage',
  'registerRemoteShortcuts',
  'unregisterRemoteShortcuts',
  'saveFileToTemp',
  'saveBatch',
  'openDownloadsFolder',
];

export const NOTICE_NAMES: readonly NoticeName[] = [
  'mouseMoveFast',
  'mouseDownFast',
  'mouseUpFast',
  'mouseClickFast',
  'mouseScrollFast',
];

export const SUBSCRIPTION_NAMES: readonly SubscriptionName[] = ['onRemoteShortcut'];

/** Wire frame of the one exposed binding (page → host). */
export interface BridgeCall {
  kind: 'request' | 'notice' | 'subscribe';
  op: string;
  args: unknown[];
}
