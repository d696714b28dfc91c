import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NOTICE_NAMES, REQUEST_NAMES } from '../common/bridge.js';
import { startXvfb, type XvfbDisplay } from '../e2e/support/xvfb.js';
import { BridgeRegistry } from './bridge/registry.js';
import { createX11Platform, type X11Platform } from './platform/x11/platform.js';
import { hostServices } from './services.js';
import { openSettingsStore } from './settings/settingsStore.js';

let xvfb: XvfbDisplay;
let desktop: X11Platform;
let folder: string;

beforeAll(async () => {
  xvfb = await startXvfb(640, 480);
  desktop = createX11Platform(xvfb.display);
  expect(await desktop.ready).toBe(true);
  folder = mkdtempSync(join(tmpdir(), 'ostrel-services-'));
});

afterAll(async () => {
  await desktop?.dispose();
  await xvfb?.stop();
  rmSync(folder, { recursive: true, force: true });
});

it('the services answer every operation of the contract, each exactly once', () => {
  const services = hostServices({
    store: openSettingsStore(folder, () => undefined),
    desktop,
    mode: 'development',
    updater: null,
    fileStore: {
      dialog: { showSaveFolderDialog: async () => undefined },
      userFolders: { homeDir: folder, env: {} },
      tempDir: folder,
    },
    connectionLog: { userDataFolder: folder, openFolder: () => {} },
  });
  const registry = new BridgeRegistry();
  // Throws when two services claim the same operation.
  registry.registerHandlers(Object.values(services));
  expect(REQUEST_NAMES.filter((name) => !registry.request(name))).toEqual([]);
  expect(NOTICE_NAMES.filter((name) => !registry.notice(name))).toEqual([]);
  services.fileStore.dispose();
});
