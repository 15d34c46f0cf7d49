/** The options of `startServer` and their defaults. */
import { resolve } from 'node:path';
import type { SecureContextOptions } from 'node:tls';
import type { IceServer } from '../wire/index.js';
import type { AdminModule, ReferralModule, ServerContext } from './context.js';

export type { IceServer };

/** Settings of the account mailer. */
export interface MailOptions {
  apiKey?: string;
  from?: string;
  /** Delivery function of an embedding program, used instead of the e-mail API. */
  sendEmail?: (mail: Record<string, unknown>) => Promise<unknown>;
  /** Origin of the e-mail API (a setting; tests point it at a local stand-in). */
  apiOrigin?: string;
  /** Time limit of one API call in ms (default 15 s; tests shorten it). */
  timeoutMs?: number;
  /** Set by the server: resolves once the commits made so far are in the file, so mail never tells of a change that a crash could lose. */
  saved?: () => Promise<void>;
  [key: string]: unknown;
}

/** Hooks for tests and embedding: the clock and the timer intervals. */
export interface ServerClock {
  now: () => number;
  heartbeatMs?: number;
  releaseNoticeMs?: number;
  /** Delay of the release notice after a socket connects. */
  releaseNoticeDelayMs?: number;
  /** Come-online reminders: delivery pass and purge intervals. */
  inviteFlushMs?: number;
  invitePurgeMs?: number;
  /** Time limits of a request's head, of its head and body, and how often they are checked. */
  headersMs?: number;
  requestMs?: number;
  requestCheckMs?: number;
}

/** Factories of the optional administration and referral modules (not part of this system). */
export interface OptionalModules {
  /** Called with the server context and the administration options and runtime on top. */
  createAdmin?: (ctx: ServerContext) => AdminModule | Promise<AdminModule>;
  /** Called with the server context and the referral members on top. */
  createReferrals?: (ctx: ServerContext) => ReferralModule;
}

/** Options of `startServer`; every member is optional. */
export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  registration?: boolean;
  iceServers?: IceServer[];
  turnHost?: string;
  turnSecret?: string;
  trustProxy?: boolean;
  publicOrigin?: string;
  requireEmail?: boolean;
  mailOptions?: MailOptions;
  tls?: (SecureContextOptions & { cert: string | Buffer; key: string | Buffer }) | null;
  adminOptions?: Record<string, unknown> | null;
  encryption?: boolean;
  minimumClientVersion?: string;
  requireEncryption?: boolean;
  releaseCatalogFile?: string;
  /** Test and embedding hook: clock and timer intervals. */
  clock?: Partial<ServerClock>;
  /** Where the optional administration and referral factories come from (default: their module paths). */
  modules?: OptionalModules;
}

export type ResolvedOptions = Required<Omit<ServerOptions, 'tls' | 'adminOptions' | 'clock' | 'modules'>> & {
  tls: ServerOptions['tls'] | null;
  adminOptions: Record<string, unknown> | null;
  clock: ServerClock;
  modules: OptionalModules | null;
};

/** Gives every missing option its default. */
export function withDefaults(options: ServerOptions = {}): ResolvedOptions {
  const clock = options.clock ?? {};
  return {
    port: options.port ?? 8741,
    host: options.host ?? '127.0.0.1',
    dataDir: resolve(options.dataDir ?? 'data'),
    registration: options.registration ?? true,
    iceServers: options.iceServers ?? [],
    turnHost: options.turnHost ?? '',
    turnSecret: options.turnSecret ?? '',
    trustProxy: options.trustProxy ?? false,
    publicOrigin: options.publicOrigin ?? '',
    requireEmail: options.requireEmail ?? false,
    mailOptions: options.mailOptions ?? {},
    tls: options.tls ?? null,
    adminOptions: options.adminOptions ?? null,
    encryption: options.encryption ?? false,
    minimumClientVersion: options.minimumClientVersion ?? '',
    requireEncryption: options.requireEncryption ?? false,
    releaseCatalogFile: options.releaseCatalogFile ?? '',
    clock: {
      now: clock.now ?? Date.now,
      heartbeatMs: clock.heartbeatMs,
      releaseNoticeMs: clock.releaseNoticeMs,
      releaseNoticeDelayMs: clock.releaseNoticeDelayMs,
      inviteFlushMs: clock.inviteFlushMs,
      invitePurgeMs: clock.invitePurgeMs,
      headersMs: clock.headersMs,
      requestMs: clock.requestMs,
      requestCheckMs: clock.requestCheckMs,
    },
    modules: options.modules ?? null,
  };
}
