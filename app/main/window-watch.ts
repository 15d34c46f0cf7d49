// The watch on every window the client makes: a stall is an open incident until the window
// answers again, a page process that ends is a crash, and a main frame that fails to load
// (other than an aborted load) is a resource failure. Nothing is filed while quitting.
import type { DiagnosticArea } from '../diagnostic-model/index.js';
import type { ShellWindow } from '../shell/index.js';
import type { Client } from './client.js';

/** The window's area, read from its page address at the moment of the event. */
export function windowArea(win: ShellWindow): DiagnosticArea {
  let address = '';
  try {
    address = win.url();
  } catch {
    return 'application';
  }
  const page = address.split(/[?#]/)[0]!.split('/').pop() ?? '';
  if (page === 'chat.html') return 'conversation';
  if (page === 'settings.html') return 'settings';
  return 'application';
}

export function watchWindow(client: Client, win: ShellWindow): void {
  let stalled: string | null = null;
  const capture = (options: { code: 'RENDERER_UNRESPONSIVE' | 'RENDERER_CRASH' | 'RESOURCE_LOAD_FAILED'; severity?: 'warning' | 'fatal'; incident?: boolean }) => {
    if (client.state.quitting) return null;
    try {
      return client.diagnostics?.capture(undefined, { ...options, area: windowArea(win) }) ?? null;
    } catch {
      return null;
    }
  };
  win.on('unresponsive', () => {
    if (!stalled) stalled = capture({ code: 'RENDERER_UNRESPONSIVE', severity: 'warning', incident: true });
  });
  win.on('responsive', () => {
    if (stalled) client.diagnostics?.recover(stalled);
    stalled = null;
  });
  win.on('page-gone', () => void capture({ code: 'RENDERER_CRASH', severity: 'fatal' }));
  win.on('did-fail-load', (error) => {
    // an aborted load (a navigation replaced by another) is no failure
    if (/ERR_ABORTED|\(-3\)/.test(String(error?.message ?? ''))) return;
    capture({ code: 'RESOURCE_LOAD_FAILED' });
  });
}
