// A file piece as one binary message on a file lane, where both sides said they take them: the
// piece's bytes as they are, behind its file's id and its index. Base64 in a JSON record costs a
// third more on the wire than the bytes, and a lane's whole point is rate, so lanes that can skip
// it do; the session's "file" channel keeps the records every build reads.
//
//   byte 0       1 (a piece)
//   byte 1       n, the file id's length in bytes (1–64)
//   2 … 2+n      the file id, UTF-8
//   then 4 bytes the piece's index, big-endian
//   then         the piece's bytes (at most one piece's worth)
import { FILE_PIECE_BYTES, type FileChunkRecord } from './fileRecords';
import { toBase64 } from './fileTransfer';

const PIECE = 1;
const MAX_FILE_ID_BYTES = 64;

export type LanePieceParse = { ok: true; record: FileChunkRecord } | { ok: false; reason: string };

export function encodeLanePiece(fileId: string, chunkIndex: number, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const id = new TextEncoder().encode(fileId);
  if (id.length === 0 || id.length > MAX_FILE_ID_BYTES) throw new RangeError('file id of 1 to 64 bytes');
  const message = new Uint8Array(2 + id.length + 4 + bytes.length);
  message[0] = PIECE;
  message[1] = id.length;
  message.set(id, 2);
  new DataView(message.buffer).setUint32(2 + id.length, chunkIndex);
  message.set(bytes, 6 + id.length);
  return message;
}

/** Reads a binary lane message into the record the "file" channel would have carried. */
export function decodeLanePiece(data: ArrayBuffer): LanePieceParse {
  const bytes = new Uint8Array(data);
  if (bytes.length < 2 || bytes[0] !== PIECE) return { ok: false, reason: 'not a file piece' };
  const idLength = bytes[1];
  const headerLength = 2 + idLength + 4;
  if (idLength === 0 || idLength > MAX_FILE_ID_BYTES || bytes.length < headerLength)
    return { ok: false, reason: 'file piece: header cut short' };
  if (bytes.length - headerLength > FILE_PIECE_BYTES) return { ok: false, reason: 'file piece: longer than a piece' };
  let fileId: string;
  try {
    fileId = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(2, 2 + idLength));
  } catch {
    return { ok: false, reason: 'file piece: id is not UTF-8' };
  }
  const chunkIndex = new DataView(data).getUint32(2 + idLength);
  return { ok: true, record: { type: 'file_chunk', fileId, chunkIndex, data: toBase64(bytes.subarray(headerLength)) } };
}
