// The host process's word of desktop changes, handed to every frame gate of the shared
// screen. The host process is asked to watch while at least one gate runs.
import type { BridgeAccess } from '../../../utils/hostBridge';
import type { HostToolsBridge } from '../sessionDeps';
import { canGateFrames, gateVideo, type GatedVideo } from './frameGate';

type ChangeBridge = Pick<HostToolsBridge, 'watchScreenChanges' | 'unwatchScreenChanges' | 'onScreenChange'>;

export class ScreenChangeFeed {
  private readonly gates = new Set<GatedVideo>();
  private listening = false;

  constructor(private readonly bridge: BridgeAccess<ChangeBridge>) {}

  /**
   * The stream to send for `sent`: gated where the browser and the host process can, else
   * `sent` itself (every frame goes on, as without a gate).
   */
  gate(sent: MediaStream): MediaStream {
    const ops = this.bridge();
    if (!ops || !canGateFrames() || sent.getVideoTracks().length === 0) return sent;
    let gated: GatedVideo;
    try {
      gated = gateVideo(sent);
    } catch (error) {
      console.warn('Sending every frame of the shared screen:', error);
      return sent;
    }
    if (!this.listening) {
      // A subscription lasts as long as the page's document; one per page life is enough.
      this.listening = true;
      ops.onScreenChange(() => this.wake());
    }
    this.gates.add(gated);
    if (this.gates.size === 1) this.watch(ops, true);
    void gated.ended.then(() => {
      this.gates.delete(gated);
      if (this.gates.size === 0) this.watch(ops, false);
    });
    return gated.stream;
  }

  /** Frames flow through every gate for a while, starting with the newest one captured. */
  wake(): void {
    for (const each of this.gates) each.changed();
  }

  private watch(ops: ChangeBridge, on: boolean): void {
    const asked = on ? ops.watchScreenChanges() : ops.unwatchScreenChanges();
    void asked
      .then((result) => {
        // Without the host's word nothing would ever open the gate: it opens for good.
        if (on && !result.success) this.openForGood(result.error);
      })
      .catch((error: unknown) => {
        if (on) this.openForGood(error);
      });
  }

  private openForGood(reason: unknown): void {
    console.warn('Desktop changes cannot be followed; every frame is sent:', reason);
    const keepOpen = () => {
      if (this.gates.size === 0) return;
      this.wake();
      setTimeout(keepOpen, 500);
    };
    keepOpen();
  }
}
