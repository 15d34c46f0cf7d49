// Realtime frames a misbehaving server might send: not JSON, not objects, unknown types, known
// types with fields of the wrong types, events out of order, and a message far too long.

/** The frames, for a room, the own id and a friend's; `pick` varies the sequence numbers. */
export function hostileFrames(room: string, me: string, friend: string, pick: () => number): Array<string | Buffer> {
  // Drawn once per call, so the frames built by `message` share one id and, unless they override
  // it, one sequence number. With `pick` giving 0 up to but not including 1, `n` is a whole number
  // from 0 to 999999: 0.25 gives 250000.
  const n = Math.floor(pick() * 1e6);
  // Starts from a well-formed text message and spreads `fields` last, so each case spoils just the
  // fields it names and the rest stays plausible. `message({ seq: 1 })` keeps the id `fuzz-250000`
  // but carries sequence number 1. The outer `from` is out of reach of `fields`: it names the
  // friend even when `sender` is 5.
  const message = (fields: Record<string, unknown>) => JSON.stringify({ type: 'message', message: { id: `fuzz-${n}`, room, seq: n, sender: friend, kind: 'text', body: 'x', created: Date.now(), format: '{}', ...fields }, from: { id: friend, name: 'F' } });
  // The order counts: sequence 1 follows frames numbered `n`, so it usually steps backwards. `42`,
  // `null`, `[]` and `"text"` parse as JSON yet are no event objects, so a parse check alone lets
  // them through. The id `fuzz-repeated` is the same in every call, so a second batch repeats it.
  // 9e15 is still below 2^53 and thus an exact integer, while 1e300 is finite but far beyond that
  // range. `__proto__`, `constructor` and `toString` are inherited by plain objects, so looking up
  // a handler by type without an own-key check would find something.
  return [
    '{not json',
    Buffer.from([0xff, 0x00, 0xfe, 0x7b]),
    '42',
    'null',
    '[]',
    '"text"',
    JSON.stringify({ type: 'no-such-event', room }),
    JSON.stringify({ type: 'message', message: 'x' }),
    JSON.stringify({ type: 'message', message: { room: 5 } }),
    JSON.stringify({ type: 'message', message: null, from: null }),
    message({ seq: 'a', sender: {}, kind: 7, body: {}, created: 'x', format: 5 }),
    message({ room: 'no-such-room' }),
    message({ body: 'x'.repeat(200_000) }),
    message({ format: '{"bold":"yes","emoticons":"all"}' }),
    message({ kind: 'encrypted', body: '{"ciphertext":5}' }),
    message({ seq: 1 }),
    message({ body: null }),
    message({ kind: 'file', body: 'not json' }),
    message({ kind: 'file', body: '{"id":"../../etc/passwd","name":{},"size":"big"}' }),
    message({ kind: 'game', body: '{"board":5,"turn":[]}' }),
    message({ kind: 'wink', format: '{"wink":"<script>"}' }),
    message({ kind: 'contact', body: '{"contact":"x"}' }),
    message({ kind: 'no-such-kind', body: '<b>x</b>' }),
    message({ sender: 5, created: -1 }),
    JSON.stringify({ type: 'typing', room, user: friend, name: { first: 'F' } }),
    JSON.stringify({ type: 'message', message: { room, seq: 3, sender: friend, kind: 'text', body: 'again', id: 'fuzz-repeated' }, from: 'not a person' }),
    JSON.stringify({ type: 'read', room, user: me, seq: -1 }),
    JSON.stringify({ type: 'read', room, user: me, seq: '5' }),
    JSON.stringify({ type: 'read', room, user: me, seq: 1e300 }),
    JSON.stringify({ type: 'read', room: { id: room }, user: me, seq: 2 }),
    JSON.stringify({ type: 'read', room, user: friend, seq: 9e15 }),
    JSON.stringify({ type: 'typing', room: 5, user: null, name: { x: 1 } }),
    JSON.stringify({ type: 'signal', room, from: 5, signal: 'offer', payload: 'x' }),
    JSON.stringify({ type: 'signal', room, from: friend, name: 7, signal: 'ice', payload: null }),
    JSON.stringify({ type: 'signal', room: 'no-such-room', from: friend, signal: 'hangup' }),
    JSON.stringify({ type: 'signal', room, from: friend, signal: '__proto__' }),
    JSON.stringify({ type: 'request', from: 'x' }),
    JSON.stringify({ type: 'request', from: { id: 5, name: [] } }),
    JSON.stringify({ type: 'error', error: { nested: true } }),
    JSON.stringify({ type: 'connected' }),
    JSON.stringify({ type: 'roster' }),
    JSON.stringify({ type: 'crypto-devices-changed' }),
    JSON.stringify({ type: 'call-handled-elsewhere', room: 5, callId: {} }),
    JSON.stringify({ type: 'open-updates', view: '<script>' }),
    JSON.stringify({ type: 'promotion-changed' }),
    JSON.stringify({ type: '__proto__' }),
    JSON.stringify({ type: 'constructor' }),
    JSON.stringify({ type: 'toString' }),
  ];
}

