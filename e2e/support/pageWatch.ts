// Recorders that live inside an app page and note things the moment they happen, so
// that a test polling now and then can still ask what came and went in between: the
// frames the viewer's video presented, marks that appeared on the screen, how the page's
// WebSockets were closed and what states its peer connections went through.
import type { Page } from 'playwright-core';
import { PEER_RECONNECTING, SERVICE_RECONNECTING } from '../../renderer/pages/unified/sessionTexts.js';

/** Something on the screen: an element matching `selector`, whose whole text is `text` when given. */
export interface Mark {
  selector: string;
  text?: string;
}

export const PERMISSION_DIALOG: Mark = { selector: '[role="dialog"][aria-labelledby="permission-title"]' };
/** The header's note that the signalling service is away. */
export const SERVICE_AWAY: Mark = { selector: '[role="status"]', text: SERVICE_RECONNECTING };
/** The viewer's note over the last frame that the peer connection is being brought back. */
export const PEER_AWAY: Mark = { selector: '[role="status"]', text: PEER_RECONNECTING };

interface PageRecords {
  frames: number[];
  marks: Record<string, { present: boolean; appeared: number; gone: number }>;
  closes: Array<{ url: string; code: number }>;
  peerStates: PeerStateRecord[];
}

export interface PeerStateRecord {
  at: number;
  state: string;
}

// The page scripts are text: a bundler's helpers around named functions would not exist in the page.
const RECORDS = `(window.__watch ??= { frames: [], marks: {}, closes: [], peerStates: [] })`;

/**
 * Notes, from now on, the wall-clock time of every frame the "Remote screen" video
 * presents; it follows the element when the screen replaces it.
 */
export async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const records = ${RECORDS};
    let watched = null;
    const follow = () => {
      const video = document.querySelector('video[aria-label="Remote screen"]');
      if (!video || video === watched) return;
      watched = video;
      const onFrame = () => {
        if (watched !== video) return;
        records.frames.push(performance.timeOrigin + performance.now());
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    };
    follow();
    new MutationObserver(follow).observe(document.documentElement, { childList: true, subtree: true });
  })()`);
}

/** Wall-clock times of the frames presented since `fromMs` (all of them when unset). */
export async function frameTimes(page: Page, fromMs = 0): Promise<number[]> {
  return page.evaluate(
    (from) => ((window as unknown as { __watch?: PageRecords }).__watch?.frames ?? []).filter((t) => t >= from),
    fromMs,
  );
}

/** Counts, from now on, each time a mark comes onto the screen and each time it leaves. */
export async function watchMarks(page: Page, marks: Record<string, Mark>): Promise<void> {
  await page.evaluate(`(() => {
    const records = ${RECORDS};
    const wanted = ${JSON.stringify(marks)};
    const shown = ({ selector, text }) =>
      [...document.querySelectorAll(selector)].some((el) => text === undefined || el.textContent?.trim() === text);
    for (const [name, mark] of Object.entries(wanted)) {
      records.marks[name] = { present: shown(mark), appeared: 0, gone: 0 };
    }
    new MutationObserver(() => {
      for (const [name, mark] of Object.entries(wanted)) {
        const entry = records.marks[name];
        const present = shown(mark);
        if (present === entry.present) continue;
        entry.present = present;
        if (present) entry.appeared += 1;
        else entry.gone += 1;
      }
    }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  })()`);
}

export interface MarkRecord {
  present: boolean;
  appeared: number;
  gone: number;
}

export async function markRecord(page: Page, name: string): Promise<MarkRecord> {
  const record = await page.evaluate(
    (key) => (window as unknown as { __watch?: PageRecords }).__watch?.marks[key],
    name,
  );
  if (!record) throw new Error(`mark ${name} is not watched`);
  return record;
}

/**
 * Runs `functionDeclaration` with `this` as the array of the page's live objects of a
 * class, found through the debugging protocol: the page keeps its sockets and peer
 * connections out of reach of its own scripts.
 */
export async function withLiveObjects(page: Page, className: string, functionDeclaration: string): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const proto = await cdp.send('Runtime.evaluate', { expression: `${className}.prototype` });
    const objects = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
    const answer = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objects.objectId!,
      returnByValue: true,
      awaitPromise: true,
      functionDeclaration,
    });
    return answer.result.value;
  } finally {
    await cdp.detach();
  }
}

/** Notes the close code of every WebSocket the page holds open now; answers how many. */
export async function watchSocketCloses(page: Page): Promise<number> {
  const watched = await withLiveObjects(
    page,
    'WebSocket',
    `function () {
      const records = ${RECORDS};
      const open = this.filter((socket) => socket.readyState === WebSocket.OPEN);
      for (const socket of open) {
        socket.addEventListener('close', (event) => records.closes.push({ url: socket.url, code: event.code }));
      }
      return open.length;
    }`,
  );
  return watched as number;
}

/** Notes every change of state of the page's open peer connections from now on; answers how many. */
export async function watchPeerStates(page: Page): Promise<number> {
  const watched = await withLiveObjects(
    page,
    'RTCPeerConnection',
    `function () {
      const records = ${RECORDS};
      const open = this.filter((pc) => pc.connectionState !== 'closed');
      for (const pc of open) {
        pc.addEventListener('connectionstatechange', () =>
          records.peerStates.push({ at: performance.timeOrigin + performance.now(), state: pc.connectionState }));
      }
      return open.length;
    }`,
  );
  return watched as number;
}

/** The addresses of the selected candidate pair of each open peer connection, as "local ↔ remote (protocol)". */
export async function peerPaths(page: Page): Promise<string[]> {
  const paths = await withLiveObjects(
    page,
    'RTCPeerConnection',
    `async function () {
      const paths = [];
      for (const pc of this.filter((pc) => pc.connectionState !== 'closed')) {
        const stats = new Map();
        (await pc.getStats()).forEach((entry) => stats.set(entry.id, entry));
        for (const entry of stats.values()) {
          if (entry.type !== 'transport' || !entry.selectedCandidatePairId) continue;
          const pair = stats.get(entry.selectedCandidatePairId);
          const local = stats.get(pair.localCandidateId);
          const remote = stats.get(pair.remoteCandidateId);
          paths.push(local.address + ':' + local.port + ' ↔ ' + remote.address + ':' + remote.port + ' (' + local.protocol + ')');
        }
      }
      return paths;
    }`,
  );
  return paths as string[];
}

export async function peerStates(page: Page): Promise<PeerStateRecord[]> {
  return page.evaluate(() => (window as unknown as { __watch?: PageRecords }).__watch?.peerStates ?? []);
}

export async function socketCloses(page: Page): Promise<Array<{ url: string; code: number }>> {
  return page.evaluate(() => (window as unknown as { __watch?: PageRecords }).__watch?.closes ?? []);
}
