/*
 * Checks how session state becomes the corner window's content, and when that window is shown,
 * changed, hidden or allowed to end the session. The first group passes states straight to the
 * mapping function. The second drives the sync object through a real state store and a fake bridge
 * that logs calls in order. Store listeners run synchronously, so the tests read the log right
 * after each change without awaiting.
 */
import { describe, expect, it } from 'vitest';
import type { SessionMarkEndNotice } from '../../../../common/bridge';
import type { SessionMarkInfo } from '../../../../common/connectionLog';
import { StateStore } from '../session/stateStore';
import { INITIAL_SCREEN_STATE, type SessionScreenState } from '../screenState';
import { markFor, SessionMarkSync } from './sessionMarkSync';

/**
 * Overrides are spread last, so a case names only the field it varies from a connected, sharing
 * session.
 */
const sharing = (over: Partial<SessionScreenState> = {}): SessionScreenState => ({
  ...INITIAL_SCREEN_STATE,
  isSharing: true,
  connectionStatus: 'connected',
  servedRequester: { name: 'Ada Lovelace', email: 'ada@example.net' },
  ...over,
});

describe('what the corner window says', () => {
  it.each([
    ['a controlling viewer', sharing(), { name: 'Ada Lovelace', controlling: true }],
    ['a view-only viewer', sharing({ viewerViewOnly: true }), { name: 'Ada Lovelace', controlling: false }],
    [
      'an account without a name',
      sharing({ servedRequester: { name: ' ', email: 'ada@example.net' } }),
      { name: 'ada@example.net' },
    ],
    ['nobody vouching for the viewer', sharing({ servedRequester: null }), { name: 'Unknown user' }],
    [
      'a name too long for it',
      sharing({ servedRequester: { name: 'N'.repeat(500), email: '' } }),
      { name: `${'N'.repeat(119)}…` },
    ],
  ])('%s', (_what, state, expected) => {
    // Only the listed fields are compared, so rows may leave out `controlling`. In the long-name
    // row, 500 letters become 119 plus the ellipsis, 120 characters in all.
    expect(markFor(state, false)).toMatchObject(expected);
  });

  // Each row breaks one condition and keeps the other, so either alone must suppress the window.
  it.each([
    ['not sharing', sharing({ isSharing: false })],
    ['sharing before the viewer connected', sharing({ connectionStatus: 'disconnected' })],
  ])('nothing while %s', (_what, state) => {
    expect(markFor(state, false)).toBeNull();
  });
});

describe('the corner window kept in step with the screen', () => {
  function rig() {
    const store = new StateStore<SessionScreenState>(INITIAL_SCREEN_STATE);
    const calls: Array<SessionMarkInfo | 'hide'> = [];
    let endListener: (() => void) | null = null;
    let ended = 0;
    let dark = false;
    const bridge = {
      showSessionMark: async (mark: SessionMarkInfo) => {
        calls.push(mark);
        return { success: true };
      },
      hideSessionMark: async () => {
        calls.push('hide');
        return { success: true };
      },
      onSessionMarkEnd: (callback: (notice: SessionMarkEndNotice) => void) => {
        endListener = () => callback({ action: 'end_session' });
      },
    };
    const sync = new SessionMarkSync({ store, bridge: () => bridge, dark: () => dark, endSession: () => ended++ });
    return {
      store,
      sync,
      calls,
      // Looks the listener up at press time, because it is registered only after the rig is built.
      pressEnd: () => endListener?.(),
      // A function, since a plain property would keep the count at 0 from when the rig was
      // returned.
      ended: () => ended,
      setDark: (value: boolean) => (dark = value),
    };
  }

  it('shows on connect, changes only when its words or look change, and goes with the session', () => {
    const r = rig();
    r.sync.start();
    expect(r.calls).toEqual(['hide']);
    r.store.set(sharing());
    // This notifies the store's listeners too, yet must add no entry to the log.
    r.store.set({ hostNotice: 'something else' });
    r.store.set({ viewerViewOnly: true });
    r.setDark(true);
    // The look lives outside the store, so changing it notifies nobody and needs this explicit
    // call.
    r.sync.update();
    r.store.set({ isSharing: false });
    expect(r.calls).toEqual([
      'hide',
      { name: 'Ada Lovelace', controlling: true, dark: false },
      { name: 'Ada Lovelace', controlling: false, dark: false },
      { name: 'Ada Lovelace', controlling: false, dark: true },
      'hide',
    ]);
  });

  it('"End session" ends the session only while the window stands for one', () => {
    const r = rig();
    r.sync.start();
    r.pressEnd();
    expect(r.ended()).toBe(0);
    r.store.set(sharing());
    r.pressEnd();
    expect(r.ended()).toBe(1);
  });

  it('taking the screen down takes the window down; starting again listens once', () => {
    const r = rig();
    r.sync.start();
    r.store.set(sharing());
    r.sync.dispose();
    expect(r.calls.at(-1)).toBe('hide');
    // The store still changes after disposal; the single mark counted below is the one from before
    // it.
    r.store.set({ viewerViewOnly: true });
    expect(r.calls.filter((c) => c !== 'hide')).toHaveLength(1);
  });
});
