/*
 * Checks what a diagnostic event must look like, and how events are built from a classification
 * and merged when they repeat. The schema tests start from a valid record and alter it, while the
 * building tests run from classify through buildEvent and back into validate. The current time is
 * passed in as a plain number, so no result depends on the machine's clock. merge changes the
 * event it is given, so the order of its calls in the last test matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildEvent, classify, keys, merge, mergeKey, osReleaseOf, uuid, validate, version,
} from '../../app/diagnostic-model/index.js';

const NOW = 1_750_000_000_000;
const DAY = 86_400_000;

/**
 * Returns a fresh valid record on each call. The changes are spread last, so they override the
 * defaults or add an extra member, and the loose types let a test put in values the schema must
 * refuse.
 */
function event(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    code: 'NETWORK_TIMEOUT',
    area: 'connection',
    severity: 'error',
    frames: [{ file: 'network.js', line: 10, column: 4 }],
    id: '4a3c1c52-3f7e-4c56-9d8a-0d1f1f7e2b11',
    firstAt: NOW - DAY,
    lastAt: NOW,
    count: 3,
    recoveredAt: 0,
    preSignIn: false,
    appVersion: '0.5.26',
    platform: 'win32',
    arch: 'x64',
    osRelease: '10.0.22631',
    ...changes,
  };
}

/**
 * Shared by the building tests, which spread it into a new object when they need a variation. The
 * upper-case letters in the id are deliberate input: the id has to come through unchanged.
 */
const origin = { id: 'AB3C1C52-3F7E-4C56-9D8A-0D1F1F7E2B11', now: NOW, preSignIn: true, appVersion: '0.5.26', platform: 'linux', arch: 'arm64', release: '6.1.0-18-amd64' };

