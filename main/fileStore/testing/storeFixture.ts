import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CallContext } from '../../bridge/types.js';
import { handlerCalls } from '../../bridge/testing/handlerCalls.js';
import { fileStoreHandlers, type FileStoreHandlerSet } from '../handlers.js';
import type { SaveDialog, SaveFolderDialogRequest } from '../saveDialog.js';

export interface StoreFixture {
  base: string;
  home: string;
  tempDir: string;
  received: string;
  stagingRoot: string;
  handlers: FileStoreHandlerSet;
  dialogRequests: SaveFolderDialogRequest[];
  /** What the next dialog answers: a path, or null for a cancel. */
  dialogAnswer: string | null;
  call(op: keyof FileStoreHandlerSet['requests'], ...args: unknown[]): Promise<unknown>;
  cleanup(): void;
}

export const noPush: CallContext = { push: () => {} };

export interface FixtureOptions {
  idleTimeoutMs?: number;
  maxOpenFiles?: number;
  /** A real dialog; left out, a stand-in answers `dialogAnswer` without showing anything. */
  dialog?: SaveDialog;
}

export function makeStoreFixture(options: FixtureOptions = {}): StoreFixture {
  const base = mkdtempSync(path.join(os.tmpdir(), 'ostrel-filestore-'));
  const home = path.join(base, 'home');
  const tempDir = path.join(base, 'tmp');
  mkdirSync(home);
  mkdirSync(tempDir);
  const fixture: StoreFixture = {
    base,
    home,
    tempDir,
    received: path.join(home, 'Downloads', 'OstrelConnect'),
    stagingRoot: path.join(tempDir, 'OstrelConnect-Batches'),
    dialogRequests: [],
    dialogAnswer: null,
    handlers: undefined as unknown as FileStoreHandlerSet,
    call: (op, ...args) => handlerCalls(fixture.handlers, noPush).request(op, ...args),
    cleanup() {
      fixture.handlers.dispose();
      rmSync(base, { recursive: true, force: true });
    },
  };
  // Stands in for the desktop dialog where a test is about the store's own
  // steps; saveBatchDialog.test.ts answers the real one.
  const standIn: SaveDialog = {
    async showSaveFolderDialog(request) {
      fixture.dialogRequests.push(request);
      return fixture.dialogAnswer;
    },
  };
  fixture.handlers = fileStoreHandlers({
    userFolders: { homeDir: home, env: {} },
    tempDir,
    idleTimeoutMs: options.idleTimeoutMs,
    maxOpenFiles: options.maxOpenFiles,
    dialog: options.dialog ?? standIn,
  });
  return fixture;
}
