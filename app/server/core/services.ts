import type { FeatureModule, ServerContext } from '../context.js';

/** A fresh listening entry as the profiles module keeps it. */
export interface ListeningEntry {
  title: string;
  artist: string;
  updated: number;
  source?: string;
}

/** The stored profile details of a user. */
export interface ProfileDetails {
  profileVisibility: string;
  updatesVisibility: string;
  about: string;
  location: string;
  allowIntroductions: boolean;
  listening?: ListeningEntry | null;
}

/** What the core routes call of the profiles module. */
export interface ProfilesView {
  details(id: string): ProfileDetails;
  project(id: string, viewer?: string | null): Record<string, unknown> | null;
  update(id: string, input: unknown): unknown;
  listening(id: string, input: unknown, source: string): unknown;
}

/** What the core routes call of the support widgets. */
export interface SupportView {
  session(room: string): Record<string, unknown> | null | undefined;
  list(user: string): Record<string, unknown>[];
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
