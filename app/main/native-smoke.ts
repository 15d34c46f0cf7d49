/**
 * The built-in self-test: the real client on the real desktop against the local server. It drives
 * the tray through the four statuses and the unread state, hides the contact list to the tray by
 * minimizing and by closing it, then registers two synthetic accounts, makes them friends and has
 * them exchange two messages, one over a second realtime connection. Results go to
 * native-smoke.json in the data folder.
 *
 *   steps: checks -> tray states -> unread -> minimize -> close -> accounts -> friends -> room
 *     -> signed in with its window -> second connection -> results (-> quit after 2.5 s)
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { Bounds } from '../shell/index.js';
import type { Client } from './client.js';
import { LOCAL_HOST } from './local-server.js';
import type { ServerCore } from './server-slot.js';
import { CHOSEN_STATUSES, trayState, unreadCount, type OwnProfile, type TrayState } from './state.js';

export const SMOKE_FILE = 'native-smoke.json';
export const SMOKE_MESSAGES = {
  isolated: 'Native QA requires an isolated directory and the localhost server.',
  register: 'A self-test account could not be registered.',
} as const;
/** A person testing by hand may set the synthetic accounts' password; otherwise each run draws one. */
export const SMOKE_PASSWORD_VARIABLE = 'ZUV_SMOKE_PASSWORD';

/** The window manager hides a minimized window at once; this leaves it time to finish. */
export const MINIMIZE_WAIT_MS = 350;
export const CLOSE_WAIT_MS = 100;
/** After the self-test, --smoke-exit quits this much later. */
export const SMOKE_EXIT_MS = 2500;
/** Each synthetic account's request to the local server. */
const REQUEST_LIMIT_MS = 20_000;

const SAMPLE_NAMES = ['Maren', 'Teodor'] as const;
const GREETING = 'The local test is ready. Try minimizing the contact list to the tray.';
const SECOND_MESSAGE = 'Hello again! This is a real message between two local QA accounts. 💙';

export interface SmokeResult {
  test: string;
  pass: boolean;
  icon?: TrayState;
  bounds?: Bounds;
}

export interface SmokeOptions {
  /** Registers a step to run when the client quits. */
  atQuit(step: () => void): void;
  env?: NodeJS.ProcessEnv;
}

