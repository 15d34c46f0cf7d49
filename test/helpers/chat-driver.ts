// One desktop client as its own process for the end-to-end conversation tests: the real main
// process on the Chromium shell (windows on the test's Xvfb display), driven over standard input
// and output by JSON lines. Only the health probe is answered here (a ZUV server is "running"),
// so the client talks to the test's server from its settings and starts no embedded one.
// File dialogs go through a scripted zenity on PATH that reads its answers from a file.
import { execFile } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startClient, type Client } from '../../app/main/index.js';
import type { ServerCore } from '../../app/main/server-slot.js';
import type { ShellWindow } from '../../app/shell/index.js';
import { typedRequest } from '../../app/wire/routes.js';
import { detectWindowManager } from '../../app/shell/chromium/x11.js';
import { useControl, type ControlRequest } from './controls.js';
import { HANG_MS } from './until.js';

const run = promisify(execFile);
const PREFIX = '@@driver ';

interface Command {
  id: number;
  op: string;
  [field: string]: unknown;
}

type Evaluating = ShellWindow & { evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>; xWindow(): string | null };

function reply(line: Record<string, unknown>): void {
  process.stdout.write(`${PREFIX}${JSON.stringify(line)}\n`);
}

async function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>): Promise<T> {
  const end = Date.now() + HANG_MS;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`The driver timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Makes the window the active one and waits until the window manager and then the page say it is. */
async function activate(win: Evaluating): Promise<void> {
  const xid = win.xWindow();
  if (!xid) throw new Error('The window has no X window.');
  const env = process.env;
  await waitFor('the window to become active', async () => {
    const active = await run('xdotool', ['getactivewindow'], { env }).then(({ stdout }) => Number(stdout.trim()), () => -1);
    if (active === Number(xid)) return true;
    await run('xdotool', ['windowactivate', xid], { env }).catch(() => {});
    return false;
  });
  // the page hears of its focus a moment after the window manager
  await waitFor('the page to have the focus', () => win.evaluate(() => document.hasFocus(), null));
}

async function main(): Promise<void> {
  const client: Client | null = await startClient({
    // more switches for the client, such as the self-test's encryption mode
    argv: (JSON.parse(process.env.ZUV_DRIVER_ARGV ?? '[]') as string[]).map((arg) => arg.replaceAll('{home}', process.env.HOME ?? '')),
    env: process.env,
    fetch: (async () => new Response(JSON.stringify({ service: 'ZUV Razidured test server' }), { status: 200 })) as never,
    exit: (code) => process.exit(code),
    log: (line) => process.stderr.write(`${line}\n`),
  });
  if (!client) throw new Error('The client did not start.');
  const core = () => (client.server as ServerCore).core;
  // the bench's figures: window events broadcast and server requests made, by kind, with sizes
  const counts: Record<string, { count: number; bytes: number }> = {};
  const count = (name: string, value: unknown): void => {
    const entry = (counts[name] ??= { count: 0, bytes: 0 });
    entry.count += 1;
    entry.bytes += JSON.stringify(value ?? null).length;
  };
  if (process.env.ZUV_DRIVER_COUNTS) {
    const broadcast = client.broadcast.bind(client);
    client.broadcast = (event) => {
      count(event.type === 'error' ? `broadcast error "${event.error}"` : `broadcast ${event.type}`, event);
      broadcast(event);
    };
    // failures offered to diagnostics, bridge calls' among them
    const diagnostics = client.diagnostics;
    if (diagnostics) {
      const capture = diagnostics.capture.bind(diagnostics);
      diagnostics.capture = (error, options) => {
        count(`failure "${String((error as Error)?.message ?? error)}"`, null);
        return capture(error, options);
      };
    }
    // what reaches the pages, one count per window
    const windowClass = Object.getPrototypeOf(client.state.roster) as { send(event: unknown): boolean };
    const send = windowClass.send;
    windowClass.send = function (this: unknown, event: unknown) {
      const message = event as { stream?: string; event?: { type?: string } };
      count(`to a window: ${message.stream === 'event' ? message.event?.type : message.stream}`, event);
      return send.call(this, event);
    };
    const serverClient = core().serverClient;
    const rawRequest = serverClient.rawRequest.bind(serverClient);
    serverClient.rawRequest = typedRequest(async (method, route, body) => {
      const answer = await rawRequest(method, route, body);
      count(`${method} ${route.replace(/^\/rooms\/[^/]+/, '/rooms/*')}`, route.startsWith('/files/') ? null : answer);
      return answer;
    });
  }
  const windowOf = (target: unknown): Evaluating => {
    // "kind:alert-card" and the like name a window by its kind (the cards): the one on screen, as
    // a person sees it, and not a hidden card kept from before
    const byKind = typeof target === 'string' && target.startsWith('kind:') ? client.shell.windows().find((w) => !w.isDestroyed() && w.isVisible() && w.kind === target.slice(5)) : undefined;
    const win = byKind ?? (target === 'roster' ? client.state.roster : target === 'settings' ? client.state.settingsWindow : client.state.chats.get(String(target)));
    if (!win || win.isDestroyed()) throw new Error(`No window for ${String(target)}.`);
    return win as Evaluating;
  };

  const ops: Record<string, (command: Command) => Promise<unknown>> = {
    async signIn(command) {
      const result = { token: command.token, me: command.me, cryptoEnrollmentGrant: command.grant };
      await core().session.applyAuthenticated(result, { status: 'online', remember: false, password: command.password as string | undefined });
      await waitFor('the client online', () => client.state.online);
      return true;
    },
    async eval(command) {
      // the test's function text runs in the page as it would from the page's own scripts
      const fn = new Function('arg', String(command.body)) as (arg: unknown) => unknown;
      return windowOf(command.target).evaluate(fn, command.arg);
    },
    async waitChat(command) {
      const win = await waitFor('the conversation window', () => client.state.chats.get(String(command.room)));
      await waitFor('the conversation page loaded', () => !win.isLoading());
      // the controller's state is a page-scope binding, not a property of the window
      const started = new Function('arg', 'return new Promise((resolve) => { const end = Date.now() + ' + HANG_MS + '; const check = () => (typeof ChatPage !== "undefined" && ChatPage.started ? resolve(true) : Date.now() > end ? resolve((document.querySelector("#toast") || {}).textContent || "not started") : setTimeout(check, 25)); check(); });');
      const result = await (win as Evaluating).evaluate(started as (arg: unknown) => Promise<unknown>, null);
      if (result !== true) throw new Error(`The conversation page did not start: ${String(result)}`);
      return true;
    },
    async control(command) {
      return useControl(windowOf(command.target), command as unknown as ControlRequest);
    },
    async focus(command) {
      const win = windowOf(command.target);
      await win.show();
      await win.focus();
      return true;
    },
    async unread(command) {
      return client.state.unread.get(String(command.room)) ?? 0;
    },
    async dialog(command) {
      appendFileSync(String(process.env.ZUV_TEST_DIALOGS), `${String(command.answer ?? '')}\n`);
      return true;
    },
    async screenshot(command) {
      const xid = windowOf(command.target).xWindow();
      if (!xid) throw new Error('The window has no X window.');
      await run('import', ['-window', xid, String(command.path)], { env: process.env });
      return true;
    },
    async resize(command) {
      // the window's size as a person drags it; the page reports it once its layout has it
      const win = windowOf(command.target);
      await win.setBounds({ width: Number(command.width), height: Number(command.height) });
      return win.evaluate(() => [innerWidth, innerHeight], null);
    },
    async key(command) {
      // a real key press through the X server, which counts as the user's gesture
      const xid = windowOf(command.target).xWindow();
      if (!xid) throw new Error('The window has no X window.');
      await run('xdotool', ['key', '--window', xid, String(command.key)], { env: process.env });
      return true;
    },
    async link(command) {
      // a zuv-messenger: link as the desktop or a second launch hands it over
      client.queueContactInvite(String(command.link));
      return true;
    },
    async press(command) {
      // a key typed on the keyboard (XTEST) into the window, once it is the active one
      await activate(windowOf(command.target));
      await run('xdotool', ['key', String(command.key)], { env: process.env });
      return true;
    },
    async drag(command) {
      // a real pointer drag through the X server, in window coordinates
      const xid = windowOf(command.target).xWindow();
      if (!xid) throw new Error('The window has no X window.');
      const [from, to] = command.points as [[number, number], [number, number]];
      const env = process.env;
      await activate(windowOf(command.target));
      await run('xdotool', ['mousemove', '--window', xid, String(from[0]), String(from[1])], { env });
      await run('xdotool', ['mousedown', '1'], { env });
      for (let step = 1; step <= 4; step += 1) {
        const x = Math.round(from[0] + ((to[0] - from[0]) * step) / 4);
        const y = Math.round(from[1] + ((to[1] - from[1]) * step) / 4);
        await run('xdotool', ['mousemove', '--window', xid, String(x), String(y)], { env });
      }
      await run('xdotool', ['mouseup', '1'], { env });
      return true;
    },
    async dropRealtime() {
      // as a lost network would: the connection goes, and comes back by itself
      core().realtime.current()?.terminate();
      return true;
    },
    async rosterShown() {
      // the contact list on screen with its page drawn: the end of a cold start
      const win = client.state.roster as Evaluating | null;
      if (!win || win.isDestroyed() || !win.isVisible() || win.isLoading()) return false;
      return win.evaluate(() => Boolean(document.querySelector('#signin-form, #signed-in:not([hidden])')), null);
    },
    async stats() {
      // the main process after a full collection: memory and what it holds on to
      setFlagsFromString('--expose-gc');
      const gc = runInNewContext('gc') as () => void;
      for (let i = 0; i < 3; i += 1) gc();
      const emitters: Array<{ eventNames(): Array<string | symbol>; listenerCount(name: string | symbol): number }> = [process as never, client.shell as never];
      let listeners = 0;
      for (const emitter of emitters) if (typeof emitter.eventNames === 'function') for (const name of emitter.eventNames()) listeners += emitter.listenerCount(name);
      const previews = client.imagePreviews as { count?: number } | null;
      return {
        ...process.memoryUsage(),
        // what V8 holds from the system, by space
        spaces: Object.fromEntries(getHeapSpaceStatistics().map((space) => [space.space_name, space.space_size])),
        counts: structuredClone(counts),
        windows: client.shell.windows().filter((w) => !w.isDestroyed()).length,
        chats: client.state.chats.size,
        listeners,
        previews: previews?.count ?? 0,
        // events waiting for pages that have not taken them, by window kind
        queued: client.shell.windows().filter((w) => !w.isDestroyed()).map((w) => `${w.kind}:${(w as unknown as { channel?: { queue?: unknown[] } }).channel?.queue?.length ?? 0}`).join(' '),
      };
    },
    async heapSnapshot(command) {
      // for a look at what the main process holds (the bench's BENCH_HEAP_DIR)
      const { writeHeapSnapshot } = await import('node:v8');
      return writeHeapSnapshot(String(command.path));
    },
    async closeChat(command) {
      const win = client.state.chats.get(String(command.room)) as Evaluating | undefined;
      if (!win) return false;
      const gone = new Promise<void>((resolve) => win.once('closed', () => resolve()));
      const xid = win.xWindow();
      // as a person closes it: the window manager asks the window to close, so the page's
      // beforeunload runs (a call is hung up); without a window manager (the bench) the program closes it
      if (xid && (await detectWindowManager(process.env))) await run('wmctrl', ['-i', '-c', xid], { env: process.env });
      else win.close();
      await gone;
      return true;
    },
    async quit() {
      setTimeout(() => void client.quit(), 10);
      return true;
    },
  };

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (text) => {
    let command: Command;
    try {
      command = JSON.parse(text) as Command;
    } catch {
      return;
    }
    if (process.env.ZUV_TEST_TRACE) process.stderr.write(`driver ${process.pid}: ${command.op}\n`);
    const op = ops[command.op];
    if (!op) {
      reply({ id: command.id, ok: false, error: `Unknown driver operation ${command.op}.` });
      return;
    }
    op(command).then(
      (value) => reply({ id: command.id, ok: true, value: value ?? null }),
      (error) => reply({ id: command.id, ok: false, error: String((error as Error)?.message ?? error) }),
    );
  });
  // the test that started this client is gone: end with it, browser and all
  lines.on('close', () => {
    setTimeout(() => process.exit(1), 10_000).unref();
    void client.quit();
  });
  reply({ id: 0, ok: true, value: 'ready' });
}

main().catch((error) => {
  process.stderr.write(`driver: ${String((error as Error)?.stack ?? error)}\n`);
  process.exit(1);
});
