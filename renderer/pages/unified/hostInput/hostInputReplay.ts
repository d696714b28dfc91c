import type { KeyMessageType, MouseMessageType } from '../../../../common/signalingMessages';
import type { HostResolution, KeyboardData, MouseData } from '../sessionTypes';
import { HeldModifiers } from './heldModifiers';
import { hostBridge, requireBridge, type BridgeAccess } from '../../../utils/hostBridge';
import type { HostInputBridge } from './hostInputBridge';
import { isModifierName, keyNameFor, modifiersOf } from './keyNames';
import { pointToPixels } from './pixelMapping';
import type { KeySequenceStep } from '../../../utils/webrtc/keySequence';

type Fields<T> = { [K in keyof T]?: unknown };

/** The shortest gap between two injected moves (250 a second, above any pointer's rate). */
export const MIN_MOVE_GAP_MS = 4;

/** Takes the last `name` out of `list`, if it is there. */
function forget(list: string[], name: string): void {
  const at = list.lastIndexOf(name);
  if (at !== -1) list.splice(at, 1);
}

function buttonOf(button: unknown): string {
  return typeof button === 'string' && button !== '' ? button : 'left';
}

function scrollDelta(delta: unknown): number {
  return typeof delta === 'number' && Number.isFinite(delta) ? delta : 0;
}

/**
 * Host side of remote control: replays the client's pointer and keys on this machine.
 * It runs for every message of a fast pointer stream, so it never waits: pointer calls
 * are the bridge's one-way notices, key calls are not awaited, and the screen size
 * comes from a cache that the host start and the grant fill and the manual
 * disconnect empties. The cache and the held modifiers outlive host engines.
 */
export class HostInputReplay {
  private resolution: HostResolution | null = null;
  readonly heldModifiers = new HeldModifiers();
  /** Buttons the remote user pressed and has not released, and where the pointer last was. */
  private readonly heldButtons = new Set<string>();
  private lastPoint: { px: number; py: number } | null = null;

  /** A move waiting for its turn: only the newest is kept. */
  private pendingMove: { px: number; py: number } | null = null;
  private moveTimer: ReturnType<typeof setTimeout> | null = null;
  private lastMoveAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly access: BridgeAccess<HostInputBridge> = hostBridge,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Looked up at every call, so a window without the bridge fails only the call that needed it. */
  private get bridge(): HostInputBridge {
    return requireBridge(this.access);
  }

