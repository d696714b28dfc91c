/*
 * Runs the whole input capture against two rendered video views and real DOM events on views,
 * document and window. A store supplies the session state, a slot holds the sender, and a fake
 * bridge records when the shortcuts are taken or given back. The setup starts out connected and
 * focused with raw pointer updates; a test then changes the store, the focus or the events and
 * reads what was sent. Frames are started by hand, and work that waits on timers or promises has
 * to be let through before it is checked.
 */
import type { InputSender } from './inputSender';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteShortcutNotice } from '../../../../common/bridge';
import { RemoteVideo } from '../components/RemoteVideo';
import { INITIAL_SCREEN_STATE, type SessionScreenState } from '../screenState';
import { StateStore } from '../session/stateStore';
import { createRemoteInputCapture, type RemoteInputCapture } from './remoteInputCapture';
import { ShortcutNoticeHub } from './shortcutNotices';
import { manualFrames, recordingSender } from './testing/testSupport';

/** A view box of 1000 × 1000 at (100, 50) showing a 1920 × 1080 picture: bars of 218.75 px above and below. */
function shapeView(view: HTMLVideoElement, picture = { width: 1920, height: 1080 }) {
  // These three members are all that mapEventToPicture reads from a view, so fixing them gives
  // every page point a known fraction.
  view.getBoundingClientRect = () =>
    ({ left: 100, top: 50, width: 1000, height: 1000, right: 1100, bottom: 1050, x: 100, y: 50 }) as DOMRect;
  // The size properties of a video element are read-only, hence defineProperty. They stay
  // configurable because a test shapes the same view a second time with a size of 0.
  Object.defineProperty(view, 'videoWidth', { configurable: true, value: picture.width });
  Object.defineProperty(view, 'videoHeight', { configurable: true, value: picture.height });
}

/** Page point of a picture fraction in the shaped view. */
const pagePoint = (fx: number, fy: number) => ({ clientX: 100 + fx * 1000, clientY: 50 + 218.75 + fy * 562.5 });

let store: StateStore<SessionScreenState>;
let sender: ReturnType<typeof recordingSender>;
let frames: ReturnType<typeof manualFrames>;
let capture: RemoteInputCapture;
let shortcutCalls: string[];
let pushNotice: (notice: RemoteShortcutNotice) => void;
/** Whether the window has the focus, as the page's document reports it. */
let windowFocused: boolean;
let windowed: HTMLVideoElement;
let fullscreen: HTMLVideoElement;
const slot: { current: InputSender | null } = { current: null };

/** What was sent, with the fractions' last floating-point bits rounded away. */
const sent = () =>
  sender.sent.map((message) => message.map((v) => (typeof v === 'number' ? Math.round(v * 1e9) / 1e9 : v)));

function renderViews(rawPointerUpdates: boolean) {
  // The capture gets this object before the views exist. The ref callbacks fill it during render,
  // which is why attach comes last, after both views have been given their shape.
  const views = { windowedView: null as HTMLVideoElement | null, fullscreenView: null as HTMLVideoElement | null };
  capture = createRemoteInputCapture(
    { store, slot, view: views, deps: { document } },
    {
      frames,
      rawPointerUpdates,
      notices: new ShortcutNoticeHub(),
      bridge: () => ({
        // The fake notes the call as soon as it is made and answers with success, so the list
        // shows the order of requests.
        registerRemoteShortcuts: async () => {
          shortcutCalls.push('register');
          return { success: true };
        },
        unregisterRemoteShortcuts: async () => {
          shortcutCalls.push('unregister');
          return { success: true };
        },
        // The callback is kept so that a test can play a shortcut notice as the bridge would
        // deliver it.
        onRemoteShortcut: (callback) => {
          pushNotice = callback;
        },
      }),
    },
  );
  render(
    <>
      <RemoteVideo
        viewRef={(v) => {
          views.windowedView = v;
        }}
        input={capture}
        onPaused={() => {}}
        onEnded={() => {}}
        label="Remote screen"
      />
      <RemoteVideo
        viewRef={(v) => {
          views.fullscreenView = v;
        }}
        input={capture}
        onPaused={() => {}}
        onEnded={() => {}}
        label="Remote screen, fullscreen"
      />
      <button type="button">Disconnect</button>
    </>,
  );
  windowed = views.windowedView!;
  fullscreen = views.fullscreenView!;
  shapeView(windowed);
  shapeView(fullscreen);
  capture.attach();
}

