/*
 * Sends pieces through encodeLanePiece and decodeLanePiece and expects the record the "file"
 * channel would have carried, then hands the decoder malformed messages built byte by byte and
 * expects a reason rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { FILE_PIECE_BYTES } from './fileRecords';
import { decodeLanePiece, encodeLanePiece } from './fileLanePiece';

const bufferOf = (bytes: number[]) => new Uint8Array(bytes).buffer;

describe('binary lane pieces', () => {
  // The far index is above 2^31, so it would come back negative if read as a signed number. The é
  // takes two bytes in UTF-8, so the length byte has to count bytes, not characters.
  it.each([
    ['a whole piece', 'abc1234', 0, FILE_PIECE_BYTES],
    ['a short last piece of a far index', 'é-id', 4_000_000_000, 3],
    ['an empty piece', 'x', 7, 0],
  ])('%s comes back as the record the channel would carry', (_, fileId, chunkIndex, length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);
    const message = encodeLanePiece(fileId, chunkIndex, bytes);
    const parsed = decodeLanePiece(message.buffer);
    expect(parsed).toEqual({
      ok: true,
      record: { type: 'file_chunk', fileId, chunkIndex, data: Buffer.from(bytes).toString('base64') },
    });
  });

  it('refuses a file id it could not send back', () => {
    expect(() => encodeLanePiece('', 0, new Uint8Array(1))).toThrow(RangeError);
    expect(() => encodeLanePiece('x'.repeat(65), 0, new Uint8Array(1))).toThrow(RangeError);
  });

  // The id of 65 bytes has its full header present (72 bytes where 71 are needed), so only the
  // limit on the id's length refuses it. The last message, all ones, reads as a one-byte id with a
  // header of 7, which leaves one byte more than a piece.
  it.each<[string, ArrayBuffer, string]>([
    ['nothing', bufferOf([]), 'not a file piece'],
    ['another kind', bufferOf([2, 1, 65, 0, 0, 0, 0]), 'not a file piece'],
    ['an empty id', bufferOf([1, 0, 0, 0, 0, 0]), 'cut short'],
    ['an id past the message', bufferOf([1, 9, 65, 65]), 'cut short'],
    ['no room for the index', bufferOf([1, 1, 65, 0, 0]), 'cut short'],
    ['an id longer than any sent', bufferOf([1, 65, ...Array(70).fill(65)]), 'cut short'],
    ['an id that is not UTF-8', bufferOf([1, 1, 0xff, 0, 0, 0, 0]), 'UTF-8'],
    ['more than a piece', new Uint8Array(2 + 1 + 4 + FILE_PIECE_BYTES + 1).fill(1).buffer, 'longer than a piece'],
  ])('drops %s', (_, data, reason) => {
    expect(decodeLanePiece(data)).toEqual({ ok: false, reason: expect.stringContaining(reason) });
  });
});
