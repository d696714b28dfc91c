// The host's choice of display, on the session screen with a fake engine, bridge and
// capture: what is captured for a grant, switching while a session runs, the browser's
// box being declined, and a display going away.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayInfo, DisplayLayout } from '../hostScreen/displayLayout';
import type { DesktopView } from '../hostScreen/desktopCrop';
import type { DesktopCapture } from '../hostScreen/screenShare';
import { fakeRecentSessions } from '../recentSessions/testing/fakeRecentSessions';
import { FakeBridge } from '../testing/fakeBridge';
import { FakeEngineFactory, fakeStream, type FakeStream } from '../testing/fakeEngine';
import { UnifiedPage } from '../UnifiedPage';
import { DISPLAY_POLL_MS } from './sharedScreen';

/**
 * The mocked account hosts under this code, and the grant tests expect the same code back in the
 * engine's permission responses.
 */
const OWN_CODE = '4821';

// Vitest hoists this call above the imports. OWN_CODE is read only when useAuth runs during a
// render, by which time the constant is initialised.
vi.mock('../../../contexts/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, email: 'ada@example.test' }, token: 't', sessionCode: OWN_CODE }),
}));

// Two monitors as RandR numbers them: the primary one on the right, a smaller one lower left.
const RIGHT: DisplayInfo = { id: '241', name: 'right', x: 1600, y: 0, width: 1920, height: 1080, primary: true };
/**
 * Spans x 0 to 1600, so it ends where RIGHT begins, and y 180 to 1080, so both bottom edges line
 * up. The non-zero y makes a crop that ignores the vertical offset show up in the expected views.
 */
const LEFT: DisplayInfo = { id: '240', name: 'left', x: 0, y: 180, width: 1600, height: 900, primary: false };
/**
 * The box around both displays: 1600 + 1920 = 3520 wide, and 1080 high because LEFT's 180 + 900
 * reaches no lower than RIGHT.
 */
const TWO: DisplayLayout = { width: 3520, height: 1080, displays: [RIGHT, LEFT] };

/** A capture whose video track tells which screen the browser took, as Chromium's does. */
function captureOf(deviceId: string): FakeStream {
  const stream = fakeStream();
  // Only getSettings is put on the fake track. The middle part of the device id is compared with a
  // display's id: 'screen:241:0' goes with RIGHT, 'screen:240:0' with LEFT, and 'screen:-1:0'
  // stands for the whole desktop.
  Object.assign(stream.getVideoTracks()[0], { getSettings: () => ({ deviceId }) });
  return stream;
}

/**
 * One cut-out of a desktop capture: `source` is what it was cut from and `out` is the stream
 * handed on to be sent. `views` starts with the view asked for at creation and grows by one for
 * each later move, so its last entry is what is shown now.
 */
interface Crop {
  source: MediaStream;
  out: FakeStream;
  views: DesktopView[];
}

/** The whole-desktop capture; each capture waits for the browser's box until the test answers it. */
function fakeDesktop() {
  // One entry for each box opened, in order. Its promise stays pending until the test calls `yes`
  // or `no`, which lets a test look at the screen, or end the session, while the box is still
  // open.
  const asked: Array<{ size: { width: number; height: number }; yes: () => void; no: () => void }> = [];
  const crops: Crop[] = [];
  const fits: DesktopView[] = [];
  /** The frame rate of each desktop capture and each fit, in order. */
  const desktopRates: Array<number | undefined> = [];
  /** The desktop captures handed out. */
  const given: FakeStream[] = [];
  const desktop: DesktopCapture = {
    capture: (size, frameRate) =>
      new Promise((resolve, reject) => {
        // Noted when the box opens, not when it is answered, so a declined capture leaves its rate
        // here too.
        desktopRates.push(frameRate);
        asked.push({
          size,
          yes: () => {
            const capture = captureOf('screen:-1:0');
            given.push(capture);
            resolve(capture);
          },
          // Browsers reject a declined screen capture with this same error name, so the code under
          // test meets the ordinary refusal.
          no: () => reject(new DOMException('Permission denied', 'NotAllowedError')),
        });
      }),
    crop: (source, view) => {
      const crop: Crop = { source, out: fakeStream(), views: [view] };
      crops.push(crop);
      // `out` stays the same stream however often `show` is called. Tests rely on this to tell a
      // moved crop (a new entry in `views`) from a replaced picture (a new entry in the engine's
      // replacedStreams).
      return { stream: crop.out, show: (next) => crop.views.push(next) };
    },
    // Fits write their rate into the same list as captures. With a single box opened, [30, 60]
    // therefore reads as one capture at 30 followed by an adjustment of that capture to 60.
    fit: async (_capture, view, frameRate) => {
      fits.push(view);
      desktopRates.push(frameRate);
    },
  };
  return { desktop, asked, crops, fits, given, desktopRates };
}

