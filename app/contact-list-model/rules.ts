/**
 * The contact-list window's pure rules: the encryption badge, the refresh gate, sign-in progress
 * ordering, the friend-list collapse sync, the pending-invitation choice, the sign-in form's field
 * states, friend-row texts and row navigation. Shared library: no platform, no DOM; the page
 * loads it as `RosterRules` and binds it to the elements.
 */
import type { CatalogueText } from '../localization/translate.js';
import { status, type ModelContact } from './index.js';

/** A text the page shows translated: a catalogue key with its arguments. */
type Text = Omit<CatalogueText, 'args'> & Partial<Pick<CatalogueText, 'args'>>;
const t = (key: string, ...args: unknown[]): Text => (args.length ? { key, args } : { key });

// ---- encryption badge

export interface CryptoSummaryLike {
  ready?: boolean;
  error?: string;
  [field: string]: unknown;
}

export type BadgeState = 'review' | 'active' | 'attention' | 'setup';

/** The badge's label, title, state and accessible name; the first matching row wins. */
export function encryptionBadge(summary: CryptoSummaryLike | null | undefined, e2ee: boolean, needsReview: boolean) {
  const ready = summary?.ready === true;
  const error = typeof summary?.error === 'string' ? summary.error : '';
  let label: string;
  let title: Text;
  let state: BadgeState;
  if (needsReview && ready) {
    [label, state] = ['Device comparison (optional)', 'review'];
    title = t('A device comparison was requested. Open encryption and devices to review it.');
  } else if (ready && !error) {
    [label, state] = ['Encryption Active', 'active'];
    title = t('Encryption starts automatically on this computer and in chats. Device comparison and key backups are optional controls. Click to view them.');
  } else if (ready) {
    [label, state] = ['Encryption needs attention', 'attention'];
    // looked up as one composed text, so it normally stays in English
    title = t(`${error || 'Encryption is temporarily unavailable.'} Click to review encryption and devices.`);
  } else if (e2ee) {
    [label, state] = ['Connecting securely…', 'setup'];
    title = t(error || 'Encryption starts automatically after sign-in.');
  } else {
    [label, state] = ['Encryption unavailable', 'setup'];
    title = t(error || 'This server does not support encrypted conversations.');
  }
  return { label: t(label), title, state, name: t('{0}. Open encryption and devices', t(label)), dot: needsReview };
}

// ---- refresh gate

/**
 * One refresh at a time. A plain call while one runs is dropped; a call marked `again` (a
 * conversation message arrived) makes one more refresh run after the running one, so no
 * unread count stays stale. Idle -> running -> (running, again) -> running -> idle.
 */
export function createRefreshGate(run: () => Promise<void>) {
  let running = false;
  let again = false;
  async function refresh(options: { again?: boolean } = {}): Promise<void> {
    if (running) {
      if (options.again) again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await run();
      } while (again);
    } finally {
      running = false;
      again = false;
    }
  }
  return { refresh, get running() { return running; } };
}

// ---- sign-in progress

export interface SigninFeedbackLike {
  busy?: boolean;
  attempt?: number;
  mode?: string;
  success?: boolean;
  sounds?: boolean;
}

/** Orders sign-in progress states that arrive as events and inside snapshots in any order. */
export function createSigninProgress() {
  let highest = -1;
  let busy = false;
  let soundAttempt = 0;
  return {
    get busy() { return busy; },
    /** Whether the state is accepted, and whether it asks for the success sound. */
    accept(state: SigninFeedbackLike | null | undefined): { accepted: boolean; sound: boolean } {
      if (!state || typeof state !== 'object') return { accepted: false, sound: false };
      const attempt = Number(state.attempt) || 0;
      const order = attempt * 2 + (state.busy ? 0 : 1);
      if (order < highest) return { accepted: false, sound: false };
      highest = order;
      busy = state.busy === true;
      let sound = false;
      if (state.success === true && attempt > soundAttempt) {
        soundAttempt = attempt;
        sound = state.sounds !== false;
      }
      return { accepted: true, sound };
    },
  };
}

/** The progress line's text for a sign-in mode. */
export function progressText(mode: unknown): Text {
  return t(mode === 'register' ? 'Creating your account…' : 'Signing in…');
}

// ---- collapse sync

export interface CollapseListLike {
  id: string | null;
  collapsed: boolean;
  revision?: number;
  [field: string]: unknown;
}

