/** The server context every module is built over, and the request record routes get. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { Fault } from './fault.js';
import type { MailOptions, ResolvedOptions } from './options.js';
import type { Row, SqlValue } from './store.js';
import type { OutgoingEvent, OwnProfile } from '../wire/index.js';
import type { Accounts, SessionRows, Users } from '../accounts/index.js';
import type { ContactLists } from '../contact-lists/index.js';
import type { HealthMonitor } from '../health/index.js';
import type { OnlineInvites } from '../online-invites/index.js';
import type { Profiles } from '../profiles/index.js';
import type { Promotions } from '../promotions/index.js';
import type { ReleaseNotices } from '../release-notices/index.js';
import type { Relay } from '../security/relay/index.js';
import type { SupportWidgets } from '../support-widgets/index.js';
import type { CoreRoutes } from './core/index.js';

/** One request as the dispatcher hands it to a module route. */
export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  /** The resolved path, not percent-decoded. */
  route: string;
  /** The whole request URL (with its query) against a fixed base. */
  url: URL;
  /** The signed-in user for private routes; empty for public ones. */
  user: string;
  /** `hash` of the bearer token, the `token` column of the request's session; '' without a token. */
  sessionKey: string;
}

/** A module route: answers and gives true when the request is its own, else gives false. */
export type Route = (call: Call) => boolean | Promise<boolean>;

/** What the administration module is told about a realtime socket. */
export interface SocketActivity {
  adminSessionHash: string;
  socket: { remoteAddress: string | undefined };
  headers: Record<string, string | undefined>;
}

/** An open realtime socket with what the hub records of it. */
export interface RealtimeSocket extends WebSocket {
  user: string;
  /** The `X-ZUV-Client-Version` header of the upgrade, '' when absent. */
  clientVersion: string;
  /** `hash` of the bearer token: the `token` column of its session. */
  authHash: string;
  alive: boolean;
  /** Health probes and sockets refused by the version gate: never in the registry, skipped by the heartbeat. */
  healthProbe?: boolean;
  /** Only while the administration module is wired. */
  activityRequest?: SocketActivity;
}

/** The administration module (outside this system), as far as the server calls it. */
export interface AdminModule {
  /** Its own `/admin/` paths, offered before the version gate: true when it answered. */
  route?(req: IncomingMessage, res: ServerResponse, route: string, url: URL): boolean | Promise<boolean>;
  assertRequest?(req: IncomingMessage): void;
  assertUser?(user: string): void;
  observe?(user: string, activity: unknown): void;
  clientErrors?(user: string, req: IncomingMessage, body: unknown): unknown;
  callReport?(user: string, body: unknown): unknown;
  report?(req: IncomingMessage, res: ServerResponse, user: string, body: unknown): unknown;
  inspectFile?(user: string, room: string, name: string, bytes: Buffer): unknown;
  assertFile?(id: string): void;
  /** A flag: true while media review is on, which refuses custom emoticons. */
  mediaScanningEnabled?: boolean;
  close?(): unknown;
}

/** The referral module (outside this system). */
export interface ReferralModule {
  publicRoute?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  route?(req: IncomingMessage, res: ServerResponse, url: URL, user: string): boolean | Promise<boolean>;
  observeMessage?(message: unknown): unknown;
  recordingFailed?(): unknown;
}

/** The shared record of server services. Each factory is typed by the members it takes. */
export interface ServerContext {
  get<T = Row>(sql: string, args?: readonly SqlValue[]): T | null;
  all<T = Row>(sql: string, args?: readonly SqlValue[]): T[];
  run(sql: string, args?: readonly SqlValue[]): void;
  transaction<T>(fn: () => T): T;
  /**
   * Runs `done` once the file holds every commit made so far (at once when it does already);
   * `failed` instead when that save failed. Every outside effect of a commit goes through it.
   */
  afterSave(done: () => void, failed?: (error: unknown) => void): void;
  /** Adds a missing column after reading the table's column list. */
  addColumn(table: string, column: string, definition: string): void;
  /** Whether the database holds a table of that name. */
  hasTable(name: string): boolean;
  Fault: typeof Fault;
  parse(req: IncomingMessage, cap?: number): Promise<unknown>;
  send(res: ServerResponse, status: number, record: unknown): void;
  consumeRate(key: string, maximum: number, windowMs?: number): void;
  remoteIP(req: IncomingMessage): string;
  /** The server clock (milliseconds since the epoch); tests may set it. */
  now(): number;
  friends(a: string, b: string): boolean;
  isBlocked(a: string, b: string): boolean;
  shareRoom(a: string, b: string): boolean;
  /** Accepted contacts and room mates of a user: who is told when the user's entry changes. */
  rosterPeers(user: string): string[];
  roomMembers(room: string): string[];
  authorizeRoom(user: string, room: string, write?: boolean): Row;
  self(user: string): OwnProfile | null;
  emit(user: string, event: OutgoingEvent): void;
  roomEmit(room: string, event: OutgoingEvent): void;
  rosterChanged(user: string): void;
  /**
   * Closes the open sockets of one session (by its token hash) with 4001 and the reason,
   * sending the notice first when one is given; gives how many it closed.
   */
  closeSessionSockets(authHash: string, reason: string, notice?: OutgoingEvent): number;
  sockets: Map<string, Set<RealtimeSocket>>;
  accounts: Accounts;
  /** The `users` table's reads and writes, for modules outside the account service. */
  users: Users;
  /** The `sessions` table's reads and writes by token hash, for modules outside the account service. */
  sessions: SessionRows;
  dataDir: string;
  options: ResolvedOptions;
  requireEmail: boolean;
  requireEncryption: boolean;
  mailOptions: MailOptions;
  publicOrigin: string;
  turnHost: string;
  /** The fixed update message of the version gate ('' without a minimum). */
  updateMessage: string;
  /** Random key that realtime health probes present at the upgrade. */
  healthKey: string;
  /**
   * The wired modules, each the type of its factory's result. Every start wires those typed
   * without null before the server listens; null ones a condition of the wiring table left out.
   */
  contactLists: ContactLists;
  promotions: Promotions;
  referrals: ReferralModule | null;
  admin: AdminModule | null;
  encrypted: Relay | null;
  profiles: Profiles;
  supportWidgets: SupportWidgets;
  onlineInvites: OnlineInvites;
  releaseNotices: ReleaseNotices | null;
  health: HealthMonitor;
  /** The public contact page of `/add/<id>`. */
  contactPage: Route;
  /** The core routes (bootstrap, contacts, profile, rooms, messages, files, games). */
  core: CoreRoutes;
}
