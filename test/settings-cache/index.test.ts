/*
 * Checks a cache that joins, refreshes and drops loads by key, and a data layer that answers
 * bridge calls through that cache. The cache tests hold a load open with a gate or count its runs,
 * so that something else can happen while it is under way. The layer tests use a bridge that
 * records the name of each call and answers from a table, so what matters is which calls get
 * through and which are answered from memory. Fake clocks and timers drive the 30-second age limit
 * and the 100 ms wait.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSettingsData, SettingsReadCache } from '../../app/settings-cache/index.js';
import { FakeTimers } from '../helpers/timers.js';

/**
 * setImmediate runs after the promise callbacks already queued, and after those they queue in
 * turn, so one call lets a chain of settled promises finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A loader that answers only when the test says so. */
function gate<T>() {
  // `open` and `fail` get their values only when the loader runs. Calling either earlier throws,
  // so a test settles after starting a read and opens the gate after that.
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  let calls = 0;
  let waiting: Promise<T> | null = null;
  const loader = () => {
    calls += 1;
    waiting = new Promise<T>((resolve, reject) => {
      open = resolve;
      fail = reject;
    });
    return waiting;
  };
  // The wrappers look up `open` and `fail` at the moment of the call, so they act on the latest
  // load; returning the variables themselves would hand out undefined.
  return { loader, open: (value: T) => open(value), fail: (error: Error) => fail(error), calls: () => calls };
}

describe('the settings read cache', () => {
  test('two reads of one key while it loads make one load and get equal, separate copies', async () => {
    const cache = new SettingsReadCache();
    const source = gate<{ list: number[] }>();
    const first = cache.read('settings', source.loader);
    const second = cache.read('settings', source.loader);
    await settle();
    source.open({ list: [1] });
    const [a, b] = await Promise.all([first, second]);
    assert.equal(source.calls(), 1);
    assert.deepEqual(a, { list: [1] });
    assert.deepEqual(b, a);
    // Strict notEqual compares identity here. The push that follows must not reach the cached
    // value, which a caller could otherwise change for later readers.
    assert.notEqual(a, b);
    a.list.push(2);
    assert.deepEqual(cache.peek('settings'), { list: [1] });
  });

  test('the loader never runs within the caller\'s own step', async () => {
    const cache = new SettingsReadCache();
    let ran = false;
    const read = cache.load('k', () => ((ran = true), 1));
    assert.equal(ran, false);
    assert.equal(await read, 1);
  });

  test('stale values are served at once and refreshed behind, on the test clock', async () => {
    // The limit of 30,000 ms is inclusive: at 29,999 nothing is loaded, at 30,000 a refresh
    // starts. In all four cases the read itself answers 'old'; the refreshed value shows only in
    // the later peek.
    const cases: { age: number; refreshed: boolean }[] = [
      { age: 0, refreshed: false },
      { age: 29_999, refreshed: false },
      { age: 30_000, refreshed: true },
      { age: 90_000, refreshed: true },
    ];
    for (const { age, refreshed } of cases) {
      const clock = new FakeTimers();
      const cache = new SettingsReadCache({ clock: clock.now });
      cache.seed('k', 'old');
      clock.time += age;
      let loads = 0;
      const answer = await cache.read('k', () => (loads += 1, 'new'));
      await settle();
      assert.equal(answer, 'old', `age ${age}`);
      assert.equal(loads, refreshed ? 1 : 0, `age ${age}`);
      assert.equal(cache.peek('k'), refreshed ? 'new' : 'old', `age ${age}`);
    }
  });

  test('a failed background refresh keeps the stale value and the next read past the limit tries again', async () => {
    const clock = new FakeTimers();
    const cache = new SettingsReadCache({ clock: clock.now });
    cache.seed('k', 'old');
    clock.time += 30_000;
    let loads = 0;
    // Throws instead of returning a rejected promise, so the cache has to handle a loader that
    // fails synchronously.
    const failing = () => {
      loads += 1;
      throw new Error('offline');
    };
    assert.equal(await cache.read('k', failing), 'old');
    await settle();
    // The clock has not moved since the first read. The value still counts as stale because a
    // failed refresh does not renew its age, so this read starts the second load.
    assert.equal(await cache.read('k', failing), 'old');
    await settle();
    assert.equal(loads, 2);
    assert.equal(cache.peek('k'), 'old');
  });

  test('a load overtaken by a seed, an invalidate or a clear fails as superseded and keeps nothing', async () => {
    const cases: { overtake: (cache: SettingsReadCache) => void; after: unknown }[] = [
      { overtake: (cache) => cache.seed('k', 'seeded'), after: 'seeded' },
      { overtake: (cache) => cache.invalidate('k'), after: undefined },
      { overtake: (cache) => cache.clear(), after: undefined },
    ];
    for (const { overtake, after } of cases) {
      const cache = new SettingsReadCache();
      const source = gate<string>();
      const read = cache.read('k', source.loader);
      await settle();
      // The loader has run but not answered here, so its value arrives after the entry has
      // changed. Keeping it would overwrite the newer seed or bring back a dropped entry.
      overtake(cache);
      source.open('loaded');
      await assert.rejects(read, { message: 'Settings changed while refreshing.', code: 'SETTINGS_SUPERSEDED' });
      assert.equal(cache.peek('k'), after);
    }
  });

  test('a failing loader passes its failure on and leaves an earlier value in place', async () => {
    const cache = new SettingsReadCache();
    cache.seed('k', 'kept');
    // `load` runs the loader even over a value seeded a moment ago, where `read` would have
    // answered from the cache.
    await assert.rejects(cache.load('k', () => Promise.reject(new Error('Server unavailable.'))), { message: 'Server unavailable.' });
    assert.equal(cache.peek('k'), 'kept');
    assert.equal(cache.entries.get('k')?.pending, null);
  });
});

