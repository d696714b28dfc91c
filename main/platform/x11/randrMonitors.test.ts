/*
 * Checks the hand-packed RandR monitor request and the parser of its reply against bytes built in
 * memory, so no X server is needed. A helper encodes monitor records in the layout the parser
 * reads, and can announce a different count than it holds to produce broken replies. The version
 * check that decides whether monitors can be asked for is covered as well.
 */
import { describe, expect, it } from 'vitest';
import { getMonitorsRequest, hasMonitors, parseMonitors } from './randrMonitors.js';

interface MonitorSpec {
  name: number;
  primary?: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  outputs?: number[];
}

/** A GetMonitors reply body as the server sends it (after the 8-byte header). */
function replyBody(monitors: MonitorSpec[], announced = monitors.length): Buffer {
  const head = Buffer.alloc(24);
  head.writeUInt32LE(announced, 4);
  const parts = monitors.map((m) => {
    const outputs = m.outputs ?? [];
    // Records vary in length: two outputs make 24 + 8 = 32 bytes, and the parser must step over
    // them to find the next monitor.
    const b = Buffer.alloc(24 + 4 * outputs.length);
    b.writeUInt32LE(m.name, 0);
    b.writeUInt8(m.primary ? 1 : 0, 4);
    b.writeUInt16LE(outputs.length, 6);
    b.writeInt16LE(m.x, 8);
    b.writeInt16LE(m.y, 10);
    b.writeUInt16LE(m.width, 12);
    b.writeUInt16LE(m.height, 14);
    outputs.forEach((o, i) => b.writeUInt32LE(o, 24 + 4 * i));
    return b;
  });
  return Buffer.concat([head, ...parts]);
}

describe('GetMonitors', () => {
  it('reads monitors with their outputs skipped, negative positions and the primary flag', () => {
    const body = replyBody([
      { name: 301, primary: true, x: 1920, y: 0, width: 1920, height: 1080, outputs: [63, 64] },
      { name: 302, x: -1280, y: -200, width: 1280, height: 1024 },
    ]);
    expect(parseMonitors(body)).toEqual([
      { name: 301, primary: true, rect: { x: 1920, y: 0, width: 1920, height: 1080 } },
      { name: 302, primary: false, rect: { x: -1280, y: -200, width: 1280, height: 1024 } },
    ]);
    expect(parseMonitors(replyBody([]))).toEqual([]);
  });

  // The huge count fails on its first record, since 24 + 24 exceeds the 24-byte body. The last
  // body is cut from 56 to 52 bytes: its record fits, but two outputs move the offset to 56, which
  // only the check after the loop catches.
  it.each([
    ['a body shorter than its head', Buffer.alloc(10)],
    ['more monitors announced than sent', replyBody([{ name: 1, x: 0, y: 0, width: 10, height: 10 }], 2)],
    ['a count no reply could hold', replyBody([], 0xffffffff)],
    [
      'outputs announced beyond the end',
      replyBody([{ name: 1, x: 0, y: 0, width: 10, height: 10, outputs: [1, 2] }]).subarray(0, 24 + 24 + 4),
    ],
  ])('refuses %s with a clear error', (_case, body) => {
    expect(() => parseMonitors(body)).toThrow(/GetMonitors reply/);
  });

  it('asks for the active monitors of the given root window', () => {
    // Little-endian throughout: the length 3 counts four-byte units of the 12-byte packet, and
    // root 0x1e2 becomes e2 01 00 00.
    const packet = getMonitorsRequest(140, 0x1e2);
    expect([...packet]).toEqual([140, 42, 3, 0, 0xe2, 0x01, 0, 0, 1, 0, 0, 0]);
  });

  it.each([
    [1, 4, false],
    [1, 5, true],
    [1, 6, true],
    [2, 0, true],
  ])('RandR %i.%i has monitors: %s', (major, minor, expected) => {
    expect(hasMonitors({ major_version: major, minor_version: minor })).toBe(expected);
  });
});