  setResolution(resolution: HostResolution): void {
    const { width, height } = resolution ?? {};
    // Only a usable size goes into the cache; a broken answer leaves what was there.
    if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) return;
    this.resolution = { width, height };
  }

  clearResolution(): void {
    this.resolution = null;
  }

  handleMouseEvent = (mouseData: MouseData | Fields<MouseData>, type: MouseMessageType): void => {
    const resolution = this.resolution;
    if (!resolution || typeof mouseData !== 'object' || mouseData === null) return;
    try {
      if (type === 'mouse_scroll') {
        this.flushMove();
        this.bridge.mouseScrollFast(scrollDelta(mouseData.deltaX), scrollDelta(mouseData.deltaY));
        return;
      }
      const point = pointToPixels(mouseData.x, mouseData.y, resolution);
      if (!point) return;
      const { px, py } = point;
      this.lastPoint = point;
      switch (type) {
        case 'mouse_move':
        case 'mouse_drag':
          this.move(px, py);
          return;
      }
      // A button never overtakes the move made before it.
      this.flushMove();
      switch (type) {
        case 'mouse_down':
          this.heldButtons.add(buttonOf(mouseData.button));
          this.bridge.mouseDownFast(px, py, buttonOf(mouseData.button));
          return;
        case 'mouse_up':
          this.heldButtons.delete(buttonOf(mouseData.button));
          this.bridge.mouseUpFast(px, py, buttonOf(mouseData.button));
          return;
        case 'mouse_click':
          this.bridge.mouseClickFast(px, py, buttonOf(mouseData.button));
          return;
      }
    } catch {
      // A notice that cannot be handed to the host process is lost like a lost packet.
    }
  };

  handleKeyboardEvent = (keyboardData: KeyboardData | Fields<KeyboardData>, type: KeyMessageType): void => {
    try {
      if (typeof keyboardData !== 'object' || keyboardData === null) return;
      const name = keyNameFor(keyboardData.key);
      if (name === null) return;
      if (type === 'key_down') {
        if (isModifierName(name)) {
          this.heldModifiers.add(name);
          this.settle(this.bridge.keyToggle(name, true));
        } else {
          const modifiers = modifiersOf(keyboardData);
          this.settle(modifiers.length > 0 ? this.bridge.keyTap(name, modifiers) : this.bridge.keyTap(name));
        }
      } else if (type === 'key_up' && isModifierName(name)) {
        // Released also when it was not held: the focus-loss key ups of the client rely on it.
        this.heldModifiers.remove(name);
        this.settle(this.bridge.keyToggle(name, false));
      }
      // The key up of any other key has nothing to do: its tap released it already.
    } catch (error) {
      console.error('❌ Keyboard control error:', error);
    }
  };

  /**
   * A key combination from the viewer's "Send keys" menu: every step is pressed or
   * released in its order, each waiting for the one before, so the host's X server sees
   * exactly that sequence. Keys of a later combination wait behind the earlier one. A
   * key the sequence left down is let go at its end, so no combination leaves a key held.
   */
  playKeySequence = (steps: readonly KeySequenceStep[]): Promise<void> => {
    const run = this.sequenceRun.then(() => this.playSteps(steps));
    this.sequenceRun = run.catch(() => {});
    return run;
  };

  private sequenceRun: Promise<void> = Promise.resolve();

  private async playSteps(steps: readonly KeySequenceStep[]): Promise<void> {
    const down: string[] = [];
    try {
      for (const step of steps) {
        const name = keyNameFor(step.key);
        if (name === null) continue;
        const pressing = step.type === 'key_down';
        if (isModifierName(name)) {
          if (pressing) this.heldModifiers.add(name);
          else this.heldModifiers.remove(name);
        }
        await this.bridge.keyToggle(name, pressing);
        if (pressing) down.push(name);
        else forget(down, name);
      }
    } catch (error) {
      console.error('❌ Keyboard control error:', error);
    } finally {
      for (const name of down.reverse()) {
        if (isModifierName(name)) this.heldModifiers.remove(name);
        await this.bridge.keyToggle(name, false).catch(() => {});
      }
    }
  }

  /**
   * Moves leave at once, then at most one per MIN_MOVE_GAP_MS with the newest position: a
   * real pointer never comes faster, and a peer flooding moves must not queue thousands of
   * injections ahead of its (or the next client's) clicks.
   */
  private move(px: number, py: number): void {
    const since = this.now() - this.lastMoveAt;
    if (this.moveTimer === null && since >= MIN_MOVE_GAP_MS) {
      this.sendMove(px, py);
      return;
    }
    this.pendingMove = { px, py };
    this.moveTimer ??= setTimeout(() => this.flushMove(), Math.max(0, MIN_MOVE_GAP_MS - since));
  }

  private flushMove(): void {
    if (this.moveTimer !== null) clearTimeout(this.moveTimer);
    this.moveTimer = null;
    const move = this.pendingMove;
    this.pendingMove = null;
    if (move) this.sendMove(move.px, move.py);
  }

  private sendMove(px: number, py: number): void {
    this.lastMoveAt = this.now();
    this.bridge.mouseMoveFast(px, py);
  }

  /** Lets go of every button and modifier the remote user still holds here: the session or its path ended. */
  releaseHeldInput = async (): Promise<void> => {
    const point = this.lastPoint;
    for (const button of this.heldButtons) {
      try {
        if (point) this.bridge.mouseUpFast(point.px, point.py, button);
        console.log(`🔓 Released stuck button: ${button}`);
      } catch (error) {
        console.error(`Failed to release button ${button}:`, error);
      }
    }
    this.heldButtons.clear();
    await this.releaseAllModifiers();
  };

  /** Key up for every modifier the remote user still holds here, one after the other. */
  releaseAllModifiers = async (): Promise<void> => {
    for (const name of this.heldModifiers.list()) {
      try {
        await this.bridge.keyToggle(name, false);
        console.log(`🔓 Released stuck modifier: ${name}`);
      } catch (error) {
        console.error(`Failed to release modifier ${name}:`, error);
      }
    }
    this.heldModifiers.clear();
  };

  /** Key answers are not looked at; a call that could not be made is still worth a line. */
  private settle(answer: Promise<unknown>): void {
    answer.catch((error: unknown) => console.error('❌ Keyboard control error:', error));
  }
}
