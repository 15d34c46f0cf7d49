// The page bridge in a real page: present in the main frame, absent from every embedded frame.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { preloadSource } from '../../app/main/page-bridge.js';
import { createChromiumShell, type ChromiumShell } from '../../app/shell/chromium/index.js';
import type { ChromiumWindow } from '../../app/shell/chromium/window.js';
import { findProgram } from '../../app/shell/programs.js';
import type { BridgeSender } from '../../app/shell/index.js';

/**
 * Without Chromium the suite is skipped on a person's machine, but with CI set it runs and fails,
 * so the gap is noticed.
 */
const skip = !findProgram('chromium') && !process.env.CI ? 'needs chromium' : false;

/**
 * A srcdoc frame without a sandbox shares its parent's origin, so the test can read the inner
 * window's properties directly from the main frame.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>
<iframe srcdoc="<p>inner</p>"></iframe></body></html>`;

describe('The page bridge in Chromium', { skip, timeout: 90_000 }, () => {
  let home: string;
  let shell: ChromiumShell;
  let win: ChromiumWindow;
  const calls: Array<{ channel: string; mainFrame: boolean; args: unknown[] }> = [];

  before(async () => {
    home = mkdtempSync(join(tmpdir(), 'razidured-home-'));
    writeFileSync(join(home, 'page.html'), PAGE);
    // The environment is built from nothing and not copied from process.env: PATH lets the browser
    // be found, while the home and configuration folders point into the temporary one that is
    // removed at the end.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
    shell = await createChromiumShell({ env, headless: true, userData: join(home, 'data') });
    win = shell.createWindow({
      kind: 'roster',
      page: join(home, 'page.html'),
      width: 365,
      height: 720,
      title: 'ZUV Razidured',
      bridge: {
        preloadSource: preloadSource(),
        startup: { locale: { language: 'de', languages: [], catalog: {} } },
        // Returning the number of arguments makes the reply traceable: openSettings('about')
        // passes one, so the page must receive the value 1. The sender's mainFrame flag is noted
        // to show which frame the call was credited to.
        handler: (sender: BridgeSender, channel: string, args: unknown[]) => {
          calls.push({ channel, mainFrame: sender.mainFrame, args });
          return { ok: true, value: args.length };
        },
      },
    }) as ChromiumWindow;
    // Both listeners are attached in the same turn as createWindow, before any event emitted later
    // can be missed. A failed load rejects, which fails the hook at once where it would otherwise
    // wait for the timeout.
    await new Promise<void>((resolve, reject) => {
      win.once('did-finish-load', () => resolve());
      win.once('did-fail-load', reject);
    });
  });

  after(async () => {
    await shell?.close();
    rmSync(home, { recursive: true, force: true });
  });

  test('the main frame has zuv, zuvI18n and zuvDiagnostics; an embedded frame has none of them and no way in', async () => {
    // The function runs inside the page, where nothing from this module's scope exists, so it may
    // use only page globals and has to hand everything back in its return value.
    const seen = await win.evaluate(async () => {
      const scope = window as unknown as Record<string, any>;
      const inner = window.frames[0] as unknown as Record<string, unknown>;
      const answer = await scope.zuv.openSettings('about');
      return {
        operations: Object.keys(scope.zuv).length,
        language: scope.zuvI18n.initial.language,
        diagnostics: typeof scope.zuvDiagnostics.capture,
        answer,
        inner: ['zuv', 'zuvI18n', 'zuvDiagnostics', '__zuvShell'].map((name) => typeof inner[name]),
      };
    }, null);
    // The figure 76 counts the enumerable members of zuv, so it has to be changed along with the
    // set of operations.
    assert.deepEqual(seen, { operations: 76, language: 'de', diagnostics: 'function', answer: { ok: true, value: 1 }, inner: ['undefined', 'undefined', 'undefined', 'undefined'] });
    // The exact list also shows that loading the page and reading the bridges made no call of
    // their own.
    assert.deepEqual(calls, [{ channel: 'openSettings', mainFrame: true, args: ['about'] }]);
  });

  test('window events and new locale bundles arrive in the page in order, each on its own subscription', async () => {
    await win.evaluate(() => {
      const scope = window as unknown as Record<string, any>;
      // The list hangs on window because the page outlives a single evaluate call: the
      // subscriptions made here go on filling it, and the second evaluate reads it. Both streams
      // write into the same list, which is what makes their relative order visible.
      scope.seen = [];
      scope.zuv.onEvent((event: { type: string }) => scope.seen.push(`event:${event.type}`));
      scope.zuvI18n.onChange((bundle: { language: string }) => scope.seen.push(`locale:${bundle.language}`));
    }, null);
    // The locale message is sent between two events, so a page that handled one stream ahead of
    // the other would give a different order.
    win.send({ stream: 'event', event: { type: 'connection', connected: true } });
    win.send({ stream: 'locale', bundle: { language: 'fr' } });
    win.send({ stream: 'event', event: { type: 'settings', prefs: {} } });
    const seen = await win.evaluate(async () => {
      const scope = window as unknown as { seen: string[] };
      // The sends above are not awaited, so the page looks every 20 ms until three entries have
      // arrived. When the deadline passes the loop simply ends, and the shorter list then fails
      // the comparison.
      for (const end = Date.now() + 120_000; scope.seen.length < 3 && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 20));
      return scope.seen;
    }, null);
    assert.deepEqual(seen, ['event:connection', 'locale:fr', 'event:settings']);
  });
});
