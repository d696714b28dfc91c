// Display facts the host process needs, independent of the windowing system.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: string;
  /** The name the desktop gives the display (its connector, or the name it was set up under). */
  name: string;
  /** Bounds in logical screen coordinates (the space window positions use). */
  bounds: Rect;
  /** Logical → physical factor; physical = logical × scaleFactor. */
  scaleFactor: number;
  primary: boolean;
}

export interface Displays {
  /** Every connected display; the primary one is flagged (the first connected when none is set). */
  all(): Promise<Display[]>;
  primary(): Promise<Display>;
  /** Pointer position in logical screen coordinates. */
  pointer(): Promise<{ x: number; y: number }>;
  /** Size of the whole desktop, which holds every display, in logical screen coordinates. */
  desktop(): Promise<{ width: number; height: number }>;
}