/**
 * Renders the whole page as a host, by default with two displays and a browser that picks RIGHT. A
 * remembered display goes into the bridge's store before the render, so it is there from the
 * page's first read.
 */
function renderHost({ layout = TWO, chosen, device = 'screen:241:0' }: Setup = {}) {
  const engines = new FakeEngineFactory();
  const bridge = new FakeBridge();
  bridge.layout = layout;
  if (chosen) bridge.store.set('sharedDisplay', chosen);
  const firstScreen: FakeStream[] = [];
  const firstScreenRates: Array<number | undefined> = [];
  const desktop = fakeDesktop();
  // Stands for the browser's own choice of screen: it ignores the source id and resolves without a
  // box, unlike the desktop capture, which waits for the test.
  const captureScreen = async (_sourceId: string, frameRate?: number) => {
    firstScreenRates.push(frameRate);
    const stream = captureOf(device);
    firstScreen.push(stream);
    return stream;
  };
  render(
    <UnifiedPage
      deps={{
        createManager: engines.create,
        bridge,
        captureScreen,
        desktopCapture: desktop.desktop,
        recentSessions: fakeRecentSessions(),
        userAgent: 'X11',
        document,
      }}
    />,
  );
  // The arrays are handed out by reference, so a test that destructures them at the start still
  // sees entries added later.
  return { engines, bridge, firstScreen, firstScreenRates, ...desktop };
}

interface Setup {
  layout?: DisplayLayout;
  chosen?: string;
  /** The capture device the browser's own choice of screen reports. */
  device?: string;
}

/**
 * The async variant also lets promise callbacks run between timers. That is why advance(0) is used
 * after clicks and answers: it settles pending promise steps without moving the clock.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Builds the view expected for a display. Pass the layout when the test has changed it, since the
 * desktop size comes from there; for LEFT in TWO the result is 1600 × 900 at (0, 180) within 3520
 * × 1080.
 */
const view = (d: DisplayInfo, layout = TWO): DesktopView => ({
  display: { x: d.x, y: d.y, width: d.width, height: d.height },
  desktop: { width: layout.width, height: layout.height },
});

/**
 * Looks the group up afresh on each call, so no stale element is kept across renders. It throws
 * when the group is absent, so a test for absence has to use queryByRole.
 */
const choice = () => within(screen.getByRole('group', { name: 'Shared screen' }));
/**
 * The labels read like "left, 1600 × 900". Anchoring at the start and including the comma matches
 * the whole name and not a mere prefix of it.
 */
const displayButton = (name: string) => choice().getByRole('button', { name: new RegExp(`^${name},`) });
const labels = (buttons: HTMLElement[]) => buttons.map((b) => b.getAttribute('aria-label'));
/**
 * getAllByRole throws when nothing matches, so this also requires that at least one display is
 * chosen.
 */
const pressed = () => labels(choice().getAllByRole('button', { pressed: true }));

