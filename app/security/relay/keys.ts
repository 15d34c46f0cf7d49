/** Published device keys, one-time keys and fallback keys, and who may query and claim them. */
import type { ServerContext } from '../../server/context.js';
import { Fault } from '../../server/fault.js';
import { canonicalJson } from '../canonical-json.js';
import { verify } from '../ed25519.js';
import { isRecord } from '../../server/fields.js';
import { matrixUser } from '../matrix-ids.js';
import { MAX_CLAIM_USERS, MAX_DEVICES, MAX_OTK_STORED, MAX_OTK_UPLOAD, MAX_QUERY_USERS, MAX_USER_DEVICES } from './limits.js';
import { participant, participantId, reachable, UNAVAILABLE, type VisibilityContext } from './participants.js';

export type KeysContext = VisibilityContext & Pick<ServerContext, 'all' | 'run' | 'transaction'>;

export const REFUSAL = {
  payload: 'Invalid encryption payload.',
  identity: 'Device identity does not belong to this account.',
  signature: 'The device keys are not signed by this device.',
  immutable: 'Encryption device keys are immutable. Enroll a new device and verify it.',
  deviceLimit: 'The encryption device limit was reached.',
  registerKeys: 'Register public device keys first.',
  tooManyKeys: 'Too many one-time keys.',
  badKey: 'Invalid signed one-time key.',
  replaced: 'One-time key identifiers cannot be replaced.',
  participants: 'Too many encryption participants.',
  devices: 'Too many devices.',
  algorithm: 'Unsupported encryption algorithm.',
} as const;

const KEY_ALGORITHM = 'signed_curve25519';
const KEY_ID = /^signed_curve25519:[A-Za-z0-9_+/=-]{1,100}$/;

/** The stored device-keys object of a device, or null when it never published keys. */
export function publishedKeys(ctx: Pick<ServerContext, 'get'>, owner: string, device: string): Record<string, unknown> | null {
  const row = ctx.get<{ keys: string }>('SELECT keys FROM crypto_devices WHERE owner = ? AND device = ?', [owner, device]);
  return row ? (JSON.parse(row.keys) as Record<string, unknown>) : null;
}

/** The published Curve25519 key of a device ('' without one). */
export function publishedCurve(ctx: Pick<ServerContext, 'get'>, owner: string, device: string): string {
  const keys = publishedKeys(ctx, owner, device)?.keys;
  const curve = isRecord(keys) ? keys[`curve25519:${device}`] : undefined;
  return typeof curve === 'string' ? curve : '';
}

function storedKeyCount(ctx: Pick<ServerContext, 'get'>, owner: string, device: string): number {
  return ctx.get<{ n: number }>('SELECT COUNT(*) AS n FROM crypto_otk WHERE owner = ? AND device = ?', [owner, device])?.n ?? 0;
}

/** Whether the device's fallback key waits unused: the engine makes a new one once it was handed out. */
export function unusedFallback(ctx: Pick<ServerContext, 'get'>, owner: string, device: string): boolean {
  return Boolean(ctx.get('SELECT 1 FROM crypto_fallback_keys WHERE owner = ? AND device = ? AND used = 0', [owner, device]));
}

export function oneTimeKeyCounts(ctx: Pick<ServerContext, 'get'>, owner: string, device: string): { signed_curve25519: number } {
  return { signed_curve25519: storedKeyCount(ctx, owner, device) };
}

/**
 * The self-signature check: the device's own Ed25519 key must have signed the canonical JSON
 * of the object without `signatures` and `unsigned`, so one bad upload cannot poison other
 * clients' key checks.
 */
function selfSigned(keys: Record<string, unknown>, user: string, device: string): boolean {
  const signatures = keys.signatures as Record<string, unknown>;
  const mine = signatures[matrixUser(user)];
  if (!isRecord(mine)) return false;
  const { signatures: _signatures, unsigned: _unsigned, ...signed } = keys;
  let text: string;
  try {
    text = canonicalJson(signed);
  } catch {
    return false;
  }
  return verify((keys.keys as Record<string, unknown>)[`ed25519:${device}`], text, mine[`ed25519:${device}`]);
}

