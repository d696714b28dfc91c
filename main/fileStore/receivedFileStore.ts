import {
  constants as fsConstants,
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { ResultRecord, SaveBatchResult, SaveFileResult } from '../../common/bridge.js';
import { decodeStandardBase64 } from './base64.js';
import { isCode, isInside, prepareDestination } from './destination.js';
import { parseRelativeName, plainFolderName } from './fileNames.js';
import type { StoreLocations } from './locations.js';
import { partialPathFor } from './partialFiles.js';
import type { SaveDialog } from './saveDialog.js';

export const BATCH_NOT_FOUND = 'Batch not found';
export const FOLDER_MISSING = 'OstrelConnect folder does not exist';
const DIALOG_TITLE = 'Save Folder';
const DIALOG_CONFIRM = 'Save Folder';
const FALLBACK_FOLDER_NAME = 'Folder';

export interface ReceivedFileStoreDeps {
  locations: StoreLocations;
  dialog: SaveDialog;
}

export interface ReceivedFileStore {
  saveFileToTemp(batchId: string, fileName: string, base64Data: string): SaveFileResult;
  saveBatch(batchId: string, rootFolderName: string): Promise<SaveBatchResult>;
  openDownloadsFolder(): ResultRecord;
}

export function createReceivedFileStore({ locations, dialog }: ReceivedFileStoreDeps): ReceivedFileStore {
  return {
    // Whole-file work stays synchronous on purpose: the file is decoded and
    // written in one piece, so requests behind it see it complete.
    saveFileToTemp(_batchId, fileName, base64Data) {
      try {
        const root = ensureReceivedFolder(locations);
        const parts = parseRelativeName(fileName);
        const bytes = decodeStandardBase64(base64Data);
        const destination = prepareDestination(root, parts);
        writeWhole(destination.realParent, destination.baseName, bytes);
        return { success: true, path: destination.path };
      } catch (error) {
        console.error('Failed to save file to temp:', error);
        return { success: false, error: messageOf(error) };
      }
    },

    async saveBatch(batchId, rootFolderName) {
      try {
        ensureReceivedFolder(locations);
        const batchFolder = findBatchFolder(locations.stagingRoot(), batchId);
        if (!batchFolder) return { success: false, error: BATCH_NOT_FOUND };
        const suggested = path.join(
          locations.downloadsFolder(),
          plainFolderName(rootFolderName) ?? FALLBACK_FOLDER_NAME,
        );
        const chosen = await dialog.showSaveFolderDialog({
          title: DIALOG_TITLE,
          confirmLabel: DIALOG_CONFIRM,
          defaultPath: suggested,
        });
        if (!chosen) return { success: false, canceled: true };
        if (!path.isAbsolute(chosen)) throw new Error(`The dialog answered a relative location: ${chosen}`);
        copyFolderContent(batchFolder, chosen);
        rmSync(batchFolder, { recursive: true, force: true });
        return { success: true, path: chosen };
      } catch (error) {
        console.error('Failed to save batch:', error);
        return { success: false, error: messageOf(error) };
      }
    },

    openDownloadsFolder() {
      try {
        const st = statSync(locations.receivedFolder());
        return st.isDirectory() ? { success: true } : { success: false, error: FOLDER_MISSING };
      } catch (error) {
        if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return { success: false, error: FOLDER_MISSING };
        console.error('Failed to open folder:', error);
        return { success: false, error: messageOf(error) };
      }
    },
  };
}

export function ensureReceivedFolder(locations: StoreLocations): string {
  const root = locations.receivedFolder();
  mkdirSync(root, { recursive: true });
  return root;
}

function writeWhole(realParent: string, baseName: string, bytes: Buffer): void {
  const partial = partialPathFor(realParent, baseName);
  try {
    writeFileSync(partial, bytes, { flag: 'wx' });
    renameSync(partial, path.join(realParent, baseName));
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/**
 * The staging root sits in the shared temporary folder, where other local
 * users can create entries; only a real folder of this user's own, directly
 * below a staging root of this user's own, counts as a batch.
 */
function findBatchFolder(stagingRoot: string, batchId: string): string | null {
  if (batchId.includes('\0')) return null;
  const folder = path.resolve(stagingRoot, batchId);
  if (!isInside(stagingRoot, folder)) return null;
  if (!isOwnRealFolder(stagingRoot) || !isOwnRealFolder(folder)) return null;
  return folder;
}

function isOwnRealFolder(p: string): boolean {
  try {
    const st = lstatSync(p);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid);
  } catch (error) {
    if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return false;
    throw error;
  }
}

/**
 * Merges `source` into `target`: folders are reused, files of the same name
 * replaced (through a partial name, so a failed copy leaves the old file),
 * everything else in `target` stays. Links and special files in a staging
 * folder are not carried over.
 */
function copyFolderContent(source: string, target: string): void {
  mkdirSync(target, { recursive: true });
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) {
      copyFolderContent(from, to);
    } else if (entry.isFile()) {
      const partial = partialPathFor(target, entry.name);
      try {
        copyFileSync(from, partial, fsConstants.COPYFILE_EXCL);
        renameSync(partial, to);
      } catch (error) {
        rmSync(partial, { force: true });
        throw error;
      }
    }
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