describe('diagnostic event schema', () => {
  test('a valid event passes as a copy with its frames rebuilt, in the building order', () => {
    const input = event();
    const output = validate(input, NOW);
    assert.deepEqual(output, input);
    // Strict notEqual compares identity here, so together with the line above it demands equal
    // content in a different object. The next check asks the same of the nested frame, which a
    // shallow copy would fail.
    assert.notEqual(output, input);
    assert.notEqual(output.frames[0], (input.frames as unknown[])[0]);
    // deepEqual ignores the order of members, so the order needs its own comparison with keys.
    assert.deepEqual(Object.keys(output), keys);
    assert.equal(keys.length, 14);
  });

  test('each breach of the schema fails with the report message', () => {
    // Each altered event differs from a valid one in a single respect, so a failure points at one
    // rule. The times are chosen for that too: a lastAt two days back is well within the 30-day
    // range but earlier than firstAt, which is one day back. 2 ** 53 is the first integer past
    // Number.MAX_SAFE_INTEGER, and 'games ' ends in a space to show that areas are not trimmed.
    const breaches: [string, unknown][] = [
      ['not an object', ['x']],
      ['null', null],
      ['an extra member', event({ message: 'hello' })],
      ['a missing member', (({ arch, ...rest }) => rest)(event())],
      ['an unknown code', event({ code: 'OOPS' })],
      ['an unknown area', event({ area: 'games ' })],
      ['an unknown severity', event({ severity: 'info' })],
      ['a malformed id', event({ id: '4a3c1c52-3f7e-4c56-9d8a-0d1f1f7e2b1' })],
      ['a malformed version', event({ appVersion: '0.5' })],
      ['a text flag', event({ preSignIn: 'false' })],
      ['a count of 0', event({ count: 0 })],
      ['a count of 1001', event({ count: 1001 })],
      ['a count as text', event({ count: '3' })],
      ['a fractional time', event({ lastAt: NOW + 0.5 })],
      ['a time beyond exact doubles', event({ lastAt: 2 ** 53 })],
      ['a first occurrence 31 days old', event({ firstAt: NOW - 31 * DAY })],
      ['a last occurrence two days ahead', event({ lastAt: NOW + 2 * DAY })],
      ['a last occurrence before the first', event({ lastAt: NOW - 2 * DAY })],
      ['a recovery before the first occurrence', event({ recoveredAt: NOW - 2 * DAY })],
      ['a recovery two days ahead', event({ recoveredAt: NOW + 2 * DAY })],
      ['another platform', event({ platform: 'freebsd' })],
      ['another architecture', event({ arch: 'arm' })],
      ['an empty release', event({ osRelease: '' })],
      ['a release of five groups', event({ osRelease: '1.2.3.4.5' })],
      ['a release with letters', event({ osRelease: '6.1.0-18' })],
      ['seven frames', event({ frames: Array.from({ length: 7 }, (_, i) => ({ file: 'chat.js', line: i + 1, column: 0 })) })],
      ['frames that are not a list', event({ frames: {} })],
    ];
    for (const [label, input] of breaches) {
      // The label is the assertion message, so it names the breach that was wrongly let through.
      assert.throws(() => validate(input, NOW), { message: 'Invalid client error report.' }, label);
    }
  });

  test('a bad frame fails with the frame message', () => {
    // In turn: an extra member, a file off the allow-list, a line below 1, a missing column and a
    // location given as text. A column of 0 is fine, but it must be present.
    const frames: unknown[] = [
      { file: 'chat.js', line: 1, column: 0, name: 'x' },
      { file: 'index.js', line: 1, column: 0 },
      { file: 'chat.js', line: 0, column: 0 },
      { file: 'chat.js', line: 1 },
      'chat.js:1:0',
    ];
    for (const frame of frames) {
      assert.throws(() => validate(event({ frames: [frame] }), NOW), { message: 'Invalid client error frame.' }, JSON.stringify(frame));
    }
  });

  test('bounds are measured from the given time, and limits themselves pass', () => {
    // The limits are inclusive: exactly 30 days back, exactly one day ahead and a count of exactly
    // 1000 pass, where 31 days, two days and 1001 fail in the breach table.
    assert.ok(validate(event({ firstAt: NOW - 30 * DAY, lastAt: NOW + DAY, recoveredAt: NOW + DAY, count: 1000 }), NOW));
    // recoveredAt equals firstAt here, so a recovery at the very moment of the first occurrence is
    // accepted.
    assert.ok(validate(event({ count: 1, recoveredAt: NOW - DAY, osRelease: '10.0.22631' }), NOW));
    // Four groups are the maximum, and the second group may be longer than the first, with seven
    // digits against five. An empty frame list is valid as well.
    assert.ok(validate(event({ osRelease: '12345.1234567.1.2', frames: [] }), NOW));
    // The same event becomes invalid as the given time moves on: its firstAt is one day before
    // NOW, so it is 41 days old here.
    assert.throws(() => validate(event(), NOW + 40 * DAY), { message: 'Invalid client error report.' });
  });

  test('id and version checks follow their forms', () => {
    // Hex digits may be in either case, but the hyphens are required and surrounding space is not
    // trimmed away.
    assert.equal(uuid('4A3C1C52-3f7e-4c56-9d8a-0d1f1f7e2b11'), true);
    assert.equal(uuid('4a3c1c523f7e4c569d8a0d1f1f7e2b11'), false);
    assert.equal(uuid(' 4a3c1c52-3f7e-4c56-9d8a-0d1f1f7e2b11'), false);
    // The first group of a version may have six digits but not seven, and a value that is not text
    // gives false instead of throwing.
    assert.equal(version('123456.0.1'), true);
    assert.equal(version('1234567.0.1'), false);
    assert.equal(version(1), false);
  });
});

