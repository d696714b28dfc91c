import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyFacts } from './inputSender';
import { KeyForwarding, type PastePreSync } from './keyForwarding';
import { RemoteShortcutRegistration, SHORTCUT_REFUSED_WARNING, sendWindowSwitch } from './remoteShortcuts';
import { recordingSender } from './testing/testSupport';

function keyEvent(key: string, flags: Partial<KeyFacts> = {}) {
  const event = {
    key,
    code: flags.code ?? `Key${key.toUpperCase()}`,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...flags,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function setup() {
  const sender = recordingSender();
  let connected = true;
  let fullscreen = false;
  let preSync: PastePreSync | null = null;
  const keys = new KeyForwarding({
    sender: () => (connected ? sender : null),
    isFullscreen: () => fullscreen,
    pastePreSync: () => preSync,
    later: (ms, step) => void setTimeout(step, ms),
  });
  return {
    keys,
    sent: sender.sent,
    setConnected: (value: boolean) => (connected = value),
    setFullscreen: (value: boolean) => (fullscreen = value),
    setPreSync: (value: PastePreSync | null) => (preSync = value),
  };
}

const none = { ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('keys forwarded to the host', () => {
  it('key down leaves at once, key up 1 ms later, both with the event’s key, code and modifiers, local handling suppressed', () => {
    vi.useFakeTimers();
    const { keys, sent } = setup();
    const down = keyEvent('A', { code: 'KeyA', shiftKey: true });
    keys.keyDown(down);
    expect(sent).toEqual([['key_down', 'A', 'KeyA', { ...none, shiftKey: true }]]);
    const up = keyEvent('A', { code: 'KeyA', shiftKey: true });
    keys.keyUp(up);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent[1]).toEqual(['key_up', 'A', 'KeyA', { ...none, shiftKey: true }]);
    expect(down.defaultPrevented && up.defaultPrevented).toBe(true);
  });

  it('repeated key downs are each forwarded', () => {
    const { keys, sent } = setup();
    for (let i = 0; i < 3; i++) keys.keyDown(keyEvent('x'));
    expect(sent.map(([type]) => type)).toEqual(['key_down', 'key_down', 'key_down']);
  });

  it.each([
    ['F12', {}],
    ['I', { ctrlKey: true, shiftKey: true }],
    ['i', { ctrlKey: true, shiftKey: true }],
  ])('%s %j does nothing at all: suppressed and not forwarded', async (key, flags) => {
    const { keys, sent } = setup();
    const down = keyEvent(key, flags);
    const up = keyEvent(key, flags);
    keys.keyDown(down);
    keys.keyUp(up);
    await new Promise((r) => setTimeout(r, 5));
    expect(sent).toEqual([]);
    expect(down.defaultPrevented && up.defaultPrevented).toBe(true);
  });

  it.each(['F5', 'F11'])('%s is forwarded and keeps its local handling', async (key) => {
    const { keys, sent } = setup();
    const down = keyEvent(key, { code: key });
    const up = keyEvent(key, { code: key });
    keys.keyDown(down);
    keys.keyUp(up);
    await new Promise((r) => setTimeout(r, 5));
    expect(sent.map(([type, k]) => `${type}:${k}`)).toEqual([`key_down:${key}`, `key_up:${key}`]);
    expect(down.defaultPrevented || up.defaultPrevented).toBe(false);
  });

  it('Escape in fullscreen only leaves fullscreen; its key up is still forwarded', async () => {
    const { keys, sent, setFullscreen } = setup();
    setFullscreen(true);
    keys.keyDown(keyEvent('Escape', { code: 'Escape' }));
    setFullscreen(false);
    keys.keyUp(keyEvent('Escape', { code: 'Escape' }));
    await new Promise((r) => setTimeout(r, 5));
    expect(sent).toEqual([['key_up', 'Escape', 'Escape', none]]);
  });

  it('nothing is forwarded or suppressed while not connected; a key up whose session ended meanwhile is dropped', async () => {
    const { keys, sent, setConnected } = setup();
    setConnected(false);
    const down = keyEvent('a');
    keys.keyDown(down);
    expect(down.defaultPrevented).toBe(false);
    setConnected(true);
    keys.keyUp(keyEvent('a'));
    setConnected(false);
    await new Promise((r) => setTimeout(r, 5));
    expect(sent).toEqual([]);
  });

  it('Ctrl+V without clipboard sync goes like any other key', () => {
    const { keys, sent } = setup();
    keys.keyDown(keyEvent('v', { ctrlKey: true }));
    expect(sent).toEqual([['key_down', 'v', 'KeyV', { ...none, ctrlKey: true }]]);
  });

  it('a paste waits for the clipboard pre-sync, and goes even when it fails', async () => {
    const { keys, sent, setPreSync } = setup();
    let finish: () => void = () => {};
    const seen: string[] = [];
    setPreSync((facts) => {
      seen.push(facts.key);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    keys.keyDown(keyEvent('V', { metaKey: true }));
    keys.keyDown(keyEvent('b', { ctrlKey: true }));
    expect(seen).toEqual(['V']);
    expect(sent.map(([, key]) => key)).toEqual(['b']);
    finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.map(([, key]) => key)).toEqual(['b', 'V']);

    setPreSync(() => Promise.reject(new Error('clipboard blocked')));
    keys.keyDown(keyEvent('v', { ctrlKey: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.map(([, key]) => key)).toEqual(['b', 'V', 'v']);
  });

  it('losing focus sends key ups of Control, Shift, Alt and Meta with all flags false', () => {
    const { keys, sent, setConnected } = setup();
    keys.focusLost();
    expect(sent).toEqual([
      ['key_up', 'Control', 'Control', none],
      ['key_up', 'Shift', 'Shift', none],
      ['key_up', 'Alt', 'Alt', none],
      ['key_up', 'Meta', 'Meta', none],
    ]);
    setConnected(false);
    keys.focusLost();
    expect(sent).toHaveLength(4);
  });
});

describe('the window-switching shortcut', () => {
  it.each([false, true])('a notice with shift %s: Alt and Tab down, 50 ms later Tab and Alt up', (shiftKey) => {
    vi.useFakeTimers();
    const sender = recordingSender();
    sendWindowSwitch(
      { key: 'Tab', altKey: true, shiftKey },
      sender,
      (ms, step) => void setTimeout(step, ms),
      () => true,
    );
    const held = { ctrlKey: false, shiftKey, altKey: true, metaKey: false };
    expect(sender.sent).toEqual([
      ['key_down', 'Alt', 'AltLeft', held],
      ['key_down', 'Tab', 'Tab', held],
    ]);
    vi.advanceTimersByTime(49);
    expect(sender.sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sender.sent.slice(2)).toEqual([
      ['key_up', 'Tab', 'Tab', held],
      ['key_up', 'Alt', 'AltLeft', none],
    ]);
  });

  function shortcutBridge(registered: boolean) {
    const calls: string[] = [];
    return {
      calls,
      bridge: {
        registerRemoteShortcuts: async () => {
          calls.push('register');
          return { success: registered };
        },
        unregisterRemoteShortcuts: async () => {
          calls.push('unregister');
          return { success: true };
        },
      },
    };
  }

  it('viewing a remote machine releases first, then takes the shortcuts; anything else releases twice', async () => {
    const { calls, bridge } = shortcutBridge(true);
    const registration = new RemoteShortcutRegistration(() => bridge);
    registration.update(true);
    await registration.settled();
    expect(calls).toEqual(['unregister', 'register']);
    registration.update(false);
    registration.release();
    await registration.settled();
    expect(calls).toEqual(['unregister', 'register', 'unregister', 'unregister', 'unregister']);
  });

  it('a refused registration logs the warning and the session goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { bridge } = shortcutBridge(false);
    const registration = new RemoteShortcutRegistration(() => bridge);
    registration.update(true);
    await registration.settled();
    expect(warn).toHaveBeenCalledWith(SHORTCUT_REFUSED_WARNING);
  });

  it('without a bridge nothing is asked and nothing fails', async () => {
    const registration = new RemoteShortcutRegistration(() => null);
    registration.update(true);
    await expect(registration.settled()).resolves.toBeUndefined();
  });
});
