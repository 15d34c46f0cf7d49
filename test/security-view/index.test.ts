/*
 * Checks the decisions behind the security view: plain objects go in, and the steps, cards, texts
 * and groupings that come back are compared exactly. The `flow` helper builds a comparison from
 * the few fields a case cares about, so a case reads as its difference from a bare request. No
 * server or window is started here; the last test reads the locale catalogues from disk. Many
 * texts are asserted word for word, so a changed wording in the view has to be changed here too.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { defaultLocalesFolder, languages } from '../../app/localization/index.js';
import { matrixUser } from '../../app/security/matrix-ids.js';
import { SecurityView as V, type Comparison } from '../../app/security-view/index.js';

/**
 * The spread comes last, so given fields replace the defaults, and a flag left out is undefined
 * rather than false. `flow({})` is thus a request this side did not start.
 */
const flow = (fields: Partial<Comparison>): Comparison => ({ user: '@b:x', flowId: 'f1', ...fields });

describe('the security view’s logic', () => {
  test('the automatic step: start once accepted by this side’s request, accept an exchange the other side began, else none', () => {
    // Rows are best read against their neighbours: 'start' turns into null once this side has
    // begun the exchange, and the requested side gets null until the other one begins it, then
    // 'accept-sas'. Cancelled, timed out, done and confirmed each give null.
    const cases: Array<[Partial<Comparison>, string | null]> = [
      [{ weStarted: true }, null], // not accepted yet
      [{ weStarted: true, ready: true }, 'start'],
      [{ weStarted: true, ready: true, sasStarted: true, sasWeStarted: true }, null],
      [{ weStarted: false, ready: true }, null], // the requester starts
      [{ weStarted: false, ready: true, sasStarted: true, sasWeStarted: false }, 'accept-sas'],
      [{ weStarted: true, ready: true, sasStarted: true, sasWeStarted: false }, 'accept-sas'],
      [{ weStarted: true, ready: true, sasStarted: true, canCompare: true }, null], // numbers shown: nothing left to do
      [{ weStarted: true, ready: true, cancelled: true }, null],
      [{ weStarted: true, ready: true, timedOut: true }, null],
      [{ weStarted: false, sasStarted: true, done: true }, null],
      [{ weStarted: false, ready: true, sasStarted: true, sasWeStarted: false, confirmed: true }, null], // confirmed: numbers no longer presented
    ];
    for (const [fields, step] of cases) assert.equal(V.automaticStep(flow(fields)), step, JSON.stringify(fields));
    // User, flow and step are all in the key, so the same step of another flow gets a key of its
    // own.
    assert.equal(V.stepKey('@b:x', 'f1', 'start'), '@b:x|f1|start');
  });

  test('a comparison card: waiting or incoming before it is ready, the numbers once shown, else preparing', () => {
    // The strict deepEqual also rejects extra keys: a waiting or preparing card must have no
    // `action` or `label` at all, not even an undefined one.
    assert.deepEqual(V.comparisonCard(flow({ weStarted: true })), { kind: 'waiting', text: 'Waiting for the other device to accept…' });
    assert.deepEqual(V.comparisonCard(flow({})), { kind: 'incoming', text: 'This device wants to verify with you.', action: 'accept', label: 'Accept comparison' });
    assert.deepEqual(V.comparisonCard(flow({ ready: true })), { kind: 'preparing', text: 'Preparing a secure comparison…' });
    const emoji = [{ symbol: '🐶', description: 'Dog' }];
    const open = V.comparisonCard(flow({ ready: true, sasStarted: true, canCompare: true, decimals: [1, 2, 3], emoji }));
    assert.deepEqual(open, { kind: 'compare', decimals: [1, 2, 3], emoji, confirmed: false, text: 'Do these match the other screen exactly?', action: 'confirm', label: 'They match' });
    const confirmed = V.comparisonCard(flow({ ready: true, sasStarted: true, canCompare: true, decimals: [1, 2, 3], emoji, confirmed: true }));
    // The test on `kind` narrows the union for the type checker. A card of another kind would make
    // the expression false, which is not null, so it fails here as well.
    assert.equal(confirmed.kind === 'compare' && confirmed.action, null);
    assert.equal(confirmed.kind === 'compare' && confirmed.text, 'Waiting for the other person to confirm.');
    // the engine presents no numbers once this side confirmed; the card still says it waits
    const after = V.comparisonCard(flow({ ready: true, sasStarted: true, canCompare: false, confirmed: true }));
    assert.deepEqual([after.kind, after.kind === 'compare' && after.text], ['compare', 'Waiting for the other person to confirm.']);
  });

  test('the form of a status, and what a failure offers beyond checking again', () => {
    assert.equal(V.formOf({ ready: false, error: V.NO_ENCRYPTION_SERVER }), 'unavailable');
    assert.equal(V.formOf({ ready: false, error: 'The encryption worker timed out. Reconnecting securely…' }), 'failure');
    // An error outranks `ready`: a device that works but whose last poll failed is still shown as
    // a failure.
    assert.equal(V.formOf({ ready: true, error: 'A failed poll.' }), 'failure');
    assert.equal(V.formOf({ ready: false, error: '' }), 'not-ready');
    assert.equal(V.formOf({ ready: true, error: '' }), 'ready');
    // The error text decides what is offered. Both revoked messages lead to setting up again, only
    // the locked trust adds restoring, and the sign-in message offers neither. The last row
    // repeats the first error with `recovering` set, which takes the offer away.
    const cases: Array<[string, boolean, { setUpAgain: boolean; restore: boolean }]> = [
      ['This encryption device was revoked.', false, { setUpAgain: true, restore: false }],
      ['This encryption device was revoked. Restore your account on a new device.', false, { setUpAgain: true, restore: false }],
      ['The encryption identity could not be unlocked. Do not replace it or create new keys automatically.', false, { setUpAgain: true, restore: false }],
      [V.TRUST_LOCKED, false, { setUpAgain: true, restore: true }],
      ['Sign in again to finish setting up this computer automatically.', false, { setUpAgain: false, restore: false }],
      ['This encryption device was revoked.', true, { setUpAgain: false, restore: false }], // recovering: nothing to do but wait
    ];
    for (const [error, recovering, way] of cases) assert.deepEqual(V.wayOut({ ready: false, recovering, error }), way, error);
  });

  test('a failure status takes the waiting text while the last summary is recovering, else the failure’s message', () => {
    assert.deepEqual(V.failureStatus(new Error('Nope.'), null), { ready: false, recovering: false, error: 'Nope.' });
    // The new 'Nope.' is dropped in favour of the text the last summary already had, and
    // `recovering` stays true, so by the cases above wayOut offers nothing meanwhile.
    assert.deepEqual(V.failureStatus(new Error('Nope.'), { recovering: true, error: 'Encryption is reconnecting automatically. Please wait.' }), {
      ready: false,
      recovering: true,
      error: 'Encryption is reconnecting automatically. Please wait.',
    });
  });

  test('names, assurances and new devices as the view shows them', () => {
    const members = [{ id: 'ada', name: 'Ada' }, { id: 'bob', name: 'Bob' }];
    assert.equal(V.displayName(matrixUser('bob'), members), 'Bob');
    // A user who is not among the members gets a neutral label instead of the raw id, and a string
    // that is no user id, as in the next check, is called a device.
    assert.equal(V.displayName(matrixUser('carol'), members), 'Your account / contact');
    assert.equal(V.displayName('DEVICEID', members), 'Device');
    assert.equal(V.shortId('0123456789ABCDEF0123'), '0123456789AB');
    const base = { user: matrixUser('bob'), deviceId: 'D1' };
    // The entries overlap on purpose to fix the precedence: current wins over verified, and
    // verified over trusted. `V.assurance` is passed unbound, so it has to work without `this`.
    assert.deepEqual(
      [{ ...base, current: true, verified: true }, { ...base, verified: true, trusted: true }, { ...base, trusted: true }, { ...base }].map(V.assurance),
      ['Local device', 'Compared independently', 'Keys remembered automatically', 'Not available'],
    );
    // The owners are interleaved, with A2 last, so grouping cannot rely on one owner's devices
    // standing next to each other.
    const devices = [
      { user: matrixUser('ada'), deviceId: 'A1', current: true, unseen: true },
      { user: matrixUser('bob'), deviceId: 'B1' },
      { user: matrixUser('bob'), deviceId: 'B2', unseen: true },
      { user: matrixUser('ada'), deviceId: 'A2', unseen: true },
    ];
    // One unseen device is enough to list its owner: bob is there for B2 although B1 is not
    // marked. Ada has two marked entries and is still listed once.
    assert.deepEqual(V.newDeviceOwners(devices), [matrixUser('ada'), matrixUser('bob')]);
    assert.deepEqual(V.owners(devices).map((group) => [group.user, group.devices.map((entry) => entry.deviceId)]), [
      [matrixUser('ada'), ['A1', 'A2']],
      [matrixUser('bob'), ['B1', 'B2']],
    ]);
    // The repeat and trim give 16 groups of four characters with single spaces between them, 79
    // characters in all. The same shape in lower case is refused.
    assert.equal(V.isFingerprint('ABCD '.repeat(16).trim()), true);
    assert.equal(V.isFingerprint('abcd '.repeat(16).trim()), false);
  });

  test('every emoji name a comparison can show is a key of every catalogue', () => {
    // The Set drops duplicates, so a name entered twice would lower the count and fail.
    assert.equal(new Set(V.SAS_EMOJI_NAMES).size, 64);
    for (const language of languages) {
      const catalog = JSON.parse(readFileSync(join(defaultLocalesFolder(), `${language.id}.json`), 'utf8')) as Record<string, unknown>;
      // A key absent from a catalogue reads as undefined and fails, with the language and the name
      // in the message.
      for (const name of V.SAS_EMOJI_NAMES) assert.equal(typeof catalog[name], 'string', `${language.id}: ${name}`);
    }
  });
});
