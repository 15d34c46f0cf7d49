// The desktop client as main.js starts it, in a process of its own on the test's loopback, and a
// channel through which a test outside acts in its windows and, as a second person, on its
// embedded server: {id, script, kind} runs a script in the window of that kind; {id, windows}
// lists the windows; {id, http: {method, path, body, token}} asks the server on 127.0.0.1:8741;
// {id, signUp: name} makes an account there; {id, captured} lists the areas of the failures
// offered to diagnostics so far ('page' for a page's own); {id, kind, control: {role, name,
// action}} clicks or reads a control of that window's page as a person finds it. Answers are
// {id, ok, value|error}.
import { appendFileSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Client } from '../../app/main/client.js';
import { startClient } from '../../app/main/start-up.js';
import { startServer } from '../../app/server/index.js';
import { signUp } from './accounts.js';
import { useControl, type ControlRequest } from './controls.js';
import { call, CLIENT_HEADERS } from './server.js';

const ORIGIN = 'http://127.0.0.1:8741';

interface Evaluating {
  kind: string;
  evaluate(fn: string, arg: unknown): Promise<unknown>;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getTitle(): string;
  url(): string;
}

interface Command {
  id: number;
  quit?: boolean;
  script?: string;
  kind?: string;
  windows?: boolean;
  http?: { method: string; path: string; body?: unknown; token?: string };
  signUp?: string;
  crash?: boolean;
  captured?: boolean;
  control?: ControlRequest;
}

let client: Client | null = null;
const captured: string[] = [];
const send = (message: unknown) => process.send?.(message);

async function answer(message: Command): Promise<unknown> {
  if (message.crash) {
    // an uncaught failure of the main process: it ends the process
    setTimeout(() => {
      throw new RangeError('Invalid array length');
    });
    return true;
  }
  if (message.captured) return [...captured];
  if (message.signUp) {
    const made = await signUp(ORIGIN, message.signUp, { displayName: message.signUp[0]!.toUpperCase() + message.signUp.slice(1) });
    return { token: made.token, id: made.user.id };
  }
  if (message.http) {
    const { method, path, body, token } = message.http;
    const reply = await call(ORIGIN, method, path, { body, token, headers: CLIENT_HEADERS });
    return { status: reply.status, body: reply.body };
  }
  const windows = (client?.shell.windows() ?? []) as unknown as Evaluating[];
  if (message.windows) {
    return windows.filter((w) => !w.isDestroyed()).map((w) => ({ kind: w.kind, title: w.getTitle(), visible: w.isVisible(), focused: w.isFocused(), url: w.url() }));
  }
  // a window of that kind as a person sees it: the one on screen before a hidden one kept from before
  const ofKind = windows.filter((w) => !w.isDestroyed() && w.kind === (message.kind ?? 'roster'));
  const win = ofKind.find((w) => w.isVisible()) ?? (message.kind?.endsWith('-card') ? undefined : ofKind[0]);
  if (!win) throw new Error(`No ${message.kind ?? 'roster'} window.`);
  if (message.control) return useControl(win, message.control);
  return win.evaluate(message.script!, undefined);
}

process.on('message', async (message: Command) => {
  if (message.quit) {
    if (client) {
      client.state.quitting = true;
      await client.quit();
    }
    process.exit(0);
  }
  try {
    send({ id: message.id, ok: true, value: await answer(message) });
  } catch (error) {
    send({ id: message.id, ok: false, error: (error as Error)?.message ?? String(error) });
  }
});

// a release host of the test's own: the catalog file the test wrote (HOST standing for its origin)
const catalog = process.env.ZUV_TEST_CATALOG;
if (catalog) {
  const host = createServer((request, response) => {
    if (request.url !== '/releases/index.json') return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(readFileSync(catalog, 'utf8').replaceAll('HOST/', `${process.env.ZUV_RELEASE_HOST}/`));
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  host.unref();
  process.env.ZUV_RELEASE_HOST = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
}

// a server on 8741 with a stand-in administration module that writes each delivered batch to a file
const events = process.env.ZUV_TEST_CLIENT_ERRORS;
if (events) {
  const createAdmin = async () => ({
    route: async () => false,
    clientErrors(_user: string, _req: unknown, body: { events: Array<{ id: string }> }) {
      appendFileSync(events, `${JSON.stringify(body.events)}\n`);
      return { accepted: body.events.map((event) => event.id) };
    },
    close() {},
  });
  const createReferrals = () => ({ publicRoute: async () => false, route: async () => false, observeMessage() {}, recordingFailed() {}, close() {} });
  await startServer({ host: '127.0.0.1', port: 8741, dataDir: process.env.ZUV_TEST_SERVER_DATA!, adminOptions: { secretKey: 'k' }, modules: { createAdmin: createAdmin as never, createReferrals: createReferrals as never } });
}

client = await startClient({ argv: process.argv.slice(2), command: [process.execPath, fileURLToPath(import.meta.url)] });
// the failures offered to diagnostics, noted as they come: a test waits for them instead of a time
const diagnostics = client?.diagnostics;
if (diagnostics) {
  const capture = diagnostics.capture.bind(diagnostics);
  diagnostics.capture = (error, options) => {
    captured.push(String((options as { area?: string } | undefined)?.area ?? 'application'));
    return capture(error, options);
  };
  const capturePage = diagnostics.capturePage.bind(diagnostics);
  diagnostics.capturePage = (failure, sender) => {
    captured.push('page');
    return capturePage(failure, sender);
  };
}
send({ ready: !!client });