/** A bridge that counts calls and answers from a table. */
function fakeBridge(answers: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const call = async (name: string, ...args: unknown[]) => {
    // Routes go by method and path, as in `request GET /rewards`; other calls go by name alone and
    // their arguments are not recorded.
    const key = name === 'request' ? `${name} ${args[0]} ${args[1]}` : name;
    calls.push(key);
    // The full key wins over the bare name. An Error is thrown, which makes the async call reject,
    // a function is run with the call's arguments, and a name without an entry answers {}.
    const answer = answers[key] ?? answers[name];
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? (answer as (...given: unknown[]) => unknown)(...args) : answer ?? {};
  };
  return { calls, call };
}

const signedIn = { signedIn: true, connected: true, prefs: { sounds: true }, me: { name: 'Ada' }, capabilities: { e2ee: true, supportWidgets: true } };

describe('the settings data layer', () => {
  test('the first snapshot comes from the main process\'s memory, later ones from the server', async () => {
    const bridge = fakeBridge({ settingsSnapshot: signedIn, bootstrap: signedIn });
    const clock = new FakeTimers();
    const layer = createSettingsData({ call: bridge.call, clock: clock.now, setTimer: (run, ms) => clock.setTimeout(run, ms), clearTimer: (t) => clock.clearTimeout(t as never) });
    await layer.call('bootstrap');
    await layer.call('bootstrap');
    assert.deepEqual(bridge.calls, ['settingsSnapshot']);
    clock.time += 30_000;
    await layer.call('bootstrap');
    await settle();
    assert.deepEqual(bridge.calls, ['settingsSnapshot', 'bootstrap']);
  });

  test('warming while signed out reads only the snapshot, settings, app information and update state', async () => {
    const bridge = fakeBridge({ settingsSnapshot: { signedIn: false, prefs: {} } });
    const layer = createSettingsData({ call: bridge.call });
    await Promise.all([layer.warm(), layer.warm()]);
    // Both warm-ups share their loads, so each name is there once. Sorting takes the order of
    // parallel calls out of the comparison.
    assert.deepEqual(bridge.calls.sort(), ['appInfo', 'settings', 'settingsSnapshot', 'updateState']);
  });

  test('warming while signed in reads the routes, the widget and the encryption status, and prepares rewards', async () => {
    const bridge = fakeBridge({ settingsSnapshot: signedIn, cryptoStatus: { ready: true } });
    let prepared = 0;
    const layer = createSettingsData({ call: bridge.call, prepare: () => (prepared += 1) });
    await layer.warm();
    assert.deepEqual(bridge.calls.sort(), [
      'appInfo', 'cryptoStatus', 'request GET /account', 'request GET /account/devices', 'request GET /account/online-invites',
      'request GET /rewards', 'request GET /rewards/marketing', 'settings', 'settingsSnapshot', 'supportWidget', 'updateState',
    ]);
    assert.deepEqual(layer.security, { ready: true });
    assert.equal(prepared, 1);
    // Emptying the array in place matters: the bridge goes on pushing into this same one.
    bridge.calls.length = 0;
    await layer.call('request', 'GET', '/rewards');
    await layer.call('cryptoStatus', null);
    await layer.call('cryptoStatus', null);
    assert.deepEqual(bridge.calls, ['cryptoStatus', 'cryptoStatus'], 'the rewards read comes from memory; the encryption status never does');
  });

  test('which calls drop the cache', async () => {
    // For `request` a POST drops the cache and a GET keeps it. Other calls go by name, so
    // cryptoBackup resets while cryptoPrepare does not.
    const cases: { name: string; args: unknown[]; resets: boolean }[] = [
      { name: 'request', args: ['POST', '/rewards/marketing', { reminders: false }], resets: true },
      { name: 'request', args: ['GET', '/contacts'], resets: false },
      { name: 'saveSupportWidget', args: [{}], resets: true },
      { name: 'publicAuth', args: [{}], resets: true },
      { name: 'cryptoBackup', args: [], resets: true },
      { name: 'cryptoPrepare', args: [], resets: false },
      { name: 'cryptoStatus', args: [null], resets: false },
      { name: 'openSettings', args: ['general'], resets: false },
    ];
    for (const { name, args, resets } of cases) {
      const bridge = fakeBridge({ settingsSnapshot: { signedIn: false, prefs: {} } });
      const clock = new FakeTimers();
      const layer = createSettingsData({ call: bridge.call, setTimer: (run, ms) => clock.setTimeout(run, ms), clearTimer: (t) => clock.clearTimeout(t as never) });
      await layer.warm();
      await layer.call(name, ...args);
      // The bridge has no entry for settings and answers {}, so a warmed cache peeks as an object
      // and undefined can only mean a reset.
      assert.equal(layer.cache.peek('settings') === undefined, resets, name);
      assert.deepEqual(clock.waiting(), resets ? [100] : [], name);
    }
  });

  test('after a write the warm-up 100 ms later reads the snapshot from the server, and a second write restarts the wait', async () => {
    const bridge = fakeBridge({ settingsSnapshot: signedIn, bootstrap: { signedIn: false, prefs: {} } });
    const clock = new FakeTimers();
    const layer = createSettingsData({ call: bridge.call, setTimer: (run, ms) => clock.setTimeout(run, ms), clearTimer: (t) => clock.clearTimeout(t as never) });
    await layer.warm();
    await layer.call('request', 'POST', '/rewards/marketing', {});
    // 60 of the 100 ms are gone when the second write comes. The old timer is replaced, so one
    // entry remains, and the warm-up starts 160 ms after the first write.
    clock.advance(60);
    await layer.call('request', 'POST', '/rewards/marketing', {});
    assert.deepEqual(clock.waiting(), [100]);
    bridge.calls.length = 0;
    clock.advance(100);
    // The warm-up waits for the snapshot's answer before it makes its other calls, so it gets two
    // turns.
    await settle();
    await settle();
    assert.ok(bridge.calls.includes('bootstrap'));
    assert.ok(!bridge.calls.includes('settingsSnapshot'));
    assert.equal(layer.cache.peek('settings') !== undefined, true);
  });

  test('a saved preference updates the cached preferences and snapshot without a reset; a failed one changes nothing', async () => {
    let fail = false;
    const bridge = fakeBridge({ settingsSnapshot: signedIn, settings: { sounds: true }, saveSettings: (patch: unknown) => {
      if (fail) throw new Error('Could not save.');
      return { sounds: true, ...(patch as object) };
    } });
    const clock = new FakeTimers();
    const layer = createSettingsData({ call: bridge.call, setTimer: (run, ms) => clock.setTimeout(run, ms), clearTimer: (t) => clock.clearTimeout(t as never) });
    await layer.warm();
    await layer.call('saveSettings', { autoAway: true });
    assert.deepEqual(layer.cache.peek('settings'), { sounds: true, autoAway: true });
    // The snapshot carries its own copy of the preferences, so both entries have to change
    // together or readers would disagree.
    assert.deepEqual((layer.cache.peek('bootstrap') as { prefs: unknown }).prefs, { sounds: true, autoAway: true });
    assert.deepEqual(clock.waiting(), []);
    fail = true;
    await assert.rejects(layer.call('saveSettings', { autoAway: false }), { message: 'Could not save.' });
    assert.deepEqual(layer.cache.peek('settings'), { sounds: true, autoAway: true });
  });

  test('window events keep the cache current', async () => {
    const bridge = fakeBridge({ settingsSnapshot: signedIn, cryptoStatus: { ready: true } });
    const layer = createSettingsData({ call: bridge.call });
    await layer.warm();
    layer.onEvent({ type: 'profile', me: { name: 'Ada L.' } });
    layer.onEvent({ type: 'settings', prefs: { sounds: false } });
    layer.onEvent({ type: 'update-state', state: { status: 'current' } });
    layer.onEvent({ type: 'crypto-state', state: { ready: true } });
    // One event can have two targets: the encryption state goes into the snapshot and into
    // `layer.security`.
    const snapshot = layer.cache.peek('bootstrap') as Record<string, unknown>;
    assert.deepEqual(snapshot.me, { name: 'Ada L.' });
    assert.deepEqual(snapshot.crypto, { ready: true });
    assert.deepEqual(layer.cache.peek('settings'), { sounds: false });
    assert.deepEqual(layer.cache.peek('updateState'), { status: 'current' });
    assert.deepEqual(layer.security, { ready: true });
    layer.onEvent({ type: 'rewards-changed' });
    assert.equal(layer.cache.peek('GET /rewards'), undefined);
    assert.equal(layer.cache.peek('GET /rewards/marketing'), undefined);
    assert.notEqual(layer.cache.peek('GET /account'), undefined, 'other reads stay');
    layer.onEvent({ type: 'connection', connected: false });
    assert.equal((layer.cache.peek('bootstrap') as Record<string, unknown>).connected, false);
    // A lost connection changes one flag in the snapshot but forgets the encryption status
    // entirely.
    assert.equal(layer.security, null);
  });

  test('after a sign-out the next snapshot is read from memory; after a new sign-in it comes from the event', async () => {
    const bridge = fakeBridge({ settingsSnapshot: { signedIn: false, prefs: {} }, bootstrap: signedIn });
    const layer = createSettingsData({ call: bridge.call });
    await layer.warm();
    layer.onEvent({ type: 'signed-out' });
    bridge.calls.length = 0;
    await layer.call('bootstrap');
    assert.deepEqual(bridge.calls, ['settingsSnapshot']);
    layer.onEvent({ type: 'signed-out' });
    layer.onEvent({ type: 'signed-in', data: { ...signedIn, me: { name: 'Bea' } } });
    bridge.calls.length = 0;
    assert.deepEqual(((await layer.call('bootstrap')) as { me: unknown }).me, { name: 'Bea' });
    assert.ok(!bridge.calls.includes('bootstrap') && !bridge.calls.includes('settingsSnapshot'));
  });

  test('a warm-up overtaken by a reset keeps nothing', async () => {
    let release!: (value: unknown) => void;
    const bridge = fakeBridge({ settingsSnapshot: () => new Promise((resolve) => (release = resolve)) });
    let prepared = 0;
    const layer = createSettingsData({ call: bridge.call, prepare: () => (prepared += 1) });
    const warming = layer.warm();
    // `release` is assigned when the bridge runs the function, so the warm-up must get that far
    // first.
    await settle();
    layer.reset();
    release(signedIn);
    // The overtaken warm-up may reject, which is not what is checked. The signed-in answer would
    // normally lead to more calls and to `prepare`; neither may follow after the reset.
    await warming.catch(() => {});
    assert.deepEqual(bridge.calls, ['settingsSnapshot']);
    assert.equal(prepared, 0);
  });
});
