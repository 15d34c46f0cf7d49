/**
 * The release catalog and the update checker. The client never downloads or runs software: a
 * newer release is offered (the update card, the update views) and its download opens in the
 * browser. The catalog is checked strictly: an asset must sit on the release host itself.
 *
 *   idle -> checking -> available | current | unavailable -> checking -> …
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { UpdateSnapshot } from '../bridge-ops.js';
import { NETWORK_MESSAGES, type Fetch } from '../network/index.js';

/** Largest catalog body. */
export const MAX_BYTES = 524_288;
/** Snooze length, and the least time between two automatic offers of one release. */
export const REMINDER_MS = 86_400_000;
/** Period of automatic checks. */
export const CHECK_INTERVAL_MS = 900_000;
/** The first automatic check waits this long after start. */
export const FIRST_CHECK_MS = 3000;
/** Checks started closer together than this are merged (menu clicks, resume events). */
export const MERGE_MS = 30_000;
/** The whole catalog exchange gives up after this long. */
export const FETCH_LIMIT_MS = 10_000;
/** Release entries in one catalog at most. */
const MAX_RELEASES = 1000;
/** Asset sizes: below 1 KiB is no installer; above 250 MiB is no release of ours. */
const MIN_ASSET_BYTES = 1024;
/**
 * Both bounds are inclusive: 262,144,000 bytes (250 x 1,048,576) still passes, one byte more does
 * not.
 */
const MAX_ASSET_BYTES = 262_144_000;

export const UPDATE_MESSAGES = {
  catalog: 'Invalid release catalog.',
  version: 'Invalid release version.',
  latest: 'Latest release was not found.',
  channel: 'Unknown release channel.',
  asset: 'The update download could not be verified.',
  unavailable: 'Update server unavailable.',
  tooLarge: 'Update catalog is too large.',
  empty: 'Empty update catalog.',
  checkFailed: 'Could not check for updates. Check your internet connection and try again.',
  checkRefused: 'Could not check for updates. The update server did not send a valid release catalog. Try again later.',
  changed: 'This update has changed. Check again.',
  noUpdate: 'Check for a newer update first.',
} as const;

/**
 * Exactly three dot-separated numbers of one to six digits, with no prefix or suffix: "1.4.0"
 * fits, "v1.4.0" and "1.4.0-beta" do not. Six digits also keep each part an exact number.
 */
const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;

export interface ReleaseAsset {
  name: string;
  url: string;
  size: number;
  sha256: string;
}

/**
 * What is left of a catalog entry after `release` has checked it. Version, channel and assets are
 * strict; the text fields are only shortened, and are empty when the catalog has no string there.
 */
export interface ReleaseRecord {
  version: string;
  channel: 'beta' | 'stable';
  title: string;
  summary: string;
  changes: string[];
  notice: string;
  assets: { installer: ReleaseAsset; portable: ReleaseAsset };
}

