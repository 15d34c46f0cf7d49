// Wires the server client, the session, the realtime client and sign-in over one state record,
// so that start-up (and a test) makes them with one call and hooks them into its slots.
import { createNetwork, type Network } from '../network/index.js';
import { OnlineContacts } from '../online-contacts/index.js';
import { createReadState, type ReadState } from '../read-state/index.js';
import type { StringEncryption } from '../shell/index.js';
import { createRealtime, type Realtime } from './realtime-client.js';
import { createServerClient, type ServerClient } from './server-client.js';
import { createSession, type Session } from './session.js';
import { createSignIn, type SignIn } from './sign-in.js';
import { readInstallationId } from './data-folder.js';
import { systemTimers, type Timers } from './timers.js';
import type { SessionParts, ContactEntry, Prefs, SessionState, WindowPort } from './session-types.js';

export interface ClientCoreOptions {
  state: SessionState;
  prefs: () => Prefs;
  persistPrefs: () => void;
  /** The per-user data folder. */
  userData: string;
  strings: StringEncryption;
  /** The system's idle time in seconds (the shell's `idleSeconds`). */
  idleSeconds: () => Promise<number>;
  windows: WindowPort;
  /** Collaborators made later in start-up; read at each use. */
  parts?: SessionParts;
  version: string;
  /** The installation id; by default read or made in the data folder once. */
  installationId?: () => string;
  timers?: Timers;
  network?: Network;
  /** Runs sign-ins inside the sign-in animation. */
  around?: <T>(mode: 'login' | 'register', work: () => Promise<T>) => Promise<T>;
}

export interface ClientCore {
  network: Network;
  serverClient: ServerClient;
  readState: ReadState;
  onlineContacts: OnlineContacts<ContactEntry>;
  session: Session;
  realtime: Realtime;
  signIn: SignIn;
  parts: SessionParts;
}

export function createClientCore(options: ClientCoreOptions): ClientCore {
  const { state, windows } = options;
  const timers = options.timers ?? systemTimers;
  const parts: SessionParts = options.parts ?? {};
  const network = options.network ?? createNetwork();
  const readState = createReadState();
  const onlineContacts = new OnlineContacts<ContactEntry>((contact) => {
    try {
      parts.desktopAlerts?.presence(contact);
    } catch (error) {
      windows.report(error);
    }
  }, timers.now);
  let installationId: string | null = null;
  // The session is made below; the server client reaches it only after a 401 answer.
  let session: Session | null = null;
  const serverClient = createServerClient({
    fetch: network.fetch,
    server: () => options.prefs().server,
    token: () => state.token,
    installationId: options.installationId ?? (() => (installationId ??= readInstallationId(options.userData))),
    version: options.version,
    deviceName: () => state.deviceName,
    signInAgain: (reason) => session?.clearSession(reason),
  });
  session = createSession({
    state,
    prefs: options.prefs,
    serverClient,
    readState,
    onlineContacts,
    strings: options.strings,
    userData: options.userData,
    windows,
    parts,
    timers,
  });
  const realtime = createRealtime({
    state,
    session,
    prefs: options.prefs,
    serverClient,
    lookup: network.lookup,
    timers,
    idleSeconds: options.idleSeconds,
    windows,
    parts,
    readState,
    onlineContacts,
  });
  session.attach(realtime);
  const signIn = createSignIn({
    state,
    session,
    serverClient,
    prefs: options.prefs,
    persistPrefs: options.persistPrefs,
    report: windows.report,
    around: options.around,
  });
  const made = session;
  return {
    network,
    serverClient,
    readState,
    onlineContacts,
    session: made,
    realtime,
    signIn,
    parts,
  };
}