/** Checks one map of signed keys (one-time or fallback) and gives its entries as [id, JSON text]. */
function signedKeys(value: unknown): [string, string][] {
  if (value === undefined) return [];
  if (!isRecord(value)) throw new Fault(REFUSAL.payload, 400);
  const entries = Object.entries(value);
  for (const [id, key] of entries) {
    if (!KEY_ID.test(id) || !isRecord(key) || typeof key.key !== 'string' || !isRecord(key.signatures)) throw new Fault(REFUSAL.badKey, 400);
  }
  return entries.map(([id, key]) => [id, JSON.stringify(key)]);
}

export interface UploadOptions {
  validateDeviceKeys?: (user: string, device: string, keys: Record<string, unknown>) => unknown;
}

/** Type 0: device keys, one-time keys and the fallback key of the caller's device. */
export function upload(ctx: KeysContext, options: UploadOptions, user: string, device: string, body: Record<string, unknown>) {
  const given = body.device_keys;
  const stored = publishedKeys(ctx, user, device);
  if (given !== undefined) {
    if (!isRecord(given)) throw new Fault(REFUSAL.payload, 400);
    options.validateDeviceKeys?.(user, device, given);
    const keys = given.keys;
    const ownKeys =
      given.user_id === matrixUser(user) &&
      given.device_id === device &&
      isRecord(keys) &&
      isRecord(given.signatures) &&
      typeof keys[`ed25519:${device}`] === 'string' &&
      keys[`ed25519:${device}`] !== '' &&
      typeof keys[`curve25519:${device}`] === 'string' &&
      keys[`curve25519:${device}`] !== '';
    if (!ownKeys) throw new Fault(REFUSAL.identity, 400);
    if (!selfSigned(given, user, device)) throw new Fault(REFUSAL.signature, 400);
    if (stored) {
      if (JSON.stringify(stored.keys) !== JSON.stringify(keys)) throw new Fault(REFUSAL.immutable, 409);
    } else {
      const devices = ctx.get<{ n: number }>('SELECT COUNT(*) AS n FROM crypto_devices WHERE owner = ?', [user])?.n ?? 0;
      if (devices >= MAX_DEVICES) throw new Fault(REFUSAL.deviceLimit, 429);
    }
  } else if (!stored) {
    throw new Fault(REFUSAL.registerKeys, 403);
  }

  const oneTime = body.one_time_keys;
  if (oneTime !== undefined && !isRecord(oneTime)) throw new Fault(REFUSAL.payload, 400);
  const count = oneTime ? Object.keys(oneTime).length : 0;
  if (count > MAX_OTK_UPLOAD || storedKeyCount(ctx, user, device) + count > MAX_OTK_STORED) throw new Fault(REFUSAL.tooManyKeys, 429);
  const keys = signedKeys(oneTime);
  const fallback = signedKeys(body.fallback_keys);
  // One fallback key per device and algorithm: more is a malformed upload.
  if (fallback.length > 1) throw new Fault(REFUSAL.badKey, 400);

  ctx.transaction(() => {
    if (!stored && isRecord(given)) {
      ctx.run('INSERT INTO crypto_devices (owner, device, keys) VALUES (?, ?, ?)', [user, device, JSON.stringify(given)]);
    }
    for (const [id, content] of keys) {
      const existing = ctx.get<{ content: string }>('SELECT content FROM crypto_otk WHERE owner = ? AND device = ? AND key_id = ?', [user, device, id]);
      if (existing && existing.content !== content) throw new Fault(REFUSAL.replaced, 409);
      if (!existing) ctx.run('INSERT INTO crypto_otk (owner, device, key_id, content) VALUES (?, ?, ?, ?)', [user, device, id, content]);
    }
    for (const [id, content] of fallback) {
      const existing = ctx.get<{ key_id: string; content: string }>('SELECT key_id, content FROM crypto_fallback_keys WHERE owner = ? AND device = ?', [
        user,
        device,
      ]);
      if (existing?.key_id === id) {
        if (existing.content !== content) throw new Fault(REFUSAL.replaced, 409);
        continue;
      }
      ctx.run('INSERT OR REPLACE INTO crypto_fallback_keys (owner, device, key_id, content, used) VALUES (?, ?, ?, ?, 0)', [user, device, id, content]);
    }
  });
  return { one_time_key_counts: oneTimeKeyCounts(ctx, user, device) };
}

