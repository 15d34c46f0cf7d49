/**
 * Every signed-in route the client may send, once: its method and path pattern, the body it
 * carries and the server's answer. The main process's allow-list is a lookup in this table and
 * pages' requests are typed from it. Shared library: no platform imports.
 */
import type { AccountAnswer, EmailChallenge, InvitationState, InvitePreferences, MarketingPreferences, RewardsState } from './answers.js';
import type { GameState } from './game.js';
import type { ClientHistoryPage, HistoryPage } from './message.js';
import type { PromotionCampaign } from './promotion.js';
import type { BootstrapSnapshot, ContactListEntry, MeAnswer, MessageAnswer, OkAnswer, ProfileAnswer, ReadAnswer, RoomCreatedAnswer, SupportSessionRecord } from './snapshot.js';
import type { Listening } from './profile.js';

/** A record shaped by the serving module; carried as plain data. */
type Data = Record<string, unknown>;

export type RouteMethod = 'GET' | 'POST';

/** A message as the composer posts it; `id` makes a retried send land once. */
export interface OutgoingMessage {
  id: string;
  body: string;
  kind: string;
  /** The format record as JSON text. */
  format?: string;
}

/** The current campaign of the promotion feed, or none. */
export interface CurrentPromotion {
  campaign: PromotionCampaign | null;
  validUntil: number;
}

/**
 * Each signed-in route: `body` is what the client sends, `answer` the server's answer, and
 * `given` what the main process's request layer hands on when it changes the answer.
 * `:id` stands for one or more letters, digits, "_" or "-".
 */
export interface RouteTable {
  'GET /bootstrap': { body: undefined; answer: BootstrapSnapshot };
  'GET /profiles/:id': { body: undefined; answer: ProfileAnswer };
  'POST /profile': { body: Data; answer: MeAnswer };
  'POST /profile/listening': { body: { track: Omit<Listening, 'updated'> | null }; answer: MeAnswer };
  'POST /contacts': { body: Data; answer: Data };
  'POST /auth/logout': { body: Data; answer: OkAnswer };
  'GET /contacts/:id/invite-online': { body: undefined; answer: InvitationState };
  'POST /contacts/:id/invite-online': { body: { confirm: true }; answer: InvitationState };
  'GET /account/online-invites': { body: undefined; answer: InvitePreferences };
  'POST /account/online-invites': { body: { enabled: boolean }; answer: InvitePreferences };
  'POST /contact-lists': { body: Data; answer: Data };
  'POST /rooms': { body: { members: unknown[]; group?: boolean; name?: string }; answer: RoomCreatedAnswer };
  'GET /rooms/:id/messages': { body: undefined; answer: HistoryPage; given: ClientHistoryPage };
  'POST /rooms/:id/messages': { body: OutgoingMessage; answer: MessageAnswer };
  'POST /rooms/:id/read': { body: { seq: number }; answer: ReadAnswer };
  'POST /rooms/:id/leave': { body: Data; answer: OkAnswer };
  'GET /rooms/:id/game': { body: undefined; answer: { game: GameState | null } };
  'POST /rooms/:id/game': { body: Data; answer: { game: GameState | null } };
  'POST /files': { body: { room: string; name: string; data: string }; answer: MessageAnswer };
  'GET /files/:id': { body: undefined; answer: Uint8Array };
  'POST /presence': { body: { status?: string; automatic?: boolean; away?: boolean }; answer: MeAnswer };
  'GET /account': { body: undefined; answer: AccountAnswer };
  'POST /account/email': { body: { email: string; password: string }; answer: EmailChallenge };
  'POST /account/email/verify': { body: { challenge: string; code: string }; answer: Data };
  'POST /account/password': { body: { currentPassword: string; password: string }; answer: OkAnswer };
  'GET /account/devices': { body: undefined; answer: AccountAnswer };
  'POST /account/devices/revoke': { body: Data; answer: OkAnswer & { currentRevoked: boolean } };
  'POST /account/devices/revoke-others': { body: Data; answer: OkAnswer & { currentRevoked: boolean } };
  'GET /support/widget': { body: undefined; answer: Data };
  'POST /support/widget': { body: Data; answer: Data };
  'POST /support/connect': { body: { widgetId: string }; answer: { room: string; label: string; created: true } };
  'POST /support/conversations/:id/finish': { body: Data; answer: { support: SupportSessionRecord | null } };
  'POST /support/conversations/:id/reopen': { body: Data; answer: { support: SupportSessionRecord | null } };
  'GET /promotions/current': { body: undefined; answer: CurrentPromotion };
  'POST /promotions/:id/events': { body: { type: 'view' | 'click'; revision: number }; answer: Data };
  'POST /calls/report': { body: Data; answer: Data };
  'GET /rewards': { body: undefined; answer: RewardsState };
  'POST /rewards/apply': { body: Data; answer: Data };
  'POST /rewards/join': { body: Data; answer: Data };
  'POST /rewards/claim': { body: Data; answer: Data };
  'POST /rewards/bank': { body: Data; answer: Data };
  'POST /rewards/withdraw': { body: Data; answer: Data };
  'GET /rewards/marketing': { body: undefined; answer: MarketingPreferences };
  'POST /rewards/marketing': { body: Data; answer: MarketingPreferences };
}

export type RouteKey = keyof RouteTable;