export interface CollapseDeps {
  /** The list as the window's current snapshot holds it. */
  find(id: string): CollapseListLike | null | undefined;
  /** The signed-in user's id now. */
  user(): string | null | undefined;
  /** Sends the change; answers the list after it. */
  send(list: CollapseListLike, collapsed: boolean): Promise<{ list?: CollapseListLike } | null | undefined>;
  failed(error: unknown): void;
}

/**
 * Keeps each list's collapsed state in step with the server: one request per list in flight,
 * toggles meanwhile coalesced into the newest wanted value, answers applied only over a copy
 * whose revision is not newer, and nothing applied after the account changed.
 */
export function createCollapseSync(deps: CollapseDeps) {
  const syncing = new Set<string>();
  const wanted = new Map<string, boolean>();

  async function drain(id: string): Promise<void> {
    syncing.add(id);
    try {
      while (wanted.has(id)) {
        const value = wanted.get(id)!;
        wanted.delete(id);
        const list = deps.find(id);
        if (!list || list.collapsed === value) continue;
        const who = deps.user();
        const answer = await deps.send(list, value);
        if (deps.user() !== who) return;
        const now = deps.find(id);
        const fresh = answer?.list;
        if (now && fresh && (Number(now.revision) || 0) <= (Number(fresh.revision) || 0)) Object.assign(now, fresh);
      }
    } catch (error) {
      wanted.delete(id);
      deps.failed(error);
    } finally {
      syncing.delete(id);
    }
  }

  return {
    /** A group's open/close notice; `collapsed` is true when it is now closed. */
    toggled(id: string, collapsed: boolean): Promise<void> {
      const list = deps.find(id);
      if (!list) return Promise.resolve();
      if (!syncing.has(id) && list.collapsed === collapsed) return Promise.resolve();
      wanted.set(id, collapsed);
      if (syncing.has(id)) return Promise.resolve();
      return drain(id);
    },
    syncing: (id: string) => syncing.has(id),
  };
}

// ---- pending invitation

export interface InviteLike {
  kind?: string;
  username?: string;
  raziduredId?: string;
  server?: string;
  link?: string;
  [field: string]: unknown;
}

export type InviteAction = { type: 'support'; link: string } | { type: 'chat'; contact: string } | { type: 'add'; link: string };