/**
 * Waits the 100 ms that ManagerSlot.replace sleeps before creating an engine, then plays a
 * client's request and accepts it. When the display needs the desktop capture this returns with
 * the box still open, and the test must answer it before expecting a stream or a reply.
 */
async function grant(engines: FakeEngineFactory) {
  await advance(100);
  const host = engines.latest;
  act(() => host.callbacks.permissionRequest?.('client_abc', OWN_CODE, null));
  fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
  await advance(0);
  return host;
}

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom does not implement media playback, so play must be stubbed for the page's video elements
  // to work.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so timers the page cancels on
  // its way out are cancelled on the clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the header’s choice of screen', () => {
  it('is offered only where there is more than one display', async () => {
    renderHost({ layout: { width: 1920, height: 1080, displays: [RIGHT] } });
    await advance(100);
    expect(screen.queryByRole('group', { name: 'Shared screen' })).toBeNull();
  });

  it('lists the displays with their sizes, the primary one first and chosen, and remembers a choice', async () => {
    const { bridge, firstScreen, asked } = renderHost();
    await advance(100);
    // The exact array checks the order as well as the wording: the primary display leads and only
    // it carries the "Primary" suffix.
    expect(labels(choice().getAllByRole('button'))).toEqual(['right, 1920 × 1080, Primary', 'left, 1600 × 900']);
    expect(pressed()).toEqual(['right, 1920 × 1080, Primary']);
    fireEvent.click(displayButton('left'));
    await advance(0);
    expect(bridge.store.get('sharedDisplay')).toBe('left');
    expect(pressed()).toEqual(['left, 1600 × 900']);
    // Nobody is connected: nothing is captured for the choice.
    expect(firstScreen).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('keeps what it knew while the displays cannot be read, and says so once', async () => {
    const { bridge } = renderHost();
    await advance(100);
    // Replaced only after a first successful read, so there are known displays to keep. Three poll
    // intervals then give several failures, of which one alone may be reported.
    bridge.getDisplays = () => Promise.reject(new Error('X connection lost'));
    await advance(DISPLAY_POLL_MS * 3);
    expect(choice().getAllByRole('button')).toHaveLength(2);
    // Filters by the message because other warnings may land on the same spy.
    expect(vi.mocked(console.warn).mock.calls.filter(([line]) => line === 'Reading the displays failed:')).toHaveLength(
      1,
    );
  });

  it('shows a display that appears later, once the displays are read again', async () => {
    const { bridge } = renderHost({ layout: { width: 1920, height: 1080, displays: [RIGHT] } });
    await advance(100);
    // Changing the fake's layout does nothing by itself; the page notices it at the next poll,
    // hence the full interval that follows.
    bridge.layout = TWO;
    await advance(DISPLAY_POLL_MS);
    expect(choice().getAllByRole('button')).toHaveLength(2);
  });
});

