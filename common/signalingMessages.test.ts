/*
 * Pins the contract of the signalling and status feed parsers by feeding them decoded values or
 * raw frame text and comparing the answers. Raw text goes through JSON decoding, the nesting bound
 * and then the record check, while decoded values enter after the first of these. Accepted
 * signalling records come back as the same object, but status feed records are rebuilt field by
 * field. The last block covers the list of WebSocket subprotocols that carries the bearer token in
 * the handshake. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  iceCandidateOf,
  parseSignalingFrame,
  parseSignalingMessage,
  parseStatusFeedMessage,
  sessionDescriptionOf,
} from './signalingMessages.js';
import { bearerFromProtocols, signalingProtocols } from './signalingProtocol.js';

describe('parseSignalingMessage', () => {
  // The rows stop at different checks: the first five lack a record or a text `type`, the offer
  // and candidate rows fail the `data` check chosen by `type`, and the others fail a named field's
  // check. The candidate row depends on its type, since under "mouse_move" any record passes as
  // `data`.
  it.each([
    ['a number', 5],
    ['null', null],
    ['an array', [{ type: 'offer' }]],
    ['no type', { sessionId: '1' }],
    ['a numeric type', { type: 7 }],
    ['a numeric sessionId', { type: 'join_session', sessionId: 123 }],
    ['an offer whose data is not a description', { type: 'offer', data: { type: 'banana', sdp: 'x' } }],
    ['a candidate with a text line index', { type: 'ice_candidate', data: { candidate: 'c', sdpMLineIndex: '0' } }],
    ['mouse data without coordinates', { type: 'mouse_move', mouseData: { button: 'left' } }],
    [
      'key data with a text modifier',
      {
        type: 'key_down',
        keyboardData: { key: 'a', code: 'KeyA', ctrlKey: 'no', shiftKey: false, altKey: false, metaKey: false },
      },
    ],
    ['a fractional resolution', { type: 'screen_resolution', resolution: { width: 1.5, height: 2 } }],
    ['a text granted', { type: 'permission_response', granted: 'true' }],
    ['an unknown clipboard direction', { type: 'clipboard', direction: 'sideways', text: 'x' }],
  ])('refuses %s', (_name, value) => {
    expect(parseSignalingMessage(value)).toBeNull();
  });

  it('keeps the record whole, unknown fields and types included', () => {
    const value = { type: 'something_new', sessionId: 'abc', extra: { nested: [1, 2] } };
    // `toBe` compares identity: the parser must hand back the very object it got, not a copy, so
    // fields it does not know reach a relay intact.
    expect(parseSignalingMessage(value)).toBe(value);
  });

  it('accepts the records the engine sends', () => {
    const records = [
      { type: 'create_session', sessionId: '123456789' },
      { type: 'join_session', sessionId: '123456789', clientId: 'client_abc123def' },
      { type: 'offer', sessionId: 's', clientId: 'c', data: { type: 'offer', sdp: 'v=0\r\n' } },
      {
        type: 'ice_candidate',
        sessionId: 's',
        clientId: 'c',
        data: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null },
      },
      {
        type: 'mouse_scroll',
        sessionId: 's',
        clientId: 'c',
        mouseData: { x: 0.5, y: 0.25, button: 'none', deltaX: 0, deltaY: -120 },
      },
      {
        type: 'key_up',
        sessionId: 's',
        clientId: 'c',
        keyboardData: { key: 'a', code: 'KeyA', ctrlKey: false, shiftKey: true, altKey: false, metaKey: false },
      },
      { type: 'screen_resolution', sessionId: 's', clientId: 'c', resolution: { width: 1920, height: 1080 } },
      { type: 'clipboard', direction: 'client_to_host', text: 'hi', timestamp: 1 },
      { type: 'cleanup_session', sessionId: 's', reason: 'user_logout' },
    ];
    for (const record of records) expect(parseSignalingMessage(record)).toEqual(record);
  });

  it('reads the description and candidate from data or the fallback fields', () => {
    const offer = parseSignalingMessage({ type: 'offer', offer: { type: 'offer', sdp: 'o' } })!;
    expect(sessionDescriptionOf(offer)).toEqual({ type: 'offer', sdp: 'o' });
    // Both places are filled with different SDP to fix the precedence: `data` ("a") wins over
    // `answer` ("b").
    const answer = parseSignalingMessage({
      type: 'answer',
      data: { type: 'answer', sdp: 'a' },
      answer: { type: 'answer', sdp: 'b' },
    })!;
    expect(sessionDescriptionOf(answer)).toEqual({ type: 'answer', sdp: 'a' });
    const candidate = parseSignalingMessage({ type: 'ice_candidate', candidate: { candidate: 'x' } })!;
    expect(iceCandidateOf(candidate)).toEqual({ candidate: 'x' });
  });
});

/** A record whose field `x` holds `levels - 1` more levels, so the whole frame is `levels` deep. */
function nestedFrame(levels: number, open: '[' | '{"a":' = '['): string {
  // `open` may be several characters long, but one closing bracket ends each level.
  const close = open === '[' ? ']' : '}';
  // The outer record and the innermost `[]` are two of the levels, hence `levels - 2`. For 32 that
  // gives 1 + 30 + 1, with exactly 32 opening brackets.
  return `{"type":"offer","sessionId":"s","x":${open.repeat(levels - 2)}[]${close.repeat(levels - 2)}}`;
}

