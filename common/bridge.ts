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

/** One display of the host's desktop, in physical pixels. */
export interface DisplayInfo {
  /** The platform's handle of the display; on X with RandR 1.5, its monitor's atom, which screen capture also names. */
  id: string;
  /** The name the desktop gives it; the settings store remembers the shared display by it. */
  name: string;
  /** Top-left corner on the desktop. */
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

/** The whole desktop and its displays, the primary one first. */
export interface DisplayLayout {
  width: number;
  height: number;
  displays: DisplayInfo[];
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

/**
 * Bytes per piece of a transferred file; piece i starts at byte i × this. Every
 * piece but a file's last holds exactly this many bytes.
 */
export const FILE_PIECE_BYTES = 16384;

/** The most pieces one `receiveFileChunks` call may carry (1 MiB of file). */
export const MAX_PIECES_PER_CALL = 64;

export interface ReceiveFileBeginResult {
  success: boolean;
  /** Names the open file in the other receive operations; valid until its end or abort. */
  fileHandle?: string;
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
  getDisplays: { args: []; result: DisplayLayout };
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
  /**
   * Streaming receive, for files too large to cross as one Base64 text.
   * `receiveFileBegin` prepares the file's place exactly as `saveFileToTemp`
   * would (same folder, same name rules and refusals) and opens a hidden
   * partial file beside it. Pieces arrive with `receiveFileChunk` as the
   * "file_chunk" record's Base64 text, in any order (piece i is written at
   * byte i × FILE_PIECE_BYTES; a repeated piece overwrites); each must hold
   * FILE_PIECE_BYTES bytes, the last 1 to FILE_PIECE_BYTES. A refused piece
   * (index out of range, bad Base64, wrong size, unknown handle) answers
   * `success` false with `error` and changes nothing. `receiveFileEnd` checks
   * that every piece is in, flushes the file and renames it to its real name,
   * replacing a file already there; an incomplete file is removed instead.
   * After `receiveFileEnd` (either answer) or `receiveFileAbort` the handle is
   * gone and no partial file stays. A file without calls for 60 s is given up
   * in the same way (a page that went away mid-file), as are all open files
   * when the host process ends. The host writes each piece before answering,
   * so a caller that keeps a bounded number of answers outstanding bounds
   * memory on both sides (measured best: 4 calls of 4 pieces each with
   * `receiveFileChunks`). At most 32 files are open at once. `batchId` plays
   * no part in where the file goes.
   */
  receiveFileBegin: {
    args: [batchId: string, relativePath: string, totalChunks: number];
    result: ReceiveFileBeginResult;
  };
  receiveFileChunk: { args: [fileHandle: string, chunkIndex: number, base64Data: string]; result: ResultRecord };
  /**
   * Consecutive pieces firstIndex, firstIndex + 1, … in one call (1 to
   * MAX_PIECES_PER_CALL of them): each bridge call costs about as much as
   * 16 KiB of text, so a few pieces per call nearly double the throughput.
   * All pieces are checked before any is written; one bad piece refuses the call.
   */
  receiveFileChunks: {
    args: [fileHandle: string, firstIndex: number, base64Pieces: string[]];
    result: ResultRecord;
  };
  /** Answers `path`, the stored file's full path, as `saveFileToTemp` does. */
  receiveFileEnd: { args: [fileHandle: string]; result: SaveFileResult };
  /** Removes the partial file; the real name is left as it was. */
  receiveFileAbort: { args: [fileHandle: string]; result: ResultRecord };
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
  'getDisplays',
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
  'receiveFileBegin',
  'receiveFileChunk',
  'receiveFileChunks',
  'receiveFileEnd',
  'receiveFileAbort',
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
