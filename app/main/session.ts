// The session of the main process: the request layer above `rawRequest` (encrypted sends,
// history paging, read acknowledgements), the snapshot read with the client's additions, the
// completion of a sign-in, writing the remembered session in session.bin (start-up restores
// it), the status change and signing out. Every wait on the network notes the token first; a
// changed token drops the late result.
import type { StringEncryption } from '../shell/index.js';
import type { OnlineContacts } from '../online-contacts/index.js';
import { READ_STATE_CHANGED, type ReadState } from '../read-state/index.js';
import { isRecord } from '../records.js';
import { saveSession as writeSession } from './data-folder.js';
import type { ServerClient } from './server-client.js';
import type { Timers } from './timers.js';
import type {
  ClientSnapshot,
  SessionParts,
  ContactEntry,
  CryptoClient,
  CryptoSummary,
  OwnProfile,
  Prefs,
  SessionState,
  SignedInSnapshot,
  SignedOutSnapshot,
  Snapshot,
  InboundEvent,
  WindowPort,
} from './session-types.js';
import { cryptoOf, EVERY_ROOM, noteEncryptedRooms, refusePlaintext } from './session-types.js';
import { isCode } from '../diagnostic-model/index.js';
import { HISTORY_PAGE_SIZE, matchRoute, typedRequest, type RouteRequest } from '../wire/index.js';

export const SESSION_MESSAGES = {
  encryptionConnecting: 'Encryption is connecting automatically. Try again in a moment.',
  createdWithoutEncryption: 'Conversation created. Encryption is connecting automatically.',
  signInAgain: 'Sign in again.',
  cryptoSignIn: 'Sign in once to finish updating this computer. Encryption starts automatically.',
  accountChanged: 'Your account changed. Please sign in again.',
  noEncryption: 'Encrypted messaging is not available in this client.',
  badSignIn: 'The server’s sign-in answer could not be read.',
} as const;

/** The chosen statuses; "offline" is never one. */
export const STATUSES: readonly string[] = ['online', 'away', 'busy', 'invisible'];

/** The server's own profile once it carries an id; the rest of its shape is the server's. */
function isOwnProfile(value: unknown): value is OwnProfile {
  return isRecord(value) && typeof value.id === 'string';
}

/** The server's snapshot once its `me` carries an id. */
function isSnapshot(value: unknown): value is Snapshot {
  return isRecord(value) && isOwnProfile(value.me);
}

/** What the realtime client gives the session (bound after both exist). */
export interface RealtimeLink {
  connectSocket(): void;
  /** Takes the connection out of the state and closes it; its close is then ignored. */
  closeConnection(): void;
  cancelReconnect(): void;
  receive(event: InboundEvent): Promise<void>;
}

export interface SessionOptions {
  state: SessionState;
  prefs: () => Prefs;
  serverClient: ServerClient;
  readState: ReadState;
  onlineContacts: OnlineContacts<ContactEntry>;
  /** The per-user string encryption that seals session.bin. */
  strings: StringEncryption;
  /** The per-user data folder, which holds session.bin. */
  userData: string;
  windows: WindowPort;
  parts: SessionParts;
  timers: Timers;
}

/** The choices of a sign-in: the status to take, whether to stay signed in, the password. */
export interface SignInChoices {
  status?: unknown;
  remember?: unknown;
  password?: string;
}

export interface RefreshOptions {
  /**
   * The change is one the read state already held: a read that began after it (no
   * acknowledgement since) already covers it, so none is added while such a read runs.
   */
  unlessRunning?: boolean;
}

export interface Session {
  request: RouteRequest<true>;
  bootstrap(password?: string): Promise<ClientSnapshot>;
  applyAuthenticated(result: unknown, choices: SignInChoices): Promise<SignedInSnapshot>;
  setupCrypto(password?: string): Promise<CryptoSummary | null>;
  setStatus(status: unknown): Promise<void>;
  disconnect(): Promise<void>;
  clearSession(reason?: string): void;
  saveSession(remember: boolean): void;
  /** Re-reads the snapshot and broadcasts it, without waiting; failures go to `report`. */
  refresh(options?: RefreshOptions): void;
  /** The signed-out shape for windows. */
  signedOut(reason?: string): SignedOutSnapshot;
  attach(realtime: RealtimeLink): void;
}

