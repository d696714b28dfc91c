// Records of the "file" channel: one JSON object per message, checked once where it
// arrives so that everything past this point works with typed records.
import { FILE_PIECE_BYTES } from '../../../common/bridge';

export { FILE_PIECE_BYTES };

export const FILE_RECORD_TYPES = ['batch_start', 'file_start', 'file_chunk', 'file_end', 'file_cancel'] as const;
export type FileRecordType = (typeof FILE_RECORD_TYPES)[number];

export interface BatchStartRecord {
  type: 'batch_start';
  batchId: string;
  totalFiles: number;
  totalSize: number;
}

export interface FileStartRecord {
  type: 'file_start';
  fileId: string;
  /** The file's own name, without folders. */
  fileName: string;
  /** Path below the drop, "/" between its parts; left out when the sender gave none. */
  fileNameOverride?: string;
  batchId?: string;
  fileSize: number;
  fileType: string;
  totalChunks: number;
}

export interface FileChunkRecord {
  type: 'file_chunk';
  fileId: string;
  chunkIndex: number;
  /** Standard Base64 of the piece's bytes (a sender may put it in `chunk` instead). */
  data: string;
}

export interface FileEndRecord {
  type: 'file_end';
  fileId: string;
  fileName: string;
  fileNameOverride?: string;
  batchId?: string;
  fileType: string;
}

export interface FileCancelRecord {
  type: 'file_cancel';
  fileId: string;
  batchId?: string;
}

export type FileTransferRecord =
  BatchStartRecord | FileStartRecord | FileChunkRecord | FileEndRecord | FileCancelRecord;

export type FileEventCallback = (record: FileTransferRecord) => void;

export type FileRecordParse = { ok: true; record: FileTransferRecord } | { ok: false; reason: string };

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isText = (value: unknown): value is string => typeof value === 'string';
const optionalText = (value: unknown): value is string | undefined => value === undefined || isText(value);

export function isFileRecordType(type: unknown): type is FileRecordType {
  return (FILE_RECORD_TYPES as readonly unknown[]).includes(type);
}

/** True for a decoded JSON value whose `type` is one of the file-transfer types. */
export function hasFileRecordType(value: unknown): value is Json & { type: FileRecordType } {
  return isRecord(value) && isFileRecordType(value.type);
}

/**
 * Checks a decoded JSON value against the file-transfer records. Only the fields the
 * receiver relies on must be present and well formed; the informative ones
 * (`totalSize`, `fileSize`, `fileType`) fall back to 0 or "" when missing or odd.
 */
export function parseFileTransferRecord(value: unknown): FileRecordParse {
  if (!hasFileRecordType(value)) return { ok: false, reason: 'not a file-transfer record' };
  const fail = (reason: string): FileRecordParse => ({ ok: false, reason: `${value.type}: ${reason}` });
  const size = (v: unknown) => (isCount(v) ? v : 0);
  const mediaType = (v: unknown) => (isText(v) ? v : '');
  if (value.type === 'batch_start') {
    if (!isText(value.batchId)) return fail('batchId is not text');
    if (!isCount(value.totalFiles)) return fail('totalFiles is not a count');
    return {
      ok: true,
      record: {
        type: 'batch_start',
        batchId: value.batchId,
        totalFiles: value.totalFiles,
        totalSize: size(value.totalSize),
      },
    };
  }
  if (!isText(value.fileId)) return fail('fileId is not text');
  const fileId = value.fileId;
  if (!optionalText(value.batchId)) return fail('batchId is not text');
  const batch = value.batchId === undefined ? {} : { batchId: value.batchId };
  switch (value.type) {
    case 'file_chunk': {
      if (!isCount(value.chunkIndex)) return fail('chunkIndex is not a count');
      const data = value.data !== undefined ? value.data : value.chunk;
      if (!isText(data)) return fail('the piece is not text');
      return { ok: true, record: { type: 'file_chunk', fileId, chunkIndex: value.chunkIndex, data } };
    }
    case 'file_cancel':
      return { ok: true, record: { type: 'file_cancel', fileId, ...batch } };
    case 'file_start':
    case 'file_end': {
      if (!isText(value.fileName)) return fail('fileName is not text');
      if (!optionalText(value.fileNameOverride)) return fail('fileNameOverride is not text');
      const override = value.fileNameOverride === undefined ? {} : { fileNameOverride: value.fileNameOverride };
      const named = { fileId, fileName: value.fileName, ...override, ...batch, fileType: mediaType(value.fileType) };
      if (value.type === 'file_end') return { ok: true, record: { type: 'file_end', ...named } };
      if (!isCount(value.totalChunks)) return fail('totalChunks is not a count');
      return {
        ok: true,
        record: { type: 'file_start', ...named, fileSize: size(value.fileSize), totalChunks: value.totalChunks },
      };
    }
  }
}

/** Seven base-36 characters from the digits of a new random fraction (fewer only when it has fewer). */
export function makeTransferId(random: () => number = Math.random): string {
  return random().toString(36).substring(2, 9);
}

/** Pieces of a file of `size` bytes: an empty file has none. */
export function pieceCount(size: number): number {
  return Math.ceil(size / FILE_PIECE_BYTES);
}

/** `done` of `total` as a whole per cent, halves rounded upward. */
export function percentOf(done: number, total: number): number {
  return Math.round((done * 100) / total);
}

/** The name a received file is stored under: its relative path, else (missing or empty) its own name. */
export function storedNameOf(record: { fileName: string; fileNameOverride?: string }): string {
  return record.fileNameOverride || record.fileName;
}
