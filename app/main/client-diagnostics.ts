/**
 * Client diagnostics: failures become diagnostic events, repeats within a minute merge, lasting
 * failures stay open as incidents, and the queue lives in a file sealed with the per-user
 * string encryption until the signed-in server accepts it, 20 events at a time.
 *
 *   captured -> queued (file) -> in flight -> accepted (removed) | changed meanwhile (stays)
 *                                          -> failed: back off 5 s, 10 s, … 300 s (stays)
 *                                          -> refused with 400/413 (dropped)
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { arch as osArch, platform as osPlatform, release as osRelease } from 'node:os';
import { dirname } from 'node:path';
import { buildEvent, classify, mergeKey, merge, uuid, validate, type DiagnosticArea, type DiagnosticEvent } from '../diagnostic-model/index.js';
import type { StringEncryption } from '../shell/index.js';

/** Most events kept. */
export const QUEUE_LIMIT = 200;
/** Periodic delivery. */
export const DELIVERY_INTERVAL_MS = 30_000;
/** A burst of captures is delivered this long after its last capture. */
export const FLUSH_DELAY_MS = 1500;
/** Events and incidents without news for this long are dropped. */
export const KEEP_MS = 604_800_000;
/** Repeats within this long merge into one event. */
export const MERGE_WINDOW_MS = 60_000;
/** Non-fatal captures allowed per budget window. */
export const CAPTURE_BUDGET = 60;
/**
 * The window is fixed, not sliding: it starts with the first capture made after the previous one
 * ran out.
 */
export const BUDGET_WINDOW_MS = 60_000;
/** Open incidents at most. */
export const INCIDENT_LIMIT = 32;
/** Events per delivery. */
export const BATCH_SIZE = 20;
/** The queue file's JSON text above this length is not written. */
export const FILE_TEXT_LIMIT = 256_000;
/** Back-off: 5 s doubling up to 300 s. */
export const RETRY_BASE_MS = 5000;
export const RETRY_MAX_MS = 300_000;

/**
 * Thrown and caught inside flush. It carries no status, so it counts as a failed delivery: the
 * batch stays queued and the back-off grows.
 */
export const INVALID_ACK = 'Invalid diagnostic acknowledgment';

/**
 * Read again at each use, so a change of account, server or switch takes effect without making a
 * new client. `supported: false` stops delivery but not capturing; `enabled: false` stops both.
 */
export interface DiagnosticsContext {
  server: string;
  version: string;
  account: string;
  supported: boolean;
  enabled: boolean;
}

export interface CaptureDetails {
  code?: string;
  area?: string;
  severity?: string;
  incident?: boolean;
  errorName?: string;
  stack?: string;
  filename?: string;
  line?: number;
  column?: number;
}

/**
 * One Item object can sit in the queue, `recent` and `incidents` at once, so a merge or recovery
 * made through one is seen in the others. Its scope decides which account may deliver or recover
 * it.
 */
interface Item {
  scope: string;
  event: DiagnosticEvent;
}

export interface ClientDiagnosticsOptions {
  file: string;
  strings: StringEncryption;
  context: () => DiagnosticsContext;
  send: (events: DiagnosticEvent[], signal: AbortSignal) => Promise<unknown>;
  now?: () => number;
  limit?: number;
  interval?: number;
  /** The machine's values (tests replace them). */
  machine?: { platform: string; arch: string; release: string };
}

/** The scope of an account on a server; the empty account is the server's anonymous scope. */
export function scopeOf(server: string, account: string): string {
  // The NUL between the parts keeps different pairs apart: without it "ab" with "c" and "a" with
  // "bc" would hash the same. The result is 64 lowercase hex digits, the form SCOPE demands when
  // the file is read back.
  return createHash('sha256').update(`${server}\0${account}`).digest('hex');
}

const SCOPE = /^[0-9a-f]{64}$/;

