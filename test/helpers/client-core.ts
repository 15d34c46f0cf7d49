// A client core (server client, session, realtime client, sign-in) over the recording shell,
// with the window functions played by small in-process stand-ins that record what they did.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClientCore, type ClientCore } from '../../app/main/client-core.js';
import { createNetwork } from '../../app/network/index.js';
import { createSessionState, type CaptureOptions, type SessionParts, type Prefs, type SessionState, type WindowEvent } from '../../app/main/session-types.js';
import { createRecordingShell, type RecordingShell } from '../../app/shell/recording.js';
import type { ShellWindow } from '../../app/shell/index.js';
import { FakeTimers } from './timers.js';
import { HANG_MS } from './until.js';
import { partial } from './wire.js';
import { tempDir } from './server.js';

export interface TestClient {
  shell: RecordingShell;
  state: SessionState;
  prefs: Prefs;
  core: ClientCore;
  timers: FakeTimers;
  userData: string;
  keyFile: string;
  /** The contact-list window (a recorded application window). */
  roster: ShellWindow;
  /** Window events a window received, in order (the contact-list window by default). */
  events(win?: ShellWindow): WindowEvent[];
  /** Failures handed to `report`. */
  reported: unknown[];
  /** Diagnostics captures and recoveries. */
  captures: Array<{ id: string; error: unknown; options: CaptureOptions }>;
  recovered: string[];
  trayDraws: number;
  rosterShown: number;
  /** HTTP requests of the client that have not finished. */
  inFlight: number;
  close(): Promise<void>;
}

export interface TestClientOptions {
  /** The per-user data folder (a new temporary one when absent). */
  userData?: string;
  /** The key file of the per-user string encryption (inside the data folder when absent). */
  keyFile?: string;
  server?: string;
  /** Pages finish loading by themselves (default); false keeps them loading until `page.load()`. */
  autoLoad?: boolean;
  parts?: SessionParts;
}

/** Waits until `condition` holds, checking every few milliseconds (at most `ms`). */
export async function until(condition: () => boolean, ms = HANG_MS, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until the client has had no request in flight for `ms` milliseconds. */
export async function quiet(client: TestClient, ms = 40): Promise<void> {
  let since = Date.now();
  const end = since + HANG_MS;
  while (Date.now() - since < ms) {
    if (Date.now() > end) throw new Error('The client kept making requests.');
    if (client.inFlight > 0) since = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function startTestClient(options: TestClientOptions = {}): TestClient {
  const folder = options.userData ? null : tempDir('razidured-client-');
  const userData = options.userData ?? folder!.path;
  const keyFile = options.keyFile ?? join(userData, '.user-key');
  const shell = createRecordingShell({ userData, keyFile, autoLoad: options.autoLoad });
  const renderer = pathToFileURL(shell.paths.renderer).href + '/';
  const state = createSessionState('test-machine');
  const prefs = partial<Prefs>({ server: options.server ?? 'https://chat.zuv-razidured.example', autoAway: true });
  const timers = new FakeTimers();
  const reported: unknown[] = [];
  const captures: TestClient['captures'] = [];
  const recovered: string[] = [];
  const roster = shell.createWindow({ kind: 'roster', page: join(shell.paths.renderer, 'index.html'), width: 365, height: 720, title: 'ZUV Razidured' });

  const client: TestClient = {
    shell,
    state,
    prefs,
    core: null as unknown as ClientCore,
    timers,
    userData,
    keyFile,
    roster,
    events: (win = roster) => [...(shell.pageOf(win).events as WindowEvent[])],
    reported,
    captures,
    recovered,
    trayDraws: 0,
    rosterShown: 0,
    inFlight: 0,
    async close() {
      client.core.realtime.terminate();
      await shell.close();
      folder?.remove();
    },
  };

  const sendEvent = (win: ShellWindow, event: WindowEvent): boolean => !win.isDestroyed() && win.send(event as never);
  const parts: SessionParts = {
    diagnostics: {
      capture(error, captureOptions = {}) {
        const id = `incident-${captures.length + 1}`;
        captures.push({ id, error, options: captureOptions });
        return id;
      },
      recover(id) {
        recovered.push(id);
        return true;
      },
      recoverArea: () => undefined,
      flush: () => undefined,
    },
    ...options.parts,
  };

  const network = createNetwork();
  const counted: typeof network = {
    lookup: network.lookup,
    fetch: async (address, fetchOptions) => {
      client.inFlight += 1;
      try {
        return await network.fetch(address, fetchOptions);
      } finally {
        client.inFlight -= 1;
      }
    },
  };
  client.core = createClientCore({
    network: counted,
    state,
    prefs: () => prefs,
    persistPrefs: () => undefined,
    userData,
    strings: shell.strings,
    idleSeconds: () => shell.idleSeconds(),
    windows: {
      broadcast(event) {
        for (const win of shell.windows()) if (win.url().startsWith(renderer)) sendEvent(win, event);
      },
      sendEvent,
      updateTray: () => {
        client.trayDraws += 1;
      },
      showRoster: () => {
        client.rosterShown += 1;
      },
      report: (error) => {
        reported.push(error);
      },
      createChatWindow: (room, { background }) =>
        shell.createWindow({
          kind: 'chat',
          page: join(shell.paths.renderer, 'chat.html'),
          query: { room },
          width: 760,
          height: 620,
          title: 'Conversation — ZUV Razidured',
          show: background ? 'never' : 'when-ready',
        }),
    },
    parts,
    version: '0.5.26',
    timers,
  });
  return client;
}