describe('parseSignalingFrame', () => {
  it('tells text that is not JSON from JSON that is not a record', () => {
    expect(parseSignalingFrame('{not json')).toMatchObject({ ok: false, error: 'not_json' });
    expect(parseSignalingFrame('"text"')).toMatchObject({ ok: false, error: 'not_a_message' });
    // `type` is the only required field, so a record without a `sessionId` still passes.
    expect(parseSignalingFrame('{"type":"leave_session"}')).toMatchObject({ ok: true });
  });

  // Both bracket kinds are tried because the depth walk handles arrays and records in separate
  // branches.
  it.each([
    ['arrays', '['],
    ['records', '{"a":'],
  ] as const)('takes %s nested 32 levels deep and refuses 33 as too deep', (_name, open) => {
    const deepest = parseSignalingFrame(nestedFrame(32, open));
    expect(deepest.ok).toBe(true);
    // What is let in can always be serialised again, as relays do.
    if (deepest.ok) expect(JSON.parse(JSON.stringify(deepest.message))).toEqual(JSON.parse(nestedFrame(32, open)));
    // 33 opening brackets reach the count that triggers the depth walk; with 32 the walk is
    // skipped altogether.
    expect(parseSignalingFrame(nestedFrame(33, open))).toEqual({
      ok: false,
      error: 'too_deep',
      detail: 'nested deeper than 32 levels',
    });
    // The decoded entry point applies the same bound but answers a bare null, without the reason.
    expect(parseSignalingMessage(JSON.parse(nestedFrame(33, open)))).toBeNull();
  });

  it('refuses a 12 KB frame nested 6,000 deep, and counts no brackets inside texts', () => {
    const frame = nestedFrame(6000);
    expect(frame.length).toBeLessThan(13_000);
    expect(parseSignalingFrame(frame)).toMatchObject({ ok: false, error: 'too_deep' });
    // These 10,000 brackets sit inside a string, so the quick count cannot rule out deep nesting.
    // The walk then sees one record holding plain texts and lets it in.
    const bracketText = { type: 'clipboard', direction: 'host_to_client', text: '[{'.repeat(5000) };
    expect(parseSignalingFrame(JSON.stringify(bracketText))).toEqual({ ok: true, message: bracketText });
  });

  it('keeps prototype-named keys as plain fields that change nothing', () => {
    // `JSON.parse` makes `__proto__` an own property instead of setting the prototype, which is
    // why the text survives the round trip below unchanged.
    const text = '{"type":"offer","sessionId":"constructor","__proto__":{"type":"create_session","polluted":true}}';
    const parsed = parseSignalingFrame(text);
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    expect(parsed.message.type).toBe('offer');
    expect(Object.getPrototypeOf(parsed.message)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(parsed.message)).toBe(text);
    // The depth walk must descend into this key too: the 40 arrays under the record make 41
    // levels.
    const deepUnderProto = `{"type":"offer","__proto__":${'['.repeat(40)}${']'.repeat(40)}}`;
    expect(parseSignalingFrame(deepUnderProto)).toMatchObject({ ok: false, error: 'too_deep' });
  });
});

describe('parseStatusFeedMessage', () => {
  it('builds a clean update record and refuses incomplete ones', () => {
    // Unlike signalling records, a status update is built anew from its known fields, so `x` must
    // be gone from the result.
    expect(
      parseStatusFeedMessage({ type: 'session_status_update', sessionId: '1', status: 'online', timestamp: 't', x: 1 }),
    ).toEqual({ type: 'session_status_update', sessionId: '1', status: 'online', timestamp: 't' });
    expect(
      parseStatusFeedMessage({ type: 'session_status_update', sessionId: '1', status: 'away', timestamp: 't' }),
    ).toBeNull();
    expect(parseStatusFeedMessage({ type: 'status_subscription_confirmed' })).toEqual({
      type: 'status_subscription_confirmed',
    });
    expect(parseStatusFeedMessage('x')).toBeNull();
  });
});

describe('signalling handshake protocols', () => {
  it('round-trips the bearer token and offers only the base protocol without one', () => {
    expect(signalingProtocols(null)).toEqual(['ostrel.v1']);
    const list = signalingProtocols('aaa.bbb.ccc');
    expect(list).toEqual(['ostrel.v1', 'bearer.aaa.bbb.ccc']);
    expect(bearerFromProtocols(list)).toBe('aaa.bbb.ccc');
    // A bare prefix with nothing after it counts as no token, giving null and not an empty text.
    expect(bearerFromProtocols(['ostrel.v1', 'bearer.'])).toBeNull();
  });
});
