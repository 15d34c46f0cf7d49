/*
 * Runs the text from preloadSource in a fresh vm context and checks the bridges it leaves on the
 * page's window. page() supplies a shell whose invoke records each call and whose onEvent keeps
 * the callback that the script registers. Tests call bridge members on the returned scope, read
 * the recorded calls, and push messages the other way with deliver. Each page() has its own scope
 * and records, so subscriptions never carry over from one test to another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { BRIDGE_OPERATIONS } from '../../app/bridge-ops.js';
import { preloadSource } from '../../app/main/page-bridge.js';

/** Runs the preload in a scope of its own, as the shell runs it in a page, with a stand-in shell. */
function page(options: { events?: boolean } = {}) {
  const invoked: Array<[string, unknown[]]> = [];
  // Holds one callback only, so handing a message on to several subscribers is the script's own
  // work. It stays null until the script subscribes, and deliver relies on that having happened.
  let pump: ((message: unknown) => void) | null = null;
  const shell = {
    startup: { locale: { language: 'de', catalog: { Busy: 'Beschäftigt' } } },
    invoke: async (channel: string, ...args: unknown[]) => {
      invoked.push([channel, args]);
      // This one channel rejects, which gives the transport failure test its case while other
      // operations succeed.
      if (channel === 'quit') throw new Error('The page is gone.');
      return { ok: true, value: channel };
    },
    onEvent(callback: (message: unknown) => void) {
      pump = callback;
      return () => {};
    },
  };
  // A new vm context has the JavaScript built-ins but no timers, so setTimeout must be passed in.
  const scope: Record<string, unknown> = { shell, setTimeout };
  // Pointing window back at the scope, as in a browser, makes whatever the script sets on window
  // readable on the returned scope.
  scope.window = scope;
  runInNewContext(preloadSource(options), scope);
  return { scope: scope as Record<string, any>, invoked, deliver: (message: unknown) => pump!(message) };
}

describe('The page bridge', () => {
  test('zuv has one member per operation, each passing its arguments unchanged', async () => {
    const { scope, invoked } = page();
    // onEvent is left out because it subscribes and is not an operation. The comparison that
    // follows covers the order of the names as well.
    const members = Object.keys(scope.zuv).filter((k) => k !== 'onEvent');
    assert.deepEqual(members, [...BRIDGE_OPERATIONS]);
    const bytes = new Uint8Array([1, 2]);
    assert.deepEqual(await scope.zuv.stageClipboardImage('room', bytes), { ok: true, value: 'stageClipboardImage' });
    assert.equal(invoked[0]![0], 'stageClipboardImage');
    // Strict equality on the second argument demands the very same array, so a copy with equal
    // bytes would fail.
    assert.equal(invoked[0]![1][1], bytes);
    // Modules run in strict mode, where writing to a read-only member throws and is not silently
    // ignored.
    assert.throws(() => {
      scope.zuv.quit = null;
    });
  });

  test('window events reach every subscription in order; ending one twice leaves the others', () => {
    const { scope, deliver } = page();
    const seen: string[] = [];
    const first = scope.zuv.onEvent((event: { type: string }) => seen.push(`a:${event.type}`));
    scope.zuv.onEvent((event: { type: string }) => seen.push(`b:${event.type}`));
    deliver({ stream: 'event', event: { type: 'connection', connected: true } });
    // After the first call only subscription b is left. The second call must change nothing: one
    // that removed an entry by position without looking could take b out too, and 'b:settings'
    // would be missing.
    first();
    first();
    deliver({ stream: 'event', event: { type: 'settings', prefs: {} } });
    deliver({ stream: 'locale', bundle: { language: 'fr' } });
    assert.deepEqual(seen, ['a:connection', 'b:connection', 'b:settings']);
  });

  test('the locale bundle is there at load and later bundles reach only the locale subscribers', () => {
    const { scope, deliver } = page();
    assert.deepEqual(scope.zuvI18n.initial, { language: 'de', catalog: { Busy: 'Beschäftigt' } });
    const bundles: unknown[] = [];
    scope.zuvI18n.onChange((bundle: unknown) => bundles.push(bundle));
    deliver({ stream: 'locale', bundle: { language: 'nl' } });
    deliver({ stream: 'event', event: { type: 'error', error: 'x' } });
    assert.deepEqual(bundles, [{ language: 'nl' }]);
  });

  test('a page failure is rebuilt from known fields, each cut to its limit', async () => {
    const { scope, invoked } = page();
    // The message has 3,999 letters plus an emoji of two code units, 4,001 in all. A cut after
    // 4,000 units would keep half the emoji, so the expected result stops at 3,999. The stack
    // shrinks from 20,000 to 16,000, and a line that is no number becomes 0.
    await scope.zuvDiagnostics.capture({ stack: 'x'.repeat(20_000), message: `${'m'.repeat(3999)}😀`, line: 'not a number', column: 12, secret: 'stays here' });
    const [channel, [record]] = invoked[0]! as [string, [Record<string, unknown>]];
    assert.equal(channel, 'zuvDiagnostics.capture');
    assert.equal((record.stack as string).length, 16_000);
    assert.equal(record.message, 'm'.repeat(3999), 'a surrogate pair is not split');
    assert.equal(record.line, 0);
    assert.equal(record.column, 12);
    assert.equal('secret' in record, false);
  });

  test('a transport failure still gives one bridge result', async () => {
    const { scope } = page();
    // The result is made inside the vm context and has that context's Object.prototype, which a
    // strict deepEqual would reject. Spreading it gives a plain object of this context with the
    // same fields.
    assert.deepEqual({ ...(await scope.zuv.quit()) }, { ok: false, error: 'The page is gone.', reported: false });
  });

  test('a card page gets the locale and diagnostics bridges but no operations', () => {
    const { scope } = page({ events: false });
    assert.equal(scope.zuv, undefined);
    assert.equal(typeof scope.zuvI18n.onChange, 'function');
    assert.equal(typeof scope.zuvDiagnostics.capture, 'function');
  });
});
