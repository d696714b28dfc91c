import { describe, expect, it } from 'vitest';
import { IMAGE_PIECE_CHARS, type ClipboardMessage } from './clipboardChannel';
import { ImageChunkBuffer, MAX_IMAGE_PIECES, MAX_OPEN_TRANSFERS, STALE_TRANSFER_MS } from './clipboardImageBuffer';

function piece(id: string, index: number, total: number, chunk: string, extra: Partial<ClipboardMessage> = {}) {
  return {
    type: 'clipboard',
    direction: 'host_to_client',
    imageChunk: chunk,
    imageChunkIndex: index,
    imageTotalChunks: total,
    imageTransferId: id,
    imageEnd: index === total - 1,
    timestamp: 0,
    ...extra,
  } as ClipboardMessage;
}

describe('image reassembly', () => {
  it('joins pieces in order, whatever order they came in, and forgets the transfer', () => {
    const buffer = new ImageChunkBuffer();
    expect(buffer.add(piece('t1', 2, 3, 'C'))).toEqual({ kind: 'pending' });
    expect(buffer.add(piece('t1', 0, 3, 'A'))).toEqual({ kind: 'pending' });
    expect(buffer.add(piece('t1', 1, 3, 'B'))).toEqual({ kind: 'complete', dataUrl: 'ABC' });
    expect(buffer.size).toBe(0);
  });

  it('keeps interleaved transfers apart by ID', () => {
    const buffer = new ImageChunkBuffer();
    buffer.add(piece('a', 0, 2, 'a0'));
    buffer.add(piece('b', 0, 2, 'b0'));
    expect(buffer.add(piece('b', 1, 2, 'b1'))).toEqual({ kind: 'complete', dataUrl: 'b0b1' });
    expect(buffer.add(piece('a', 1, 2, 'a1'))).toEqual({ kind: 'complete', dataUrl: 'a0a1' });
  });

  it('hands out nothing while a piece is missing, even after the end mark', () => {
    const buffer = new ImageChunkBuffer();
    buffer.add(piece('t', 0, 3, 'A'));
    expect(buffer.add(piece('t', 2, 3, 'C'))).toEqual({ kind: 'pending' });
    expect(buffer.size).toBe(1);
  });

  it.each<[string, ClipboardMessage]>([
    ['a piece count of 0', piece('t', 0, 0, 'A')],
    ['a negative piece count', piece('t', 0, -1, 'A')],
    ['a huge piece count', piece('t', 0, MAX_IMAGE_PIECES + 1, 'A')],
    ['a fractional piece count', piece('t', 0, 1.5, 'A')],
    ['a piece count that is not a number', piece('t', 0, 'many' as unknown as number, 'A')],
    ['no piece count', piece('t', 0, undefined as unknown as number, 'A')],
    ['an index past the end', piece('t', 3, 3, 'A')],
    ['a negative index', piece('t', -1, 3, 'A')],
    ['an index that is not a whole number', piece('t', 0.5, 3, 'A')],
    ['an end mark on a piece that is not the last', piece('t', 0, 3, 'A', { imageEnd: true })],
    ['a piece longer than 16,384 characters', piece('t', 0, 2, 'x'.repeat(IMAGE_PIECE_CHARS + 1))],
    ['an empty transfer ID', piece('', 0, 1, 'A')],
  ])('drops %s without keeping anything', (_name, record) => {
    const buffer = new ImageChunkBuffer();
    expect(buffer.add(record).kind).toBe('dropped');
    expect(buffer.size).toBe(0);
  });

  it('drops a duplicate index and a piece count that changes midway; the first pieces stand', () => {
    const buffer = new ImageChunkBuffer();
    buffer.add(piece('t', 0, 2, 'A'));
    expect(buffer.add(piece('t', 0, 2, 'X'))).toMatchObject({ kind: 'dropped', reason: 'duplicate piece' });
    expect(buffer.add(piece('t', 1, 5, 'X')).kind).toBe('dropped');
    expect(buffer.add(piece('t', 1, 2, 'B'))).toEqual({ kind: 'complete', dataUrl: 'AB' });
  });

  it('gives up a transfer that has been silent for a minute', () => {
    let now = 0;
    const buffer = new ImageChunkBuffer(() => now);
    buffer.add(piece('dead', 0, 2, 'A'));
    now = STALE_TRANSFER_MS - 1;
    buffer.add(piece('live', 0, 2, 'a'));
    expect(buffer.size).toBe(2);
    now = STALE_TRANSFER_MS;
    // Any later piece sweeps the dead transfer out; its last piece then starts nothing.
    expect(buffer.add(piece('live', 1, 2, 'b'))).toEqual({ kind: 'complete', dataUrl: 'ab' });
    expect(buffer.size).toBe(0);
    expect(buffer.add(piece('dead', 1, 2, 'B'))).toEqual({ kind: 'pending' });
  });

  it('holds at most eight transfers: a ninth pushes out the one silent longest', () => {
    let now = 0;
    const buffer = new ImageChunkBuffer(() => now);
    for (let i = 0; i < MAX_OPEN_TRANSFERS; i++) {
      now = i;
      buffer.add(piece(`t${i}`, 0, 2, 'A'));
    }
    now = 100;
    buffer.add(piece('t0', 1, 3, 'X')); // dropped, but t0 is not touched by a bad piece
    buffer.add(piece('new', 0, 2, 'N'));
    expect(buffer.size).toBe(MAX_OPEN_TRANSFERS);
    expect(buffer.add(piece('t0', 1, 2, 'B'))).toEqual({ kind: 'pending' });
    expect(buffer.add(piece('t2', 1, 2, 'B'))).toEqual({ kind: 'complete', dataUrl: 'AB' });
  });

  it('clear drops everything under way', () => {
    const buffer = new ImageChunkBuffer();
    buffer.add(piece('t', 0, 2, 'A'));
    buffer.clear();
    expect(buffer.size).toBe(0);
    expect(buffer.add(piece('t', 1, 2, 'B'))).toEqual({ kind: 'pending' });
  });

  it('a thousand pieces of a real-sized image reassemble byte for byte', () => {
    const buffer = new ImageChunkBuffer();
    const dataUrl = 'data:image/jpeg;base64,' + 'QUJD'.repeat((1000 * IMAGE_PIECE_CHARS) / 4 - 6);
    const chunks: string[] = [];
    for (let i = 0; i < dataUrl.length; i += IMAGE_PIECE_CHARS) chunks.push(dataUrl.slice(i, i + IMAGE_PIECE_CHARS));
    let last;
    chunks.forEach((chunk, i) => (last = buffer.add(piece('big', i, chunks.length, chunk))));
    expect(last).toEqual({ kind: 'complete', dataUrl });
  });
});
