import type { HandlerSet } from '../bridge/types.js';
import { storeLocations, type LocationOptions } from './locations.js';
import { sweepStalePartialFiles } from './partialFiles.js';
import { createReceiveStreams } from './receiveStreams.js';
import { createReceivedFileStore } from './receivedFileStore.js';
import type { SaveDialog } from './saveDialog.js';

export interface FileStoreOptions extends LocationOptions {
  dialog: SaveDialog;
  idleTimeoutMs?: number;
  maxOpenFiles?: number;
}

export interface FileStoreHandlerSet extends HandlerSet {
  /** Gives up files still being received (done by itself when the process exits). */
  dispose(): void;
  /** Removes partial files that earlier runs left in the received-file folder; answers how many went. */
  sweepStalePartials(): Promise<number>;
}

/** The received-file store's bridge operations. */
export function fileStoreHandlers(options: FileStoreOptions): FileStoreHandlerSet {
  const locations = storeLocations(options);
  const store = createReceivedFileStore({ locations, dialog: options.dialog });
  const streams = createReceiveStreams({
    locations,
    idleTimeoutMs: options.idleTimeoutMs,
    maxOpenFiles: options.maxOpenFiles,
  });
  // Partial files of transfers still open when the process ends go with it.
  const onExit = () => streams.dispose();
  process.once('exit', onExit);
  return {
    requests: {
      saveFileToTemp: ([batchId, fileName, base64Data]) => store.saveFileToTemp(batchId, fileName, base64Data),
      saveBatch: ([batchId, rootFolderName]) => store.saveBatch(batchId, rootFolderName),
      openDownloadsFolder: () => store.openDownloadsFolder(),
      receiveFileBegin: ([batchId, relativePath, totalChunks]) => streams.begin(batchId, relativePath, totalChunks),
      receiveFileChunk: ([fileHandle, index, base64Data]) => streams.chunk(fileHandle, index, base64Data),
      receiveFileChunks: ([fileHandle, firstIndex, pieces]) => streams.chunks(fileHandle, firstIndex, pieces),
      receiveFileEnd: ([fileHandle]) => streams.end(fileHandle),
      receiveFileAbort: ([fileHandle]) => streams.abort(fileHandle),
    },
    notices: {},
    dispose: () => {
      process.off('exit', onExit);
      streams.dispose();
    },
    sweepStalePartials: async () => {
      try {
        return await sweepStalePartialFiles(locations.receivedFolder());
      } catch (error) {
        console.error('Could not sweep stale partial files:', error);
        return 0;
      }
    },
  };
}
