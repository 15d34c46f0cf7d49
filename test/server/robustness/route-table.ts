/**
 * Every HTTP route of the server as data: path, own methods, who may call it, and a body near
 * validity whose fields the corpus breaks one at a time. Placeholders in braces ({direct},
 * {peer}, ...) are filled from the world the corpus runs in. A route whose module is not wired
 * yet still gets its corpus: it must then end in a refusal like any unknown path.
 */

/** What a body field should hold. */
export type Shape = 'text' | 'id' | 'int' | 'bool' | 'record' | 'list' | 'base64' | 'any';

/** A body field: its shape and a value near validity. */
export type Field = readonly [shape: Shape, example: unknown];

export interface RouteEntry {
  /** The module that owns the route: where a fault found here gets mended. */
  owner: string;
  path: string;
  /** The methods the route answers; every other method is part of the corpus. */
  methods: readonly string[];
  /** none: public; session: bearer token; device: bearer token and the enrolled encryption device. */
  auth: 'none' | 'session' | 'device';
  /** Body fields of POST, each with its shape and example; nested records are broken one level down. */
  body?: Readonly<Record<string, Field>>;
  /** Query parameters and a valid value each. */
  query?: Readonly<Record<string, string>>;
  /** Body cap in bytes, when the route reads a body. */
  cap?: number;
  /** Each call derives a password key (about 50 ms): the corpus samples fewer of its cases. */
  slow?: boolean;
  /** A valid call would end the actor's session: only bad credentials are sent. */
  endsSession?: boolean;
}

const text = (example: string): Field => ['text', example];
const id = (example: string): Field => ['id', example];
const int = (example: number): Field => ['int', example];
const bool = (example: boolean): Field => ['bool', example];
const record = (example: Record<string, unknown>): Field => ['record', example];
const list = (example: unknown[]): Field => ['list', example];

const PASSWORD = 'a wrong password for robustness';
const NEW_PASSWORD = 'another long enough password';

