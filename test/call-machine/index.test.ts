/*
 * Checks the decision functions behind a call between two people: plain facts and an event go in,
 * and an action, a state name, a size or a yes or no comes out, so no real connection is needed.
 * Five constant fact records stand for stages of a call, and both the signal table and the state
 * test read them. The other tests feed report ids, the candidate buffer, the call clock, the stage
 * size and the late hang-up with values at and around their limits. The tests share nothing that
 * changes, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  callClock, callState, clampStage, incomingReportId, isUuid, MAX_CANDIDATES, owedHangup, pushBounded, signalStep, stageKey, stageLimits, type CallFacts,
} from '../../app/call-machine/index.js';

/**
 * The four records below spread this one, so a new field of CallFacts gets its neutral value here.
 * The room peer is already bob, which is why an offer from bob rings although no call is under
 * way.
 */
const idle: CallFacts = { pc: false, incoming: false, starting: false, callPeer: null, callId: null, roomPeer: 'bob', signalingState: null, remoteReady: false, buffered: 0 };
/**
 * There is an offer but no connection yet (pc is false), so the table expects ICE to be buffered
 * at this stage. callDevice lets a hangup that names another device be told apart from one by the
 * caller's own.
 */
const ringingIn: CallFacts = { ...idle, incoming: true, callPeer: 'bob', callId: 'call-1', callDevice: 'BOBPC' };
/**
 * The call id is still null, so an answer that carries any id is accepted; with an id set, a
 * different one is refused as other-call. In WebRTC, have-local-offer lasts from setting the local
 * offer until the answer is applied.
 */
const waitingAnswer: CallFacts = { ...idle, pc: true, outgoing: true, callPeer: 'bob', signalingState: 'have-local-offer' };
/**
 * With the descriptions exchanged, a candidate can be added at once. remoteUfrag is compared with
 * the candidate's usernameFragment: abcd is added, zzzz belongs to another answer and is dropped.
 */
const inCall: CallFacts = { ...idle, pc: true, callPeer: 'bob', callId: 'call-1', signalingState: 'stable', remoteReady: true, remoteUfrag: 'abcd' };
/**
 * Set-up has begun without a connection object. The outgoing side is placing; the state test sets
 * starting alone and gets answering instead.
 */
const placing: CallFacts = { ...idle, starting: true, outgoing: true, callPeer: 'bob' };

