// What the updater needs from the shell's dialogs.

export interface MessageBoxOptions {
  type: 'info' | 'error' | 'warning' | 'question';
  title: string;
  message: string;
  detail?: string;
  /** Left out: the system's single default button. */
  buttons?: string[];
}

export interface MessageBoxes {
  /** Resolves with the index of the chosen button; closing the box gives the last button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}
