import { describe, expect, it } from 'vitest';
import type { SignalingMessage } from '../../../common/signalingMessages';
import { MAX_KEY_SEQUENCE_STEPS, parseKeySequence, pressAndRelease, type KeySequenceStep } from './keySequence';
import { flush, startedHostRig } from './testing/engineRig';
import type { FakePeerConnection } from './testing/fakes';

const CODE = '123456789';
const CTRL_ALT_T = pressAndRelease(['Control', 'Alt', 't']);

describe('key sequence records', () => {
  it('a combination is each key down in order, then each up in the reverse order', () => {
    expect(CTRL_ALT_T.map((s) => `${s.type}:${s.key}`)).toEqual([
      'key_down:Control',
      'key_down:Alt',
      'key_down:t',
      'key_up:t',
      'key_up:Alt',
      'key_up:Control',
    ]);
  });

  it.each([
    ['no list', {}],
    ['a text for a list', { keySequence: 'Control+Alt+Delete' }],
    ['an empty list', { keySequence: [] }],
    ['one step too many', { keySequence: Array.from({ length: MAX_KEY_SEQUENCE_STEPS + 1 }, () => CTRL_ALT_T[0]) }],
    ['a step that is no key event', { keySequence: [{ type: 'key_press', key: 'a' }] }],
    ['a step without a key', { keySequence: [{ type: 'key_down', key: '' }] }],
    ['a key value no keyboard has', { keySequence: [{ type: 'key_down', key: 'k'.repeat(65) }] }],
    ['null among the steps', { keySequence: [CTRL_ALT_T[0], null] }],
  ])('%s is refused whole', (_what, fields) => {
    const parsed = parseKeySequence({ type: 'key_sequence', ...fields } as SignalingMessage);
    expect(parsed.ok).toBe(false);
  });

  it('a good record gives its steps and nothing else of them', () => {
    const parsed = parseKeySequence({
      type: 'key_sequence',
      keySequence: [
        { type: 'key_down', key: 'Meta', extra: { deep: true } },
        { type: 'key_up', key: 'Meta' },
      ],
    } as unknown as SignalingMessage);
    expect(parsed).toEqual({
      ok: true,
      steps: [
        { type: 'key_down', key: 'Meta' },
        { type: 'key_up', key: 'Meta' },
      ],
    });
  });
});

describe('a host engine receiving key sequences', () => {
  async function granted(viewOnly: boolean) {
    const { manager, connections, socket } = await startedHostRig(CODE);
    const sequences: KeySequenceStep[][] = [];
    manager.setOnKeySequence((steps) => sequences.push(steps));
    socket().receive({ type: 'client_joined', sessionId: CODE, clientId: 'client_a' });
    manager.sendPermissionResponse('client_a', CODE, true, viewOnly);
    await flush();
    const pc = connections.at(-1) as FakePeerConnection;
    const channel = (label: string) => pc.channels.find((c) => c.label === label)!;
    const record = { type: 'key_sequence', sessionId: CODE, clientId: 'client_a', keySequence: CTRL_ALT_T };
    return { manager, sequences, channel, socket: socket(), record };
  }

  it('takes a sequence from the granted, controlling client on its channels, in one piece', async () => {
    const h = await granted(false);
    h.channel('control').receive(JSON.stringify(h.record));
    h.channel('keyboard').receive(JSON.stringify(h.record));
    expect(h.sequences).toEqual([CTRL_ALT_T, CTRL_ALT_T]);
  });

  it('takes nothing from a view-only client until it is given control; the socket never carries one', async () => {
    const h = await granted(true);
    h.channel('control').receive(JSON.stringify(h.record));
    h.socket.receive(h.record);
    expect(h.sequences).toEqual([]);
    h.manager.setViewOnly(false);
    h.socket.receive(h.record);
    expect(h.sequences).toEqual([]);
    h.channel('control').receive(JSON.stringify(h.record));
    expect(h.sequences).toEqual([CTRL_ALT_T]);
  });

  it('a broken sequence is dropped and the next good one still counts', async () => {
    const h = await granted(false);
    h.channel('control').receive(JSON.stringify({ ...h.record, keySequence: [{ type: 'key_down' }] }));
    h.channel('control').receive('{"type":"key_sequence","keySequence":');
    h.channel('control').receive(JSON.stringify(h.record));
    expect(h.sequences).toEqual([CTRL_ALT_T]);
  });

  it('a host sends none itself', async () => {
    const h = await granted(false);
    h.manager.sendKeySequence(CTRL_ALT_T);
    expect(h.channel('control').sent).toEqual([]);
  });
});