/** The rows in table order; the allow-list is made of their paths. */
export const ROUTE_KEYS = Object.freeze([
  'GET /bootstrap', 'GET /profiles/:id', 'POST /profile', 'POST /profile/listening', 'POST /contacts', 'POST /auth/logout',
  'GET /contacts/:id/invite-online', 'POST /contacts/:id/invite-online', 'GET /account/online-invites', 'POST /account/online-invites',
  'POST /contact-lists', 'POST /rooms',
  'GET /rooms/:id/messages', 'POST /rooms/:id/messages', 'POST /rooms/:id/read', 'POST /rooms/:id/leave', 'GET /rooms/:id/game', 'POST /rooms/:id/game',
  'POST /files', 'GET /files/:id',
  'POST /presence', 'GET /account', 'POST /account/email', 'POST /account/email/verify', 'POST /account/password', 'GET /account/devices',
  'POST /account/devices/revoke', 'POST /account/devices/revoke-others',
  'GET /support/widget', 'POST /support/widget', 'POST /support/connect', 'POST /support/conversations/:id/finish', 'POST /support/conversations/:id/reopen',
  'GET /promotions/current', 'POST /promotions/:id/events', 'POST /calls/report',
  'GET /rewards', 'POST /rewards/apply', 'POST /rewards/join', 'POST /rewards/claim', 'POST /rewards/bank', 'POST /rewards/withdraw',
  'GET /rewards/marketing', 'POST /rewards/marketing',
] as const satisfies readonly RouteKey[]);

// Fails to compile when a route of RouteTable is missing from the list.
type Unlisted = Exclude<RouteKey, (typeof ROUTE_KEYS)[number]>;
const everyRouteListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyRouteListed;

/** The routes under a room that may end in "?before=" and digits. */
const PAGED_PREFIX = '/rooms/:id/';
const ID = '([A-Za-z0-9_-]+)';
const BEFORE = '(?:\\?before=[0-9]+)?';

type Split<K extends string> = K extends `${infer M} ${infer P}` ? [M, P] : never;
/** A path pattern as a template: each `:id` any text. */
type Filled<P extends string> = P extends `${infer A}:id${infer B}` ? `${A}${string}${Filled<B>}` : P;
type Paged<P extends string> = P extends `${typeof PAGED_PREFIX}${string}` ? '' | `?before=${number}` : '';
type PathOfKey<K extends RouteKey> = `${Filled<Split<K>[1]>}${Paged<Split<K>[1]>}`;

/** The route texts of one row. */
export type RouteText<K extends RouteKey> = PathOfKey<K>;
/** Every route text that a literal call may give with this method. */
export type RoutePath<M extends RouteMethod = RouteMethod> = { [K in RouteKey]: Split<K>[0] extends M ? PathOfKey<K> : never }[RouteKey];
/** The row a method and route text match. */
export type RouteOf<M extends RouteMethod, P extends string> = {
  [K in RouteKey]: Split<K>[0] extends M ? (P extends PathOfKey<K> ? K : never) : never;
}[RouteKey];
export type RouteBody<K extends RouteKey> = RouteTable[K]['body'];
export type RouteAnswer<K extends RouteKey> = RouteTable[K]['answer'];
/** What the main process's request layer answers for the row. */
export type GivenAnswer<K extends RouteKey> = RouteTable[K] extends { given: infer G } ? G : RouteAnswer<K>;

/**
 * A request function typed by the table: a literal route gives its row's answer (`given`: the
 * request layer's answer). A route known only at run time (the page bridge's) gives unknown;
 * the allow-list still checks it.
 */
export interface RouteRequest<Given extends boolean> {
  <M extends RouteMethod, P extends RoutePath<M>>(method: M, route: P, body?: RouteBody<RouteOf<M, P>>): Promise<
    Given extends true ? GivenAnswer<RouteOf<M, P>> : RouteAnswer<RouteOf<M, P>>
  >;
  (method: string, route: string, body?: unknown): Promise<unknown>;
}

/** A request function that takes any route text, seen through the table's types. */
export function typedRequest<Given extends boolean>(send: (method: string, route: string, body?: unknown) => Promise<unknown>): RouteRequest<Given> {
  return send as RouteRequest<Given>;
}

/** A room's history route: the newest page, or the page before a seq. */
export function historyRoute(room: string, before: number | null = null): RouteText<'GET /rooms/:id/messages'> {
  return before === null ? `/rooms/${room}/messages` : `/rooms/${room}/messages?before=${before}`;
}

interface CompiledRoute {
  key: RouteKey;
  method: RouteMethod;
  pattern: RegExp;
}

const COMPILED: readonly CompiledRoute[] = ROUTE_KEYS.map((key) => {
  const [method, path] = key.split(' ') as [RouteMethod, string];
  const body = path.replace(/[.?]/g, '\\$&').replace(':id', ID);
  return { key, method, pattern: new RegExp(`^${body}${path.startsWith(PAGED_PREFIX) ? BEFORE : ''}$`) };
});

/** A route text matched to its row, with the `:id` it names (empty for a row without one). */
export interface RouteMatch {
  key: RouteKey;
  id: string;
}

/** The row of a method and route, or null when the table has none. */
export function matchRoute(method: unknown, route: unknown): RouteMatch | null {
  if (typeof route !== 'string') return null;
  for (const row of COMPILED) {
    if (row.method !== method) continue;
    const found = row.pattern.exec(route);
    if (found) return { key: row.key, id: found[1] ?? '' };
  }
  return null;
}

/** Whether a route text is one of the table's paths; any of them may be used with GET or POST. */
export function listedPath(route: unknown): boolean {
  return typeof route === 'string' && COMPILED.some((row) => row.pattern.test(route));
}
