/*
 * Tests the token expiry monitors on a fully faked clock: one that polls at a rate depending on
 * user activity, one that reacts to visibility and focus, and the function that combines them.
 * Each setup call returns a stop action, which most tests leave in `stop` for the shared teardown.
 * Tokens are built relative to the fake time, so advancing the clock both fires the timers and
 * ages the tokens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from './storage';
import { setupSmartTokenValidation, setupTokenValidation, setupTokenVisibilityMonitoring } from './tokenMonitor';

/**
 * A whole number of seconds, so `nowS` loses nothing to rounding and the offsets below are exact.
 */
const START = 1_767_000_000_000;
const jwtExpiringAt = (expSeconds: number) =>
  `h.${Buffer.from(JSON.stringify({ exp: expSeconds })).toString('base64url')}.s`;
const nowS = () => Math.floor(Date.now() / 1000);

let stop: () => void = () => {};
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Called while the fake clock is still installed, so the monitor clears its timers on the clock
  // that created them.
  stop();
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const moveMouse = () => document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));

describe('activity-aware monitor', () => {
  it('checks every 30 s while active: a token expiring mid-interval is caught at the next tick', () => {
    const onExpired = vi.fn();
    // Expiry is tested as `exp < now`, so this token is still valid at 40 s and first counts as
    // expired at 41 s. The tick at 30 s passes it and the one at 60 s reports it.
    storage.setToken(jwtExpiringAt(nowS() + 40));
    stop = setupSmartTokenValidation(onExpired);
    vi.advanceTimersByTime(30_000);
    expect(onExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(30_000); // 60 s: expired 19 s ago
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('Active mode: Token expired, triggering logout');
  });

  it('fires once per mode: no further checks until a mode switch, even with a new expired token', () => {
    const onExpired = vi.fn();
    storage.setToken(jwtExpiringAt(nowS() - 1));
    stop = setupSmartTokenValidation(onExpired);
    vi.advanceTimersByTime(30_000);
    expect(onExpired).toHaveBeenCalledTimes(1);
    // Brings the clock to 270 s, past eight more 30 s ticks that would have fired had the check
    // not ended.
    vi.advanceTimersByTime(240_000);
    expect(onExpired).toHaveBeenCalledTimes(1);
    // Idle since START; the detector at 360 s switches to idle mode and a new 120 s timer.
    vi.advanceTimersByTime(90_000 + 120_000);
    // 270 + 90 + 120 = 480 s: the idle timer starts at 360 s and first fires here.
    expect(onExpired).toHaveBeenCalledTimes(2);
    expect(console.log).toHaveBeenCalledWith('Idle mode: Token expired, triggering logout');
  });

  it('drops to 120 s checks after more than 5 idle minutes and back to 30 s on the next movement', () => {
    const onExpired = vi.fn();
    stop = setupSmartTokenValidation(onExpired);
    // 300 s exactly is not "more than"; the detector ticking at 360 s sees it.
    vi.advanceTimersByTime(360_000);
    // Stored only after the switch to idle mode; an expired token present earlier would have been
    // reported by an active check.
    storage.setToken(jwtExpiringAt(nowS() - 1));
    vi.advanceTimersByTime(119_000);
    expect(onExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenLastCalledWith('Idle mode: Token expired, triggering logout');

    moveMouse();
    // The two steps, 29,999 ms and 1 ms, place the next check exactly 30 s after the movement.
    vi.advanceTimersByTime(29_999);
    expect(onExpired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(onExpired).toHaveBeenCalledTimes(2);
    expect(console.log).toHaveBeenLastCalledWith('Active mode: Token expired, triggering logout');
  });

  it('activity keeps it in active mode, and no token means nothing to check', () => {
    const onExpired = vi.fn();
    stop = setupSmartTokenValidation(onExpired);
    // Twenty rounds make 1200 s, far beyond the idle limit, yet no gap between key presses exceeds
    // 60 s.
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(60_000);
      document.dispatchEvent(new KeyboardEvent('keypress'));
    }
    expect(onExpired).not.toHaveBeenCalled();
    storage.setToken(jwtExpiringAt(nowS() - 1));
    vi.advanceTimersByTime(30_000);
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('Active mode: Token expired, triggering logout');
  });

  it('its stop action ends the timers and the activity watch', () => {
    const onExpired = vi.fn();
    storage.setToken(jwtExpiringAt(nowS() - 1));
    // The trailing call runs the returned stop action immediately, before any timer can fire.
    setupSmartTokenValidation(onExpired)();
    vi.advanceTimersByTime(600_000);
    // A listener left behind would react to this movement and could start a new timer, which the
    // count below would reveal.
    moveMouse();
    vi.advanceTimersByTime(600_000);
    expect(onExpired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('visibility monitor', () => {
  const setHidden = (hidden: boolean) => {
    // Defines an own property that shadows the getter inherited from the prototype. It must be
    // configurable so that it can be redefined on the next call and deleted after the test.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  afterEach(() => {
    delete (document as { hidden?: boolean }).hidden;
  });

  it.each([
    ['page shown again', () => setHidden(false), 'Token expired while app was hidden, triggering logout'],
    [
      'window focused',
      () => window.dispatchEvent(new FocusEvent('focus')),
      'Token expired when window gained focus, triggering logout',
    ],
  ])('%s with an expired token reacts every time', (_name, trigger, line) => {
    const onExpired = vi.fn();
    stop = setupTokenVisibilityMonitoring(onExpired);
    storage.setToken(jwtExpiringAt(nowS() - 1));
    trigger();
    // Unlike the polling monitor, which reports once per mode, this one reports the same expired
    // token on each event.
    trigger();
    expect(onExpired).toHaveBeenCalledTimes(2);
    expect(console.log).toHaveBeenCalledWith(line);
  });

  it('ignores hiding, valid tokens and no token', () => {
    const onExpired = vi.fn();
    stop = setupTokenVisibilityMonitoring(onExpired);
    window.dispatchEvent(new FocusEvent('focus'));
    storage.setToken(jwtExpiringAt(nowS() + 100));
    setHidden(false);
    storage.setToken(jwtExpiringAt(nowS() - 1));
    // The token is expired by now, so only the hidden state explains the absence of a call.
    setHidden(true);
    expect(onExpired).not.toHaveBeenCalled();
  });

  it('setupTokenValidation stops both monitors with one action', () => {
    const onExpired = vi.fn();
    setupTokenValidation(onExpired)();
    storage.setToken(jwtExpiringAt(nowS() - 1));
    // Focus would trigger the visibility monitor and the 600 s below the polling one, so both are
    // shown to be stopped.
    window.dispatchEvent(new FocusEvent('focus'));
    vi.advanceTimersByTime(600_000);
    expect(onExpired).not.toHaveBeenCalled();
  });
});
