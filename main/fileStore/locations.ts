/*
 * Works out where received files and staged batches live, as functions that compute the path anew
 * at each call.
 */
import os from 'node:os';
import path from 'node:path';
import { defaultUserFolderSource, resolveDownloadsFolder, type UserFolderSource } from './downloadsFolder.js';

export const RECEIVED_FOLDER_NAME = 'OstrelConnect';
export const STAGING_ROOT_NAME = 'OstrelConnect-Batches';

export interface StoreLocations {
  downloadsFolder(): string;
  receivedFolder(): string;
  stagingRoot(): string;
}

export interface LocationOptions {
  userFolders?: UserFolderSource;
  tempDir?: string;
}

/** Looked up on every call, so a changed Downloads setting takes effect without a restart. */
export function storeLocations(options: LocationOptions = {}): StoreLocations {
  // The default source reads the home folder once, here, but its `env` is the live `process.env`.
  const userFolders = options.userFolders ?? defaultUserFolderSource();
  const downloadsFolder = () => resolveDownloadsFolder(userFolders);
  return {
    downloadsFolder,
    receivedFolder: () => path.join(downloadsFolder(), RECEIVED_FOLDER_NAME),
    // Staging sits under the temporary folder, apart from Downloads; `tempDir` replaces the
    // system's choice.
    stagingRoot: () => path.join(options.tempDir ?? os.tmpdir(), STAGING_ROOT_NAME),
  };
}
