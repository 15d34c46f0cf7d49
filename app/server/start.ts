/** Starting the messaging server: the store, the modules in their order, the HTTP(S) and realtime servers. */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { createAccounts, createSessionRows, createUsers } from '../accounts/index.js';
import { compareClientVersions, validClientVersion } from '../client-version.js';
import { createContactPageRoute } from '../contact-page/index.js';
import { createContactLists } from '../contact-lists/index.js';
import { createOnlineInvites } from '../online-invites/index.js';
import { PACKAGE_VERSION } from '../package-version.js';
import { createProfiles } from '../profiles/index.js';
import { createPromotions } from '../promotions/index.js';
import { createReleaseNotices } from '../release-notices/index.js';
import { createProductionCrypto } from '../security/production-routes.js';
import { createSupportWidgets } from '../support-widgets/index.js';
import { DOWNLOAD_PAGE } from '../site-addresses.js';
import { createAccess } from './access.js';
import { createCoreRoutes, createPeople, createRelations } from './core/index.js';
import { createRoomAccess } from './core/rooms.js';
import type { AdminModule, ReferralModule, Route, ServerContext } from './context.js';
import type { Accounts } from '../accounts/index.js';
import type { ContactLists } from '../contact-lists/index.js';
import type { HealthMonitor } from '../health/index.js';
import type { OnlineInvites } from '../online-invites/index.js';
import type { Profiles } from '../profiles/index.js';
import type { Promotions } from '../promotions/index.js';
import type { ReleaseNotices } from '../release-notices/index.js';
import type { Relay } from '../security/relay/index.js';
import type { SupportWidgets } from '../support-widgets/index.js';
import type { CoreRoutes } from './core/index.js';
import type { OutgoingEvent } from '../wire/index.js';
import { heldAnswer, holdAnswersUntilSaved } from './answer-gate.js';
import { createDispatcher } from './dispatch.js';
import { Fault } from './fault.js';
import { createHub, probeRealtime } from './realtime/index.js';
import { createHealthMonitor } from '../health/index.js';
import { createRateTable, parse, remoteAddress, send } from './http.js';
import { HEADERS_MS, HEARTBEAT_MS, MAX_FRAME_BYTES, RELEASE_NOTICE_MS, REQUEST_CHECK_MS, REQUEST_MS } from './limits.js';
import { withDefaults, type ServerOptions } from './options.js';
import { openStore, runCoreSchema, type Store } from './store.js';

/** What `startServer` gives: the HTTP(S) server, the bound port and `close`. */
export interface RunningServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** Refusals of a start, in the order they are tested. */
const REFUSAL = {
  minimumVersion: 'Invalid minimum client version.',
  encryptionService: 'Required encryption cannot run without the encryption service.',
  adminControls:
    'This database has administrator controls. Supply its private admin configuration; do not bypass access restrictions.',
  encryptedRooms: 'Encrypted conversations exist. Encryption enforcement cannot be disabled.',
  weakerPolicy: 'The stored minimum-client/encryption policy cannot be weakened at startup.',
} as const;

/** A context for one factory: the shared context plus its own extra members. */
function contextWith<T extends object>(ctx: ServerContext, extras: T): ServerContext & T {
  // the shared members stay on the prototype, so the factory reads the live ones
  const derived: ServerContext = Object.create(ctx);
  return Object.assign(derived, extras);
}

/** A module outside this system: the one the options hand in, else the installed one. */
async function loadOptional<F extends (ctx: never) => unknown>(given: F | undefined, path: string, name: string): Promise<F> {
  if (given) return given;
  try {
    const loaded: Record<string, unknown> = await import(path);
    const factory = loaded[name];
    if (isFactory<F>(factory)) return factory;
  } catch {
    // handled below
  }
  throw new Error('The administration configuration needs the administration module, which is not installed.');
}

/** Whether an installed module's export is a factory; what it makes is the module's own promise. */
function isFactory<F>(value: unknown): value is F {
  return typeof value === 'function';
}

