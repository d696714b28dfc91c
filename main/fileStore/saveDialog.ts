/**
 * What the store needs from the desktop's save dialog; the shell layer's
 * dialogs satisfy it as they are.
 */
export interface SaveFolderDialogRequest {
  title: string;
  /** Label of the confirm button, where the dialog can show one of its own. */
  confirmLabel: string;
  /** Suggested location: the folder to offer, which may not exist yet. */
  defaultPath: string;
}

export interface SaveDialog {
  /** Answers the chosen absolute folder path; nothing when the user cancelled or no dialog could be shown. */
  showSaveFolderDialog(request: SaveFolderDialogRequest): Promise<string | null | undefined>;
}
