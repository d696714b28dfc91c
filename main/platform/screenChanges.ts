// Tells when anything on the desktop may look different: a window drew, or the pointer
// (which screen capture draws into the picture) moved. The shared screen's sender uses it to
// leave unchanged frames unencoded.

export interface ScreenChanges {
  /** Calls `onChange` after each change until the returned stop is called. */
  watch(onChange: () => void): Promise<() => void>;
}
