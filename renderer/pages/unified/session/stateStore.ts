// A small observable state holder: the session logic writes it outside React,
// the page reads it through useSyncExternalStore.

export type StateListener<T> = (next: T, previous: T) => void;

export class StateStore<T extends object> {
  private state: T;
  private readonly listeners = new Set<StateListener<T>>();

  constructor(initial: T) {
    this.state = initial;
  }

  readonly get = (): T => this.state;

  set(patch: Partial<T>): void {
    const previous = this.state;
    const next = { ...previous, ...patch };
    if (Object.keys(patch).every((key) => Object.is(previous[key as keyof T], next[key as keyof T]))) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next, previous);
  }

  readonly subscribe = (listener: StateListener<T>): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
