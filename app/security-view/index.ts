/**
 * The security dialog's logic without the page: which form a status takes, what a device
 * comparison shows and which automatic step it needs, how devices and people are named, and
 * which devices are new. Shared library (the pages load it; Node tests run it), so it imports
 * only another shared library.
 */
import { matrixUser } from '../security/matrix-ids.js';
import type { DeviceEntry } from '../security/session/crypto-session.js';
import type { EnrolledDevice } from '../wire/answers.js';

/** One device comparison as the encryption status lists it. */
export interface Comparison {
  user: string;
  deviceId?: string | null;
  flowId: string;
  weStarted?: boolean;
  ready?: boolean;
  sasStarted?: boolean;
  sasWeStarted?: boolean;
  canCompare?: boolean;
  decimals?: number[] | null;
  emoji?: Array<{ symbol: string; description: string }> | null;
  confirmed?: boolean;
  done?: boolean;
  cancelled?: boolean;
  timedOut?: boolean;
}

/** A device of a conversation member (or of the own account), as far as the answer carries it. */
export type ListedDevice = Pick<DeviceEntry, 'user' | 'deviceId'> & Partial<DeviceEntry>;

/** A computer enrolled for the own account, as far as the answer carries it. */
export type OwnDevice = Pick<EnrolledDevice, 'device'> & Partial<EnrolledDevice>;

export interface Member {
  id: string;
  name?: string;
  username?: string;
}

/** The answer of `cryptoStatus`, or a failure made into one. */
export interface SecurityStatus {
  ready: boolean;
  recovering?: boolean;
  mode?: string;
  deviceId?: string;
  fingerprint?: string;
  error?: string;
  encrypted?: boolean;
  approved?: boolean;
  devices?: ListedDevice[];
  requests?: Comparison[];
  ownDevices?: OwnDevice[];
  members?: Member[];
}

export type ComparisonAction = 'accept' | 'start' | 'accept-sas' | 'confirm' | 'cancel';

/** What one comparison card shows. */
export type ComparisonCard =
  | { kind: 'waiting'; text: string }
  | { kind: 'incoming'; text: string; action: 'accept'; label: string }
  | { kind: 'compare'; decimals: number[]; emoji: Array<{ symbol: string; description: string }>; confirmed: boolean; text: string; action: 'confirm' | null; label: string }
  | { kind: 'preparing'; text: string };

/** The names of the 64 emoji a comparison can show, as the engine gives them: each is a catalogue key. */
export const SAS_EMOJI_NAMES = Object.freeze([
  'Dog', 'Cat', 'Lion', 'Horse', 'Unicorn', 'Pig', 'Elephant', 'Rabbit', 'Panda', 'Rooster', 'Penguin',
  'Turtle', 'Fish', 'Octopus', 'Butterfly', 'Flower', 'Tree', 'Cactus', 'Mushroom', 'Globe', 'Moon', 'Cloud',
  'Fire', 'Banana', 'Apple', 'Strawberry', 'Corn', 'Pizza', 'Cake', 'Heart', 'Smiley', 'Robot', 'Hat',
  'Glasses', 'Spanner', 'Santa', 'Thumbs Up', 'Umbrella', 'Hourglass', 'Clock', 'Gift', 'Light Bulb', 'Book',
  'Pencil', 'Paperclip', 'Scissors', 'Lock', 'Key', 'Hammer', 'Telephone', 'Flag', 'Train', 'Bicycle',
  'Aeroplane', 'Rocket', 'Trophy', 'Ball', 'Guitar', 'Trumpet', 'Bell', 'Anchor', 'Headphones', 'Folder',
  'Pin',
] as const);

/** The waiting text the settings window starts from without a prefetched status. */
export const RECONNECTING = 'Encryption is reconnecting automatically. Please wait.';
/** How long a status may take before the view shows a failure. */
export const STATUS_LIMIT_MS = 12_000;
export const STATUS_SLOW = 'Checking encryption is taking longer than expected. Razidured will reconnect automatically. You can retry below.';
/** The view asks for a fresh status this often while it is shown. */
export const REFRESH_MS = 1_800;

/**
 * States of encryption that nothing reopens by itself and that restoring cannot mend: only
 * setting this computer up again as a new device leads out of them.
 */
const DEAD_ENDS: ReadonlySet<string> = new Set([
  'This encryption device was revoked.',
  'This encryption device was revoked. Restore your account on a new device.',
  'The encryption identity could not be unlocked. Do not replace it or create new keys automatically.',
  'The protected encryption identity is invalid.',
  'The stored encryption identity does not match this account and device. Do not replace it automatically.',
]);
/** Trust records that cannot be read: a key backup restores them. */
export const TRUST_LOCKED = 'Protected encryption trust records could not be unlocked. Restore your key backup; do not reset trust automatically.';

/** The status of a server that offers no encryption: nothing to retry, nothing to set up. */
export const NO_ENCRYPTION_SERVER = 'This server does not offer encryption.';

/** How the view draws a status. */
export function formOf(status: SecurityStatus): 'unavailable' | 'failure' | 'not-ready' | 'ready' {
  if (status.error === NO_ENCRYPTION_SERVER) return 'unavailable';
  if (typeof status.error === 'string' && status.error !== '') return 'failure';
  return status.ready === true ? 'ready' : 'not-ready';
}

/** What a failure form offers beyond "Check again": setting up again, and for locked trust a restore. */
export function wayOut(status: SecurityStatus): { setUpAgain: boolean; restore: boolean } {
  const error = status.recovering ? '' : String(status.error ?? '');
  const locked = error === TRUST_LOCKED;
  return { setUpAgain: locked || DEAD_ENDS.has(error), restore: locked };
}