describe('a grant', () => {
  it('shares a remembered display other than the first out of the whole desktop, once the browser’s box says yes', async () => {
    const { engines, firstScreen, asked, crops } = renderHost({ chosen: 'left' });
    const host = await grant(engines);
    expect(screen.getByText('Confirm in the browser’s box to share “left”…')).toBeTruthy();
    // Beyond the first recorded call the engine has been told nothing: while the box is open,
    // neither a stream nor an answer goes out to the requester.
    expect(host.calls.slice(1)).toEqual([]);
    asked[0].yes();
    await advance(0);
    expect(firstScreen).toEqual([]);
    // The capture is asked for at the size of the whole desktop, 3520 × 1080, while the resolution
    // told to the engine further down is that of the display alone, 1600 × 900.
    expect(asked.map((a) => a.size)).toEqual([{ width: 3520, height: 1080 }]);
    expect(crops.map((c) => c.views)).toEqual([[view(LEFT)]]);
    expect(host.addedStreams).toEqual([crops[0].out]);
    expect(host.screenResolutions).toEqual([[1600, 900]]);
    expect(host.permissionResponses).toEqual([['client_abc', OWN_CODE, true]]);
    expect(screen.queryByText(/Confirm in the browser’s box/)).toBeNull();
  });

  it('refuses the requester when the box says no', async () => {
    const { engines, asked } = renderHost({ chosen: 'left' });
    const host = await grant(engines);
    asked[0].no();
    await advance(0);
    // A declined box still has to produce an answer, with `false` as its last value, or the
    // requester would be left waiting.
    expect(host.permissionResponses).toEqual([['client_abc', OWN_CODE, false]]);
    expect(screen.getByRole('alert').textContent).toBe('Failed to start screen sharing');
  });

  // RIGHT is wanted in each case, and `device` is what the browser's capture reports.
  // 'screen:241:0' matches RIGHT's id and is sent untouched; 'screen:-1:0' holds both displays and
  // is cropped; 'screen:240:0' is LEFT, so that capture is stopped and a box is opened for the
  // desktop.
  it.each([
    ['holds it: sent as it is', 'screen:241:0', { boxes: 0, crops: 0, firstStopped: false }],
    ['holds the whole desktop: cut to it, no box', 'screen:-1:0', { boxes: 0, crops: 1, firstStopped: false }],
    ['holds another monitor: given up for the desktop', 'screen:240:0', { boxes: 1, crops: 1, firstStopped: true }],
  ])('takes the primary display from the browser’s own choice when that capture %s', async (_case, device, want) => {
    const { engines, firstScreen, asked, crops, fits } = renderHost({ device });
    const host = await grant(engines);
    // Does nothing in the cases without a box, so one test body serves the whole table.
    asked.forEach((a) => a.yes());
    await advance(0);
    expect(firstScreen).toHaveLength(1);
    expect(asked).toHaveLength(want.boxes);
    expect(crops).toHaveLength(want.crops);
    expect(firstScreen[0].stopped()).toBe(want.firstStopped);
    expect(host.addedStreams).toEqual([want.crops ? crops[0].out : firstScreen[0]]);
    // Only when the browser's own capture turns out to be the whole desktop is it fitted to the
    // display afterwards; a desktop capture asked for through the box records no fit here.
    if (device === 'screen:-1:0') expect(fits).toEqual([view(RIGHT)]);
    expect(host.screenResolutions).toEqual([[1920, 1080]]);
  });
});