/** Positive when `a` is newer than `b`; fails unless both are version strings. */
export function compare(a: unknown, b: unknown): number {
  const left = typeof a === 'string' ? VERSION.exec(a) : null;
  const right = typeof b === 'string' ? VERSION.exec(b) : null;
  if (!left || !right) throw new Error(UPDATE_MESSAGES.version);
  for (let i = 1; i <= 3; i += 1) {
    // Parts are compared as numbers, not text: for 1.10.0 against 1.9.3 the first parts tie and 10
    // - 9 gives 1, so 1.10.0 is newer, though it would sort lower as a string.
    const diff = Number(left[i]) - Number(right[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const cut = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');

/** The catalog address on a release host origin. */
export function catalogAddress(host: string): string {
  return `${host}/releases/index.json`;
}

function asset(value: unknown, word: string, version: string, host: string): ReleaseAsset {
  if (!isRecord(value)) throw new Error(UPDATE_MESSAGES.asset);
  // Name and address are computed here and the catalog must match them exactly. For "Setup" and
  // 1.4.0 the name is ZUV-Razidured-Setup-1.4.0.exe, directly under the host's releases folder.
  const name = `ZUV-Razidured-${word}-${version}.exe`;
  const { size, sha256 } = value;
  if (value.name !== name || value.url !== `${host}/releases/${name}`) throw new Error(UPDATE_MESSAGES.asset);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < MIN_ASSET_BYTES || size > MAX_ASSET_BYTES) throw new Error(UPDATE_MESSAGES.asset);
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) throw new Error(UPDATE_MESSAGES.asset);
  return { name, url: value.url, size, sha256 };
}

/** The release record of the catalog's `latest`, checked against the release host `host`. */
export function release(catalog: unknown, host: string): ReleaseRecord {
  if (!isRecord(catalog) || catalog.schemaVersion !== 1 || !Array.isArray(catalog.releases) || catalog.releases.length > MAX_RELEASES) {
    throw new Error(UPDATE_MESSAGES.catalog);
  }
  const latest = catalog.latest;
  if (typeof latest !== 'string' || !VERSION.test(latest)) throw new Error(UPDATE_MESSAGES.version);
  // Exactly one entry may carry the latest version; none or a duplicate refuses the catalog, as
  // there would be no telling which one is meant.
  const entries = catalog.releases.filter((entry) => isRecord(entry) && entry.version === latest);
  if (entries.length !== 1) throw new Error(UPDATE_MESSAGES.latest);
  const entry = entries[0] as Record<string, unknown>;
  if (entry.channel !== 'beta' && entry.channel !== 'stable') throw new Error(UPDATE_MESSAGES.channel);
  // Missing assets become an empty object, so `asset` refuses them with its own message. Both the
  // installer and the portable build are required.
  const assets = isRecord(entry.assets) ? entry.assets : {};
  const installer = asset(assets.installer, 'Setup', latest, host);
  const portable = asset(assets.portable, 'Portable', latest, host);
  return {
    version: latest,
    channel: entry.channel,
    title: cut(entry.title, 160),
    summary: cut(entry.summary, 600),
    changes: Array.isArray(entry.changes) ? entry.changes.filter((c): c is string => typeof c === 'string').slice(0, 20).map((c) => c.slice(0, 600)) : [],
    notice: cut(entry.notice, 800),
    assets: { installer, portable },
  };
}

/** Fetches the catalog from the release host and gives its checked release record. */
export async function fetchRelease(fetch: Fetch, host: string): Promise<ReleaseRecord> {
  // the client refuses redirects and stops reading past the limit
  let answer;
  try {
    answer = await fetch(catalogAddress(host), { method: 'GET', headers: { Accept: 'application/json' }, timeoutMs: FETCH_LIMIT_MS, maxBytes: MAX_BYTES });
  } catch (error) {
    // An oversized body is recognised by the wording of the network error; other failures pass
    // unchanged, because `connectionFailed` later compares their message.
    if (/too large/i.test((error as Error)?.message ?? '')) throw new Error(UPDATE_MESSAGES.tooLarge);
    throw error;
  }
  const type = String(answer.headers['content-type'] ?? '');
  if (!answer.ok || !type.includes('application/json')) throw new Error(UPDATE_MESSAGES.unavailable);
  // The header is only an early exit. When it is absent it counts as 0, and the length of the
  // bytes received decides below.
  if (Number(answer.headers['content-length'] ?? 0) > MAX_BYTES) throw new Error(UPDATE_MESSAGES.tooLarge);
  if (answer.bytes.length === 0) throw new Error(UPDATE_MESSAGES.empty);
  if (answer.bytes.length > MAX_BYTES) throw new Error(UPDATE_MESSAGES.tooLarge);
  // `fatal` makes malformed UTF-8 throw instead of being replaced. That error and a JSON syntax
  // error both end in `run` as a refused catalog.
  return release(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes)), host);
}

/** Only a check that got no answer at all blames the connection; an answer we cannot use does not. */
function connectionFailed(failure: unknown): boolean {
  const message = (failure as Error)?.message;
  return message === NETWORK_MESSAGES.unreachable || message === NETWORK_MESSAGES.timeout;
}

interface ReminderState {
  notifiedVersion: string;
  notifiedAt: number;
  snoozedVersion: string;
  snoozeUntil: number;
}

