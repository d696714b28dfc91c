import type { DisplayLayout, PlainData, ScreenResolution, ScreenSource } from '../../../../common/bridge';
import type { SessionBridge } from '../sessionDeps';

/** The settings store and display facts of a host process, kept in memory for component tests. */
export class FakeBridge implements SessionBridge {
  readonly store = new Map<string, PlainData>();
  readonly log: string[] = [];
  sources: ScreenSource[] = [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: '' }];
  layout: DisplayLayout = {
    width: 2560,
    height: 1440,
    displays: [{ id: '1', name: 'screen', x: 0, y: 0, width: 2560, height: 1440, primary: true }],
  };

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

  /** As the host process does: the size of the display named under `sharedDisplay`, else of the primary one. */
  getScreenResolution = async (): Promise<ScreenResolution> => {
    const { displays } = this.layout;
    const shown =
      displays.find((d) => d.name === this.store.get('sharedDisplay')) ??
      displays.find((d) => d.primary) ??
      displays[0];
    return shown ? { width: shown.width, height: shown.height } : { width: 1920, height: 1080 };
  };

  getDisplays = async (): Promise<DisplayLayout> => this.layout;
}