export function createClientDiagnostics(options: ClientDiagnosticsOptions) {
  const now = options.now ?? Date.now;
  const limit = options.limit ?? QUEUE_LIMIT;
  const interval = options.interval ?? DELIVERY_INTERVAL_MS;
  const machine = options.machine ?? { platform: osPlatform(), arch: osArch(), release: osRelease() };
  let queue: Item[] = [];
  const recent = new Map<string, Item>();
  const incidents = new Map<string, Item>();
  let active = true;
  let closed = false;
  let sending = false;
  let failures = 0;
  let retryAt = 0;
  let pending: NodeJS.Timeout | null = null;
  let abort: AbortController | null = null;
  let budget = { start: 0, count: 0 };
  let uncleanBefore = false;

  const context = (): DiagnosticsContext => options.context();
  // Anything but an explicit false counts as switched on. After close() this stays false for good,
  // which makes later captures, recoveries and deliveries do nothing.
  const enabled = () => !closed && context().enabled !== false;
  const available = () => {
    try {
      return options.strings.isAvailable();
    } catch {
      return false;
    }
  };

  function prune(): void {
    const cutoff = now() - KEEP_MS;
    // A recovery counts as news as well as a repeat. Cutting from the front drops the items
    // untouched for longest, because moveToEnd puts each changed item last.
    queue = queue.filter((item) => Math.max(item.event.lastAt, item.event.recoveredAt) >= cutoff).slice(-limit);
    for (const [key, item] of recent) if (now() - item.event.lastAt > MERGE_WINDOW_MS) recent.delete(key);
    for (const [id, item] of incidents) if (item.event.lastAt < cutoff) incidents.delete(id);
    // A Map iterates in insertion order, so the first key is the incident that was opened
    // earliest.
    while (incidents.size > INCIDENT_LIMIT) incidents.delete(incidents.keys().next().value as string);
  }

  // Does nothing when encryption is unavailable, so plain text never reaches the disk. The sealed
  // text goes to a .tmp file that then replaces the real one, so a write that fails halfway leaves
  // the previous queue file intact. Text over the limit also leaves the old file standing.
  function persist(): void {
    try {
      if (!available()) return;
      mkdirSync(dirname(options.file), { recursive: true });
      const text = JSON.stringify({ schema: 1, active, queue, incidents: [...incidents.values()] });
      if (text.length > FILE_TEXT_LIMIT) return;
      writeFileSync(`${options.file}.tmp`, options.strings.encrypt(text));
      renameSync(`${options.file}.tmp`, options.file);
    } catch {
      // reporting never interrupts the messenger
    }
  }

  function read(): void {
    const existed = existsSync(options.file);
    let stillActive = false;
    if (existed && available()) {
      try {
        const stored = JSON.parse(options.strings.decrypt(readFileSync(options.file))) as Record<string, unknown>;
        if (stored && stored.schema === 1) {
          const take = (list: unknown): Item[] => {
            const kept: Item[] = [];
            for (const raw of Array.isArray(list) ? list : []) {
              try {
                const item = raw as { scope?: unknown; event?: unknown };
                if (typeof item.scope === 'string' && SCOPE.test(item.scope)) kept.push({ scope: item.scope, event: validate(item.event, now()) });
              } catch {
                // a bad item is dropped alone
              }
            }
            return kept;
          };
          queue = take(stored.queue);
          for (const item of take(stored.incidents)) {
            // an incident that is also queued is one item
            const same = queue.find((queued) => queued.event.id === item.event.id);
            // The file holds such an incident twice, and parsing yields two objects. Linking back
            // to the queued one keeps a later recovery from changing just one copy.
            incidents.set(item.event.id, same ?? item);
          }
          stillActive = stored.active === true;
        } else stillActive = true;
      } catch {
        // a file this key cannot open or read says nothing about how the last run ended
        queue = [];
        incidents.clear();
        stillActive = false;
      }
    } else if (existed) stillActive = true;
    // A stored `active: true` means the last run wrote its file but never got to close() or to
    // being switched off. This must be worked out before the first persist(), which overwrites the
    // flag for the new run.
    uncleanBefore = existed && stillActive;
    active = true;
  }

  // Each call restarts the wait, so captures at 0 s and 1 s lead to one delivery at 2.5 s. The
  // timer is unreferenced and does not keep the process alive.
  function schedule(): void {
    if (pending) clearTimeout(pending);
    pending = null;
    if (!enabled()) return;
    pending = setTimeout(() => {
      pending = null;
      void flush();
    }, FLUSH_DELAY_MS);
    pending.unref();
  }

  // Also puts back an item that was already accepted and removed: a repeat or a recovery sends the
  // event again under the same id.
  function moveToEnd(item: Item): void {
    queue = queue.filter((queued) => queued.event.id !== item.event.id);
    queue.push(item);
  }

  // Returns the event's id, which recover() takes later, or null when nothing was recorded. Its
  // own failures end in null too, so a caller already handling an error gets no second one.
  function capture(error: unknown, given: CaptureDetails = {}): string | null {
    try {
      if (!enabled()) return null;
      const at = now();
      if (at - budget.start >= BUDGET_WINDOW_MS) budget = { start: at, count: 0 };
      const before = budget.count;
      budget.count += 1;
      // The count before this capture decides: the 60th sees 59 and passes, the 61st sees 60 and
      // is dropped. Fatal captures pass regardless but still use up budget.
      if (before >= CAPTURE_BUDGET && given.severity !== 'fatal') return null;
      const ctx = context();
      const scope = scopeOf(ctx.server, ctx.account);
      const classification = classify(error, given as never);
      if (!classification) return null;
      prune();
      const key = mergeKey(scope, classification);
      let item = recent.get(key);
      // merge updates the existing event in place. When it declines, a new event is built and
      // takes over the key in `recent`.
      if (!item || !merge(item.event, at)) {
        const event = buildEvent(classification, {
          id: randomUUID(),
          now: at,
          preSignIn: !ctx.account,
          appVersion: ctx.version,
          platform: machine.platform,
          arch: machine.arch,
          release: machine.release,
        });
        if (!event) return null;
        item = { scope, event };
        recent.set(key, item);
      }
      if (given.incident) incidents.set(item.event.id, item);
      moveToEnd(item);
      prune();
      persist();
      schedule();
      return item.event.id;
    } catch {
      return null;
    }
  }

  function recover(id: string): boolean {
    try {
      if (!enabled() || !uuid(id)) return false;
      // An event may have left the queue by delivery and still be an open incident or a recent
      // item, so all three places are searched.
      const item = queue.find((q) => q.event.id === id) ?? incidents.get(id) ?? [...recent.values()].find((r) => r.event.id === id);
      const ctx = context();
      if (!item || (item.scope !== scopeOf(ctx.server, ctx.account) && item.scope !== scopeOf(ctx.server, ''))) return false;
      // If the clock was set back, the recovery is still not dated before the first occurrence.
      item.event.recoveredAt = Math.max(item.event.firstAt, now());
      incidents.delete(id);
      moveToEnd(item);
      prune();
      persist();
      schedule();
      return true;
    } catch {
      return false;
    }
  }

  async function flush(): Promise<void> {
    if (!enabled() || sending || now() < retryAt) return;
    const ctx = context();
    // Without an account nothing is sent, so events from before sign-in wait in the file and go
    // out with the first account signed in on that server.
    if (!ctx.account || ctx.supported === false) return;
    prune();
    const mine = scopeOf(ctx.server, ctx.account);
    const anonymous = scopeOf(ctx.server, '');
    // Items of other accounts or servers stay queued until their own scope is current again.
    const batch = queue.filter((item) => item.scope === mine || item.scope === anonymous).slice(0, BATCH_SIZE);
    if (batch.length === 0) return;
    // Remembers how each event looked when sent. If a repeat merges into it during the request,
    // its text no longer matches and it stays queued, so the newer state is delivered as well.
    const noted = new Map(batch.map((item) => [item.event.id, JSON.stringify(item.event)]));
    sending = true;
    const handle = new AbortController();
    abort = handle;
    let succeeded = false;
    try {
      const answer = (await options.send(batch.map((item) => structuredClone(item.event)), handle.signal)) as { accepted?: unknown } | null;
      if (!enabled()) return;
      const accepted = answer && typeof answer === 'object' && Array.isArray(answer.accepted) ? answer.accepted : null;
      // An id outside the batch makes the whole answer invalid. Accepting just part of the batch
      // is fine: the rest stays queued.
      if (!accepted || !accepted.every((id) => typeof id === 'string' && noted.has(id))) throw new Error(INVALID_ACK);
      const done = new Set(accepted as string[]);
      queue = queue.filter((item) => !(done.has(item.event.id) && JSON.stringify(item.event) === noted.get(item.event.id)));
      failures = 0;
      retryAt = 0;
      persist();
      succeeded = true;
    } catch (error) {
      if (!enabled()) return;
      failures += 1;
      // Failures 1, 2 and 3 wait 5, 10 and 20 s. The seventh would give 5 s * 64 = 320 s and is
      // capped at 300 s; the exponent stops at 6.
      retryAt = now() + Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(failures - 1, 6));
      const status = (error as { status?: unknown })?.status;
      if (status === 400 || status === 413) {
        queue = queue.filter((item) => !noted.has(item.event.id));
        persist();
      }
    } finally {
      sending = false;
      if (abort === handle) abort = null;
      // A backlog does not wait for the periodic timer: 45 events leave as 20, 20 and 5, each
      // round 1.5 s after the last.
      if (succeeded && enabled() && queue.length > 0) schedule();
    }
  }

  function configure(): void {
    if (!enabled()) {
      abort?.abort();
      if (pending) clearTimeout(pending);
      pending = null;
      queue = [];
      recent.clear();
      incidents.clear();
      // Written as inactive along with the emptied lists, so the next start does not take this run
      // for an unclean exit.
      active = false;
      persist();
      return;
    }
    active = true;
    persist();
    schedule();
  }

  // creation and start
  read();
  if (enabled()) {
    prune();
    if (uncleanBefore) capture(undefined, { code: 'UNCLEAN_EXIT', area: 'application', severity: 'warning' });
    persist();
  } else configure();
  const periodic = setInterval(() => void flush(), interval);
  periodic.unref();

  return {
    capture,
    recover,
    recoverArea(area: DiagnosticArea | string): void {
      const ctx = context();
      const mine = scopeOf(ctx.server, ctx.account);
      // Iterates over a copy because recover() deletes from the map. Incidents of the anonymous
      // scope are left alone here, although recover() accepts them by id.
      for (const item of [...incidents.values()]) if (item.event.area === area && item.scope === mine) recover(item.event.id);
    },
    flush: () => flush(),
    configure,
    close(): void {
      if (closed) return;
      // The inactive flag has to be in the file before the run ends. Setting `closed` before the
      // abort makes flush leave early in its error path, so the cancelled request is not counted
      // as a failure and its events stay in the file for the next run.
      active = false;
      persist();
      closed = true;
      if (pending) clearTimeout(pending);
      clearInterval(periodic);
      abort?.abort();
    },
    /** For tests: what the queue holds now and when the next delivery may run. */
    inspect: () => ({ queue: queue.map((item) => structuredClone(item.event)), retryAt, failures, incidents: [...incidents.keys()] }),
  };
}

export type ClientDiagnostics = ReturnType<typeof createClientDiagnostics>;
