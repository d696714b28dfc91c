// RandR 1.5 monitors: the areas of the root window that the desktop treats as screens.
// They follow the outputs and CRTCs by themselves, and also hold monitors defined by
// hand (`xrandr --setmonitor`), which split one output or span several. Screen capture
// in the browser lists these same monitors, so the host's idea of its screens matches
// what it shares. The `x11` package has no request for them; it is packed here.
import type { Rect } from '../displays.js';
import type { RandrExt, XSession } from './session.js';

const RR_GET_MONITORS = 42;
/** Reply body: timestamp, monitor count, output count, 12 bytes of padding. */
const REPLY_HEAD_BYTES = 24;
/** Monitor record: name, primary, automatic, output count, x, y, width, height, width and height in mm. */
const MONITOR_BYTES = 24;

export interface RandrMonitor {
  /** The monitor's name, as an atom. */
  name: number;
  primary: boolean;
  rect: Rect;
}

export function hasMonitors(rr: Pick<RandrExt, 'major_version' | 'minor_version'>): boolean {
  return rr.major_version > 1 || (rr.major_version === 1 && rr.minor_version >= 5);
}

/** RRGetMonitors for the root window, active monitors only. */
export function getMonitorsRequest(majorOpcode: number, root: number): Buffer {
  const packet = Buffer.alloc(12);
  packet.writeUInt8(majorOpcode, 0);
  packet.writeUInt8(RR_GET_MONITORS, 1);
  packet.writeUInt16LE(packet.length / 4, 2);
  packet.writeUInt32LE(root >>> 0, 4);
  packet.writeUInt8(1, 8);
  return packet;
}

/** The monitors of a GetMonitors reply body; a body that does not hold what it announces is refused. */
export function parseMonitors(body: Buffer): RandrMonitor[] {
  if (body.length < REPLY_HEAD_BYTES) throw new Error(`GetMonitors reply of ${body.length} bytes is too short`);
  const count = body.readUInt32LE(4);
  const monitors: RandrMonitor[] = [];
  let at = REPLY_HEAD_BYTES;
  for (let i = 0; i < count; i++) {
    if (at + MONITOR_BYTES > body.length) throw new Error(`GetMonitors reply ends inside monitor ${i + 1} of ${count}`);
    const outputs = body.readUInt16LE(at + 6);
    monitors.push({
      name: body.readUInt32LE(at),
      primary: body.readUInt8(at + 4) !== 0,
      rect: {
        x: body.readInt16LE(at + 8),
        y: body.readInt16LE(at + 10),
        width: body.readUInt16LE(at + 12),
        height: body.readUInt16LE(at + 14),
      },
    });
    at += MONITOR_BYTES + 4 * outputs;
  }
  if (at > body.length) throw new Error(`GetMonitors reply ends inside the outputs of monitor ${count}`);
  return monitors;
}

/** The server's monitors, or null where its RandR is older than 1.5. */
export async function readMonitors(s: XSession, rr: RandrExt): Promise<RandrMonitor[] | null> {
  if (!hasMonitors(rr)) return null;
  return s.requestRaw(getMonitorsRequest(rr.majorOpcode, s.root), parseMonitors);
}
