import type { ModifierKeyName } from './keyNames';

/** The modifiers the remote user holds on this machine, in the order they were pressed, each once. */
export class HeldModifiers {
  private readonly names: ModifierKeyName[] = [];

  add(name: ModifierKeyName): void {
    if (!this.names.includes(name)) this.names.push(name);
  }

  remove(name: ModifierKeyName): void {
    const at = this.names.indexOf(name);
    if (at >= 0) this.names.splice(at, 1);
  }

  list(): readonly ModifierKeyName[] {
    return [...this.names];
  }

  clear(): void {
    this.names.length = 0;
  }
}
