// Two signalling nodes over the in-process bus, with sockets as recorded peers: what a
// draining node does with a host's record for a client whose socket it is closing.
import { afterEach, describe, expect, it } from 'vitest';
import type { SignalingMessage } from '../../common/signalingMessages.js';
import { RefusalLog } from '../../common/signaling/refusalLog.js';
import { createLogger } from '../log.js';
import { memoryJoinLimit } from './joinLimit.js';
import { memoryScaleOut, type ScaleOut } from './scaleOut.js';
import { SignalingNode, type ConnectionPeer, type ConnectionUser, type SignalingConnection } from './signalingNode.js';

const CODE = '123456789';
const HOST: ConnectionUser = { userId: 1, sessionCode: CODE };
const VIEWER: ConnectionUser = { userId: 2, sessionCode: '223456789' };

class RecordedPeer implements ConnectionPeer {
  writable = true;
  readonly received: Record<string, unknown>[] = [];
  send(text: string): void {
    this.received.push(JSON.parse(text) as Record<string, unknown>);
  }
  sendAll(texts: readonly string[]): void {
    for (const text of texts) this.send(text);
  }
  move(): void {
    // As a socket told to move: it stops taking frames as its close begins.
    this.writable = false;
  }
  types(): string[] {
    return this.received.map((m) => String(m.type));
  }
}

const nodes: SignalingNode[] = [];
afterEach(async () => {
  await Promise.all(nodes.splice(0).map((n) => n.stop()));
});

async function startNode(nodeId: string, scaleOut: ScaleOut): Promise<SignalingNode> {
  const log = createLogger('error');
  const node = new SignalingNode({
    nodeId,
    scaleOut,
    recentCodes: async () => [],
    describeUser: async (userId) => ({ name: `User ${userId}`, email: `u${userId}@example.test` }),
    recordGrant: async () => {},
    codeOwned: async () => true,
    joinLimit: memoryJoinLimit({ codesPerWindow: 100 }),
    allowAnonymous: false,
    heartbeatMs: 60_000,
    nodeBeatMs: 60_000,
    nodeAliveTtlMs: 60_000,
    reconnectGraceMs: 15_000,
    log,
    refusals: new RefusalLog({ write: () => {} }),
  });
  await node.start();
  nodes.push(node);
  return node;
}

/** Hands a frame to the node and waits until it and whatever it set off on the bus are handled. */
async function send(node: SignalingNode, connection: SignalingConnection, message: SignalingMessage): Promise<void> {
  node.receive(connection, message);
  await connection.queue;
  await new Promise((resolve) => setImmediate(resolve));
}

describe('a host’s record for a client whose socket is closing on another node', () => {
  it('goes back to the session’s node and reaches the client when it joins again', async () => {
    const scaleOut = memoryScaleOut();
    const holder = await startNode('holder', scaleOut);
    const draining = await startNode('draining', scaleOut);
    const hostPeer = new RecordedPeer();
    const host = holder.open(HOST, hostPeer);
    await send(holder, host, { type: 'create_session', sessionId: CODE });
    const viewerPeer = new RecordedPeer();
    const viewer = draining.open(VIEWER, viewerPeer);
    await send(draining, viewer, { type: 'join_session', sessionId: CODE, clientId: 'client_moving1' });
    expect(hostPeer.types()).toEqual(['session_created', 'client_joined']);
    await send(holder, host, {
      type: 'permission_response',
      sessionId: CODE,
      clientId: 'client_moving1',
      granted: true,
    });
    expect(viewerPeer.types()).toEqual(['session_joined', 'permission_response']);

    // The viewer's node begins to move its socket; the host's offer is already on its way.
    viewer.peer.move();
    const offer: SignalingMessage = {
      type: 'offer',
      sessionId: CODE,
      clientId: 'client_moving1',
      data: { type: 'offer' },
    };
    await send(holder, host, offer);
    draining.close(viewer);
    await viewer.queue;

    const backPeer = new RecordedPeer();
    const back = holder.open(VIEWER, backPeer);
    await send(holder, back, { type: 'join_session', sessionId: CODE, clientId: 'client_moving1' });
    expect(backPeer.received).toEqual([{ type: 'session_joined', sessionId: CODE, clientId: 'client_moving1' }, offer]);
    expect(viewerPeer.types()).toEqual(['session_joined', 'permission_response']);
  });
});
