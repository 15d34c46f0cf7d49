/** Encryption device enrolment by signed challenge, the device list, revocation and the check in front of /crypto/. */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Call, ServerContext } from '../server/context.js';
import { Fault } from '../server/fault.js';
import { cutText, hash, sameSecret, textOf } from '../server/text.js';
import { publicKey, publicKeyForm, verify } from './ed25519.js';
import { isRecord } from '../server/fields.js';
import { bodyOf, deviceOf } from './fields.js';
import type { EnrolledDevice } from '../wire/answers.js';

/**
 * Lists the only parts of the server context this module touches, so a caller can supply an object
 * with just these members.
 */
export type DeviceAccessContext = Pick<
  ServerContext,
  'get' | 'sessions' | 'all' | 'run' | 'transaction' | 'Fault' | 'parse' | 'send' | 'consumeRate' | 'accounts' | 'emit' | 'now'
>;

export type { EnrolledDevice };

const MINUTE = 60_000;
/** A challenge must be signed within 2 minutes; only the newest one of a device counts. */
const CHALLENGE_MS = 2 * MINUTE;
/** Active devices per account, the same limit as published devices of the relay. */
const MAX_ACTIVE_DEVICES = 10;
/** Device names are shown in lists. */
const NAME_MAX = 80;
const DEFAULT_NAME = 'Windows device';
/** Names what the proof is for, so a signature made for anything else never counts. */
const CHALLENGE_LABEL = 'ZUV Razidured encryption device ownership';
const CHALLENGE_FORMAT = 1;
const GRANT_FORM = /^[A-Za-z0-9_-]{43}$/;
/**
 * The global flag makes the replacement in deviceName remove every control character, not just the
 * first: codes 0 to 31, and 127.
 */
const CONTROL = /[\u0000-\u001f\u007f]/g;

const BODY_CAPS = { enroll: 6_000, revoke: 2_000 } as const;
/** [maximum, window in ms]: the list is polled, enrolment and revocation are rare and guessable. */
const RATES = {
  list: [120, MINUTE],
  enrollment: [30, 15 * MINUTE],
} as const;

/**
 * Matched exactly. A path added here also needs its own branch in route, otherwise it ends in the
 * 405 answer.
 */
const PATHS = new Set(['/crypto/challenge', '/crypto/enroll', '/crypto/devices', '/crypto/devices/revoke']);

const REFUSAL = {
  device: 'Choose a valid encryption device.',
  proof: 'Device ownership proof is invalid or expired.',
  keys: 'Invalid device public keys.',
  revoked: 'This encryption device was revoked. Restore your account on a new device.',
  replaced: 'Encryption device keys cannot be replaced.',
  signIn: 'Sign in again to finish setting up this computer automatically.',
  tenDevices: 'Ten encryption devices are already enrolled. Revoke an unused device first.',
  used: 'The device challenge was already used.',
  changed: 'Device enrollment changed. Try again.',
  limit: 'Encryption device limit reached.',
  locked: 'Unlock and prove ownership of this encryption device first.',
  mismatch: 'Public encryption keys do not match the enrolled device.',
  notFound: 'Active encryption device not found.',
  method: 'Method not allowed.',
} as const;

/**
 * The revoked field doubles as state and time: 0 means active, any other value is the moment of
 * revocation.
 */
interface AuthRow {
  ed: string;
  curve: string;
  revoked: number;
}