/**
 * Reads the reminder file, falling back to an empty state when it is missing, unreadable or of
 * another schema. The snooze end is capped at one day from now, so a wrong stored time or a clock
 * set back cannot silence offers for longer.
 */
function readState(file: string, now: number): ReminderState {
  const empty: ReminderState = { notifiedVersion: '', notifiedAt: 0, snoozedVersion: '', snoozeUntil: 0 };
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (!isRecord(stored) || stored.schemaVersion !== 2) return empty;
    const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    return {
      notifiedVersion: cut(stored.notifiedVersion, 30),
      notifiedAt: number(stored.notifiedAt),
      snoozedVersion: cut(stored.snoozedVersion, 30),
      snoozeUntil: Math.min(number(stored.snoozeUntil), now + REMINDER_MS),
    };
  } catch {
    return empty;
  }
}

function writeState(file: string, state: ReminderState): void {
  try {
    const record: Record<string, unknown> = { schemaVersion: 2 };
    // Empty strings and zeros are left out; `readState` gives the same defaults for missing keys.
    for (const [key, value] of Object.entries(state)) if (value) record[key] = value;
    mkdirSync(dirname(file), { recursive: true });
    // Written beside the target and then renamed over it, so an interrupted write does not leave a
    // half-written state file.
    writeFileSync(`${file}.next`, JSON.stringify(record));
    renameSync(`${file}.next`, file);
  } catch {
    // a lost reminder only means an offer may come again
  }
}

/**
 * The timers the checker uses, replaceable together with `clock`. Handles are opaque and are only
 * passed back to the matching clear function.
 */
export interface UpdateSchedule {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  clearInterval(timer: unknown): void;
}

const systemSchedule: UpdateSchedule = {
  // `unref` keeps a waiting check from holding the process open.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
};

export interface UpdateCheckerOptions {
  currentVersion: string;
  fetch: Fetch;
  /** The release host's origin. */
  host: string;
  stateFile: string;
  onChange?: (snapshot: UpdateSnapshot) => void;
  onAvailable?: (release: ReleaseRecord) => boolean | Promise<boolean>;
  clock?: () => number;
  schedule?: UpdateSchedule;
}