/** Starts the messaging server and resolves once it listens. */
export async function startServer(input: ServerOptions = {}): Promise<RunningServer> {
  const options = withDefaults(input);
  if (options.minimumClientVersion && !validClientVersion(options.minimumClientVersion)) throw new Error(REFUSAL.minimumVersion);
  if (options.requireEncryption && !options.encryption) throw new Error(REFUSAL.encryptionService);

  mkdirSync(join(options.dataDir, 'files'), { recursive: true });
  const store = openStore(options.dataDir);
  const timers: NodeJS.Timeout[] = [];
  let wss: WebSocketServer | null = null;
  let ctx: ServerContext | null = null;
  try {
    runCoreSchema(store);
    store.save();
    checkStoredState(store, options);
    if (options.minimumClientVersion || options.requireEncryption) {
      store.transaction(() => {
        store.run(
          'CREATE TABLE IF NOT EXISTS service_policy (id INTEGER PRIMARY KEY CHECK (id = 1), minimum_version TEXT NOT NULL, encryption_required INTEGER NOT NULL)',
        );
        store.run('INSERT OR REPLACE INTO service_policy (id, minimum_version, encryption_required) VALUES (1, ?, ?)', [
          options.minimumClientVersion,
          options.requireEncryption ? 1 : 0,
        ]);
        store.addColumn('sessions', 'client_version', "TEXT NOT NULL DEFAULT ''");
      });
    }
    const updateMessage = options.minimumClientVersion
      ? `Update required: install ZUV Razidured ${options.minimumClientVersion} or newer from ${DOWNLOAD_PAGE} before signing in.`
      : '';

    const now = options.clock.now;
    const rates = createRateTable(now);
    // Modules are wired below in the order of the wiring table, after the context exists; each
    // module reads the others through the context at each call, so every one is there by then.
    let accounts!: Accounts;
    let contactLists!: ContactLists;
    let promotions!: Promotions;
    let profiles!: Profiles;
    let supportWidgets!: SupportWidgets;
    let onlineInvites!: OnlineInvites;
    let health!: HealthMonitor;
    let contactPage!: Route;
    let core!: CoreRoutes;
    let referrals: ReferralModule | null = null;
    let admin: AdminModule | null = null;
    let encrypted: Relay | null = null;
    let releaseNotices: ReleaseNotices | null = null;
    const relations = createRelations(store);
    const context: ServerContext = {
      get: store.get,
      all: store.all,
      run: store.run,
      transaction: store.transaction,
      afterSave: store.afterSave,
      addColumn: store.addColumn,
      hasTable: store.hasTable,
      Fault,
      parse,
      send,
      consumeRate: rates.consume,
      remoteIP: (req) => remoteAddress(req, options.trustProxy),
      now,
      friends: relations.friends,
      isBlocked: relations.isBlocked,
      shareRoom: relations.shareRoom,
      rosterPeers: (user) => relations.rosterPeers(user),
      roomMembers: relations.roomMembers,
      authorizeRoom: (user, room, write) => authorizeRoom(user, room, write),
      self: (user) => people.self(user),
      emit: (user, event) => hub.emit(user, event),
      roomEmit: (room, event) => hub.roomEmit(room, event),
      rosterChanged: (user) => hub.rosterChanged(user),
      closeSessionSockets: (authHash, reason, notice) => hub.closeSessionSockets(authHash, reason, notice),
      get sockets() {
        return hub.sockets;
      },
      dataDir: options.dataDir,
      options,
      requireEmail: options.requireEmail,
      requireEncryption: options.requireEncryption,
      mailOptions: { ...options.mailOptions, saved: () => new Promise<void>((resolve, reject) => store.afterSave(resolve, reject)) },
      publicOrigin: options.publicOrigin,
      turnHost: options.turnHost,
      updateMessage,
      healthKey: '',
      users: createUsers(store),
      sessions: createSessionRows({ get: store.get, all: store.all, run: store.run, now }),
      get accounts() {
        return accounts;
      },
      get contactLists() {
        return contactLists;
      },
      get promotions() {
        return promotions;
      },
      get referrals() {
        return referrals;
      },
      get admin() {
        return admin;
      },
      get encrypted() {
        return encrypted;
      },
      get profiles() {
        return profiles;
      },
      get supportWidgets() {
        return supportWidgets;
      },
      get onlineInvites() {
        return onlineInvites;
      },
      get releaseNotices() {
        return releaseNotices;
      },
      get health() {
        return health;
      },
      get contactPage() {
        return contactPage;
      },
      get core() {
        return core;
      },
    };
    ctx = context;
    const people = createPeople(context);
    const authorizeRoom = createRoomAccess(context);
    const hub = createHub(context);

    const everySocketUser = (event: OutgoingEvent) => {
      for (const user of hub.sockets.keys()) hub.emit(user, event);
    };
    const effective = (user: string) => {
      const row = context.users.read(user, ['status']);
      return row ? accounts.effectiveStatus(user, row.status, 'others') : 'offline';
    };

    // The wiring table, in order. A step whose condition fails leaves its member null.
    // 1
    contactLists = createContactLists(context);
    // 2
    promotions = createPromotions(contextWith(context, { changed: () => everySocketUser({ type: 'promotion-changed' }) }));
    // 3
    accounts = createAccounts(
      contextWith(context, {
        security: {
          assertRequest: (req: IncomingMessage) => admin?.assertRequest?.(req),
          assertUser: (user: string) => admin?.assertUser?.(user),
          // Told of a sign-in once the session it made is in the file.
          observe: (user: string, activity: unknown) => store.afterSave(() => admin?.observe?.(user, activity)),
        },
      }),
    );
    if (options.adminOptions) {
      // 4
      const createReferrals = await loadOptional(options.modules?.createReferrals, '../referrals/index.js', 'createReferrals');
      referrals = createReferrals(
        contextWith(context, {
          secretKey: options.adminOptions.secretKey,
          reauthenticate: (user: string, password: unknown) => accounts.reauthenticate(user, password),
          notify: (user: string) => hub.emit(user, { type: 'rewards-changed' }),
        }),
      );
      // 5
      const createAdmin = await loadOptional(options.modules?.createAdmin, '../admin/service/index.js', 'createAdmin');
      admin = await createAdmin(
        contextWith(context, {
          options: options.adminOptions,
          runtime: {
            get referrals() {
              return referrals;
            },
            health: () => health.snapshot(),
            policy: () => ({
              minimumClientVersion: options.minimumClientVersion,
              requireEncryption: options.requireEncryption,
              serviceVersion: PACKAGE_VERSION,
              registration: options.registration,
            }),
            catalogFile: options.releaseCatalogFile,
            publicProfile: (user: string) => profiles.publicProfile(user) ?? null,
            widgetStatus: (id: string) => supportWidgets.widgetStatus(id) ?? null,
          },
        }),
      );
    }
    // 6
    if (options.encryption) encrypted = createProductionCrypto(context);
    // 7
    profiles = createProfiles(contextWith(context, { status: (user: string, stored: string) => accounts.effectiveStatus(user, stored, 'others') }));
    // 8
    supportWidgets = createSupportWidgets(contextWith(context, { presence: effective, assertUser: (user: string) => admin?.assertUser?.(user) }));
    // 9
    onlineInvites = createOnlineInvites(
      contextWith(context, {
        assertUser: (user: string) => admin?.assertUser?.(user),
        timers: { flushMs: options.clock.inviteFlushMs, purgeMs: options.clock.invitePurgeMs },
      }),
    );
    contactPage = createContactPageRoute(context);
    core = createCoreRoutes(context);

    const access = createAccess(context);
    const handler = holdAnswersUntilSaved(createDispatcher(context, access), store);
    // A request's head and its whole body must arrive within the limits; the check runs often
    // enough that a stalled one is cut soon after its limit.
    const arrival = {
      headersTimeout: options.clock.headersMs ?? HEADERS_MS,
      requestTimeout: options.clock.requestMs ?? REQUEST_MS,
      connectionsCheckingInterval: options.clock.requestCheckMs ?? REQUEST_CHECK_MS,
    };
    const server: Server = options.tls ? createHttpsServer({ ...options.tls, ...arrival }, handler) : createHttpServer(arrival, handler);
    // Node's client agents drop idle sockets after 5 s; a server that closed them at the same
    // moment would reset a request sent on a socket it was just closing.
    server.keepAliveTimeout = 65_000;
    wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    const sockets = wss;

    // Step 10: release notices, offered on a timer to every socket that is not a health probe.
    if (options.releaseCatalogFile) {
      const notices = createReleaseNotices({ catalogFile: options.releaseCatalogFile, clock: now });
      releaseNotices = notices;
      const timer = setInterval(() => {
        for (const set of hub.sockets.values()) for (const socket of set) if (!socket.healthProbe) notices.offer(socket);
      }, options.clock.releaseNoticeMs ?? RELEASE_NOTICE_MS);
      timer.unref();
      timers.push(timer);
    }

    // The health key of this start, and the upgrade handler that knows it.
    context.healthKey = randomBytes(32).toString('hex');
    hub.attachUpgrade(server, sockets, access);

    // Step 11: the health monitor; its realtime probe dials this server over loopback once it listens.
    health = createHealthMonitor(
      contextWith(context, {
        probeRealtime: () => {
          const bound = server.address();
          return probeRealtime({
            host: options.host,
            port: typeof bound === 'object' && bound ? bound.port : options.port,
            key: context.healthKey,
            cert: options.tls ? options.tls.cert : null,
          });
        },
      }),
    );

    // The connection handler and the heartbeat.
    hub.attachConnections(sockets);
    const heartbeat = setInterval(() => {
      hub.heartbeat();
      rates.prune();
    }, options.clock.heartbeatMs ?? HEARTBEAT_MS);
    heartbeat.unref();
    timers.push(heartbeat);

    // What the wiring steps committed is in the file before the first request is served.
    await store.flush();
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(options.port, options.host, () => {
        server.off('error', onError);
        resolve();
      });
    });
    server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
      const held = heldAnswer(socket);
      if (held) {
        // The request was served; its answer goes out once saved, and then the connection closes.
        held.shouldKeepAlive = false;
        return;
      }
      const answering = (socket as { _httpMessage?: { headersSent: boolean } })._httpMessage;
      if (!socket.writable || answering?.headersSent) {
        socket.destroy();
        return;
      }
      // A request that did not arrive in time is told so; anything else the parser refused is malformed.
      const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    });

    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    let closing: Promise<void> | null = null;
    return {
      server,
      port,
      close: () => (closing ??= closeServer(context, store, timers, sockets, hub, server)),
    };
  } catch (error) {
    for (const timer of timers) clearInterval(timer);
    wss?.close();
    if (ctx) await closeModules(ctx).catch(() => undefined);
    await store.flush().catch(() => undefined);
    store.close();
    throw error;
  }
}

