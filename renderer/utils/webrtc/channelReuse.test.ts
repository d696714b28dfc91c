import { describe, expect, it } from 'vitest';
import { WebRTCManager } from './WebRTCManager';
import {
  FakeTimers,
  RecordingLogger,
  fakePeerConnectionClass,
  fakeSocketClass,
  type FakeSocket,
} from './testing/fakes';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('channels of a host across clients', () => {
  it('a client that left closed them: the next grant makes new ones, open ones are kept', async () => {
    const { Socket, sockets } = fakeSocketClass([]);
    const { PeerConnection, connections } = fakePeerConnectionClass([]);
    const manager = new WebRTCManager({
      websocketUrl: 'wss://signal.example.net/ws',
      WebSocket: Socket,
      RTCPeerConnection: PeerConnection,
      timers: new FakeTimers(),
      logger: new RecordingLogger(),
    });
    const started = manager.startHost('123456789');
    const socket = sockets.at(-1) as FakeSocket;
    socket.open();
    await flush();
    socket.receive({ type: 'session_created', sessionId: '123456789' });
    await started;
    const pc = connections.at(-1)!;

    manager.sendPermissionResponse('client_a', '123456789', true);
    await flush();
    const first = [...pc.channels];
    expect(first.map((c) => c.label)).toEqual(['mouse', 'keyboard', 'clipboard', 'file']);

    // client_a goes away; its end of every channel closes.
    for (const channel of first) channel.readyState = 'closed';
    manager.sendPermissionResponse('client_b', '123456789', true);
    await flush();
    const second = pc.channels.slice(4);
    expect(second.map((c) => c.label)).toEqual(['mouse', 'keyboard', 'clipboard', 'file']);
    expect([manager.mouseChannel, manager.keyboardChannel, manager.clipboardChannel, manager.fileChannel]).toEqual(
      second,
    );

    // A grant while they are still usable keeps them.
    for (const channel of second) channel.readyState = 'open';
    manager.sendPermissionResponse('client_c', '123456789', true);
    await flush();
    expect(pc.channels).toHaveLength(8);
  });
});
