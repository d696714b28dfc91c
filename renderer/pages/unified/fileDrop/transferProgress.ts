import { StateStore } from '../session/stateStore';

/** The progress panel's state: shown while `active`, the bar at `pct` per cent, `name` the file's path. */
export interface FileTransferProgress {
  active: boolean;
  pct: number;
  name: string;
}

export const HIDDEN_PROGRESS: FileTransferProgress = { active: false, pct: 0, name: '' };

export type ProgressStore = StateStore<FileTransferProgress>;

export function createProgressStore(): ProgressStore {
  return new StateStore<FileTransferProgress>(HIDDEN_PROGRESS);
}

export function showProgress(store: ProgressStore, name: string, pct: number): void {
  store.set({ active: true, pct, name });
}

export function hideProgress(store: ProgressStore): void {
  store.set(HIDDEN_PROGRESS);
}