export const ROUTES: readonly RouteEntry[] = [
  // Public routes, before the Origin refusal.
  { owner: 'server/dispatch', path: '/health', methods: ['GET', 'HEAD'], auth: 'none' },
  { owner: 'server/dispatch', path: '/status.json', methods: ['GET', 'HEAD'], auth: 'none' },
  { owner: 'promotions', path: '/promotions/public', methods: ['GET', 'HEAD'], auth: 'none' },
  { owner: 'contact-page', path: '/add/{username}', methods: ['GET', 'HEAD'], auth: 'none' },
  { owner: 'online-invites', path: '/email/online-invites/{inviteToken}', methods: ['GET', 'HEAD', 'POST'], auth: 'none', cap: 4096 },
  { owner: 'support-widgets', path: '/support/widgets/{widget}/status', methods: ['GET', 'HEAD'], auth: 'none' },

  // Accounts: sign-up, sign-in and recovery.
  { owner: 'accounts', path: '/auth/config', methods: ['GET'], auth: 'none' },
  {
    owner: 'accounts',
    path: '/auth/register',
    methods: ['POST'],
    auth: 'none',
    cap: 16000,
    slow: true,
    // The name is taken, so even a body the route accepts ends in a refusal and creates nobody.
    body: { username: text('robust-ann'), name: text('Robust'), password: text(NEW_PASSWORD), emailNotifications: bool(true) },
  },
  { owner: 'accounts', path: '/auth/login', methods: ['POST'], auth: 'none', cap: 16000, slow: true, body: { username: text('robust-ann'), password: text(PASSWORD) } },
  { owner: 'accounts', path: '/auth/verify-signup', methods: ['POST'], auth: 'none', cap: 16000, body: { challenge: id('robust-challenge'), code: text('123456') } },
  { owner: 'accounts', path: '/auth/resend', methods: ['POST'], auth: 'none', cap: 16000, body: { challenge: id('robust-challenge') } },
  { owner: 'accounts', path: '/auth/forgot', methods: ['POST'], auth: 'none', cap: 16000, slow: true, body: { email: text('nobody@example.test') } },
  { owner: 'accounts', path: '/auth/reset', methods: ['POST'], auth: 'none', cap: 16000, slow: true, body: { challenge: id('robust-challenge'), code: text('123456'), password: text(NEW_PASSWORD) } },
  { owner: 'server/core', path: '/auth/logout', methods: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'], auth: 'session', endsSession: true },

  // Core routes.
  { owner: 'server/core/bootstrap', path: '/bootstrap', methods: ['GET'], auth: 'session' },
  { owner: 'server/core/profile-routes', path: '/profiles/{peer}', methods: ['GET'], auth: 'session' },
  { owner: 'server/core/profile-routes', path: '/profile/listening', methods: ['POST'], auth: 'session', cap: 1000, body: { track: record({ title: 'Robust song', artist: 'Robust band' }) } },
  {
    owner: 'server/core/profile-routes',
    path: '/profile',
    methods: ['POST'],
    auth: 'session',
    cap: 300000,
    body: {
      name: text('Robust Ann'),
      status: text('online'),
      note: text('Testing'),
      avatar: text('✦'),
      profile: record({ profileVisibility: 'contacts', updatesVisibility: 'contacts', about: 'About', location: 'Here', allowIntroductions: true }),
    },
  },
  // Accepting a request nobody made: refused whatever the other fields hold.
  { owner: 'server/core/contacts', path: '/contacts', methods: ['POST'], auth: 'session', cap: 16000, body: { action: text('accept'), peer: id('{stranger}') } },
  { owner: 'server/core/contacts', path: '/contacts', methods: ['POST'], auth: 'session', cap: 16000, body: { action: text('request'), username: text('robust-ben') } },
  { owner: 'server/core/contacts', path: '/contacts', methods: ['POST'], auth: 'session', cap: 16000, body: { action: text('label'), peer: id('{peer}'), listId: id('{list}'), group: text('Robust list'), favorite: bool(false) } },
  { owner: 'server/core/rooms', path: '/rooms', methods: ['POST'], auth: 'session', cap: 16000, body: { members: list(['{peer}']), group: bool(false), name: text('Robust') } },
  { owner: 'server/core/game-routes', path: '/rooms/{direct}/game', methods: ['GET', 'POST'], auth: 'session', cap: 2000, body: { id: id('robust-game-0001'), action: text('move'), cell: int(4), revision: int(1) } },
  { owner: 'server/core/messages', path: '/rooms/{direct}/messages', methods: ['GET', 'POST'], auth: 'session', cap: 32000, query: { before: '100' }, body: { id: id('robust-message-0001'), kind: text('text'), body: text('Hello Ben'), format: record({ bold: true, color: '#102030', emoticons: [] }) } },
  { owner: 'server/core/messages', path: '/rooms/{sealed}/messages', methods: ['GET', 'POST'], auth: 'session', cap: 32000, body: { id: id('robust-message-0002'), kind: text('wink'), body: text('Wink: hello'), format: record({ wink: 'hello' }) } },
  { owner: 'server/core/messages', path: '/rooms/{group}/read', methods: ['POST'], auth: 'session', cap: 1000, body: { seq: int(0) } },
  // Leaving a one-to-one room is refused, so the world keeps its rooms.
  { owner: 'server/core/rooms', path: '/rooms/{direct}/leave', methods: ['POST'], auth: 'session' },
  { owner: 'server/core/files', path: '/files', methods: ['POST'], auth: 'session', cap: 15728640, body: { room: id('{foreign}'), name: text('robust.txt'), data: ['base64', 'cm9idXN0'] } },
  { owner: 'server/core/files', path: '/files/{file}', methods: ['GET'], auth: 'session' },

  // Accounts: signed-in routes and presence.
  { owner: 'accounts', path: '/account', methods: ['GET'], auth: 'session' },
  { owner: 'accounts', path: '/account/devices', methods: ['GET'], auth: 'session' },
  { owner: 'accounts', path: '/account/email', methods: ['POST'], auth: 'session', cap: 16000, slow: true, body: { password: text(PASSWORD), email: text('ann@example.test') } },
  { owner: 'accounts', path: '/account/email/verify', methods: ['POST'], auth: 'session', cap: 16000, body: { challenge: id('robust-challenge'), code: text('123456') } },
  { owner: 'accounts', path: '/account/password', methods: ['POST'], auth: 'session', cap: 16000, slow: true, body: { currentPassword: text(PASSWORD), password: text(NEW_PASSWORD) } },
  { owner: 'accounts', path: '/account/devices/revoke', methods: ['POST'], auth: 'session', cap: 16000, body: { deviceId: id('robust-no-such-device') } },
  { owner: 'accounts', path: '/account/no-such-action', methods: ['GET', 'POST'], auth: 'session', cap: 16000, body: { any: text('thing') } },
  { owner: 'accounts', path: '/presence', methods: ['POST'], auth: 'session', cap: 16000, body: { status: text('busy'), automatic: bool(false), away: bool(false) } },

  // Come-online reminders; the stranger can never be invited.
  { owner: 'online-invites', path: '/contacts/{stranger}/invite-online', methods: ['GET', 'POST'], auth: 'session', cap: 4096, body: { confirm: bool(true) } },
  { owner: 'online-invites', path: '/account/online-invites', methods: ['GET', 'POST'], auth: 'session', cap: 4096, body: { enabled: bool(true) } },

  // Friend lists.
  { owner: 'contact-lists', path: '/contact-lists', methods: ['GET', 'POST'], auth: 'session', cap: 3000, body: { action: text('rename'), id: id('{list}'), revision: int(999), name: text('Renamed') } },
  { owner: 'contact-lists', path: '/contact-lists', methods: ['GET', 'POST'], auth: 'session', cap: 3000, body: { action: text('move'), peer: id('{stranger}'), listId: id('{list}'), favorite: bool(true) } },
  { owner: 'contact-lists', path: '/contact-lists', methods: ['GET', 'POST'], auth: 'session', cap: 3000, body: { action: text('collapse'), id: id('friends'), revision: int(999), collapsed: bool(true) } },

  // Promotions and support widgets.
  { owner: 'promotions', path: '/promotions/current', methods: ['GET'], auth: 'session' },
  { owner: 'promotions', path: '/promotions/{promotion}/events', methods: ['POST'], auth: 'session', cap: 1000, body: { type: text('view'), revision: int(1) } },
  { owner: 'support-widgets', path: '/support/widget', methods: ['GET', 'POST'], auth: 'session', cap: 6000, body: { enabled: bool(false), label: text('Robust'), greeting: text('Hello'), origins: list(['https://example.test']) } },
  { owner: 'support-widgets', path: '/support/conversations/{foreign}/finish', methods: ['POST'], auth: 'session' },
  { owner: 'support-widgets', path: '/support/conversations/{foreign}/reopen', methods: ['POST'], auth: 'session' },
  { owner: 'support-widgets', path: '/support/connect', methods: ['POST'], auth: 'session', cap: 500, body: { widgetId: id('{widget}') } },

  // Administration POSTs (answered only when that module is wired).
  { owner: 'server/dispatch', path: '/client-errors', methods: ['POST'], auth: 'session', cap: 32000, body: { events: list([]) } },
  { owner: 'server/dispatch', path: '/calls/report', methods: ['POST'], auth: 'session', cap: 1500, body: { room: id('{direct}') } },
  { owner: 'server/dispatch', path: '/reports', methods: ['POST'], auth: 'session', cap: 2000, body: { user: id('{peer}') } },

  // The encryption relay, device access and encrypted attachments.
  { owner: 'security/device-access', path: '/crypto/challenge', methods: ['POST'], auth: 'device' },
  {
    owner: 'security/device-access',
    path: '/crypto/enroll',
    methods: ['POST'],
    auth: 'device',
    cap: 16000,
    body: { challengeId: id('robust-no-such-challenge'), ed: text('{deviceEd}'), curve: text('{deviceCurve}'), signature: ['base64', 'AAAA'], name: text('Robust PC') },
  },
  { owner: 'security/device-access', path: '/crypto/devices', methods: ['GET'], auth: 'device' },
  { owner: 'security/device-access', path: '/crypto/devices/revoke', methods: ['POST'], auth: 'device', cap: 16000, slow: true, body: { password: text(PASSWORD), device: id('{device}') } },
  { owner: 'security/relay', path: '/crypto/requests', methods: ['POST'], auth: 'device', cap: 262144, body: { type: int(1), body: record({ device_keys: { '{peer}': [] } }) } },
  { owner: 'security/relay', path: '/crypto/requests', methods: ['POST'], auth: 'device', cap: 262144, body: { type: int(2), body: record({ one_time_keys: { '{peer}': { BEN1: 'signed_curve25519' } } }) } },
  {
    owner: 'security/relay',
    path: '/crypto/requests',
    methods: ['POST'],
    auth: 'device',
    cap: 262144,
    body: { type: int(3), eventType: text('m.room.encrypted'), transactionId: id('robust-txn-1'), body: record({ messages: { '{peer}': { NODEVICE: { algorithm: 'x' } } } }) },
  },
  { owner: 'security/relay', path: '/crypto/requests', methods: ['POST'], auth: 'device', cap: 262144, body: { type: int(0), body: record({ one_time_keys: { bad: 'key' } }) } },
  { owner: 'security/relay', path: '/crypto/inbox', methods: ['GET'], auth: 'device' },
  { owner: 'security/relay', path: '/crypto/inbox/ack', methods: ['POST'], auth: 'device', cap: 16000, body: { sequences: list([999999]) } },
  { owner: 'security/relay', path: '/crypto/rooms/{sealed}/enable', methods: ['POST'], auth: 'device' },
  {
    owner: 'security/relay',
    path: '/crypto/rooms/{sealed}/messages',
    methods: ['POST'],
    auth: 'device',
    cap: 32000,
    body: {
      id: id('robust-sealed-0001'),
      content: record({ algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'AAAA', session_id: 'robust', device_id: '{device}', sender_key: 'not-the-key' }),
    },
  },
  { owner: 'security/attachment-store', path: '/crypto/rooms/{foreign}/files', methods: ['POST'], auth: 'device', cap: 15728640, body: { id: id('robust-sealed-file-2'), data: ['base64', 'AAAA'] } },
  { owner: 'security/attachment-store', path: '/crypto/files/{sealedFile}', methods: ['GET'], auth: 'device' },
  { owner: 'security/relay', path: '/crypto/no-such-endpoint', methods: ['GET', 'POST'], auth: 'device' },

  // No route at all.
  { owner: 'server/dispatch', path: '/no-such-route', methods: [], auth: 'session' },
];
