/** The signed-in account routes: the summary, devices, recovery address, password and presence. */
import type { Call } from '../server/context.js';
import { Fault } from '../server/fault.js';
import type { AccountsCore } from './core.js';
import { normalizeEmail } from './email-address.js';
import { bodyRecord } from '../server/fields.js';
import { ACCOUNT_BODY_CAP, RATES } from './limits.js';
import { newPassword, newPasswordKey } from './passwords.js';
import { REVOKED } from './sessions.js';
import type { AccountDevice } from '../wire/answers.js';
import type { RouteAnswer } from '../wire/routes.js';

const LINKED_ELSEWHERE = 'That email is already linked to another account.';
/**
 * The same wording as a refused code in the challenge module, so the caller gets one answer
 * whether the code was wrong or the e-mail flows are absent.
 */
const INVALID_CODE = 'That code is invalid or expired. Request a new code and try again.';

/** The signed-in account routes: summary, devices, recovery address, password and presence. */
export function createAccountRoutes(core: AccountsCore) {
  const { ctx, sessions, notices, presence } = core;

  /** The user's unexpired sessions as account devices, most recently seen first. */
  function devices(user: string, current: string): AccountDevice[] {
    // A socket's authHash is compared with the session's token, so a device counts as connected
    // while at least one socket opened under that session is registered. A user without sockets
    // gives an empty set.
    const connected = new Set([...(ctx.sockets.get(user) ?? [])].map((socket) => socket.authHash));
    const rows = ctx.sessions.listLive(user);
    return rows.map((row) => ({
      id: row.id,
      name: row.device_name,
      created: row.created,
      lastSeen: row.last_seen,
      expires: row.expires,
      current: row.token === current,
      connected: connected.has(row.token),
    }));
  }

  // Only starts the change: the new address is stored in the challenge, and the users row stays as
  // it is until verifyEmail() gets the code back.
  async function changeEmail(user: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Must come first, because it guarantees that core.flows is set, which the non-null assertion
    // below relies on.
    core.requireMail();
    const row = await core.reauthenticate(user, body.password);
    const address = normalizeEmail(body.email);
    // Only an address that is already verified is refused. A user whose current address is still
    // unverified may request a code for that same address.
    if (row.email === address && row.email_verified === 1) throw new Fault('That email is already verified for this account.', 400);
    // An early answer before any mail goes out. verifyEmail() repeats the check, because another
    // account can take the address while the code is under way.
    if (ctx.get('SELECT 1 FROM users WHERE email = ? AND id <> ?', [address, user])) throw new Fault(LINKED_ELSEWHERE, 409);
    const flows = core.flows!;
    const made = flows.newChallenge('email', user, address);
    await flows.sendChallenge(made, 'email', address, String(row.username));
    return { challenge: made.id, email: address };
  }

  function verifyEmail(call: Call, body: Record<string, unknown>): Record<string, unknown> {
    const { user } = call;
    // Read before the update, so that the notice below is given the row with the previous address
    // and not the new one.
    const before = ctx.get<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [user]);
    if (!core.flows) throw new Fault(INVALID_CODE, 400);
    // The callback runs inside useChallenge's transaction, after the code has matched. If it
    // throws, useChallenge does not reach the step that deletes the challenge. It must stay
    // synchronous, since its result is not awaited.
    core.flows.useChallenge(body.challenge, body.code, 'email', user, (challenge) => {
      if (ctx.get('SELECT 1 FROM users WHERE email = ? AND id <> ?', [challenge.email, user])) throw new Fault(LINKED_ELSEWHERE, 409);
      ctx.run('UPDATE users SET email = ?, email_verified = 1 WHERE id = ?', [challenge.email, user]);
      // Clears the user's other challenges, so codes mailed earlier for this account stop working.
      // The current one is left out because useChallenge deletes it itself once the callback
      // returns.
      ctx.run('DELETE FROM account_challenges WHERE user_id = ? AND id <> ?', [user, challenge.id]);
    });
    notices.notify(before, 'emailChanged', call.req);
    return { account: core.account(user) };
  }

  async function changePassword(call: Call, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { user, req } = call;
    const row = await core.reauthenticate(user, body.currentPassword);
    // The key is derived before the transaction opens, because the transaction callback is
    // synchronous and cannot wait for it.
    const key = await newPasswordKey(newPassword(body.password));
    const current = call.sessionKey;
    // The new key, the end of the other sessions and the removal of open challenges belong
    // together: otherwise a changed password could leave an old session or a pending code usable.
    // The session making the request is left out, so the user stays signed in here.
    ctx.transaction(() => {
      ctx.run('UPDATE users SET password = ?, salt = ? WHERE id = ?', [key.password, key.salt, user]);
      const others = ctx.sessions.others(user, current);
      sessions.revokeRows(others, REVOKED.passwordChanged);
      ctx.run('DELETE FROM account_challenges WHERE user_id = ?', [user]);
    });
    // Sent after the transaction, so a user is not told of a change that failed to be stored.
    notices.notify(row, 'password', req);
    ctx.rosterChanged(user);
    return { ok: true };
  }

  // Shared by both device actions. An empty list is not an error: it answers ok with
  // currentRevoked false, so revoking a device that is already gone succeeds.
  function revoke(call: Call, rows: { token: string }[]): Record<string, unknown> {
    const current = call.sessionKey;
    ctx.transaction(() => sessions.revokeRows(rows, REVOKED.fromSettings));
    ctx.rosterChanged(call.user);
    // Tells the client whether it has just ended its own session. The rows were loaded before the
    // revocation, so their tokens can still be compared.
    return { ok: true, currentRevoked: rows.some((row) => row.token === current) };
  }

  /** POST actions by path; a POST to any other path of these routes is unknown. */
  const actions: Record<string, (call: Call, body: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>> = {
    '/account/email': (call, body) => changeEmail(call.user, body),
    '/account/email/verify': verifyEmail,
    '/account/password': changePassword,
    '/account/devices/revoke': (call, body) => {
      // Accepts the id as a string or a number, so 7 and "7" name the same device. Any other type
      // becomes null and selects no rows.
      const id = typeof body.deviceId === 'string' || typeof body.deviceId === 'number' ? String(body.deviceId) : null;
      const rows = id === null ? [] : ctx.sessions.byId(call.user, id);
      return revoke(call, rows);
    },
    '/account/devices/revoke-others': (call) =>
      revoke(call, ctx.sessions.others(call.user, call.sessionKey)),
    '/presence': (call, body) => presence.presence(call.sessionKey, call.user, body),
  };

  return {
    /** Serves every path that begins with /account, and /presence, for the signed-in user. */
    async route(call: Call): Promise<boolean> {
      const { req, res, route, user } = call;
      // False tells the caller that the path belongs to other routes; true means an answer has
      // been sent. Refusals within these paths are thrown as Faults.
      if (!route.startsWith('/account') && route !== '/presence') return false;
      // Both paths give the same combined answer, and they are the only ones served by GET.
      if (req.method === 'GET' && (route === '/account' || route === '/account/devices')) {
        ctx.send(res, 200, { account: core.account(user), devices: devices(user, call.sessionKey) } satisfies RouteAnswer<'GET /account'>);
        return true;
      }
      if (req.method !== 'POST') throw new Fault('Method not allowed.', 405);
      const body = bodyRecord(await ctx.parse(req, ACCOUNT_BODY_CAP));
      // One budget per user covers every POST here, presence updates included. It is charged
      // before the action is looked up, so unknown paths use it up too.
      ctx.consumeRate(`account-action:${user}`, ...RATES.accountAction);
      // Only the table's own keys count, so a route can never resolve to something inherited from
      // Object.prototype.
      const action = Object.hasOwn(actions, route) ? actions[route] : undefined;
      if (!action) throw new Fault('Unknown account action.', 404);
      // Actions may return a value or a promise, and await takes both. A Fault thrown by an action
      // leaves before anything is sent, so the 200 is used only on success.
      ctx.send(res, 200, await action(call, body));
      return true;
    },
  };
}
