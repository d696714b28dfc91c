// Changes of the X screen: the DAMAGE extension on the root window reports any drawing
// (once per report, re-armed by subtracting it), and the pointer's moves are told too, since
// moving it damages nothing but moves it in the captured picture: XInput 2 tells of every
// move of a device, and the pointer's position is read now and then for a client's warp,
// which moves no device (without XInput 2, every few tens of milliseconds).
import type { ScreenChanges } from '../screenChanges.js';
import type { X11Connection } from './connection.js';
import type { XSession } from './session.js';

/** One event while the damage is not empty; subtracting it arms the next. */
const REPORT_NON_EMPTY = 3;
/**
 * The host's own user moving the pointer, on a server without XInput 2; a viewer's moves are
 * told at once by the injector. Reading it this often cost the host process half a percent of
 * a core on a still desktop.
 */
const POINTER_POLL_MS = 50;
/** A client's warp of the pointer, where XInput 2 tells of every device's move. */
const WARP_POLL_MS = 1000;

export class X11ScreenChanges implements ScreenChanges {
  constructor(private readonly conn: X11Connection) {}

  async watch(onChange: () => void): Promise<() => void> {
    const s = await this.conn.session();
    const stopDamage = this.watchDamage(s, onChange);
    const stopPointer = await this.watchPointer(s, onChange);
    return () => {
      stopDamage();
      stopPointer();
    };
  }

  private watchDamage(s: XSession, onChange: () => void): () => void {
    const damage = s.damage;
    // Without DAMAGE every moment counts as a change: frames are sent as they come.
    if (!damage) {
      const timer = setInterval(onChange, 100);
      return () => clearInterval(timer);
    }
    const id = s.allocId();
    const onEvent = (ev: { name: string; damage?: unknown }) => {
      if (ev.name !== 'DamageNotify' || ev.damage !== id) return;
      damage.Subtract(id, 0, 0);
      onChange();
    };
    s.on('event', onEvent);
    damage.Create(id, s.root, REPORT_NON_EMPTY);
    return () => {
      s.off('event', onEvent);
      if (!s.lost) damage.Destroy(id);
    };
  }

  private async watchPointer(s: XSession, onChange: () => void): Promise<() => void> {
    const stopMotion = await s.watchRawMotion(onChange).catch(() => null);
    const stopReading = this.readPointer(s, onChange, stopMotion ? WARP_POLL_MS : POINTER_POLL_MS);
    return () => {
      stopMotion?.();
      stopReading();
    };
  }

  private readPointer(s: XSession, onChange: () => void, everyMs: number): () => void {
    let last = '';
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const poll = async () => {
      if (stopped || s.lost) return;
      try {
        const at = await s.request<{ rootX: number; rootY: number }>('QueryPointer', s.root);
        const where = `${at.rootX},${at.rootY}`;
        if (last !== '' && where !== last) onChange();
        last = where;
      } catch {
        return; // the connection went; the watch ends with it
      }
      if (!stopped) timer = setTimeout(() => void poll(), everyMs);
    };
    void poll();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }
}
