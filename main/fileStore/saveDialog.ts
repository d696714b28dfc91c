/** What the store needs from the desktop's save dialog; the shell layer supplies it. */
export interface SaveFolderDialogRequest {
  title: string;
  confirmLabel: string;
  /** Suggested location, an absolute path that may not exist yet. */
  defaultPath: string;
}

export interface SaveDialog {
  /** Answers the chosen absolute folder path, or null when the user cancelled or no dialog could be shown. */
  showSaveFolderDialog(request: SaveFolderDialogRequest): Promise<string | null>;
}
