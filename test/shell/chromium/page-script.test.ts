/*
 * Runs the generated start-up scripts in bare vm contexts that act as pages, and checks how a
 * shared value reaches a window's preload. The sources run one after another in one page scope;
 * the preload stores what it received in globalThis.seen, and the tests then read that back and
 * look for leftover global names. What varies is the order of the scripts and whether the scope is
 * a top window or a frame.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createContext, runInContext } from 'node:vm';
import { pageScript, sharedStartupScript } from '../../../app/shell/chromium/page-script.js';

/** A page scope with just what the start-up script touches; `top` false stands for a frame. */
function pageScope(top = true) {
  const scope: Record<string, unknown> = {
    // This promise stays pending, so nothing chained on it runs during a test.
    __zuvShell: () => new Promise(() => {}),
    addEventListener() {},
    setInterval() {},
    setTimeout,
    screenX: 0,
    screenY: 0,
    document: { addEventListener() {}, adoptedStyleSheets: [] },
  };
  const context = createContext(scope);
  runInContext('window = globalThis;', context);
  // In a real page window.top equals window for the top window alone; an unrelated object makes
  // that comparison fail, as in a frame.
  if (!top) runInContext('window.top = {};', context);
  else runInContext('window.top = globalThis;', context);
  return {
    run: (source: string) => runInContext(source, context),
    seen: () => runInContext('globalThis.seen', context) as unknown,
    // The spread copies the result into an array of this realm. An array made inside the context
    // has another prototype, which the strict deepEqual would reject.
    names: () => [...(runInContext("['__zuvStartup', '__zuvShell'].filter((n) => n in globalThis)", context) as string[])],
  };
}

const PRELOAD = 'globalThis.seen = shell.startup;';
const script = (startupKey: string) => pageScript({ startup: undefined, startupKey, title: '', background: '', icon: '', preload: PRELOAD });
const bundle = { language: 'fr', catalog: { Hello: 'Bonjour — “salut”' } };

describe('A start-up value held once for every window', () => {
  for (const order of ['shared first', 'window first'] as const) {
    test(`reaches the window's preload whichever script runs first (${order}), and leaves nothing in the page scope`, () => {
      const page = pageScope();
      // The value under s1 differs from the one under s2, so a script that ignored its key would
      // be caught.
      const shared = [sharedStartupScript('s1', JSON.stringify({ other: true })), sharedStartupScript('s2', JSON.stringify(bundle))];
      const scripts = order === 'shared first' ? [...shared, script('s2')] : [script('s2'), ...shared];
      for (const source of scripts) page.run(source);
      // The JSON round trip rebuilds the object with this realm's prototypes before the strict
      // comparison.
      assert.deepEqual(JSON.parse(JSON.stringify(page.seen())), bundle);
      assert.deepEqual(page.names(), []);
    });
  }

  test('a value added after the window started stays out of its page; a frame gets nothing', () => {
    const page = pageScope();
    page.run(sharedStartupScript('s1', JSON.stringify(bundle)));
    page.run(script('s1'));
    page.run(sharedStartupScript('s3', JSON.stringify({ late: true })));
    assert.deepEqual(page.names(), []);
    const frame = pageScope(false);
    frame.run(sharedStartupScript('s1', JSON.stringify(bundle)));
    frame.run(script('s1'));
    assert.equal(frame.seen(), undefined);
    assert.deepEqual(frame.names(), []);
  });
});