export function createUpdateChecker(options: UpdateCheckerOptions) {
  if (typeof options.currentVersion !== 'string' || !VERSION.test(options.currentVersion)) throw new Error(UPDATE_MESSAGES.version);
  const clock = options.clock ?? Date.now;
  const schedule = options.schedule ?? systemSchedule;
  // Read once; from then on this object is the working state, and the file is rewritten when an
  // offer is shown or snoozed.
  const reminder = readState(options.stateFile, clock());
  let available: ReleaseRecord | null = null;
  let status: UpdateSnapshot['status'] = 'idle';
  let lastChecked: number | null = null;
  let lastAttempt: number | null = null;
  let error: string | null = null;
  let running: Promise<UpdateSnapshot> | null = null;
  let started = false;
  let stopped = false;
  let first: unknown = null;
  let periodic: unknown = null;

  // The release is cloned, so a receiver cannot alter the record that `dismiss` and `download`
  // check against. An expired snooze is reported as none.
  const snapshot = (): UpdateSnapshot => ({
    status,
    currentVersion: options.currentVersion,
    available: available ? (structuredClone(available) as unknown as UpdateSnapshot['available']) : null,
    lastChecked,
    lastAttempt,
    error,
    dismissedVersion: reminder.snoozeUntil > clock() && reminder.snoozedVersion ? reminder.snoozedVersion : null,
    snoozeUntil: reminder.snoozeUntil > clock() ? reminder.snoozeUntil : 0,
  });
  const emit = () => {
    if (stopped) return;
    try {
      options.onChange?.(snapshot());
    } catch {
      // a listener's failure is not the checker's
    }
  };

  // One complete check: fetch, compare, perhaps offer, then announce the result. Failures end in
  // the status and `error`, not in a rejection, so the timer may ignore the promise. `manual`
  // suppresses only the card, not the fetch or the state change.
  async function run(manual: boolean): Promise<UpdateSnapshot> {
    lastAttempt = clock();
    status = 'checking';
    error = null;
    emit();
    try {
      const found = await fetchRelease(options.fetch, options.host);
      if (stopped) return snapshot();
      if (compare(found.version, options.currentVersion) > 0) {
        // A catalog that falls back to an older release does not replace a newer one already
        // found; an equal version does, which refreshes its details.
        if (!available || compare(found.version, available.version) >= 0) available = found;
        status = 'available';
        const offered = available.version;
        const now = clock();
        const snoozed = reminder.snoozedVersion === offered && reminder.snoozeUntil > now;
        // With an offer noted at time T, the same version is held back until T + 86,400,000 ms. A
        // noted time in the future, after a clock change, does not count as recent.
        const recent = reminder.notifiedVersion === offered && reminder.notifiedAt <= now && now - reminder.notifiedAt < REMINDER_MS;
        if (!manual && !snoozed && !recent && options.onAvailable) {
          let shown = false;
          try {
            // `available` is already set here, so the offer can be acted on while this waits.
            // `running` also stays set until the answer comes, and checks asked for meanwhile join
            // this one.
            shown = (await options.onAvailable(structuredClone(available))) === true;
          } catch {
            shown = false;
          }
          // Only a card really shown is noted; otherwise the next automatic check offers the
          // release again.
          if (shown && !stopped) {
            reminder.notifiedVersion = offered;
            reminder.notifiedAt = clock();
            writeState(options.stateFile, reminder);
          }
        }
      } else {
        // The catalog has nothing newer than this client, but a release found earlier in this
        // session stays on offer.
        status = available ? 'available' : 'current';
      }
      // Set only after a usable catalog, whereas `lastAttempt` also moves on failures.
      lastChecked = clock();
      error = null;
    } catch (failure) {
      if (!stopped) {
        status = 'unavailable';
        error = connectionFailed(failure) ? UPDATE_MESSAGES.checkFailed : UPDATE_MESSAGES.checkRefused;
      }
    }
    emit();
    return snapshot();
  }

  // Starts a check, joins the running one, or answers from the current state. `lastAttempt` is the
  // start of the last check, failed or not: a call 29,999 ms after it gets the snapshot, one at
  // 30,000 ms fetches again. A manual call that joins an automatic check does not make it manual.
  function check(given: { manual?: boolean } = {}): Promise<UpdateSnapshot> {
    if (stopped) return Promise.resolve(snapshot());
    if (running) return running;
    if (lastAttempt !== null && clock() - lastAttempt < MERGE_MS) return Promise.resolve(snapshot());
    running = run(given.manual === true).finally(() => (running = null));
    return running;
  }

  return {
    snapshot,
    check,
    dismiss(version: unknown): UpdateSnapshot {
      // The caller must name the release held now, so a stale view cannot snooze one its user has
      // not seen.
      if (!available || version !== available.version) throw new Error(UPDATE_MESSAGES.changed);
      reminder.snoozedVersion = available.version;
      reminder.snoozeUntil = clock() + REMINDER_MS;
      writeState(options.stateFile, reminder);
      emit();
      return snapshot();
    },
    download(version: unknown, kind: unknown): string {
      // Gives only an address that passed the catalog checks, for a known kind and the release
      // held now. The kind is tested first because it is used as a key into `assets`.
      if ((kind !== 'installer' && kind !== 'portable') || !available || version !== available.version || compare(available.version, options.currentVersion) <= 0) {
        throw new Error(UPDATE_MESSAGES.noUpdate);
      }
      return available.assets[kind].url;
    },
    start(): void {
      if (started || stopped) return;
      started = true;
      // The interval is created only when the first timer fires, so checks fall at 3 s, then about
      // every 15 minutes after that. Repeated calls to `start` change nothing.
      first = schedule.setTimeout(() => {
        first = null;
        periodic = schedule.setInterval(() => void check(), CHECK_INTERVAL_MS);
        void check();
      }, FIRST_CHECK_MS);
    },
    stop(): void {
      // Final: `start` and `check` do nothing afterwards. A fetch under way is not aborted, but
      // its result is dropped and `emit` stays silent.
      stopped = true;
      if (first !== null) schedule.clearTimeout(first);
      if (periodic !== null) schedule.clearInterval(periodic);
      first = periodic = null;
    },
  };
}