/** Refusals that depend on what the database already holds. */
function checkStoredState(store: Store, options: ReturnType<typeof withDefaults>): void {
  if (!options.adminOptions && store.hasTable('staff')) throw new Error(REFUSAL.adminControls);
  if (!options.encryption && store.hasTable('crypto_rooms') && store.get('SELECT 1 FROM crypto_rooms LIMIT 1')) {
    throw new Error(REFUSAL.encryptedRooms);
  }
  if (store.hasTable('service_policy')) {
    const policy = store.get<{ minimum_version: string; encryption_required: number }>('SELECT * FROM service_policy WHERE id = 1');
    if (policy) {
      const stored = policy.minimum_version;
      const given = options.minimumClientVersion;
      const weaker =
        (stored !== '' && (given === '' || !validClientVersion(stored) || compareClientVersions(given, stored) < 0)) ||
        (Boolean(policy.encryption_required) && !options.requireEncryption);
      if (weaker) throw new Error(REFUSAL.weakerPolicy);
    }
  }
}

async function closeModules(ctx: ServerContext): Promise<void> {
  // a start that failed midway closes what it wired
  await ctx.onlineInvites?.close();
  await ctx.admin?.close?.();
  ctx.encrypted?.close();
  ctx.promotions?.close();
}

async function closeServer(
  ctx: ServerContext,
  store: Store,
  timers: NodeJS.Timeout[],
  wss: WebSocketServer,
  hub: ReturnType<typeof createHub>,
  server: Server,
): Promise<void> {
  await closeModules(ctx);
  for (const timer of timers) clearInterval(timer);
  hub.cutAll(wss);
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
  // The last save: everything committed until now, held answers included, is in the file.
  try {
    await store.flush();
  } finally {
    store.close();
  }
}
