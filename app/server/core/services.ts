import type { FeatureModule, ServerContext } from '../context.js';
import type { ProfileDetails, ProfileProjection, SupportSessionRecord } from '../../wire/index.js';

export type { ProfileDetails };

/** What the core routes call of the profiles module. */
export interface ProfilesView {
  details(id: string): ProfileDetails;
  project(id: string, viewer?: string | null): ProfileProjection | null;
  update(id: string, input: unknown): unknown;
  listening(id: string, input: unknown, source: string): unknown;
}

/** What the core routes call of the support widgets. */
export interface SupportView {
  session(room: string): SupportSessionRecord | null | undefined;
  list(user: string): SupportSessionRecord[];
  canSeePresence(a: string, b: string): boolean;
  /** Whether the two users were turned from the earlier support scheme (their labels read "Support"). */
  legacySession?(a: string, b: string): boolean;
}

/** The module when it offers every named function, else null. */
function view<T>(module: FeatureModule | null | undefined, names: readonly string[]): T | null {
  if (!module) return null;
  for (const name of names) if (typeof module[name] !== 'function') return null;
  return module as unknown as T;
}

export const profilesOf = (ctx: Pick<ServerContext, 'profiles'>): ProfilesView | null =>
  view<ProfilesView>(ctx.profiles, ['details', 'project', 'update', 'listening']);

export const supportOf = (ctx: Pick<ServerContext, 'supportWidgets'>): SupportView | null =>
  view<SupportView>(ctx.supportWidgets, ['session', 'list', 'canSeePresence']);

/** Whether the reminder service can send come-online reminders. */
export const remindersConfigured = (ctx: Pick<ServerContext, 'onlineInvites'>): boolean => ctx.onlineInvites?.configured === true;