/** The moves of the views come as the browser delivers them: raw updates where it has them. */
let movesAreRaw = true;
const pointerMove = (target: Element, init: { clientX: number; clientY: number }) =>
  movesAreRaw
    ? fireEvent(target, new PointerEvent('pointerrawupdate', { bubbles: true, ...init }))
    : fireEvent.pointerMove(target, init);

function start(rawPointerUpdates: boolean) {
  movesAreRaw = rawPointerUpdates;
  store = new StateStore<SessionScreenState>({ ...INITIAL_SCREEN_STATE, connectionStatus: 'connected' });
  sender = recordingSender();
  // The store, the sender in its slot and the frames have to be in place before the views are
  // rendered, because the capture is built from them and attached there.
  slot.current = sender;
  frames = manualFrames();
  shortcutCalls = [];
  windowFocused = true;
  // The mock reads the variable at each call, so a test changes the focus simply by setting it.
  vi.spyOn(document, 'hasFocus').mockImplementation(() => windowFocused);
  renderViews(rawPointerUpdates);
}

beforeEach(() => start(true));

afterEach(() => {
  // Detaching comes first, so no listener of this capture outlives its test and answers the events
  // of the next one.
  capture.detach();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each([
  ['"pointerrawupdate"', true],
  ['"pointermove", where the browser has no raw updates', false],
])('pointer over the views, moves read from %s', (_name, raw) => {
  beforeEach(() => {
    // The outer setup has already attached a capture for raw updates. It is taken down before the
    // new start, otherwise two captures would listen to the same window.
    capture.detach();
    cleanup();
    start(raw);
  });

  it('a left click on the picture sends one "mouse_click" at its picture fraction, with the letterbox bars left out', () => {
    // The point is page (350, 550), so x is (350 − 100) / 1000 = 0.25 and y is (550 − 50 − 218.75)
    // / 562.5 = 0.5.
    fireEvent.pointerDown(windowed, { ...pagePoint(0.25, 0.5), button: 0 });
    fireEvent.pointerUp(windowed, { ...pagePoint(0.25, 0.5), button: 0 });
    fireEvent.click(windowed, { ...pagePoint(0.25, 0.5), button: 0 });
    expect(sent()).toEqual([['mouse_click', 0.25, 0.5, 'left']]);
  });

  it('a right press and release sends one right click, and no local menu opens', () => {
    fireEvent.pointerDown(windowed, { ...pagePoint(0.5, 0.5), button: 2 });
    fireEvent.pointerUp(windowed, { ...pagePoint(0.5, 0.5), button: 2 });
    // fireEvent returns false when a handler called preventDefault, which is what keeps the
    // browser's own menu closed.
    const menuAllowed = fireEvent.contextMenu(windowed, pagePoint(0.5, 0.5));
    expect(menuAllowed).toBe(false);
    expect(sent()).toEqual([['mouse_click', 0.5, 0.5, 'right']]);
  });

  it('a drag: down at the press point, the first drag at once, then the newest once per frame, up at the release point, then nothing from the click', () => {
    fireEvent.pointerDown(windowed, { ...pagePoint(0.5, 0.5), button: 0 });
    pointerMove(windowed, pagePoint(0.6, 0.5));
    pointerMove(windowed, pagePoint(0.65, 0.5));
    pointerMove(windowed, pagePoint(0.7, 0.5));
    expect(sent()).toEqual([
      ['mouse_down', 0.5, 0.5, 'left'],
      ['mouse_drag', 0.6, 0.5, 'left'],
    ]);
    frames.next();
    // No move was made to 0.75, so the button goes up at the release's own position. The position
    // 0.65 appears nowhere, because 0.7 replaced it while it waited.
    fireEvent.pointerUp(windowed, { ...pagePoint(0.75, 0.5), button: 0 });
    fireEvent.click(windowed, { ...pagePoint(0.75, 0.5), button: 0 });
    expect(sent()).toEqual([
      ['mouse_down', 0.5, 0.5, 'left'],
      ['mouse_drag', 0.6, 0.5, 'left'],
      ['mouse_drag', 0.7, 0.5, 'left'],
      ['mouse_up', 0.75, 0.5, 'left'],
    ]);
  });

  it('a drag let go outside the view after leaving it sends nothing more; a press on a button of the window ends a drag', () => {
    fireEvent.pointerDown(windowed, { ...pagePoint(0.5, 0.5), button: 0 });
    pointerMove(windowed, pagePoint(0.6, 0.5));
    fireEvent.pointerLeave(windowed, pagePoint(1, 0.5));
    // Leaving the view already let go of the button. This release lands on the body, outside both
    // views, and must not add a second "mouse_up".
    fireEvent.pointerUp(document.body, { clientX: 1500, clientY: 10, button: 0 });
    expect(sender.sent.map(([type]) => type)).toEqual(['mouse_down', 'mouse_drag', 'mouse_up']);

    sender.sent.length = 0;
    fireEvent.pointerDown(windowed, { ...pagePoint(0.2, 0.2), button: 0 });
    pointerMove(windowed, pagePoint(0.3, 0.2));
    // The press lands on a control at (5, 5), but the host's button goes up at the last drag
    // position, 0.3. The waiting drag leaves before it, so the frame below adds nothing.
    fireEvent.pointerDown(document.querySelector('button')!, { clientX: 5, clientY: 5, button: 0 });
    frames.next();
    expect(sent()).toEqual([
      ['mouse_down', 0.2, 0.2, 'left'],
      ['mouse_drag', 0.3, 0.2, 'left'],
      ['mouse_up', 0.3, 0.2, 'left'],
    ]);
  });

  it('the page going hidden during a drag lets go of the button', () => {
    fireEvent.pointerDown(windowed, { ...pagePoint(0.5, 0.5), button: 0 });
    pointerMove(windowed, pagePoint(0.5, 0.6));
    // The override sits on the document that later tests share, so it is set back to visible even
    // when the event throws.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    try {
      fireEvent(document, new Event('visibilitychange'));
    } finally {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    }
    expect(sent().at(-1)).toEqual(['mouse_up', 0.5, 0.6, 'left']);
  });

  it('the wheel sends "mouse_scroll" with its deltas unchanged and keeps the page from scrolling', () => {
    pointerMove(windowed, pagePoint(0.1, 0.1));
    // A result of false means the wheel event was cancelled. That only works from a listener that
    // is not passive, since preventDefault has no effect in a passive one.
    const scrolled = fireEvent.wheel(windowed, { ...pagePoint(0.2, 0.3), deltaX: -4, deltaY: 120 });
    expect(scrolled).toBe(false);
    expect(sent()).toEqual([
      ['mouse_move', 0.1, 0.1],
      ['mouse_scroll', 0.2, 0.3, 'none', -4, 120],
    ]);
  });

  it('the fullscreen view takes pointer input only while fullscreen is on', () => {
    // The right button suits this check because its press and release alone make a complete click,
    // with no separate click event.
    fireEvent.pointerDown(fullscreen, { ...pagePoint(0.5, 0.5), button: 2 });
    fireEvent.pointerUp(fullscreen, { ...pagePoint(0.5, 0.5), button: 2 });
    expect(sent()).toEqual([]);
    act(() => store.set({ isFullscreen: true }));
    fireEvent.pointerDown(fullscreen, { ...pagePoint(0.5, 0.5), button: 2 });
    fireEvent.pointerUp(fullscreen, { ...pagePoint(0.5, 0.5), button: 2 });
    expect(sent()).toEqual([['mouse_click', 0.5, 0.5, 'right']]);
  });

  it('nothing is sent while not connected, nor by a booked frame once the status has left "connected"', () => {
    pointerMove(windowed, pagePoint(0.4, 0.4));
    pointerMove(windowed, pagePoint(0.5, 0.5));
    sender.sent.length = 0;
    // The sender stays in its slot, so the change of status alone has to stop the booked move to
    // 0.5 and the events after it.
    act(() => store.set({ connectionStatus: 'disconnected' }));
    frames.next();
    pointerMove(windowed, pagePoint(0.6, 0.6));
    fireEvent.pointerDown(windowed, { ...pagePoint(0.5, 0.5), button: 2 });
    fireEvent.pointerUp(windowed, { ...pagePoint(0.5, 0.5), button: 2 });
    expect(sent()).toEqual([]);
  });

  it('before the first picture, positions are fractions of the box', () => {
    // The same page point now gives (350 − 100) / 1000 = 0.25 and (550 − 50) / 1000 = 0.5,
    // measured on the box without bars.
    shapeView(windowed, { width: 0, height: 0 });
    fireEvent.pointerDown(windowed, { clientX: 350, clientY: 550, button: 0 });
    fireEvent.pointerUp(windowed, { clientX: 350, clientY: 550, button: 0 });
    fireEvent.click(windowed, { clientX: 350, clientY: 550, button: 0 });
    expect(sent()).toEqual([['mouse_click', 0.25, 0.5, 'left']]);
  });
});

describe('where the browser has raw pointer updates', () => {
  it('moves come from them alone: the views’ own "pointermove" adds nothing', () => {
    pointerMove(windowed, pagePoint(0.25, 0.5));
    fireEvent.pointerMove(windowed, pagePoint(0.25, 0.5));
    frames.next();
    // The position differs from the raw one, so a counted "pointermove" would show up in the list
    // as 0.3.
    fireEvent.pointerMove(windowed, pagePoint(0.3, 0.5));
    frames.next();
    expect(sent()).toEqual([['mouse_move', 0.25, 0.5]]);
  });

  it('only raw updates over a view taking input count: not over the window’s controls, nor the fullscreen view while fullscreen is off', () => {
    pointerMove(document.querySelector('button')!, { clientX: 5, clientY: 5 });
    pointerMove(fullscreen, pagePoint(0.5, 0.5));
    expect(sent()).toEqual([]);
    act(() => store.set({ isFullscreen: true }));
    pointerMove(fullscreen, pagePoint(0.5, 0.5));
    expect(sent()).toEqual([['mouse_move', 0.5, 0.5]]);
  });

  it('once detached, raw updates are no longer watched', () => {
    // The shared teardown detaches once more after this test, so detach has to bear a second call.
    capture.detach();
    pointerMove(windowed, pagePoint(0.5, 0.5));
    expect(sent()).toEqual([]);
  });
});

describe('keys, focus and the window-switching shortcut', () => {
  it('keys typed anywhere in the page go to the host with their local handling suppressed', async () => {
    const allowed = fireEvent.keyDown(window, { key: 'a', code: 'KeyA' });
    fireEvent.keyUp(window, { key: 'a', code: 'KeyA' });
    // A key up leaves KEY_UP_DELAY_MS, 1 ms, after its event, so the test waits a little longer
    // than that before it reads the list.
    await new Promise((r) => setTimeout(r, 5));
    expect(allowed).toBe(false);
    expect(sender.sent.map(([type, key]) => `${type}:${key}`)).toEqual(['key_down:a', 'key_up:a']);
  });

  it('the window losing focus releases the four modifiers on the host', () => {
    fireEvent.blur(window);
    expect(sender.sent.map(([, key]) => key)).toEqual(['Control', 'Shift', 'Alt', 'Meta']);
  });

  it('the shortcuts are taken while viewing, given back when sharing or disconnected, and notices become Alt+Tab', async () => {
    vi.useFakeTimers();
    // The calls below read in pairs, one for each change: an unregister first, then a register
    // while viewing or another unregister while not.
    act(() => store.set({ connectionStatus: 'disconnected' }));
    act(() => store.set({ connectionStatus: 'connected' }));
    // The async form also lets promises settle between timers, which the bridge's async answers
    // need.
    await vi.runAllTimersAsync();
    // Attached while already viewing (the test starts connected), then the two changes.
    expect(shortcutCalls).toEqual(['unregister', 'register', 'unregister', 'unregister', 'unregister', 'register']);

    pushNotice({ key: 'Tab', altKey: true, shiftKey: true });
    // The clock is moved on so that keys sent with a delay are out as well. Tab is pressed and
    // released inside Alt, and the notice's shift adds no Shift key of its own.
    vi.advanceTimersByTime(50);
    expect(sender.sent.map(([type, key]) => `${type}:${key}`)).toEqual([
      'key_down:Alt',
      'key_down:Tab',
      'key_up:Tab',
      'key_up:Alt',
    ]);

    shortcutCalls.length = 0;
    sender.sent.length = 0;
    // The connection status is still "connected", so sharing by itself is enough to give the
    // shortcuts back and to make the next notice count for nothing.
    act(() => store.set({ isSharing: true }));
    await vi.runAllTimersAsync();
    expect(shortcutCalls).toEqual(['unregister', 'unregister']);
    pushNotice({ key: 'Tab', altKey: true, shiftKey: false });
    expect(sent()).toEqual([]);
  });

  it('the shortcuts are held only while the window has the focus: given back on blur, taken again on focus', async () => {
    vi.useFakeTimers();
    await vi.runAllTimersAsync();
    // The calls made when the capture was attached are cleared away, so the lists below hold only
    // what the focus changes cause.
    shortcutCalls.length = 0;
    const blur = () => {
      // The variable changes before the event fires, because a handler that asks the document for
      // its focus must already get the new answer.
      windowFocused = false;
      fireEvent.blur(window);
    };
    const focus = () => {
      windowFocused = true;
      fireEvent.focus(window);
    };

    blur();
    await vi.runAllTimersAsync();
    expect(shortcutCalls).toEqual(['unregister', 'unregister']);

    // A session that comes back while another window has the focus does not take them.
    shortcutCalls.length = 0;
    act(() => store.set({ connectionStatus: 'disconnected' }));
    act(() => store.set({ connectionStatus: 'connected' }));
    await vi.runAllTimersAsync();
    expect(shortcutCalls).not.toContain('register');

    shortcutCalls.length = 0;
    focus();
    await vi.runAllTimersAsync();
    expect(shortcutCalls).toEqual(['unregister', 'register']);

    // The focus coming back to a screen that is not viewing takes nothing.
    act(() => store.set({ isSharing: true }));
    blur();
    await vi.runAllTimersAsync();
    shortcutCalls.length = 0;
    focus();
    await vi.runAllTimersAsync();
    expect(shortcutCalls).toEqual(['unregister', 'unregister']);
  });

  it('a screen shown while another window has the focus takes no shortcuts until it gets the focus', async () => {
    capture.detach();
    cleanup();
    // The focus has to be gone before the views are rendered again, since attaching is the moment
    // under test. The store is still connected, so only the missing focus holds the shortcuts
    // back.
    windowFocused = false;
    shortcutCalls = [];
    renderViews(true);
    await new Promise((r) => setTimeout(r, 5));
    expect(shortcutCalls).not.toContain('register');
    windowFocused = true;
    fireEvent.focus(window);
    await new Promise((r) => setTimeout(r, 5));
    expect(shortcutCalls.at(-1)).toBe('register');
  });

  it('once detached, the window no longer forwards anything and the shortcuts are given back', async () => {
    capture.detach();
    fireEvent.keyDown(window, { key: 'a', code: 'KeyA' });
    // Before detaching, this blur would have sent the four modifier key ups, so the empty list
    // shows that the focus listener is gone as well as the key listener.
    fireEvent.blur(window);
    await new Promise((r) => setTimeout(r, 5));
    expect(sent()).toEqual([]);
    expect(shortcutCalls.at(-1)).toBe('unregister');
  });
});
