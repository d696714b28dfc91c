import type { PlainData, ScreenResolution, ScreenSource } from '../../../../common/bridge';
import type { SessionBridge } from '../sessionDeps';

/** The settings store and screen facts of a host process, kept in memory for component tests. */
export class FakeBridge implements SessionBridge {
  readonly store = new Map<string, PlainData>();
  readonly log: string[] = [];
  sources: ScreenSource[] = [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: '' }];
  resolution: ScreenResolution = { width: 2560, height: 1440 };

  storeGet = async (key: string): Promise<PlainData | undefined> => {
    this.log.push(`get:${key}`);
    return this.store.get(key);
  };

  storeSet = async (key: string, value: PlainData): Promise<void> => {
    this.log.push(`set:${key}=${String(value)}`);
    this.store.set(key, value);
  };

  storeDelete = async (key: string): Promise<void> => {
    this.log.push(`delete:${key}`);
    this.store.delete(key);
  };

  getDisplayMedia = async (): Promise<ScreenSource[]> => this.sources;

  getScreenResolution = async (): Promise<ScreenResolution> => this.resolution;
}
