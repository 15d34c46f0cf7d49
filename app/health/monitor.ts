/** The health snapshot: the checks of the messenger, storage, realtime and relay, sampled and cached. */
import { performance } from 'node:perf_hooks';
import type { ServerContext } from '../server/context.js';
import { probeStorage } from './storage.js';
import { probeStun } from './stun.js';

/** A sample is reused for this long after it finished. */
export const HEALTH_CACHE_MS = 10000;
/** Readers are advised to ask again after this many seconds. */
export const REFRESH_AFTER_SECONDS = 15;
/** Tables the messenger check reads, in order. */
const MESSENGER_TABLES = ['users', 'sessions', 'messages', 'account_challenges'] as const;

export type CheckStatus = 'operational' | 'unavailable' | 'unknown';

/** One check of the snapshot. */
export interface HealthCheck {
  id: string;
  label: string;
  status: CheckStatus;
  detail: string;
  latencyMs: number | null;
}

/** The health snapshot, fields in their answer order. */
export interface HealthSnapshot {
  service: string;
  schema: number;
  status: 'operational' | 'degraded';
  checkedAt: string;
  refreshAfterSeconds: number;
  checks: HealthCheck[];
  [member: string]: unknown;
}

/** What the monitor is built from. */
export type HealthInput = Pick<ServerContext, 'get' | 'dataDir' | 'turnHost'> & {
  /** Succeeds once a live connection to this server answered a ping. */
  probeRealtime(): Promise<void>;
  /** The relay probe, called with the TURN host alone; `probeStun` unless given. */
  probeRelay?: (host: string) => Promise<void>;
  /** The clock of the cache and of `checkedAt`; the current time unless given. */
  now?: () => number;
};

const FAILED = 'The latest check did not pass.';

const CHECKS = {
  messenger: { label: 'Razidured service', detail: 'Account and conversation data can be read.' },
  realtime: { label: 'Live connections', detail: 'A private WebSocket ping received its reply.' },
  storage: { label: 'File storage', detail: 'A temporary file was written, read and removed.' },
  relay: { label: 'Call server', detail: 'The call server replied to a STUN reachability check.' },
} as const;

/** Runs one check and turns its outcome into a record; the cause of a failure is not reported. */
async function runCheck(id: keyof typeof CHECKS, probe: () => unknown): Promise<HealthCheck> {
  const { label, detail } = CHECKS[id];
  const started = performance.now();
  let passed = true;
  try {
    await probe();
  } catch {
    passed = false;
  }
  const latencyMs = Math.round(performance.now() - started);
  return { id, label, status: passed ? 'operational' : 'unavailable', detail: passed ? detail : FAILED, latencyMs };
}

function copyOf(snapshot: HealthSnapshot): HealthSnapshot {
  return { ...snapshot, checks: snapshot.checks.map((check) => ({ ...check })) };
}

/**
 * The health monitor: `snapshot()` runs the four checks at once and keeps the result for
 * 10 s after it finished; callers during a running sample share it.
 */
export function createHealthMonitor(input: HealthInput) {
  const now = input.now ?? Date.now;
  const probeRelay = input.probeRelay ?? ((host: string) => probeStun(host));
  let cached: { snapshot: HealthSnapshot; at: number } | null = null;
  let running: Promise<HealthSnapshot> | null = null;

  const relay = (): Promise<HealthCheck> =>
    input.turnHost
      ? runCheck('relay', () => probeRelay(input.turnHost))
      : Promise.resolve({ id: 'relay', label: CHECKS.relay.label, status: 'unknown', detail: 'No call relay is configured.', latencyMs: null });

  const sample = async (): Promise<HealthSnapshot> => {
    const checks = await Promise.all([
      runCheck('messenger', () => {
        for (const table of MESSENGER_TABLES) input.get(`SELECT 1 FROM ${table} LIMIT 1`);
      }),
      runCheck('realtime', () => input.probeRealtime()),
      runCheck('storage', () => probeStorage(input.dataDir)),
      relay(),
    ]);
    const at = now();
    const snapshot: HealthSnapshot = {
      service: 'ZUV Razidured',
      schema: 1,
      status: checks.every((check) => check.status === 'operational') ? 'operational' : 'degraded',
      checkedAt: new Date(at).toISOString(),
      refreshAfterSeconds: REFRESH_AFTER_SECONDS,
      checks,
    };
    cached = { snapshot, at };
    return snapshot;
  };

  return {
    /** The current health snapshot (a copy the caller may change). */
    async snapshot(): Promise<HealthSnapshot> {
      if (cached && now() - cached.at < HEALTH_CACHE_MS) return copyOf(cached.snapshot);
      running ??= sample().finally(() => {
        running = null;
      });
      return copyOf(await running);
    },
  };
}

export type HealthMonitor = ReturnType<typeof createHealthMonitor>;
