// The pointer moves that this process injects for a viewer count as desktop changes at once,
// without waiting for the next look at the pointer: the viewer sees its own pointer move soonest.
import type { InputInjector } from '../platform/input.js';
import type { ScreenChanges } from '../platform/screenChanges.js';

export class ScreenChangesWithInjectedMoves implements ScreenChanges {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly desktop: ScreenChanges) {}

  async watch(onChange: () => void): Promise<() => void> {
    const stopDesktop = await this.desktop.watch(onChange);
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
      stopDesktop();
    };
  }

  /** The injector to hand the input service: its pointer moves are told as changes. */
  telling(input: InputInjector): InputInjector {
    const told = () => {
      for (const listener of this.listeners) listener();
    };
    return {
      moveMouse: async (x, y) => {
        await input.moveMouse(x, y);
        told();
      },
      mouseToggle: (state, button) => input.mouseToggle(state, button),
      mouseClick: (button) => input.mouseClick(button),
      scrollMouse: (x, y) => input.scrollMouse(x, y),
      keyTap: (key, modifiers) => input.keyTap(key, modifiers),
      keyToggle: (key, state, modifiers) => input.keyToggle(key, state, modifiers),
    };
  }
}