describe('call signals', () => {
  test('each signal in each state, and the spoofed ones refused', () => {
    // Each row holds a name, the facts, the event and the whole expected action. A sender other
    // than the peer is refused as a stranger whatever the signal, and a null room peer matches
    // nobody, so even bob is a stranger there. A Busy reject counts as declined only while an
    // answer is awaited; during a call it is ignored, so it cannot end the running call.
    const cases: [string, CallFacts, Record<string, unknown>, ReturnType<typeof signalStep>][] = [
      ['offer while idle rings', idle, { signal: 'offer', from: 'bob' }, { act: 'ring' }],
      ['offer from a stranger', idle, { signal: 'offer', from: 'mallory' }, { act: 'ignore', why: 'stranger' }],
      ['offer without a sender', idle, { signal: 'offer' }, { act: 'ignore', why: 'stranger' }],
      ['offer in a group room (no peer)', { ...idle, roomPeer: null }, { signal: 'offer', from: 'bob' }, { act: 'ignore', why: 'stranger' }],
      ['offer while placing is busy', placing, { signal: 'offer', from: 'bob' }, { act: 'busy', to: 'bob' }],
      ['offer while ringing is busy', ringingIn, { signal: 'offer', from: 'bob' }, { act: 'busy', to: 'bob' }],
      ['offer in a call is busy', inCall, { signal: 'offer', from: 'bob' }, { act: 'busy', to: 'bob' }],
      ['answer awaited', waitingAnswer, { signal: 'answer', from: 'bob' }, { act: 'answer' }],
      ['second answer of another computer', { ...inCall, outgoing: true }, { signal: 'answer', from: 'bob' }, { act: 'ignore', why: 'not-waiting' }],
      ['answer from a stranger', waitingAnswer, { signal: 'answer', from: 'mallory' }, { act: 'ignore', why: 'stranger' }],
      ['answer with no call', idle, { signal: 'answer', from: 'bob' }, { act: 'ignore', why: 'no-call' }],
      ['answer for another call', { ...waitingAnswer, callId: 'call-1' }, { signal: 'answer', from: 'bob', callId: 'call-2' }, { act: 'ignore', why: 'other-call' }],
      ['answer with a call id the call has not learnt yet', waitingAnswer, { signal: 'answer', from: 'bob', callId: 'call-2' }, { act: 'answer' }],
      ['ice before the description is buffered', ringingIn, { signal: 'ice', from: 'bob' }, { act: 'buffer-ice' }],
      ['ice with the buffer full is dropped', { ...ringingIn, buffered: MAX_CANDIDATES }, { signal: 'ice', from: 'bob' }, { act: 'ignore', why: 'full' }],
      ['ice in a call is added', inCall, { signal: 'ice', from: 'bob', payload: { usernameFragment: 'abcd' } }, { act: 'add-ice' }],
      ['ice of another answer is dropped', inCall, { signal: 'ice', from: 'bob', payload: { usernameFragment: 'zzzz' } }, { act: 'ignore', why: 'other-call' }],
      ['ice while idle', idle, { signal: 'ice', from: 'bob' }, { act: 'ignore', why: 'no-call' }],
      ['ice from a stranger', inCall, { signal: 'ice', from: 'mallory' }, { act: 'ignore', why: 'stranger' }],
      ['reject from the peer declines', waitingAnswer, { signal: 'reject', from: 'bob' }, { act: 'declined' }],
      ['busy reply while the answer is awaited', waitingAnswer, { signal: 'reject', from: 'bob', payload: { reason: 'Busy' } }, { act: 'declined' }],
      ['busy reply to another computer’s offer in a call', inCall, { signal: 'reject', from: 'bob', payload: { reason: 'Busy' } }, { act: 'ignore', why: 'not-waiting' }],
      ['reject from a stranger', waitingAnswer, { signal: 'reject', from: 'mallory' }, { act: 'ignore', why: 'stranger' }],
      ['reject for another call', inCall, { signal: 'reject', from: 'bob', callId: 'call-9' }, { act: 'ignore', why: 'other-call' }],
      ['hangup ends a ringing call', ringingIn, { signal: 'hangup', from: 'bob', callId: 'call-1' }, { act: 'ended' }],
      ['hangup from another computer of the caller', ringingIn, { signal: 'hangup', from: 'bob', callId: 'call-1', deviceId: 'OTHER' }, { act: 'ignore', why: 'other-call' }],
      ['hangup for an older call', ringingIn, { signal: 'hangup', from: 'bob', callId: 'call-0' }, { act: 'ignore', why: 'other-call' }],
      ['hangup from a stranger', inCall, { signal: 'hangup', from: 'mallory' }, { act: 'ignore', why: 'stranger' }],
      ['hangup with no call', idle, { signal: 'hangup', from: 'bob' }, { act: 'ignore', why: 'no-call' }],
      ['an unknown signal', inCall, { signal: 'renegotiate', from: 'bob' }, { act: 'ignore', why: 'unknown' }],
    ];
    // The row name is the assertion message, because all rows run inside one test and the first
    // mismatch stops the loop.
    for (const [what, facts, event, expected] of cases) assert.deepEqual(signalStep(facts, event), expected, what);
  });

  test('the state follows from the connection, the ringing offer and the set-up', () => {
    assert.equal(callState(idle), 'idle');
    assert.equal(callState(placing), 'placing');
    assert.equal(callState(waitingAnswer), 'ringing-out');
    assert.equal(callState(ringingIn), 'ringing-in');
    // Without outgoing, starting means the called side is setting up its connection.
    assert.equal(callState({ ...idle, starting: true }), 'answering');
    assert.equal(callState(inCall), 'in-call');
  });
});

