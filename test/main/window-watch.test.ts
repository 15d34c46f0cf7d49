/*
 * Feeds window events by hand to the watcher and checks which diagnostics come out. The fake
 * window is a bare event emitter with a page address, and the fake client records captures and
 * recoveries in arrays that the tests compare. The watcher is attached inside the helper, so
 * events count only once the helper has returned.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { Client } from '../../app/main/client.js';
import type { ShellWindow } from '../../app/shell/index.js';
import { watchWindow, windowArea } from '../../app/main/window-watch.js';

function watched(page: string, quitting = false) {
  const captured: Array<Record<string, unknown>> = [];
  const recovered: string[] = [];
  const win = Object.assign(new EventEmitter(), { url: () => `file:///opt/zuv/app/renderer/${page}?room=r1` }) as unknown as ShellWindow & EventEmitter;
  const client = {
    state: { quitting },
    diagnostics: {
      // The id is built after the push, so the first capture gets an id ending in 1 and the second
      // one ending in 2. The test can then tell which incident was recovered.
      capture: (_error: unknown, options: Record<string, unknown>) => (captured.push(options), `00000000-0000-4000-8000-00000000000${captured.length}`),
      recover: (id: string) => (recovered.push(id), true),
    },
  } as unknown as Client;
  watchWindow(client, win);
  return { win, captured, recovered };
}

describe('window watch', () => {
  test('areas by page address', () => {
    for (const [page, area] of [['chat.html', 'conversation'], ['settings.html', 'settings'], ['index.html', 'application'], ['desktop-alert.html', 'application']] as const) {
      assert.equal(windowArea({ url: () => `file:///a/renderer/${page}?x=1` } as unknown as ShellWindow), area, page);
    }
  });

  test('a stall and its end make one warning incident that is recovered; a crash is fatal; an aborted load is none', () => {
    const { win, captured, recovered } = watched('chat.html');
    // Six events leave three captures: the second stall event adds nothing while the first is
    // still open, responsive only recovers, and the aborted load is dropped.
    win.emit('unresponsive');
    win.emit('unresponsive');
    win.emit('responsive');
    win.emit('page-gone');
    win.emit('did-fail-load', new Error('net::ERR_ABORTED (-3)'));
    win.emit('did-fail-load', new Error('net::ERR_FILE_NOT_FOUND (-6)'));
    assert.deepEqual(captured, [
      { code: 'RENDERER_UNRESPONSIVE', severity: 'warning', incident: true, area: 'conversation' },
      { code: 'RENDERER_CRASH', severity: 'fatal', area: 'conversation' },
      { code: 'RESOURCE_LOAD_FAILED', area: 'conversation' },
    ]);
    assert.deepEqual(recovered, ['00000000-0000-4000-8000-000000000001']);
  });

  test('nothing is filed while quitting', () => {
    const { win, captured } = watched('settings.html', true);
    win.emit('page-gone');
    assert.deepEqual(captured, []);
  });
});
