// The typed operation table between the host process and the pages.
// Both sides import this file; the host registers one handler per operation,
// the pages call them through the frozen global `window.hostBridge`. The host
// parses every call's arguments with this file's tables before a handler runs.
import { args, finite, flag, listOf, oneOf, optional, plainData, REFUSED, text } from './bridgeArgs.js';
import type { ArgsParser, Field } from './bridgeArgs.js';
import {
  connectionLogEntry,
  sessionMarkInfo,
  type ConnectionLogEntry,
  type ConnectionLogList,
  type SessionMarkInfo,
} from './connectionLog.js';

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

/**
 * The clipboard readings take an optional `sinceMark`: the `mark` of the caller's last
 * reading, or "" before it has one. Asked so, an answer carries the clipboard's change
 * `mark` (none when the host cannot follow the clipboard's changes), and while
 * `sinceMark` is still the clipboard's mark it is `unchanged` true with nothing read or
 * sent: the caller's reading of that mark still holds. The mark is the whole
 * clipboard's, so a text and an image reading under one mark are of the same content.
 * Asked without it, an answer is as it always was.
 */
export interface ClipboardReadingMark {
  mark?: string;
  unchanged?: true;
}

export interface ClipboardTextResult extends ClipboardReadingMark {
  success: boolean;
  text?: string;
  error?: string;
}

export interface ClipboardImageResult extends ClipboardReadingMark {
  success: boolean;
  dataUrl?: string | null;
  error?: string;
}

export interface SaveFileResult {
  success: boolean;
  path?: string;
  /** From `receiveFileEnd`: the bytes the stored file holds. */
  size?: number;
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

/** Pointer buttons by name. */
export const POINTER_BUTTONS = ['left', 'right', 'middle'] as const;
export type PointerButton = (typeof POINTER_BUTTONS)[number];

/** The modifiers a key operation can hold down with its key. */
export const MODIFIER_NAMES = ['control', 'shift', 'alt', 'command'] as const;
export type ModifierName = (typeof MODIFIER_NAMES)[number];

export interface RemoteShortcutNotice {
  key: 'Tab';
  altKey: true;
  shiftKey: boolean;
}

/** Requests: the page waits for an answer. Argument lists are in wire order. */
export interface BridgeRequests {
  getDisplayMedia: { args: []; result: ScreenSource[] };
  mouseMove: { args: [x: number, y: number]; result: ResultRecord };
  mouseClick: { args: [x: number, y: number, button?: PointerButton]; result: ResultRecord };
  mouseDown: { args: [x: number, y: number, button?: PointerButton]; result: ResultRecord };
  mouseUp: { args: [x: number, y: number, button?: PointerButton]; result: ResultRecord };
  mouseScroll: { args: [deltaX: number, deltaY: number]; result: ResultRecord };
  getScreenResolution: { args: []; result: ScreenResolution };
  getDisplays: { args: []; result: DisplayLayout };
  getCursorPosition: { args: []; result: CursorPosition };
  keyTap: { args: [key: string, modifiers?: ModifierName[]]; result: ResultRecord };
  keyToggle: { args: [key: string, down: boolean, modifiers?: ModifierName[]]; result: ResultRecord };
  checkForUpdates: { args: []; result: UpdateResult };
  quitAndInstall: { args: []; result: UpdateResult };
  getAppVersion: { args: []; result: AppVersionResult };
  storeGet: { args: [key: string]; result: PlainData | undefined };
  storeSet: { args: [key: string, value: PlainData]; result: void };
  storeDelete: { args: [key: string]; result: void };
  clipboardReadText: { args: [sinceMark?: string]; result: ClipboardTextResult };
  clipboardWriteText: { args: [text: string]; result: ResultRecord };
  clipboardReadImage: { args: [sinceMark?: string]; result: ClipboardImageResult };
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
  /** Appends one request to the connection log; an entry with an id already there stands for it from then on. */
  recordConnection: { args: [entry: ConnectionLogEntry]; result: ResultRecord };
  /** The latest requests of the connection log, newest first (at most CONNECTIONS_LISTED). */
  listConnections: { args: []; result: ConnectionLogList };
  /** Opens the folder of the connection log in the desktop's file manager. */
  openConnectionLogFolder: { args: []; result: ResultRecord };
  /**
   * Shows (or updates) the always-on-top window at a corner of the screen that says who is
   * connected; its "End session" button notices the page that showed it (`onSessionMarkEnd`).
   */
  showSessionMark: { args: [mark: SessionMarkInfo]; result: ResultRecord };
  hideSessionMark: { args: []; result: ResultRecord };
  /** From now on the desktop's changes are pushed to this page (`onScreenChange`), until unwatched. */
  watchScreenChanges: { args: []; result: ResultRecord };
  unwatchScreenChanges: { args: []; result: ResultRecord };
  /**
   * From now on a change of the clipboard's owner is pushed to this page (`onClipboardChange`);
   * unsuccessful where such changes cannot be followed. One page watches at a time.
   */
  watchClipboardChanges: { args: []; result: ResultRecord };
}

/**
 * Notices: fire-and-forget, nothing comes back (not even a failure). Their button
 * names are handed to the injector as they are, so a name it does not know moves
 * the pointer and presses nothing.
 */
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
  /** The host's user pressed "End session" in the corner window. */
  onSessionMarkEnd: SessionMarkEndNotice;
  /** Something on the desktop drew or the pointer moved (at most one record per few milliseconds). */
  onScreenChange: ScreenChangeNotice;
  /** Someone copied, or the clipboard's owner went away (at most one record per few milliseconds). */
  onClipboardChange: ClipboardChangeNotice;
}