describe('switching while a session runs', () => {
  it('replaces the sent picture before stopping the old capture, then shows the primary one again from the same capture', async () => {
    const { engines, bridge, firstScreen, asked, crops, fits } = renderHost();
    const host = await grant(engines);
    const oldStoppedAtReplace: boolean[] = [];
    // Wraps the engine's method to note whether the old capture was already stopped at the moment
    // of replacement. Looking afterwards could not show the order, as it is stopped by then either
    // way. The bind keeps `this` for the original.
    const replace = host.replaceScreenStream.bind(host);
    host.replaceScreenStream = (stream) => {
      oldStoppedAtReplace.push(firstScreen[0].stopped());
      return replace(stream);
    };
    fireEvent.click(displayButton('left'));
    await advance(0);
    expect(displayButton('left').getAttribute('aria-busy')).toBe('true');
    // The client keeps seeing the old picture for as long as the box is open.
    expect(firstScreen[0].stopped()).toBe(false);
    asked[0].yes();
    await advance(0);
    expect(host.replacedStreams).toEqual([crops[0].out]);
    expect(oldStoppedAtReplace).toEqual([false]);
    expect(firstScreen[0].stopped()).toBe(true);
    expect(host.screenResolutions).toEqual([
      [1920, 1080],
      [1600, 900],
    ]);
    expect(bridge.store.get('sharedDisplay')).toBe('left');
    expect(pressed()).toEqual(['left, 1600 × 900']);

    fireEvent.click(displayButton('right'));
    await advance(0);
    // Going back opens no second box: the desktop capture already held contains RIGHT too, so the
    // crop is moved and the sent stream stays the same.
    expect(asked).toHaveLength(1);
    expect(crops[0].views).toEqual([view(LEFT), view(RIGHT)]);
    expect(fits).toEqual([view(RIGHT)]);
    expect(host.replacedStreams).toHaveLength(1);
    expect(host.screenResolutions.at(-1)).toEqual([1920, 1080]);
    expect(bridge.store.get('sharedDisplay')).toBe('right');
    // The session went on throughout: one grant, one picture added.
    expect(host.addedStreams).toHaveLength(1);
    expect(host.permissionResponses).toEqual([['client_abc', OWN_CODE, true]]);
  });

  it('keeps the picture as it was when the box says no, and says so', async () => {
    const { engines, bridge, firstScreen, asked } = renderHost();
    const host = await grant(engines);
    fireEvent.click(displayButton('left'));
    await advance(0);
    asked[0].no();
    await advance(0);
    expect(screen.getByText('“left” could not be shared; still sharing “right”.')).toBeTruthy();
    expect(host.replacedStreams).toEqual([]);
    expect(firstScreen[0].stopped()).toBe(false);
    // A declined switch must not be remembered, or the next grant would ask for a display the user
    // did not get.
    expect(bridge.store.has('sharedDisplay')).toBe(false);
    expect(pressed()).toEqual(['right, 1920 × 1080, Primary']);
    expect(host.screenResolutions).toEqual([[1920, 1080]]);
  });

  it('gives nothing to a session that ended while the box was open', async () => {
    const { engines, asked, given } = renderHost();
    const host = await grant(engines);
    fireEvent.click(displayButton('left'));
    await advance(0);
    // The client leaves while the capture is still pending, so the answer that follows reaches a
    // session that is over.
    act(() => host.callbacks.clientLeft?.('client_abc'));
    asked[0].yes();
    await advance(0);
    // The late capture must be stopped, since no session is left to hold it and it would otherwise
    // go on running.
    expect(given[0].stopped()).toBe(true);
    expect(host.replacedStreams).toEqual([]);
    expect(screen.queryByText(/could not be shared/)).toBeNull();
  });
});

describe('a display going away while it is shared', () => {
  it('a display cut from the desktop: the primary one is shown from the same capture, with a notice', async () => {
    const { engines, bridge, asked, crops } = renderHost({ chosen: 'left' });
    const host = await grant(engines);
    asked[0].yes();
    await advance(0);
    // Only the display list shrinks; the desktop keeps its 3520 × 1080, so RIGHT's view has the
    // same numbers as before.
    bridge.layout = { width: 3520, height: 1080, displays: [RIGHT] };
    await advance(DISPLAY_POLL_MS);
    const onlyRight = { width: 3520, height: 1080, displays: [RIGHT] };
    expect(crops[0].views.at(-1)).toEqual(view(RIGHT, onlyRight));
    expect(screen.getByText('“left” was disconnected; sharing your primary screen “right” instead.')).toBeTruthy();
    expect(bridge.store.get('sharedDisplay')).toBe('right');
    expect(host.screenResolutions.at(-1)).toEqual([1920, 1080]);
    // The client's stream is never swapped; the existing crop just shows another part of the
    // desktop.
    expect(host.replacedStreams).toEqual([]);
  });

  it('the first screen: the new primary one is captured by the browser’s own choice and replaces it', async () => {
    const { engines, bridge, firstScreen, asked } = renderHost();
    const host = await grant(engines);
    const leftAlone = { ...LEFT, primary: true };
    bridge.layout = { width: 1600, height: 1080, displays: [leftAlone] };
    await advance(DISPLAY_POLL_MS);
    // The new primary display is taken through the browser's own choice, so losing a screen opens
    // no box the user would have to answer.
    expect(asked).toEqual([]);
    expect(firstScreen).toHaveLength(2);
    expect(host.replacedStreams).toEqual([firstScreen[1]]);
    expect(firstScreen[0].stopped()).toBe(true);
    expect(screen.getByText('“right” was disconnected; sharing your primary screen “left” instead.')).toBeTruthy();
    expect(host.screenResolutions.at(-1)).toEqual([1600, 900]);
  });

  it('a display that only moved: the crop and the pointer follow it, without a notice', async () => {
    const { engines, bridge, asked, crops } = renderHost({ chosen: 'left' });
    const host = await grant(engines);
    asked[0].yes();
    await advance(0);
    // The name and id stay, so this counts as the same display with a new place and size: y goes
    // from 180 to 0 and 1600 × 900 becomes 1440 × 1080.
    const moved = { ...LEFT, y: 0, height: 1080, width: 1440 };
    const layout = { width: 3520, height: 1080, displays: [RIGHT, moved] };
    bridge.layout = layout;
    await advance(DISPLAY_POLL_MS);
    expect(crops[0].views.at(-1)).toEqual(view(moved, layout));
    expect(host.screenResolutions.at(-1)).toEqual([1440, 1080]);
    expect(screen.queryByText(/was disconnected/)).toBeNull();
  });
});