describe('report ids', () => {
  test('an incoming call keeps the offer id only when it is a UUID', () => {
    // Both ids are made before the table, so the callback's result is known and a row can tell a
    // kept id from a replaced one.
    const fresh = randomUUID();
    const given = randomUUID();
    // A UUID in capitals comes back in lower case, the form randomUUID gives. One extra character
    // is enough to refuse an id, so the whole text must match, and values that are not text get a
    // fresh id instead of throwing. The const assertion keeps each pair a tuple with its own
    // types.
    for (const [telemetryId, expected] of [
      [given, given],
      [given.toUpperCase(), given],
      ['not-a-uuid', fresh],
      [`${given}x`, fresh],
      ['00000000-0000-0000-0000-000000000000', fresh],
      [42, fresh],
      [undefined, fresh],
      ['<script>', fresh],
    ] as const) {
      assert.equal(incomingReportId(telemetryId, () => fresh), expected, String(telemetryId));
    }
    assert.ok(isUuid(randomUUID()));
    // A leading space is not trimmed away; it makes the id invalid.
    assert.ok(!isUuid(' ' + randomUUID()));
  });
});

describe('buffers, clock and stage', () => {
  test('the 129th candidate is dropped', () => {
    const list: number[] = [];
    // Pushes 0 to 128. The list stops at 128 entries and still ends with 127, so a full buffer
    // refuses the newest entry rather than dropping the oldest.
    for (let i = 0; i < 129; i += 1) pushBounded(list, i);
    assert.equal(list.length, 128);
    assert.equal(list.at(-1), 127);
  });

  test('status clock and stage sizes', () => {
    // 65,400 ms is cut to 65 whole seconds, one minute and five seconds. Only the seconds are
    // padded to two digits.
    assert.deepEqual(callClock(1000, 1000 + 65_400), ['1', '05']);
    // A current time before the start counts as zero, not as a negative duration.
    assert.deepEqual(callClock(5000, 1000), ['0', '00']);
    // The samples fit a maximum of the given height less 390, held between 120 and 640: 500 leaves
    // 110, raised to 120; 1200 leaves 810, cut to 640; 800 leaves 410.
    assert.deepEqual(stageLimits(500), { min: 120, max: 120 });
    assert.deepEqual(stageLimits(1200), { min: 120, max: 640 });
    assert.equal(stageLimits(800).max, 410);
    assert.equal(clampStage(999, 500), 120);
    assert.equal(clampStage(220.6, 900), 221);
    // NaN would pass straight through Math.min and Math.max, so it needs its own fallback, 220.
    assert.equal(clampStage(Number.NaN, 900), 220);
    // An arrow key moves the size by 20, or by 40 when the second argument is true. The result is
    // clamped too: 130 less 40 is 90, which becomes 120.
    assert.equal(stageKey('ArrowUp', false, 220, 900), 200);
    assert.equal(stageKey('ArrowDown', true, 220, 900), 260);
    assert.equal(stageKey('ArrowUp', true, 130, 900), 120);
    assert.equal(stageKey('Home', false, 300, 900), 120);
    assert.equal(stageKey('End', false, 300, 900), 510);
    // Null tells the caller that the key does not resize, which no size could express.
    assert.equal(stageKey('a', false, 300, 900), null);
  });

  test('a dropped call is hung up only when the connection is back within a minute', () => {
    const dropped = { to: 'bob', callId: null, at: 10_000 };
    // The age of the drop is counted in milliseconds, and exactly 60,000 still qualifies while
    // 60,001 does not.
    assert.equal(owedHangup(dropped, 10_000 + 59_000), true);
    assert.equal(owedHangup(dropped, 10_000 + 60_000), true);
    assert.equal(owedHangup(dropped, 10_000 + 60_001), false);
    // Here the clock reads earlier than the drop. The age is negative, and being under a minute is
    // not enough to pass.
    assert.equal(owedHangup(dropped, 5000), false);
    assert.equal(owedHangup(null, 10_000), false);
  });
});
