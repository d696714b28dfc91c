import { chromium, type BrowserContext } from 'playwright-core';
import type { Rect } from '../displays.js';
import { turnOffPasswordSaving } from './profilePreferences.js';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';

// Playwright passes its own --disable-features list and Chromium honours only
// the last such switch, so ours repeats the entries of Playwright's that matter
// to driving the window (beforeunload on close, HTTP routes staying on HTTP).
/** WebRTC experiments the window runs with, in Chromium's "Trial/Group/" form. */
export const WEBRTC_FIELD_TRIALS = [
  'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/',
  'WebRTC-ForceSendPlayoutDelay/min_ms:0,max_ms:0/',
].join('');

export const DISABLED_FEATURES = [
  'LocalNetworkAccessChecks',
  'WebRtcHideLocalIpsWithMdns',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
];

export interface ChromiumWindowOptions {
  profileDir: string;
  bounds: Rect;
  executablePath?: string;
  devTools: boolean;
}

/** Chromium refuses its sandbox only to root; any other user gets it. */
export function sandboxPossible(): boolean {
  return process.geteuid?.() !== 0;
}

export function chromiumArgs(
  { bounds, devTools }: Pick<ChromiumWindowOptions, 'bounds' | 'devTools'>,
  sandbox: boolean,
): string[] {
  const args = [
    // Start on an empty document: the real address loads once the routes and the bridge are in place.
    '--app=data:text/html,',
    `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
    `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
    '--class=OstrelConnect',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // Display capture takes the first screen without showing the picker, whatever the picker
    // would call it ("Entire screen" on a desktop of one screen, "Screen 1" on one of several)
    // and however many screens came and went since launch. On X that is the primary monitor.
    '--auto-select-screen-capture-source',
    // The whole desktop, every monitor at once, is captured only through the older screen
    // capture request, and only after the user says yes in the browser's own box; the host
    // shares a monitor other than the first this way, cropped to it (no other source offers it).
    '--enable-usermedia-screen-capturing',
    // A desktop window plays the remote screen's sound without waiting for a click (after a reload too).
    '--autoplay-policy=no-user-gesture-required',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // A remote screen is shown the moment it is decoded: no playout delay on either side of a
    // call (a viewer's jitter buffer held each frame 12–15 ms for smoothness nobody asked for).
    `--force-fieldtrials=${WEBRTC_FIELD_TRIALS}`,
  ];
  // Without its sandbox Chromium puts an "unsupported command-line flag" bar over the page,
  // which would also travel in the shared picture. --test-type keeps the start-up bars away.
  if (!sandbox) args.push('--test-type');
  if (devTools) args.push('--auto-open-devtools-for-tabs');
  // Lets end-to-end tests observe the real window from outside; Chromium binds it to loopback only.
  const debugPort = process.env.OSTREL_REMOTE_DEBUGGING_PORT;
  if (debugPort && /^\d{1,5}$/.test(debugPort)) args.push(`--remote-debugging-port=${debugPort}`);
  return args;
}

/** Launches Debian's Chromium (or the one the user names) with one application window. */
export async function launchChromiumWindow(options: ChromiumWindowOptions): Promise<BrowserContext> {
  turnOffPasswordSaving(options.profileDir);
  const sandbox = sandboxPossible();
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath ?? DEFAULT_CHROMIUM,
    headless: false,
    viewport: null,
    args: chromiumArgs(options, sandbox),
    // The pages decode a stranger's video and files: they stay in the sandbox wherever it can
    // start (Playwright adds --no-sandbox unless told otherwise).
    chromiumSandbox: sandbox,
    // The host process decides itself when to quit.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