describe('the "Smooth (60 fps)" switch', () => {
  const smoothSwitch = () => screen.getByRole('switch', { name: /Smooth \(60 fps\)/ });

  it('is off until turned on, remembered, and a grant then captures at 60 frames a second', async () => {
    const { engines, bridge, firstScreenRates } = renderHost({
      layout: { width: 1920, height: 1080, displays: [RIGHT] },
    });
    await advance(100);
    expect(smoothSwitch().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(smoothSwitch());
    await advance(0);
    expect(bridge.store.get('smoothVideo')).toBe(true);
    expect(smoothSwitch().getAttribute('aria-checked')).toBe('true');
    await grant(engines);
    expect(firstScreenRates).toEqual([60]);
  });

  // Only the boolean true turns the switch on. A truthy string such as 'yes' falls back to 30,
  // just as a missing value does.
  it.each([
    { stored: undefined, rate: 30 },
    { stored: 'yes', rate: 30 },
    { stored: true, rate: 60 },
  ])('a stored value of $stored captures at $rate', async ({ stored, rate }) => {
    const { engines, bridge, firstScreenRates } = renderHost({
      layout: { width: 1920, height: 1080, displays: [RIGHT] },
    });
    if (stored !== undefined) bridge.store.set('smoothVideo', stored);
    await grant(engines);
    expect(firstScreenRates).toEqual([rate]);
  });

  it('while a first screen is shared, a new capture at the new pace takes over in place', async () => {
    const { engines, firstScreen, firstScreenRates } = renderHost({
      layout: { width: 1920, height: 1080, displays: [RIGHT] },
    });
    const host = await grant(engines);
    fireEvent.click(smoothSwitch());
    await advance(0);
    // A first screen changes pace by being captured again, so each switch adds one entry here, in
    // contrast to the desktop capture in the last test.
    expect(firstScreenRates).toEqual([30, 60]);
    expect(host.replacedStreams).toEqual([firstScreen[1]]);
    // The old capture stops once the new one is sent.
    expect(firstScreen[0].stopped()).toBe(true);
    fireEvent.click(smoothSwitch());
    await advance(0);
    expect(firstScreenRates).toEqual([30, 60, 30]);
  });

  it('while a display is cut from the whole desktop, the same capture changes pace without asking again', async () => {
    const { engines, asked, desktopRates } = renderHost({ chosen: 'left' });
    const host = await grant(engines);
    asked[0].yes();
    await advance(0);
    fireEvent.click(smoothSwitch());
    await advance(0);
    expect(asked).toHaveLength(1);
    // With one box opened in all, the 60 can only come from a fit on the running capture, and so
    // the engine has no stream to replace.
    expect(desktopRates).toEqual([30, 60]);
    expect(host.replacedStreams).toEqual([]);
  });
});