/**
 * Type 1: the published devices of each named user. A user the caller may not see (or who
 * does not exist) is left out and listed under `failures`, so one blocked member of a shared
 * group cannot stop every other member's key sync.
 */
export function query(ctx: KeysContext, user: string, body: Record<string, unknown>) {
  const wanted = body.device_keys;
  if (!isRecord(wanted)) throw new Fault(REFUSAL.payload, 400);
  const names = Object.keys(wanted);
  if (names.length > MAX_QUERY_USERS) throw new Fault(REFUSAL.participants, 400);
  const accounts = names.map((name) => [name, participantId(name)] as const);
  const deviceKeys: Record<string, Record<string, unknown>> = {};
  const failures: Record<string, { status: number; error: string }> = {};
  for (const [name, account] of accounts) {
    if (!reachable(ctx, user, account)) {
      failures[name] = { status: 403, error: UNAVAILABLE };
      continue;
    }
    const devices: Record<string, unknown> = {};
    for (const row of ctx.all<{ device: string; keys: string }>('SELECT device, keys FROM crypto_devices WHERE owner = ? ORDER BY device', [account])) {
      devices[row.device] = JSON.parse(row.keys);
    }
    deviceKeys[name] = devices;
  }
  return { device_keys: deviceKeys, failures };
}

/**
 * Type 2: one key of each named device, taken out of the store. A device whose one-time keys
 * are gone gets its fallback key instead (kept, and marked used), so a send never fails
 * because a recipient ran out of keys.
 */
export function claim(ctx: KeysContext, user: string, body: Record<string, unknown>) {
  const wanted = body.one_time_keys;
  if (!isRecord(wanted)) throw new Fault(REFUSAL.payload, 400);
  const names = Object.keys(wanted);
  if (names.length > MAX_CLAIM_USERS) throw new Fault(REFUSAL.participants, 400);
  const plan: { name: string; account: string; devices: string[] }[] = [];
  for (const name of names) {
    const account = participant(ctx, user, name);
    const devices = wanted[name];
    if (!isRecord(devices)) throw new Fault(REFUSAL.payload, 400);
    const ids = Object.keys(devices);
    if (ids.length > MAX_USER_DEVICES) throw new Fault(REFUSAL.devices, 400);
    for (const id of ids) if (devices[id] !== KEY_ALGORITHM) throw new Fault(REFUSAL.algorithm, 400);
    plan.push({ name, account, devices: ids });
  }
  const oneTimeKeys = ctx.transaction(() => {
    const answer: Record<string, Record<string, Record<string, unknown>>> = {};
    for (const { name, account, devices } of plan) {
      const entry = (answer[name] ??= {});
      for (const device of devices) {
        const key = ctx.get<{ key_id: string; content: string }>(
          'SELECT key_id, content FROM crypto_otk WHERE owner = ? AND device = ? ORDER BY key_id LIMIT 1',
          [account, device],
        );
        if (key) {
          ctx.run('DELETE FROM crypto_otk WHERE owner = ? AND device = ? AND key_id = ?', [account, device, key.key_id]);
          entry[device] = { [key.key_id]: JSON.parse(key.content) };
          continue;
        }
        const fallback = ctx.get<{ key_id: string; content: string }>('SELECT key_id, content FROM crypto_fallback_keys WHERE owner = ? AND device = ?', [
          account,
          device,
        ]);
        if (fallback) {
          ctx.run('UPDATE crypto_fallback_keys SET used = 1 WHERE owner = ? AND device = ?', [account, device]);
          entry[device] = { [fallback.key_id]: JSON.parse(fallback.content) };
        }
      }
    }
    return answer;
  });
  return { one_time_keys: oneTimeKeys, failures: {} };
}