export interface ClipboardChangeNotice {
  changed: true;
}

export interface ScreenChangeNotice {
  changed: true;
}

export interface SessionMarkEndNotice {
  action: 'end_session';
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

/** A request's button: "right" and "middle" are themselves, anything else is the left one. */
const requestButton: Field<PointerButton> = (v) => (v === 'right' || v === 'middle' ? v : 'left');

/** A notice's button name; left out or empty, the left one. */
const noticeButton: Field<string> = (v) =>
  v === undefined || v === null || v === '' ? 'left' : typeof v === 'string' ? v : REFUSED;

const modifiers = optional(listOf(oneOf(MODIFIER_NAMES)));
const none = args();
/**
 * A reading's change mark from the caller's last reading. Any text asks for marks; any
 * other value is a caller that does not know them, answered as before, never refused.
 */
const changeMark: Field<string | undefined> = (v) => (typeof v === 'string' ? v : undefined);

/** Every request's argument parser; the host runs it before any handler sees the call. */
export const REQUEST_ARGS = {
  getDisplayMedia: none,
  getDisplays: none,
  mouseMove: args(finite, finite),
  mouseClick: args(finite, finite, requestButton),
  mouseDown: args(finite, finite, requestButton),
  mouseUp: args(finite, finite, requestButton),
  mouseScroll: args(finite, finite),
  getScreenResolution: none,
  getCursorPosition: none,
  keyTap: args(text, modifiers),
  keyToggle: args(text, flag, modifiers),
  checkForUpdates: none,
  quitAndInstall: none,
  getAppVersion: none,
  storeGet: args(text),
  storeSet: args(text, plainData),
  storeDelete: args(text),
  clipboardReadText: args(changeMark),
  clipboardWriteText: args(text),
  clipboardReadImage: args(changeMark),
  clipboardWriteImage: args(text),
  registerRemoteShortcuts: none,
  unregisterRemoteShortcuts: none,
  saveFileToTemp: args(text, text, text),
  saveBatch: args(text, text),
  openDownloadsFolder: none,
  receiveFileBegin: args(text, text, finite),
  receiveFileChunk: args(text, finite, text),
  receiveFileChunks: args(text, finite, listOf(text)),
  receiveFileEnd: args(text),
  receiveFileAbort: args(text),
  recordConnection: args(connectionLogEntry),
  listConnections: none,
  openConnectionLogFolder: none,
  showSessionMark: args(sessionMarkInfo),
  hideSessionMark: none,
  watchScreenChanges: none,
  unwatchScreenChanges: none,
  watchClipboardChanges: none,
} as const satisfies { readonly [K in RequestName]: ArgsParser<BridgeRequests[K]['args']> };

/** Every notice's argument parser. */
export const NOTICE_ARGS = {
  mouseMoveFast: args(finite, finite),
  mouseDownFast: args(finite, finite, noticeButton),
  mouseUpFast: args(finite, finite, noticeButton),
  mouseClickFast: args(finite, finite, noticeButton),
  mouseScrollFast: args(finite, finite),
} as const satisfies { readonly [K in NoticeName]: ArgsParser<BridgeNotices[K]> };

/** Subscriptions carry no arguments; their records come from the host. */
const SUBSCRIPTIONS = {
  onRemoteShortcut: true,
  onSessionMarkEnd: true,
  onScreenChange: true,
  onClipboardChange: true,
} as const satisfies {
  readonly [K in SubscriptionName]: true;
};

export const REQUEST_NAMES = Object.keys(REQUEST_ARGS) as readonly RequestName[];
export const NOTICE_NAMES = Object.keys(NOTICE_ARGS) as readonly NoticeName[];
export const SUBSCRIPTION_NAMES = Object.keys(SUBSCRIPTIONS) as readonly SubscriptionName[];

/**
 * A request's arguments as its handler receives them: what the page may send, with
 * the parser's defaults filled in.
 */
export type RequestArgs<K extends RequestName> = Exclude<ReturnType<(typeof REQUEST_ARGS)[K]>, undefined>;
export type NoticeArgs<K extends NoticeName> = Exclude<ReturnType<(typeof NOTICE_ARGS)[K]>, undefined>;

/** A request's arguments, or undefined when they do not parse. */
export function parseRequestArgs<K extends RequestName>(op: K, raw: readonly unknown[]): RequestArgs<K> | undefined {
  return (REQUEST_ARGS[op] as ArgsParser<RequestArgs<K>>)(raw);
}

export function parseNoticeArgs<K extends NoticeName>(op: K, raw: readonly unknown[]): NoticeArgs<K> | undefined {
  return (NOTICE_ARGS[op] as ArgsParser<NoticeArgs<K>>)(raw);
}

export const INVALID_ARGUMENTS = 'Invalid arguments';

/** Requests that answer a plain value, not a result record. */
type ValueRequest = {
  [K in RequestName]: BridgeRequests[K]['result'] extends { success: boolean } ? never : K;
}[RequestName];

const VALUE_REQUESTS = [
  'getDisplayMedia',
  'getScreenResolution',
  'getDisplays',
  'getCursorPosition',
  'storeGet',
  'storeSet',
  'storeDelete',
] as const satisfies readonly ValueRequest[];
// Every value request is listed above; a new one that is not makes this line fail to compile.
const valueRequestsListed: [Exclude<ValueRequest, (typeof VALUE_REQUESTS)[number]>] extends [never] ? true : never =
  true;
void valueRequestsListed;

/**
 * What a request whose arguments do not parse gets: its failure record, or, for the
 * requests that answer a plain value (where a record would pass for a value), no
 * answer and the request fails with the same words.
 */
export function invalidArgumentsAnswer(op: RequestName): ResultRecord {
  if ((VALUE_REQUESTS as readonly RequestName[]).includes(op)) throw new Error(INVALID_ARGUMENTS);
  return { success: false, error: INVALID_ARGUMENTS };
}

/**
 * Wire frame of the one exposed binding (page → host). `doc` names the page document
 * the call comes from, `have` the id of the page's copy of a large earlier answer to
 * the same request.
 */
export interface BridgeCall {
  kind: 'request' | 'notice' | 'subscribe';
  op: string;
  args: unknown[];
  doc?: string;
  have?: number;
}
