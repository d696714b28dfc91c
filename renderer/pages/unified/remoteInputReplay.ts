import type { KeyMessageType, MouseMessageType } from '../../../common/signalingMessages';
import type { HostResolution, KeyboardData, MouseData } from './sessionTypes';

/**
 * Host side of remote control: replays the client's pointer and keys on this machine.
 * The resolution cache is filled by the host start and the grant and emptied by the
 * manual disconnect. The replay itself (pixel mapping, key names, held modifiers)
 * lands with remote control; until then received input is not applied.
 */
export class HostInputReplay {
  private resolution: HostResolution | null = null;

  get cachedResolution(): HostResolution | null {
    return this.resolution;
  }

  setResolution(resolution: HostResolution): void {
    this.resolution = resolution;
  }

  clearResolution(): void {
    this.resolution = null;
  }

  /** Remote control: map fractions to pixels and inject through the bridge. */
  handleMouseEvent = (_mouseData: MouseData, _type: MouseMessageType): void => {};

  /** Remote control: key names, modifier toggles and taps. */
  handleKeyboardEvent = (_keyboardData: KeyboardData, _type: KeyMessageType): void => {};

  /** Remote control: key up for every modifier still held on this machine. */
  releaseAllModifiers = async (): Promise<void> => {};
}