interface Account {
  token: string;
  me: { id: string; username: string; name: string; [field: string]: unknown };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a window change may lag behind its wait on a busy desktop (the X tools' own limit). */
const SETTLE_GRACE_MS = 3_000;

/** Waits `ms`, then up to the grace for `done`: window changes go through X tools that a busy
 * machine may start late, and a late hide is still a hide. */
async function settled(ms: number, done: () => boolean): Promise<boolean> {
  await wait(ms);
  const end = Date.now() + SETTLE_GRACE_MS;
  while (!done() && Date.now() < end) await wait(50);
  return done();
}

/** The synthetic accounts' password: the variable when set, else fresh random text held only in memory. */
export function smokePassword(env: NodeJS.ProcessEnv): string {
  const given = env[SMOKE_PASSWORD_VARIABLE];
  return given ? given : `Qa-${randomBytes(18).toString('base64url')}-7`;
}

/** The two synthetic user names of one run: a sample name, "-" and the time in base 36. */
export function smokeUsernames(now: number): [string, string] {
  const suffix = now.toString(36);
  return [`${SAMPLE_NAMES[0].toLowerCase()}-${suffix}`, `${SAMPLE_NAMES[1].toLowerCase()}-${suffix}`];
}

/** Writes the result list whole: a temporary file beside it takes its place. */
export function writeResults(folder: string, results: readonly SmokeResult[]): void {
  const file = join(folder, SMOKE_FILE);
  writeFileSync(`${file}.tmp`, `${JSON.stringify(results, null, 2)}\n`);
  renameSync(`${file}.tmp`, file);
}

export async function nativeSmoke(client: Client, options: SmokeOptions): Promise<void> {
  const { state, switches } = client;
  const origin = `http://${LOCAL_HOST}:${switches.port}`;
  if (!switches.smokeDir || client.prefs.server !== origin) throw new Error(SMOKE_MESSAGES.isolated);
  const core = (client.server as ServerCore | null)?.core;
  if (!core) throw new Error(SMOKE_MESSAGES.isolated);
  const { session, realtime, network } = core;
  const results: SmokeResult[] = [];
  await session.bootstrap().catch(() => {});

  // the tray in each status, as a signed-in user would see it
  const tray = () => state.tray;
  for (const status of CHOSEN_STATUSES) {
    state.online = true;
    // the tray reads only the status of this stand-in profile
    state.me = { id: 'smoke', name: 'Tray test', status } as unknown as OwnProfile;
    client.updateTray();
    const shown = tray();
    const bounds = shown && !shown.isDestroyed() ? shown.bounds() : { x: 0, y: 0, width: 0, height: 0 };
    results.push({ test: `tray-${status}`, icon: trayState(state), bounds, pass: !!shown && !shown.isDestroyed() && bounds.width > 0 });
  }
  state.unread.set('test', 2);
  state.blink = true;
  client.updateTray();
  results.push({ test: 'unread-icon', pass: unreadCount(state) === 2 });

  const roster = state.roster;
  if (!roster || roster.isDestroyed()) throw new Error('The contact list is not there.');
  await roster.minimize();
  // in the tray means hidden, not merely minimized to the taskbar
  results.push({ test: 'minimize-to-tray', pass: await settled(MINIMIZE_WAIT_MS, () => !roster.isDestroyed() && roster.isHidden()) });
  await roster.show();
  roster.close();
  results.push({ test: 'close-to-tray', pass: await settled(CLOSE_WAIT_MS, () => !roster.isDestroyed() && roster.isHidden()) });
  client.showRoster();
  state.me = null;
  state.online = false;
  state.unread.clear();
  client.updateTray();

  // two synthetic accounts on the local server, friends, with a room and a first message
  const password = smokePassword(options.env ?? process.env);
  const post = async (route: string, body: unknown, token = ''): Promise<Record<string, any>> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const answer = await network.fetch(origin + route, { method: 'POST', headers, body: JSON.stringify(body), timeoutMs: REQUEST_LIMIT_MS });
    let value: unknown = null;
    try {
      value = answer.json();
    } catch {
      // not JSON: the error below says enough
    }
    const record = value && typeof value === 'object' ? (value as Record<string, any>) : {};
    if (!answer.ok) throw new Error(typeof record.error === 'string' && record.error ? record.error : SMOKE_MESSAGES.register);
    return record;
  };
  const accounts: Account[] = [];
  const names = smokeUsernames(Date.now());
  for (const [index, username] of names.entries()) {
    const made = await post('/auth/register', { username, password, name: `${SAMPLE_NAMES[index]} · Local QA` });
    if (typeof made.token !== 'string' || !made.me || typeof made.me.id !== 'string') throw new Error(SMOKE_MESSAGES.register);
    accounts.push({ token: made.token, me: made.me });
  }
  const [first, second] = accounts as [Account, Account];
  // the first account is the session, in memory only: nothing is remembered
  state.token = first.token;
  state.me = first.me as unknown as OwnProfile;
  await session.request('POST', '/contacts', { action: 'request', username: second.me.username });
  await post('/contacts', { action: 'accept', peer: first.me.id }, second.token);
  const made = await session.request('POST', '/rooms', { members: [second.me.id] });
  const room = made.room;
  await session.request('POST', `/rooms/${room}/messages`, { id: randomUUID(), body: GREETING, kind: 'text' });

  const snapshot = await session.bootstrap();
  if (!snapshot.signedIn) throw new Error(snapshot.reason || SMOKE_MESSAGES.register);
  client.broadcast({ type: 'signed-in', data: snapshot });
  realtime.connectSocket();
  await realtime.openChat(room);

  // the second account speaks over a connection of its own, once that is open
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/realtime`, { headers: { Authorization: `Bearer ${second.token}` } });
  socket.on('error', () => {});
  socket.once('open', () => {
    post(`/rooms/${room}/messages`, { id: randomUUID(), body: SECOND_MESSAGE, kind: 'text' }, second.token).catch(() => {});
  });
  options.atQuit(() => socket.terminate());

  const seeded = state.snapshot;
  results.push({ test: 'desktop-real-accounts', pass: !!seeded?.me && Array.isArray(seeded.rooms) && seeded.rooms.length > 0 });

  if (switches.smokeExit) {
    options.atQuit(() => writeResults(client.userData, [...results, { test: 'exit-cleanly', pass: true }]));
    setTimeout(() => {
      state.quitting = true;
      void client.quit();
    }, SMOKE_EXIT_MS);
  }
  writeResults(client.userData, results);
}
