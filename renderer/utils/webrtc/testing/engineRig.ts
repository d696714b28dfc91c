// Test helper: a session engine on the fakes, started as host or client under a code,
// with the socket and peer connection it made at hand.
import { WebRTCManager } from '../WebRTCManager';
import type { WebRTCManagerOptions } from '../engineTypes';
import {
  FakeTimers,
  RecordingLogger,
  fakePeerConnectionClass,
  fakeSocketClass,
  type FakePeerConnection,
  type FakeSocket,
} from './fakes';

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

export interface EngineRig {
  manager: WebRTCManager;
  timers: FakeTimers;
  logger: RecordingLogger;
  sockets: FakeSocket[];
  connections: FakePeerConnection[];
  socket(): FakeSocket;
  pc(): FakePeerConnection;
}

/** Engine options as tests give them: the timers, when given, are fake ones the test moves. */
export type RigOptions = Omit<Partial<WebRTCManagerOptions>, 'timers'> & { timers?: FakeTimers };

export function engineRig(options: RigOptions = {}): EngineRig {
  const { Socket, sockets } = fakeSocketClass([]);
  const { PeerConnection, connections } = fakePeerConnectionClass([]);
  const timers = options.timers ?? new FakeTimers();
  const logger = new RecordingLogger();
  const manager = new WebRTCManager({
    websocketUrl: 'wss://signal.example.net/ws',
    WebSocket: Socket,
    RTCPeerConnection: PeerConnection,
    logger,
    ...options,
    timers,
  });
  return {
    manager,
    timers,
    logger,
    sockets,
    connections,
    socket: () => sockets.at(-1) as FakeSocket,
    pc: () => connections.at(-1) as FakePeerConnection,
  };
}

/** A host registered under `code`. */
export async function startedHostRig(code: string, options: RigOptions = {}): Promise<EngineRig> {
  const rig = engineRig(options);
  const started = rig.manager.startHost(code);
  rig.socket().open();
  await flush();
  rig.socket().receive({ type: 'session_created', sessionId: code });
  await started;
  return rig;
}

/** A client whose join of `code` was confirmed. */
export async function startedClientRig(code: string, options: RigOptions = {}): Promise<EngineRig> {
  const rig = engineRig(options);
  const started = rig.manager.startClient(code);
  rig.socket().open();
  await flush();
  rig.socket().receive({ type: 'session_joined', sessionId: code, clientId: rig.manager.clientId });
  await started;
  return rig;
}
