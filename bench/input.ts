// Input injection throughput on a real Xvfb: raw XTEST moves, the coalesced
// fast-move notices (one burst, and bursts split over many event-loop turns as
// bridge messages arrive), and key taps.
import { startXvfb } from '../e2e/support/xvfb.js';
import { inputHandlers } from '../main/input/handlers.js';
import type { CallContext } from '../main/bridge/types.js';
import type { InputInjector } from '../main/platform/input.js';
import { createX11Platform } from '../main/platform/x11/platform.js';
import { XObserver } from '../main/platform/x11/testing/xObserver.js';

const MOVES = 10000;
const TAPS = 2000;
const ctx: CallContext = { push: () => {} };
const turn = () => new Promise((r) => setImmediate(r));

const xvfb = await startXvfb(1920, 1080);
const platform = createX11Platform(xvfb.display);
if (!(await platform.ready)) throw new Error('no X server');
const observer = await XObserver.open(xvfb.display);
const session = await platform.connection.session();

let injectedMoves = 0;
const counting: InputInjector = {
  ...bind(platform.input),
  moveMouse: (x, y) => {
    injectedMoves++;
    return platform.input.moveMouse(x, y);
  },
};
const { notices } = inputHandlers({ injector: counting, displays: platform.displays });
const moveFast = notices.mouseMoveFast!;
const point = (i: number): [number, number] => [(i * 7) % 1920, (i * 3) % 1080];

// Raw injection: every move goes to the server.
let t0 = process.hrtime.bigint();
for (let i = 0; i < MOVES; i++) await platform.input.moveMouse(point(i)[0], point(i)[1]);
await session.sync();
const rawNs = Number(process.hrtime.bigint() - t0);

// One burst of notices handled in one turn: the deferred move carries the last point.
injectedMoves = 0;
t0 = process.hrtime.bigint();
for (let i = 0; i < MOVES; i++) moveFast(point(i), ctx);
await turn();
await session.sync();
const burstNs = Number(process.hrtime.bigint() - t0);
const burstInjected = injectedMoves;
const burstLanded = await observer.pointer();

// Notices arriving ten per event-loop turn, as bridge messages come in over a socket.
injectedMoves = 0;
t0 = process.hrtime.bigint();
for (let i = 0; i < MOVES; i++) {
  moveFast(point(i), ctx);
  if (i % 10 === 9) await turn();
}
await turn();
await session.sync();
const spreadNs = Number(process.hrtime.bigint() - t0);
const spreadInjected = injectedMoves;

t0 = process.hrtime.bigint();
for (let i = 0; i < TAPS; i++) await platform.input.keyTap('a');
await session.sync();
const tapNs = Number(process.hrtime.bigint() - t0);

await platform.dispose();
await observer.close();
await xvfb.stop();

const last = point(MOVES - 1);
if (burstLanded.x !== last[0] || burstLanded.y !== last[1]) throw new Error('the burst did not end at its last point');
console.log(`raw_moves_per_second: ${Math.round(MOVES / (rawNs / 1e9))} moves/s`);
console.log(`raw_move_cost: ${(rawNs / MOVES / 1000).toFixed(2)} µs/move`);
console.log(`fast_burst_notices: ${MOVES} notices`);
console.log(`fast_burst_injected_moves: ${burstInjected} moves`);
console.log(`fast_burst_cost: ${(burstNs / MOVES / 1000).toFixed(2)} µs/notice`);
console.log(`fast_spread_injected_moves: ${spreadInjected} moves`);
console.log(`fast_spread_cost: ${(spreadNs / MOVES / 1000).toFixed(2)} µs/notice`);
console.log(`key_taps_per_second: ${Math.round(TAPS / (tapNs / 1e9))} taps/s`);

function bind(inj: InputInjector): InputInjector {
  return {
    moveMouse: inj.moveMouse.bind(inj),
    mouseToggle: inj.mouseToggle.bind(inj),
    mouseClick: inj.mouseClick.bind(inj),
    scrollMouse: inj.scrollMouse.bind(inj),
    keyTap: inj.keyTap.bind(inj),
    keyToggle: inj.keyToggle.bind(inj),
  };
}
