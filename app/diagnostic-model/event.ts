import { validClientVersion } from '../client-version.js';
import { isRecord as record } from '../records.js';
import { isArea, isCode, isSeverity, type DiagnosticArea, type DiagnosticCode, type Severity } from './codes.js';
import type { Classification } from './classify.js';
import { MAX_FRAMES, validFrame, type Frame } from './frames.js';

/** One client failure as queued and delivered: fixed vocabulary only, never free text. */
export interface DiagnosticEvent {
  code: DiagnosticCode;
  area: DiagnosticArea;
  severity: Severity;
  frames: Frame[];
  id: string;
  firstAt: number;
  lastAt: number;
  count: number;
  recoveredAt: number;
  preSignIn: boolean;
  appVersion: string;
  platform: Platform;
  arch: Arch;
  osRelease: string;
}

export type Platform = 'win32' | 'darwin' | 'linux';
export type Arch = 'x64' | 'arm64' | 'ia32';

/** The fourteen members of an event, in the order the client builds them. */
export const keys: readonly (keyof DiagnosticEvent)[] = Object.freeze([
  'code', 'area', 'severity', 'frames', 'id', 'firstAt', 'lastAt', 'count', 'recoveredAt', 'preSignIn',
  'appVersion', 'platform', 'arch', 'osRelease',
] as const);

/** Oldest first occurrence a queue may still hold, back from now. */
export const MAX_AGE_MS = 2_592_000_000; // 30 days
/** Tolerated clock skew ahead of now. */
export const MAX_AHEAD_MS = 86_400_000; // 1 day
/** Occurrences one event may count; more only raise nothing. */
export const MAX_COUNT = 1000;
/** Longest operating-system release text kept before it is fitted to the schema. */
export const OS_RELEASE_LENGTH = 30;

export const INVALID_REPORT = 'Invalid client error report.';
export const INVALID_FRAME = 'Invalid client error frame.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const OS_RELEASE = /^\d{1,5}(?:\.\d{1,7}){0,3}$/;
const PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin', 'linux']);
const ARCHES: ReadonlySet<string> = new Set(['x64', 'arm64', 'ia32']);
const KEYS: ReadonlySet<string> = new Set(keys);
const FRAME_KEYS: ReadonlySet<string> = new Set(['file', 'line', 'column']);

/** True for 8-4-4-4-12 hexadecimal digits, either letter case. */
export function uuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** True for three groups of 1 to 6 digits joined by ".". */
export function version(value: unknown): value is string {
  return validClientVersion(value);
}

function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * Checks an event against the strict schema at time `now` and gives a copy with each frame
 * rebuilt from its three members. Throws "Invalid client error report." at the first breach
 * ("Invalid client error frame." for a bad frame).
 */
export function validate(event: unknown, now: number = Date.now()): DiagnosticEvent {
  const fail = (message = INVALID_REPORT): never => {
    throw new Error(message);
  };
  if (!record(event)) return fail();
  for (const name of Object.keys(event)) if (!KEYS.has(name)) fail();
  const { id, appVersion, code, area, severity, preSignIn } = event;
  if (!uuid(id) || !version(appVersion) || !isCode(code) || !isArea(area) || !isSeverity(severity)) fail();
  if (typeof preSignIn !== 'boolean') fail();

  const { firstAt, lastAt, recoveredAt, count } = event;
  if (!whole(firstAt) || !whole(lastAt) || !whole(recoveredAt) || !whole(count)) return fail();
  if (firstAt < now - MAX_AGE_MS || lastAt < firstAt || lastAt > now + MAX_AHEAD_MS) fail();
  if (count < 1 || count > MAX_COUNT) fail();
  if (recoveredAt !== 0 && (recoveredAt < firstAt || recoveredAt > now + MAX_AHEAD_MS)) fail();

  const { platform, arch, osRelease, frames } = event;
  if (typeof platform !== 'string' || !PLATFORMS.has(platform)) fail();
  if (typeof arch !== 'string' || !ARCHES.has(arch)) fail();
  if (typeof osRelease !== 'string' || !OS_RELEASE.test(osRelease)) fail();
  if (!Array.isArray(frames) || frames.length > MAX_FRAMES) return fail();

  const rebuilt = frames.map((frame: unknown): Frame => {
    if (!record(frame)) return fail(INVALID_FRAME);
    for (const name of Object.keys(frame)) if (!FRAME_KEYS.has(name)) fail(INVALID_FRAME);
    if (!validFrame(frame.file, frame.line, frame.column)) fail(INVALID_FRAME);
    return { file: frame.file as string, line: frame.line as number, column: frame.column as number };
  });

  return {
    code: code as DiagnosticCode,
    area: area as DiagnosticArea,
    severity: severity as Severity,
    frames: rebuilt,
    id: id as string,
    firstAt,
    lastAt,
    count,
    recoveredAt,
    preSignIn: preSignIn as boolean,
    appVersion: appVersion as string,
    platform: platform as Platform,
    arch: arch as Arch,
    osRelease: osRelease as string,
  };
}

/**
 * The release text an event carries: digits and dots only, at most 30 characters, then cut to
 * its leading groups that the schema admits (a release such as "6.1.0-18-amd64" keeps
 * "6.1.01864"). Null when not even the first group fits.
 */
export function osReleaseOf(release: unknown): string | null {
  const digits = String(release ?? '').replace(/[^0-9.]/g, '').slice(0, OS_RELEASE_LENGTH);
  const groups = digits.split('.');
  if (!/^\d{1,5}$/.test(groups[0])) return null;
  const kept = [groups[0]];
  for (const group of groups.slice(1, 4)) {
    if (!/^\d{1,7}$/.test(group)) break;
    kept.push(group);
  }
  return kept.join('.');
}

/** What the queue knows of the machine and the moment when it files a new event. */
export interface EventOrigin {
  id: string;
  now: number;
  preSignIn: boolean;
  appVersion: string;
  platform: string;
  arch: string;
  release: string;
}

/**
 * A new event for a classification: one occurrence at `now`, not recovered. Null when the
 * machine's values cannot meet the schema (an unknown platform or architecture, say), so that
 * no event is queued that a server must refuse and that would take its batch down with it.
 */
export function buildEvent(classification: Classification, origin: EventOrigin): DiagnosticEvent | null {
  const osRelease = osReleaseOf(origin.release);
  if (osRelease === null) return null;
  const event = {
    code: classification.code,
    area: classification.area,
    severity: classification.severity,
    frames: classification.frames,
    id: origin.id,
    firstAt: origin.now,
    lastAt: origin.now,
    count: 1,
    recoveredAt: 0,
    preSignIn: origin.preSignIn,
    appVersion: origin.appVersion,
    platform: origin.platform,
    arch: origin.arch,
    osRelease,
  };
  try {
    return validate(event, origin.now);
  } catch {
    return null;
  }
}

/** The key under which repeats of one failure in one scope merge into one event. */
export function mergeKey(scope: string, classification: Classification): string {
  const { code, area, severity, frames } = classification;
  return `${scope}|${JSON.stringify({ code, area, severity, frames })}`;
}

/**
 * Counts one more occurrence into an event that has not ended; gives false (and changes
 * nothing) for an ended one, which a new occurrence never reopens. `lastAt` never moves
 * before `firstAt`, so a clock set back cannot make the event invalid.
 */
export function merge(event: DiagnosticEvent, now: number): boolean {
  if (event.recoveredAt !== 0) return false;
  event.count = Math.min(MAX_COUNT, event.count + 1);
  event.lastAt = Math.max(event.firstAt, now);
  return true;
}