export function createSession(options: SessionOptions): Session {
  const { state, serverClient, readState, onlineContacts, windows, parts, timers } = options;
  let realtime: RealtimeLink | null = null;

  /** Runs a collaborator step; its failure is reported and never stops the caller. */
  function safely(step: () => unknown): void {
    try {
      const result = step();
      if (result instanceof Promise) result.catch(windows.report);
    } catch (error) {
      windows.report(error);
    }
  }

  const e2ee = (): boolean => state.snapshot?.capabilities?.e2ee === true;

  /** The account whose trust records were read in this session. */
  let trustRead = '';
  /**
   * On a server that offers no encryption, the rooms this computer's trust records know as
   * encrypted count too, once per session; records it cannot read leave no room plain.
   */
  function learnTrustedRooms(account: string): void {
    if (trustRead === account) return;
    trustRead = account;
    let known: string[] | 'all' = [];
    try {
      known = parts.encryptedRooms?.(account) ?? [];
    } catch (error) {
      windows.report(error);
      known = 'all';
    }
    for (const room of known === 'all' ? [EVERY_ROOM] : known) state.encryptedRooms.add(room);
  }

  /**
   * Notes the token before a wait: `changed()` tells whether another session (or none) took its
   * place meanwhile, and `check()` then fails with "Your account changed…".
   */
  function noteToken(): { changed(): boolean; check(): void } {
    const token = state.token;
    const changed = () => state.token !== token;
    return {
      changed,
      check() {
        if (changed()) throw new Error(SESSION_MESSAGES.accountChanged);
      },
    };
  }

  function signedOut(reason?: string): SignedOutSnapshot {
    const shape: SignedOutSnapshot = { signedIn: false, prefs: options.prefs(), pendingInvite: state.pendingInvite ?? null };
    if (reason) shape.reason = reason;
    return shape;
  }

  function withAdditions(snapshot: Snapshot): SignedInSnapshot {
    const data: SignedInSnapshot = {
      ...snapshot,
      signedIn: true,
      connected: state.online,
      prefs: options.prefs(),
      pendingInvite: state.pendingInvite ?? null,
    };
    if (state.cryptoClient) data.crypto = cryptoOf(state)!.summary();
    else delete data.crypto;
    return data;
  }

  // The snapshot is the server's answer: its entries are checked as they are read.
  function applyReadState(snapshot: Snapshot): void {
    for (const room of snapshot.rooms ?? []) if (isRecord(room)) readState.apply(room);
  }

  function takeUnread(snapshot: Snapshot): void {
    const ids = new Set<string>();
    for (const room of snapshot.rooms ?? []) {
      if (!isRecord(room) || typeof room.id !== 'string') continue;
      ids.add(room.id);
      const unread = room.unread;
      state.unread.set(room.id, typeof unread === 'number' && Number.isSafeInteger(unread) && unread > 0 ? unread : 0);
    }
    for (const id of [...state.unread.keys()]) if (!ids.has(id)) state.unread.delete(id);
  }

  async function send(method: string, route: string, body?: unknown): Promise<unknown> {
    const noted = noteToken();
    const route_ = matchRoute(method, route);
    const key = route_?.key;
    if (key === 'POST /rooms/:id/messages' && e2ee()) {
      const crypto = cryptoOf(state);
      if (!crypto) throw new Error(SESSION_MESSAGES.encryptionConnecting);
      return crypto.send(route_!.id, body);
    }
    if (key === 'POST /rooms/:id/messages') refusePlaintext(state, route_!.id);
    if (key === 'POST /files' && isRecord(body)) refusePlaintext(state, body.room);
    const answer = await serverClient.rawRequest(method, route, body);

    if (key === 'GET /rooms/:id/messages' && isRecord(answer) && Array.isArray(answer.messages)) {
      const rows: unknown[] = answer.messages;
      let readThrough = 0;
      for (const row of rows) {
        const seq = isRecord(row) ? row.seq : undefined;
        if (typeof seq === 'number' && seq > readThrough) readThrough = seq;
      }
      const first = rows[0];
      const nextBefore = rows.length === HISTORY_PAGE_SIZE && isRecord(first) && typeof first.seq === 'number' ? first.seq : null;
      const crypto = cryptoOf(state);
      const decoded = crypto ? await crypto.history(rows) : rows;
      noted.check();
      return { ...answer, messages: decoded, readThrough, nextBefore };
    }

    if (key === 'POST /rooms/:id/read') {
      noted.check();
      const room = route_!.id;
      const seq = isRecord(answer) && typeof answer.readSeq === 'number' ? answer.readSeq : isRecord(body) ? body.seq : undefined;
      const raised = readState.acknowledge(room, seq);
      safely(() => parts.desktopAlerts?.read(room));
      if (state.snapshot) {
        applyReadState(state.snapshot);
        takeUnread(state.snapshot);
      }
      windows.updateTray();
      refresh({ unlessRunning: !raised });
    }

    if ((key === 'POST /rooms' || key === 'POST /support/connect') && isRecord(answer) && answer.created === true && e2ee()) {
      await bootstrap();
      noted.check();
      const crypto = cryptoOf(state);
      if (!crypto || !crypto.ready) throw new Error(SESSION_MESSAGES.createdWithoutEncryption);
      await crypto.prepare(String(answer.room));
      await bootstrap();
    }
    return answer;
  }
  const request = typedRequest<true>(send);

  async function bootstrap(password?: string): Promise<ClientSnapshot> {
    if (!state.token) {
      safely(() => parts.promotions?.stop());
      return signedOut();
    }
    safely(() => parts.promotions?.start());
    const noted = noteToken();
    const fetched = await readState.consistent(() => request('GET', '/bootstrap'));
    if (noted.changed()) return signedOut();
    if (!isSnapshot(fetched)) throw new Error(SESSION_MESSAGES.badSignIn);
    const snapshot = fetched;
    if (!Array.isArray(snapshot.rooms)) snapshot.rooms = [];
    if (!Array.isArray(snapshot.contacts)) snapshot.contacts = [];
    applyReadState(snapshot);
    state.me = snapshot.me;
    state.desiredStatus = String(snapshot.me.manualStatus || snapshot.me.status || state.desiredStatus);
    noteEncryptedRooms(state, state.snapshot);
    noteEncryptedRooms(state, snapshot);
    state.snapshot = snapshot;
    if (!e2ee()) learnTrustedRooms(snapshot.me.id);
    safely(() => parts.diagnostics?.flush());
    safely(() => parts.friendAlerts?.sync(snapshot.contacts!, snapshot.me.id));
    safely(() => onlineContacts.sync(snapshot.contacts, state.online));
    takeUnread(snapshot);
    windows.updateTray();
    if (e2ee() && !cryptoOf(state)?.ready) {
      try {
        await setupCrypto(password);
      } catch (error) {
        if (isRecord(error) && error.code === 'CRYPTO_SIGNIN_REQUIRED' && !noted.changed()) {
          clearSession(SESSION_MESSAGES.cryptoSignIn);
          return signedOut(SESSION_MESSAGES.cryptoSignIn);
        }
        // any other failure shows in the encryption summary
      }
      if (noted.changed()) return signedOut();
    }
    applyReadState(snapshot);
    return withAdditions(snapshot);
  }

  function cryptoChanged(client: CryptoClient): void {
    if (state.cryptoClient !== client) return;
    const diagnostics = parts.diagnostics;
    if (client.error && client.diagnosticCode && client.diagnosticCode !== state.cryptoDiagnosticCode) {
      state.cryptoDiagnosticCode = client.diagnosticCode;
      if (diagnostics) {
        try {
          // a code the catalogue does not know is filed under the failure's own classification
          const code = isCode(client.diagnosticCode) ? client.diagnosticCode : undefined;
          state.cryptoDiagnostic = diagnostics.capture(client.diagnosticError, { area: 'encryption', code, incident: true });
        } catch (error) {
          windows.report(error);
        }
      }
    } else if (client.ready && !client.error) {
      if (state.cryptoDiagnostic) safely(() => diagnostics?.recover(state.cryptoDiagnostic!));
      safely(() => diagnostics?.recoverArea('encryption'));
      state.cryptoDiagnostic = null;
      state.cryptoDiagnosticCode = '';
    }
    windows.broadcast({ type: 'crypto-state', state: client.summary() });
  }

  async function setupCrypto(password?: string): Promise<CryptoSummary | null> {
    if (!e2ee()) return null;
    let client = cryptoOf(state);
    if (!client) {
      const make = parts.createCrypto;
      if (!make) throw new Error(SESSION_MESSAGES.noEncryption);
      const loopback = parts.cryptoLoopback?.() ?? null;
      let made: CryptoClient | null = null;
      made = make({
        server: options.prefs().server,
        token: () => state.token,
        account: () => state.me,
        rooms: () => state.snapshot?.rooms ?? [],
        deviceName: state.deviceName,
        onChange: () => {
          if (made) cryptoChanged(made);
        },
        onControl: (event) => {
          if (made && state.cryptoClient === made && realtime) realtime.receive(event).catch(windows.report);
        },
        ...(loopback ? { developmentLoopback: loopback.developmentLoopback, storeServer: loopback.storeServer } : { developmentLoopback: false }),
      });
      state.cryptoClient = made;
      client = made;
    }
    if (!client.ready && timers.now() >= client.retryAt) await client.initialize(password, state.enrollmentGrant);
    if (client.ready) state.enrollmentGrant = '';
    return client.summary();
  }

  async function setStatus(status: unknown): Promise<void> {
    if (!state.me || typeof status !== 'string' || !STATUSES.includes(status)) return;
    const noted = noteToken();
    state.desiredStatus = status;
    state.automaticAway = false;
    const answer = await request('POST', '/presence', { status });
    noted.check();
    if (isRecord(answer) && isOwnProfile(answer.me)) state.me = answer.me;
    safely(() => parts.friendAlerts?.settings());
    safely(() => parts.desktopAlerts?.settings());
    windows.updateTray();
    windows.broadcast({ type: 'profile', me: state.me });
  }

  async function applyAuthenticated(result: unknown, choices: SignInChoices): Promise<SignedInSnapshot> {
    if (!isRecord(result) || typeof result.token !== 'string' || !result.token || !isOwnProfile(result.me)) {
      throw new Error(SESSION_MESSAGES.badSignIn);
    }
    state.enrollmentGrant = typeof result.cryptoEnrollmentGrant === 'string' ? result.cryptoEnrollmentGrant : '';
    state.token = result.token;
    state.me = result.me;
    state.desiredStatus = typeof choices.status === 'string' && STATUSES.includes(choices.status) ? choices.status : 'online';
    saveSession(choices.remember === true);
    await setStatus(state.desiredStatus);
    const data = await bootstrap(choices.password);
    if (!data.signedIn) throw new Error(data.reason || SESSION_MESSAGES.signInAgain);
    if (e2ee()) {
      try {
        await setupCrypto(choices.password);
      } catch {
        // the summary carries the failure; encryption retries on its own
      }
      if (state.cryptoClient) data.crypto = cryptoOf(state)!.summary();
    }
    realtime?.connectSocket();
    windows.broadcast({ type: 'signed-in', data });
    return data;
  }

  async function disconnect(): Promise<void> {
    if (state.token && parts.listening?.sharing()) {
      try {
        await request('POST', '/profile/listening', { track: null });
      } catch {
        // best effort
      }
    }
    if (state.token) {
      try {
        await request('POST', '/auth/logout', {});
      } catch {
        // best effort: the local sign-out happens regardless
      }
    }
    clearSession();
  }

  function clearSession(reason = ''): void {
    state.cryptoDiagnostic = null;
    state.connectionDiagnostic = null;
    state.cryptoDiagnosticCode = '';
    safely(() => parts.clipboardImages?.clear());
    safely(() => parts.promotions?.stop());
    readState.clear();
    safely(() => onlineContacts.reset());
    state.enrollmentGrant = '';
    const crypto = cryptoOf(state);
    state.cryptoClient = null;
    if (crypto) {
      try {
        crypto.close().catch(() => undefined);
      } catch {
        // ignored: the session ends either way
      }
    }
    safely(() => parts.imagePreviews?.clear());
    safely(() => parts.friendAlerts?.reset());
    safely(() => parts.desktopAlerts?.reset());
    state.pendingSignals.clear();
    state.token = '';
    state.me = null;
    state.snapshot = null;
    state.online = false;
    state.automaticAway = false;
    state.unread.clear();
    state.encryptedRooms.clear();
    trustRead = '';
    safely(() => realtime?.cancelReconnect());
    safely(() => realtime?.closeConnection());
    for (const win of [...state.chats.values()]) safely(() => win.close());
    state.chats.clear();
    saveSession(false);
    safely(() => windows.updateTray());
    windows.broadcast({ type: 'signed-out', reason });
    safely(() => windows.showRoster());
  }

  function saveSession(remember: boolean): void {
    writeSession(options.userData, options.strings, remember, { server: options.prefs().server, token: state.token });
  }

  // One refresh reads at a time; the asks that come meanwhile share one read after it, so a
  // burst of messages and read receipts costs two reads and two broadcasts, not one per event.
  let refreshing = false;
  let again = false;
  // the read state's revision when the running read began
  let began = -1;

  function refresh(options: RefreshOptions = {}): void {
    if (refreshing) {
      if (!(options.unlessRunning && began === readState.revision)) again = true;
      return;
    }
    refreshing = true;
    void (async () => {
      do {
        again = false;
        began = readState.revision;
        try {
          const data = await bootstrap();
          if (data.signedIn) windows.broadcast({ type: 'bootstrap', data });
        } catch (error) {
          // acknowledgements that kept coming during the reads ask for one more of their own
          if (error instanceof Error && error.message === READ_STATE_CHANGED) again = true;
          else windows.report(error);
        }
      } while (again);
      refreshing = false;
    })();
  }

  return {
    request,
    bootstrap,
    applyAuthenticated,
    setupCrypto,
    setStatus,
    disconnect,
    clearSession,
    saveSession,
    refresh,
    signedOut,
    attach(link) {
      realtime = link;
    },
  };
}