/** Origin of a server address (scheme and host, lower case, default port dropped), or the empty text. */
function originOf(value: unknown): string {
  const match = /^(https?):\/\/([^/?#\s@]+)(?:[/?#]|$)/i.exec(String(value ?? '').trim());
  if (!match) return '';
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase().replace(scheme === 'https' ? /:443$/ : /:80$/, '');
  return `${scheme}://${host}`;
}

/**
 * What a taken invitation opens: the support connect dialog, the conversation of an accepted
 * friend (only when the link's server is the current one), else the add dialog prefilled.
 */
export function inviteAction(invite: InviteLike, contacts: readonly ModelContact[] | null | undefined, currentServer: unknown): InviteAction {
  if (invite.kind === 'support') return { type: 'support', link: String(invite.link ?? '') };
  const here = originOf(currentServer);
  if (here && originOf(invite.server) === here) {
    const friend = (contacts ?? []).find((c) => c.state === 'accepted' && c.username === invite.username);
    if (friend) return { type: 'chat', contact: friend.id };
  }
  return { type: 'add', link: String(invite.link ?? '') };
}

/** The signed-out view's invitation line, or nothing. */
export function inviteLine(invite: InviteLike | null | undefined): Text | null {
  if (!invite) return null;
  if (invite.kind === 'support') return t('Sign in to start your encrypted support chat.');
  return t('Sign in to add {0}.', String(invite.raziduredId ?? ''));
}

// ---- sign-in form

export interface AuthConfigLike {
  requireEmail?: boolean;
  mailConfigured?: boolean;
}

/** Whether a sign-up may leave the e-mail out: the server neither sends nor requires account e-mail. */
export function emailOptional(config: AuthConfigLike | null | undefined): boolean {
  return !!config && config.requireEmail === false && config.mailConfigured === false;
}

/** The sign-in form's field states in one mode. */
export function formState(register: boolean, config?: AuthConfigLike | null) {
  const optional = register && emailOptional(config);
  return {
    rows: { name: register, email: register, confirmPassword: register, passwordNote: register, policyNote: register, emailNotifications: register, forgot: !register },
    username: { maxLength: register ? 36 : 254, label: t(register ? 'Choose your Razidured ID' : 'Razidured ID or email'), placeholder: register ? t('e.g. {0}', 'night_owl@zuv') : t('night_owl@zuv or your email') },
    password: { minLength: register ? 12 : 8, autocomplete: register ? 'new-password' : 'current-password' },
    email: { required: register && !optional, note: optional ? t('This server cannot send email. You can leave this empty.') : null },
    confirmPassword: { required: register },
    heading: t(register ? 'Create your Razidured account' : 'Sign in'),
    submit: t(register ? 'Create account' : 'Sign in'),
    switcher: t(register ? 'I already have an account' : 'Create a Razidured account'),
  };
}

// ---- presence

/** The status the presence control shows: the chosen one, not the automatic away. */
export function shownPresence(me: { manualStatus?: unknown; status?: unknown } | null | undefined): string {
  const chosen = me?.manualStatus || me?.status;
  return typeof chosen === 'string' && ['online', 'away', 'busy', 'invisible'].includes(chosen) ? chosen : 'online';
}

// ---- friend rows

export interface ListeningLike {
  title?: string;
  artist?: string;
  updated?: number;
}

/** How long a now-playing entry counts as current. */
export const LISTENING_CURRENT_MS = 90_000;

/** The listening entry when it was updated less than 90 s before `now`. */
export function currentListening(person: { listening?: ListeningLike | null } | null | undefined, now: number): ListeningLike | null {
  const entry = person?.listening;
  if (!entry || typeof entry.updated !== 'number') return null;
  return now - entry.updated < LISTENING_CURRENT_MS ? entry : null;
}

/** "♫ title — artist" of a current entry, or the empty text. */
export function musicLine(entry: ListeningLike | null): string {
  if (!entry || !entry.title) return '';
  return `♫ ${entry.title}${entry.artist ? ` — ${entry.artist}` : ''}`;
}

export interface RoomLike {
  id: string;
  kind?: string;
  name?: string;
  unread?: number;
  support?: unknown;
  members?: { id: string }[];
}

/** The friend's direct conversation: a direct, non-support room whose members include the friend. */
export function directRoom(rooms: readonly RoomLike[] | null | undefined, contactId: string): RoomLike | null {
  return (rooms ?? []).find((room) => room.kind === 'direct' && !room.support && (room.members ?? []).some((m) => m.id === contactId)) ?? null;
}

/**
 * The texts of one friend row. `label` is the translated presence label; accessible name and
 * tooltip are put together from texts the page has already translated.
 */
export function friendRow(contact: ModelContact, rooms: readonly RoomLike[] | null | undefined, now: number, label: (status: string) => string, unreadWord: string) {
  const music = musicLine(currentListening(contact as { listening?: ListeningLike }, now));
  const note = music || String(contact.note ?? '');
  const unread = Number(directRoom(rooms, contact.id)?.unread) || 0;
  const shown = status(contact.status);
  const presence = label(shown);
  const name = String(contact.name || contact.username || '');
  let accessible = `${name} · ${presence}`;
  if (note) accessible += ` · ${note}`;
  if (unread) accessible += ` · ${unread} ${unreadWord}`;
  const tooltip = `${contact.username ?? ''}@zuv · ${presence}${note ? `\n${note}` : ''}`;
  return { name, note, unread, status: shown, offline: shown === 'offline', favorite: contact.favorite === 1 || contact.favorite === true, accessible, tooltip };
}

/** Group conversations whose lower-case name contains q (q not trimmed). */
export function groupRooms(rooms: readonly RoomLike[] | null | undefined, q: string): RoomLike[] {
  return (rooms ?? []).filter((room) => room.kind === 'group' && String(room.name ?? '').toLowerCase().includes(q));
}

/** The row index a navigation key moves to among `count` rows; no wrapping. */
export function moveRow(index: number, count: number, key: string): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'ArrowDown':
      return index < 0 ? 0 : Math.min(count - 1, index + 1);
    case 'ArrowUp':
      return index < 0 ? 0 : Math.max(0, index - 1);
    default:
      return null;
  }
}

/** The rules as the page global `RosterRules`. */
export const RosterRules = Object.freeze({
  encryptionBadge, createRefreshGate, createSigninProgress, progressText, createCollapseSync, inviteAction, inviteLine,
  emailOptional, formState, shownPresence, currentListening, musicLine, directRoom, friendRow, groupRooms, moveRow,
});
