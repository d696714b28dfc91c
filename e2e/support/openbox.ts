// A real window manager (Debian's openbox) on a test display, with a configuration of the
// test's own: Alt+Tab switches windows only when the test says so, and no other key or
// button of the desktop is taken.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { X11Platform } from '../../main/platform/x11/platform.js';

const execFileAsync = promisify(execFile);

function configuration(altTab: boolean): string {
  const switching = altTab
    ? `<keybind key="A-Tab"><action name="NextWindow"><dialog>none</dialog></action></keybind>`
    : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <focus><focusNew>yes</focusNew><followMouse>no</followMouse></focus>
  <desktops><number>1</number></desktops>
  <keyboard>${switching}</keyboard>
  <mouse></mouse>
</openbox_config>
`;
}

export class Openbox {
  /** Each round trip asks for a number of desktops never asked for before (the configuration says 1). */
  private rounds = 1;
  /** What openbox said on its error stream lately, for a failure's message. */
  private messages = '';

  private constructor(
    private readonly display: string,
    private readonly configFile: string,
    private readonly proc: ChildProcess,
  ) {}

  static async start(display: string, options: { altTab?: boolean } = {}): Promise<Openbox> {
    const configFile = join(mkdtempSync(join(tmpdir(), 'ostrel-openbox-')), 'rc.xml');
    writeFileSync(configFile, configuration(options.altTab ?? false));
    const proc = spawn('openbox', ['--sm-disable', '--config-file', configFile], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const wm = new Openbox(display, configFile, proc);
    proc.stderr?.on('data', (chunk: Buffer) => {
      wm.messages = (wm.messages + chunk.toString()).slice(-2000);
    });
    try {
      await wm.waitUntil(
        async () => (await wm.rootProperty('_NET_SUPPORTING_WM_CHECK')).includes('window id'),
        'openbox to take the display',
      );
      await wm.roundTrip();
    } catch (error) {
      await wm.stop();
      throw error;
    }
    return wm;
  }

  /** Gives Alt+Tab to openbox's window switching, or takes it away; resolves once openbox has done it. */
  async bindAltTab(on: boolean): Promise<void> {
    writeFileSync(this.configFile, configuration(on));
    await execFileAsync('openbox', ['--reconfigure'], { env: this.env() });
    await this.roundTrip();
  }

  /**
   * Alt+Tab as a person presses it, through `desktop`'s XTEST: Alt held while openbox takes
   * the keyboard for its window switching, then let go, which ends the switch. Pressed all at
   * once (as XTEST can), Alt would come up before openbox has the keyboard, and the switch
   * would never end.
   */
  async pressAltTab(desktop: X11Platform): Promise<void> {
    const handled = async () => {
      await desktop.connection.current?.sync();
      await this.roundTrip();
    };
    await desktop.input.keyToggle('alt', 'down');
    await desktop.input.keyTap('tab');
    await handled();
    await desktop.input.keyToggle('alt', 'up');
    await handled();
  }

  /** The window openbox counts as active (the one it gave the focus), as xdotool names windows. */
  async activeWindow(): Promise<string> {
    const { stdout } = await execFileAsync('xdotool', ['getactivewindow'], { env: this.env() }).catch(() => ({
      stdout: '',
    }));
    return stdout.trim();
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return;
    const exited = new Promise((resolve) => this.proc.once('exit', resolve));
    this.proc.kill('SIGTERM');
    await exited;
  }

  /**
   * Waits until openbox has handled everything the X server gave it so far: it handles
   * events and requests in the order they come, a reconfiguration (key grabs included)
   * before the next one, so once a request sent now shows, it is done.
   */
  async roundTrip(): Promise<void> {
    const desktops = String(++this.rounds);
    const ask = () => execFileAsync('xdotool', ['set_num_desktops', desktops], { env: this.env() });
    await ask();
    let askedAt = Date.now();
    await this.waitUntil(async () => {
      if ((await this.rootProperty('_NET_NUMBER_OF_DESKTOPS')).trim().endsWith(`= ${desktops}`)) return true;
      // The request is a message to the root window, and the X server drops such a message when
      // no client listens for it yet: one sent while openbox is still starting is lost, not late.
      // Asking again for the same count is harmless once it listens.
      if (Date.now() - askedAt > 500) {
        await ask();
        askedAt = Date.now();
      }
      return false;
    }, 'openbox to answer');
  }

  private async rootProperty(name: string): Promise<string> {
    try {
      return (await execFileAsync('xprop', ['-root', name], { env: this.env() })).stdout;
    } catch {
      return '';
    }
  }

  private async waitUntil(test: () => Promise<boolean>, what: string): Promise<void> {
    const end = Date.now() + 10_000;
    while (!(await test())) {
      if (this.proc.exitCode !== null) {
        throw new Error(`openbox ended while waiting for ${what}: ${this.messages.trim() || 'it said nothing'}`);
      }
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  private env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.display };
  }
}