/** Device enrolment by signed challenge, the device list, revocation and the check in front of /crypto/. */
export function createDeviceAccess(ctx: DeviceAccessContext) {
  // IF NOT EXISTS lets this run on each creation without touching stored rows. The key (owner,
  // device) means two accounts may hold the same device id independently, while one account has a
  // single row per id, revoked or not.
  ctx.transaction(() => {
    ctx.run(`CREATE TABLE IF NOT EXISTS crypto_device_auth (
      owner TEXT NOT NULL, device TEXT NOT NULL, ed TEXT NOT NULL, curve TEXT NOT NULL, name TEXT NOT NULL,
      created INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (owner, device))`);
    // The session is part of the key, so one device can be bound to several sessions at once, with
    // one row for each.
    ctx.run(`CREATE TABLE IF NOT EXISTS crypto_device_bindings (
      owner TEXT NOT NULL, device TEXT NOT NULL, session_token TEXT NOT NULL, created INTEGER NOT NULL,
      PRIMARY KEY (owner, device, session_token))`);
    ctx.run(`CREATE TABLE IF NOT EXISTS crypto_device_challenges (
      id TEXT PRIMARY KEY, owner TEXT NOT NULL, device TEXT NOT NULL, session_token TEXT NOT NULL,
      message TEXT NOT NULL, expires INTEGER NOT NULL)`);
  });

  const authRow = (user: string, device: string): AuthRow | null =>
    ctx.get<AuthRow>('SELECT ed, curve, revoked FROM crypto_device_auth WHERE owner = ? AND device = ?', [user, device]);
  const activeCount = (user: string): number =>
    ctx.get<{ n: number }>('SELECT COUNT(*) AS n FROM crypto_device_auth WHERE owner = ? AND revoked = 0', [user])?.n ?? 0;
  // All four identifiers must match, so a challenge issued to one session or device cannot be
  // answered from another. Expiry is strict: a challenge made at 1,000,000 expires at 1,120,000,
  // is found at 1,119,999 and no longer found at 1,120,000.
  const liveChallenge = (id: string, user: string, device: string, session: string) =>
    ctx.get<{ id: string; message: string }>(
      'SELECT id, message FROM crypto_device_challenges WHERE id = ? AND owner = ? AND device = ? AND session_token = ? AND expires > ?',
      [id, user, device, session, ctx.now()],
    );

  /** Whether the given grant is the one this session received at sign-in and it has not expired or been spent. */
  const grantValid = (grant: unknown, user: string, session: string): boolean => {
    if (typeof grant !== 'string' || !GRANT_FORM.test(grant)) return false;
    // The session side holds the hash of the grant, so the presented value is hashed before the
    // comparison.
    const granted = ctx.sessions.enrolmentGrant(session, user);
    if (!granted) return false;
    return sameSecret(hash(grant), granted);
  };

  // The result is discarded, so only a rejection from the accounts service stops the caller. It
  // must be awaited before anything is changed.
  const reauthenticate = async (user: string, password: unknown): Promise<void> => {
    await ctx.accounts.reauthenticate(user, password);
  };

  /** The device id of a request whose device is enrolled, active and bound to the caller's live session. */
  function assert({ req, user, sessionKey }: Call): string {
    const device = deviceOf(req);
    if (!device) throw new Fault(REFUSAL.locked, 403);
    const bound = ctx.get(
      `SELECT 1 FROM crypto_device_auth a
       JOIN crypto_device_bindings b ON b.owner = a.owner AND b.device = a.device
       WHERE a.owner = ? AND a.device = ? AND a.revoked = 0 AND b.session_token = ?`,
      [user, device, sessionKey],
    );
    // A binding row alone is not enough: the session itself must still be live for this user. Both
    // failures give the same answer as a missing device id.
    if (!bound || !ctx.sessions.liveOf(sessionKey, user)) throw new Fault(REFUSAL.locked, 403);
    return device;
  }

  /** The check of every keys upload: the published keys must be the enrolled ones. */
  function keys(user: string, device: string, deviceKeys: Record<string, unknown>): void {
    const row = authRow(user, device);
    const published = deviceKeys.keys;
    // Both keys must equal the enrolled strings exactly, and the device id is part of each
    // property name, so keys published under another id do not count. A missing or revoked row
    // fails like a wrong key.
    const same =
      row !== null &&
      row.revoked === 0 &&
      isRecord(published) &&
      published[`ed25519:${device}`] === row.ed &&
      published[`curve25519:${device}`] === row.curve;
    if (!same) throw new Fault(REFUSAL.mismatch, 403);
  }

  function challenge({ res, user }: Call, device: string, session: string): void {
    const id = randomUUID();
    // The exact string is stored and sent, and enroll verifies against the stored copy, so the
    // client must sign it byte for byte and not serialise it again. User, device and session tie
    // the signature to one enrolment; the random part makes every message different.
    const message = JSON.stringify([CHALLENGE_LABEL, CHALLENGE_FORMAT, user, device, session, randomBytes(32).toString('base64url')]);
    ctx.transaction(() => {
      // Clears expired challenges of all accounts and any earlier one of this device, even from
      // another session. Doing it with the insert leaves the device exactly one challenge.
      ctx.run('DELETE FROM crypto_device_challenges WHERE expires <= ? OR (owner = ? AND device = ?)', [ctx.now(), user, device]);
      ctx.run('INSERT INTO crypto_device_challenges (id, owner, device, session_token, message, expires) VALUES (?, ?, ?, ?, ?, ?)', [
        id,
        user,
        device,
        session,
        message,
        ctx.now() + CHALLENGE_MS,
      ]);
    });
    ctx.send(res, 200, { id, message });
  }

  async function enroll({ req, res, user }: Call, device: string, session: string): Promise<void> {
    const body = bodyOf(await ctx.parse(req, BODY_CAPS.enroll));
    const challengeId = textOf(body.challengeId);
    const { ed, curve, signature } = body;
    // Read after the body has arrived, so the time spent uploading counts against the challenge's
    // lifetime.
    const found = liveChallenge(challengeId, user, device, session);
    if (!found || !verify(ed, found.message, signature)) throw new Fault(REFUSAL.proof, 403);
    if (!publicKeyForm(ed) || !publicKeyForm(curve)) throw new Fault(REFUSAL.keys, 400);
    const known = authRow(user, device);
    // A revoked row is kept for good by this module, so its device id cannot be enrolled again in
    // this account, even with the same keys.
    if (known && known.revoked !== 0) throw new Fault(REFUSAL.revoked, 403);
    if (known && (known.ed !== ed || known.curve !== curve)) throw new Fault(REFUSAL.replaced, 409);
    // A grant or password is needed only for a new device. One already enrolled with the same keys
    // binds another session with its signature alone.
    const byGrant = !known && grantValid(body.enrollmentGrant, user, session);
    if (!known && !byGrant) {
      const password = body.password;
      if (password === undefined || password === null || password === '') throw new Fault(REFUSAL.signIn, 401);
      await reauthenticate(user, password);
    }
    // An early refusal; the count that decides is taken again inside the transaction.
    if (!known && activeCount(user) >= MAX_ACTIVE_DEVICES) throw new Fault(REFUSAL.tenDevices, 429);

    ctx.transaction(() => {
      // The password check let other requests run: check again what they may have changed.
      if (!liveChallenge(challengeId, user, device, session)) throw new Fault(REFUSAL.used, 403);
      // Deleting the challenge makes it single use: a second request carrying the same signature
      // finds no row and gets the 403 above.
      ctx.run('DELETE FROM crypto_device_challenges WHERE id = ?', [challengeId]);
      const now = authRow(user, device);
      // Refuses when the row appeared or vanished since the first read, was revoked, or holds
      // other keys. For example, if two requests both saw no row and one enrolled first, the other
      // gets 409 here.
      if ((known === null) !== (now === null) || (now && (now.revoked !== 0 || now.ed !== ed || now.curve !== curve))) {
        throw new Fault(REFUSAL.changed, 409);
      }
      // With 9 active devices, two parallel enrolments can both pass the first count; the first
      // makes 10, and the second is stopped here.
      if (!now && activeCount(user) >= MAX_ACTIVE_DEVICES) throw new Fault(REFUSAL.limit, 429);
      if (byGrant && !grantValid(body.enrollmentGrant, user, session)) throw new Fault(REFUSAL.signIn, 401);
      // Runs for every successful enrolment, including one by password or of a known device, so
      // the session keeps no unused grant afterwards.
      ctx.sessions.spendEnrolmentGrant(session);
      if (!now) {
        ctx.run('INSERT INTO crypto_device_auth (owner, device, ed, curve, name, created, revoked) VALUES (?, ?, ?, ?, ?, ?, 0)', [
          user,
          device,
          ed,
          curve,
          deviceName(body.name),
          ctx.now(),
        ]);
      }
      // Repeating enrolment in the same session hits the primary key and is ignored, keeping the
      // original creation time.
      ctx.run('INSERT OR IGNORE INTO crypto_device_bindings (owner, device, session_token, created) VALUES (?, ?, ?, ?)', [
        user,
        device,
        session,
        ctx.now(),
      ]);
    });
    ctx.send(res, 200, { device, enrolled: true });
  }

  function list({ res, user }: Call): void {
    // Revoked devices are listed too, with their revocation time. The rowid settles the order of
    // devices created in the same millisecond.
    const devices: EnrolledDevice[] = ctx
      .all<EnrolledDevice>('SELECT device, name, created, revoked FROM crypto_device_auth WHERE owner = ? ORDER BY created, rowid', [user])
      .map((row) => ({ device: row.device, name: row.name, created: row.created, revoked: row.revoked }));
    ctx.send(res, 200, { devices });
  }

  async function revoke({ req, res, user }: Call): Promise<void> {
    const body = bodyOf(await ctx.parse(req, BODY_CAPS.revoke));
    // The password is required every time; an enrolment grant is not accepted here.
    await reauthenticate(user, body.password);
    const target = body.device;
    // An unknown device yields undefined and a revoked one a timestamp; neither equals 0, so both
    // give the same 404.
    if (typeof target !== 'string' || authRow(user, target)?.revoked !== 0) throw new Fault(REFUSAL.notFound, 404);
    ctx.transaction(() => {
      // The lower bound of 1 keeps the stored time from ever being 0, which would read as active.
      // The row stays, because enroll relies on it to refuse the id later.
      ctx.run('UPDATE crypto_device_auth SET revoked = ? WHERE owner = ? AND device = ? AND revoked = 0', [Math.max(ctx.now(), 1), user, target]);
      for (const table of DEVICE_TABLES) ctx.run(`DELETE FROM ${table} WHERE owner = ? AND device = ?`, [user, target]);
    });
    // Sent after the transaction, so a listener that reloads the list sees the device as revoked.
    ctx.emit(user, { type: 'crypto-devices-changed' });
    ctx.send(res, 200, { ok: true });
  }

  /** Serves the four device paths; gives false for every other path. */
  async function route(call: Call): Promise<boolean> {
    const { req, route: path, user } = call;
    if (!PATHS.has(path)) return false;
    const device = deviceOf(req);
    if (!device) throw new Fault(REFUSAL.device, 403);
    const session = call.sessionKey;
    const method = req.method ?? '';
    // Listing has its own allowance, so polling cannot use up the one for enrolment. Everything
    // else shares one key per user: a full enrolment draws on it twice, for the challenge and the
    // proof, so 30 requests cover at most 15 enrolments in 15 minutes.
    if (path === '/crypto/devices' && method === 'GET') ctx.consumeRate(`crypto-device-list:${user}`, ...RATES.list);
    else ctx.consumeRate(`crypto-enrollment:${user}`, ...RATES.enrollment);

    // Challenge and enroll come before the assert below, since a new device has no binding yet and
    // could never obtain one otherwise.
    if (path === '/crypto/challenge' && method === 'POST') {
      challenge(call, device, session);
      return true;
    }
    if (path === '/crypto/enroll' && method === 'POST') {
      await enroll(call, device, session);
      return true;
    }
    // From here on the calling device must be enrolled and bound. An unbound device using a wrong
    // method therefore gets 403, not 405.
    assert(call);
    if (path === '/crypto/devices' && method === 'GET') list(call);
    else if (path === '/crypto/devices/revoke' && method === 'POST') await revoke(call);
    else {
      call.res.setHeader('Allow', path === '/crypto/devices' ? 'GET' : 'POST');
      ctx.send(call.res, 405, { error: REFUSAL.method });
    }
    return true;
  }

  return { assert, keys, route, verify, publicKey };
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type DeviceAccess = ReturnType<typeof createDeviceAccess>;

/** Everything a revoked device held besides its enrolment row; the relay's tables are named here too. */
const DEVICE_TABLES = [
  'crypto_device_bindings',
  'crypto_device_challenges',
  'crypto_otk',
  'crypto_fallback_keys',
  'crypto_devices',
  'crypto_inbox',
] as const;

/** The stored device name: control characters removed, at most 80 characters, a default when empty. */
function deviceName(value: unknown): string {
  // Control characters go before the cut, so they take no room: 85 characters with 10 of them keep
  // the other 75. A name made only of control characters, or a value that is not a string, ends as
  // the default.
  const name = typeof value === 'string' ? cutText(value.replace(CONTROL, ''), NAME_MAX) : '';
  return name === '' ? DEFAULT_NAME : name;
}