describe('building and merging events', () => {
  test('a new event carries one occurrence now and fits the machine’s release into the schema', () => {
    const classification = classify(new Error('Request timed out.'), { area: 'connection' })!;
    const built = buildEvent(classification, origin)!;
    // The release loses everything but digits and dots: '6.1.0-18-amd64' leaves 6.1.0, 18 and 64,
    // which join up as '6.1.01864'. Both times are the origin's now.
    assert.deepEqual(built, {
      code: 'NETWORK_TIMEOUT', area: 'connection', severity: 'error', frames: [],
      id: origin.id, firstAt: NOW, lastAt: NOW, count: 1, recoveredAt: 0, preSignIn: true,
      appVersion: '0.5.26', platform: 'linux', arch: 'arm64', osRelease: '6.1.01864',
    });
    // The built event has to pass the schema unchanged. Its recoveredAt of 0 is accepted although
    // it is earlier than firstAt, so 0 means no recovery and is exempt from the order rule.
    assert.deepEqual(validate(built, NOW), built);
  });

  test('release texts keep digits and dots and only the leading groups the schema admits', () => {
    // The text is cut after the last group that fits: a fifth group is dropped, and the empty
    // group in '6..1' ends the text at '6'. If the start does not fit, as with six digits in the
    // first group or a leading dot, the result is null and not a shortened number.
    const cases: [unknown, string | null][] = [
      ['10.0.22631', '10.0.22631'],
      ['23.1.0', '23.1.0'],
      ['5.15.0.1.2', '5.15.0.1'],
      ['6..1', '6'],
      ['123456.1', null],
      ['', null],
      ['.5', null],
      [undefined, null],
    ];
    for (const [release, expected] of cases) assert.equal(osReleaseOf(release), expected, String(release));
  });

  test('an event the schema would refuse is not built', () => {
    const classification = classify(new Error('x'))!;
    // One unusable origin value is enough to get null. The release 'unknown' has no digits, so
    // nothing is left of it after filtering.
    for (const changes of [{ platform: 'freebsd' }, { arch: 'ppc64' }, { release: 'unknown' }, { appVersion: 'dev' }, { id: 'x' }]) {
      assert.equal(buildEvent(classification, { ...origin, ...changes }), null, JSON.stringify(changes));
    }
  });

  test('repeats merge by scope and classification, and an ended event never takes more', () => {
    const a = classify(new Error('Request timed out.'), { area: 'connection' })!;
    const b = classify(new Error('Request timed out.'), { area: 'calls' })!;
    // The two messages differ but classify alike, so they share a key: the error text itself plays
    // no part in merging.
    assert.equal(mergeKey('s1', a), mergeKey('s1', classify(new Error('timed out again'), { area: 'connection' })!));
    assert.notEqual(mergeKey('s1', a), mergeKey('s2', a));
    assert.notEqual(mergeKey('s1', a), mergeKey('s1', b));
    // The key is the scope, a bar and the classification as JSON, so the order of the
    // classification's members is part of the key.
    assert.equal(mergeKey('s', a), 's|{"code":"NETWORK_TIMEOUT","area":"connection","severity":"error","frames":[]}');

    const built = buildEvent(a, origin)!;
    assert.equal(merge(built, NOW + 30_000), true);
    assert.deepEqual([built.count, built.lastAt], [2, NOW + 30_000]);
    // Set by hand to reach the cap: a further merge leaves the count at 1000, the highest value
    // validate accepts.
    built.count = 1000;
    merge(built, NOW + 40_000);
    assert.equal(built.count, 1000);
    // A time that runs backwards is held at firstAt, which is NOW, and not at the later lastAt
    // reached before. This keeps lastAt from falling before firstAt, which the schema would
    // refuse.
    merge(built, NOW - 5_000);
    assert.equal(built.lastAt, NOW);
    // Once recoveredAt is set, merge returns false and leaves the event as it was, so the caller
    // can tell that the repeat was not taken.
    built.recoveredAt = NOW + 50_000;
    assert.equal(merge(built, NOW + 60_000), false);
    assert.equal(built.lastAt, NOW);
  });
});
