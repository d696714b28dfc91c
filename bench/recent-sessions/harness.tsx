// Runs in Chromium: the real recent-sessions panel with a long list, and as a baseline
// the same cards drawn in one commit.
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { RecentSessionCard } from '../../renderer/pages/unified/recentSessions/RecentSessionCard';
import { applyStatusUpdate } from '../../renderer/pages/unified/recentSessions/recentSessionRecords';
import { RecentSessionsPanel } from '../../renderer/pages/unified/recentSessions/RecentSessionsPanel';
import type { RecentSessionRecord } from '../../renderer/pages/unified/sessionTypes';

export interface RunResult {
  totalMs: number;
  /**
   * Stays 0 when the browser reports no long task, since the Long Tasks API leaves out tasks
   * shorter than 50 ms.
   */
  longestTaskMs: number;
}

const noop = () => {};

/**
 * Ids start at 1 and codes at 300000000, so no two records of a list share either. Every third
 * record is online: with a count of 1000 the last has i = 999, code 300000999 and status online.
 */
function entries(count: number): RecentSessionRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    session_id: 300_000_000 + i,
    first_name: 'User',
    last_name: String(i),
    isActive: i % 3 === 0,
    status: i % 3 === 0 ? 'online' : 'offline',
  }));
}

/**
 * The mounted panel's state setter, kept outside React so that `update` can change the list
 * without a prop or an event. It is null until the panel's first effect has run.
 */
let setList: ((change: (list: RecentSessionRecord[]) => RecentSessionRecord[]) => void) | null = null;

function Panel({ initial }: { initial: RecentSessionRecord[] }) {
  const [sessions, setSessions] = useState(initial);
  useEffect(() => {
    setList = setSessions;
  }, []);
  return (
    <RecentSessionsPanel
      sessions={sessions}
      loading={false}
      selectedSession={null}
      onSelect={noop}
      onConnect={noop}
      onRemove={noop}
      onRefresh={noop}
    />
  );
}

function SingleCommit({ initial }: { initial: RecentSessionRecord[] }) {
  return (
    <ul className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-4">
      {initial.map((session) => (
        <RecentSessionCard
          key={session.id}
          session={session}
          menuOpen={false}
          onToggleMenu={noop}
          onCloseMenu={noop}
          onConnect={noop}
          onRemove={noop}
        />
      ))}
    </ul>
  );
}

let root: Root | null = null;

/**
 * Runs `start`, then tests `until` once per animation frame, so the total is rounded up to frames
 * and includes the closing one. There is no time limit: if the condition never holds, the promise
 * stays pending.
 */
function measure(until: () => boolean, start: () => void): Promise<RunResult> {
  return new Promise((done) => {
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const started = performance.now();
    start();
    const check = () => {
      if (!until()) return void requestAnimationFrame(check);
      // One more frame: the last cards are painted.
      requestAnimationFrame(() =>
        setTimeout(() => {
          // A timeout set inside a frame callback runs after that callback has returned, leaving
          // the browser room to render the frame before the clock is read.
          observer.disconnect();
          done({ totalMs: performance.now() - started, longestTaskMs: longest });
        }, 0),
      );
    };
    requestAnimationFrame(check);
  });
}

const drawn = () => document.querySelectorAll('[data-session-card]').length;

async function draw(mode: 'panel' | 'single', count: number): Promise<RunResult> {
  // The previous run's cards must go first: with an equal count they would satisfy `drawn() ===
  // count` before the new list was rendered.
  root?.unmount();
  const host = document.getElementById('root')!;
  root = createRoot(host);
  const initial = entries(count);
  return measure(
    () => drawn() === count,
    () => root!.render(mode === 'panel' ? <Panel initial={initial} /> : <SingleCommit initial={initial} />),
  );
}

/** A feed update for the last card of the panel, until its status word has changed. */
async function update(count: number): Promise<RunResult> {
  // The code of the last record `entries` made, 300000999 for a count of 1000. The panel must be
  // the latest thing drawn with this same count, or the status never changes on screen.
  const code = String(300_000_000 + count - 1);
  const word = () => document.querySelectorAll('[data-testid="session-status"]')[count - 1]?.textContent;
  // Aiming for the opposite of the word now shown guarantees a visible change to wait for, even
  // when updates follow each other on one list.
  const target = word() === 'online' ? 'offline' : 'online';
  return measure(
    () => word() === target,
    () => setList?.((list) => applyStatusUpdate(list, { sessionId: code, status: target, timestamp: '' })),
  );
}

Object.assign(window, { __bench: { draw, update } });