/** The status a failure leaves: recovering while the last summary says so, with its text. */
export function failureStatus(error: unknown, last: { recovering?: boolean; error?: string } | null | undefined): SecurityStatus {
  const recovering = last?.recovering === true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String((error as { message?: unknown })?.message ?? error);
  return { ready: false, recovering, error: recovering ? String(last?.error || RECONNECTING) : message || 'Operation failed.' };
}

export function ended(comparison: Comparison): boolean {
  return comparison.done === true || comparison.cancelled === true || comparison.timedOut === true;
}

/**
 * The step a comparison takes without a click: the side that sent the request starts the
 * emoji exchange once it was accepted, the other side accepts an exchange the first began.
 */
export function automaticStep(comparison: Comparison): 'start' | 'accept-sas' | null {
  if (ended(comparison) || comparison.canCompare === true || comparison.confirmed === true) return null;
  if (!(comparison.ready === true || comparison.sasStarted === true)) return null;
  if (comparison.weStarted === true && comparison.sasStarted !== true) return 'start';
  if (comparison.sasStarted === true && comparison.sasWeStarted !== true) return 'accept-sas';
  return null;
}

/** The key under which an automatic step is remembered, so it is taken once per flow. */
export function stepKey(user: string, flowId: string, action: string): string {
  return `${user}|${flowId}|${action}`;
}

/** What a comparison that has not ended shows. */
export function comparisonCard(comparison: Comparison): ComparisonCard {
  const numbers = Array.isArray(comparison.decimals) ? comparison.decimals : [];
  if (comparison.ready !== true && comparison.sasStarted !== true && comparison.canCompare !== true) {
    return comparison.weStarted === true
      ? { kind: 'waiting', text: 'Waiting for the other device to accept…' }
      : { kind: 'incoming', text: 'This device wants to verify with you.', action: 'accept', label: 'Accept comparison' };
  }
  // the engine stops presenting the numbers once this side confirmed: the card still waits
  if (comparison.canCompare === true || comparison.confirmed === true) {
    const confirmed = comparison.confirmed === true;
    return {
      kind: 'compare',
      decimals: numbers,
      emoji: Array.isArray(comparison.emoji) ? comparison.emoji : [],
      confirmed,
      text: confirmed ? 'Waiting for the other person to confirm.' : 'Do these match the other screen exactly?',
      action: confirmed ? null : 'confirm',
      label: 'They match',
    };
  }
  return { kind: 'preparing', text: 'Preparing a secure comparison…' };
}

/** The member whose Matrix user id this is. */
export function memberOf(user: string, members: readonly Member[] | undefined): Member | undefined {
  return (members ?? []).find((member) => typeof member?.id === 'string' && matrixUser(member.id) === user);
}

/** A Matrix user id as people read it: a member's name, else the own account or a contact, else a device. */
export function displayName(user: unknown, members: readonly Member[] | undefined): string {
  const id = typeof user === 'string' ? user : '';
  const member = memberOf(id, members);
  if (member && typeof member.name === 'string' && member.name) return member.name;
  return id.startsWith('@') ? 'Your account / contact' : 'Device';
}

/** The first 12 characters of a device id, as the view shows ids. */
export function shortId(device: unknown): string {
  return typeof device === 'string' ? device.slice(0, 12) : '';
}

/** The assurance a device entry shows. */
export function assurance(entry: ListedDevice): string {
  if (entry.current) return 'Local device';
  if (entry.verified) return 'Compared independently';
  if (entry.trusted) return 'Keys remembered automatically';
  return 'Not available';
}

/** The key of one device, for the marks the page keeps. */
export function deviceKey(user: string, device: string): string {
  return `${user}|${device}`;
}

/** The owners of a device list in its order, each with their devices. */
export function owners(devices: readonly ListedDevice[] | undefined): Array<{ user: string; devices: ListedDevice[] }> {
  const groups = new Map<string, ListedDevice[]>();
  for (const entry of devices ?? []) {
    if (!entry || typeof entry.user !== 'string') continue;
    if (!groups.has(entry.user)) groups.set(entry.user, []);
    groups.get(entry.user)!.push(entry);
  }
  return [...groups].map(([user, list]) => ({ user, devices: list }));
}

/** The owners of new devices (never this computer), in the list's order, each once. */
export function newDeviceOwners(devices: readonly ListedDevice[] | undefined): string[] {
  return owners(devices)
    .filter((group) => group.devices.some((entry) => entry.unseen === true && entry.current !== true))
    .map((group) => group.user);
}

/** Whether a device fingerprint has the form the view can show: 16 groups of 4 hex digits. */
export function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9A-F]{4}( [0-9A-F]{4}){15}$/.test(value);
}

export const SecurityView = Object.freeze({
  SAS_EMOJI_NAMES, RECONNECTING, STATUS_LIMIT_MS, STATUS_SLOW, REFRESH_MS, TRUST_LOCKED,
  NO_ENCRYPTION_SERVER, formOf, wayOut, failureStatus, ended, automaticStep, stepKey, comparisonCard, memberOf, displayName,
  shortId, assurance, deviceKey, owners, newDeviceOwners, isFingerprint,
});

// A page gets the library as a global for its classic scripts.
const scope = globalThis as unknown as { window?: unknown; SecurityView?: unknown };
if (scope.window === globalThis) scope.SecurityView = SecurityView;
