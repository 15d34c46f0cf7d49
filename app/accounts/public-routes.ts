/** The public /auth/ routes: sign-up, sign-in and the account configuration. */
import { randomUUID } from 'node:crypto';
import type { Call } from '../server/context.js';
import { Fault } from '../server/fault.js';
import { hash } from '../server/text.js';
import type { AccountsCore } from './core.js';
import { bodyRecord, textField } from '../server/fields.js';
import { ACCOUNT_BODY_CAP, IDENTIFIER_MAX, PASSWORD_MAX, PASSWORD_MIN, RATES } from './limits.js';
import { checkNames } from './names.js';
import { matchesPassword, newPassword, newPasswordKey, type PasswordKey } from './passwords.js';

/** The /auth/ routes served here; anything else under /auth/ falls through the dispatch order. */
const POST_ROUTES = new Set(['/auth/register', '/auth/login', '/auth/verify-signup', '/auth/resend', '/auth/forgot', '/auth/reset']);
/**
 * The paths of POST_ROUTES that the e-mail flows answer. A new flow path has to be in both sets:
 * missing there it falls through unserved, missing here it ends in the 503.
 */
const FLOW_ROUTES = new Set(['/auth/verify-signup', '/auth/resend', '/auth/forgot', '/auth/reset']);

/**
 * One text for an unknown identifier, a wrong password, an overlong field and a vanished account,
 * so the answer doesn't tell which it was.
 */
const SIGN_IN_REFUSED = 'The Razidured ID, email or password is incorrect.';
const NAME_TAKEN = 'That Razidured ID is already taken.';

/** The fields of a new account row. */
export interface NewUser extends PasswordKey {
  username: string;
  name: string;
  /**
   * Null for an account without an address; the unique index on email skips nulls, so any number
   * of accounts can go without one.
   */
  email: string | null;
  emailVerified: boolean;
  /**
   * One choice that fills both email_notifications and promotional_emails.
   */
  notifications: boolean;
}

/** Inserts an account; call it inside a transaction. Gives the new id. */
export function insertUser(core: AccountsCore, fields: NewUser): string {
  const id = randomUUID();
  const choice = fields.notifications ? 1 : 0;
  core.ctx.run(
    `INSERT INTO users (id, username, name, password, salt, registered_at, email, email_verified, email_notifications, promotional_emails)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [id, fields.username, fields.name, fields.password, fields.salt, core.ctx.now(), fields.email, fields.emailVerified ? 1 : 0, choice, choice],
  );
  return id;
}

/** Sign-up, sign-in and the public account configuration. */
export function createPublicRoutes(core: AccountsCore) {
  const { ctx, sessions } = core;

  // Cheap checks come first, so a bad name, a short password or a taken name is refused before a
  // key is derived. With an address the account is left to the sign-up flow; without one it is
  // inserted and signed in at once.
  async function register(call: Call, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const choice = body.emailNotifications;
    if (choice !== undefined && typeof choice !== 'boolean') throw new Fault('Choose whether to receive email notifications.', 400);
    // A missing choice means yes and only false means no; null is already refused above.
    const notifications = choice !== false;
    const names = checkNames(body.username, body.name);
    const password = newPassword(body.password);
    const taken = () => Boolean(ctx.get('SELECT 1 FROM users WHERE username = ?', [names.username]));
    if (taken()) throw new Fault(NAME_TAKEN, 409);

    const email = body.email;
    // Null and '' count as no address, unless the server requires one; then they go on to signUp
    // as they are.
    if (ctx.requireEmail || (email !== undefined && email !== null && email !== '')) {
      core.requireMail();
      return core.flows!.signUp(call, { ...names, password, email, emailNotifications: notifications });
    }

    // Derived before the transaction opens, since its callback is synchronous and cannot wait for
    // the key.
    const key = await newPasswordKey(password);
    // The name may have been taken while the key was derived.
    const id = ctx.transaction(() => {
      if (taken()) throw new Fault(NAME_TAKEN, 409);
      return insertUser(core, { ...names, ...key, email: null, emailVerified: false, notifications });
    });
    return core.authenticated(id, call.req);
  }

  async function login(call: Call, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    // The email field is read only when username is missing or empty.
    const given = textField(body, 'username') || textField(body, 'email');
    // Lower-casing comes before the suffix is cut, because the pattern matches lower case only: "
    // Mia@ZUV " becomes "mia".
    const identifier = given.trim().toLowerCase().replace(/@zuv$/, '');
    const password = textField(body, 'password');
    // Bounds the input before any hashing: 254 characters pass, 255 are refused without using up a
    // login try.
    if (identifier.length > IDENTIFIER_MAX || password.length > PASSWORD_MAX) throw new Fault(SIGN_IN_REFUSED, 401);
    // Counted on the normalized identifier, so "Mia" and "mia@zuv" share one counter, and before
    // the lookup, so unknown identifiers are counted as well.
    ctx.consumeRate(`login:${hash(identifier)}`, ...RATES.login);
    // The user name wins over an address, and an address signs in only once it is verified.
    const user =
      ctx.get<Record<string, unknown>>('SELECT * FROM users WHERE username = ?', [identifier]) ??
      ctx.get<Record<string, unknown>>('SELECT * FROM users WHERE email = ? AND email_verified = 1', [identifier]);
    // matchesPassword has to stay first: testing for a missing user before it would skip the
    // derivation and make that refusal faster.
    if (!(await matchesPassword(user, password)) || !user) throw new Fault(SIGN_IN_REFUSED, 401);
    // The account may have gone while the key was derived.
    if (!ctx.get('SELECT 1 FROM users WHERE id = ?', [String(user.id)])) throw new Fault(SIGN_IN_REFUSED, 401);
    // The session comes before the notice: if issuing throws, no sign-in mail goes out.
    const result = core.authenticated(String(user.id), call.req);
    core.notices.notify(user, 'login', call.req);
    return result;
  }

  return {
    /** Serves the /auth/ routes of sign-up, sign-in and recovery; false for any other route. */
    async publicRoute(call: Call): Promise<boolean> {
      const { req, res, route } = call;
      // Answered before the rate counter, so reading the configuration uses up no try.
      if (route === '/auth/config') {
        if (req.method !== 'GET') throw new Fault('Method not allowed.', 405);
        ctx.send(res, 200, { requireEmail: ctx.requireEmail, mailConfigured: core.mailer.configured, minPasswordLength: PASSWORD_MIN });
        return true;
      }
      // Tested before the method, so an unknown path falls through with any method, while a GET of
      // /auth/login gets 405.
      if (!POST_ROUTES.has(route)) return false;
      if (req.method !== 'POST') throw new Fault('Method not allowed.', 405);
      // One counter per address for all six POST routes together: 25 requests in 15 minutes.
      ctx.consumeRate(`auth:${ctx.remoteIP(req)}`, ...RATES.auth);
      const body = bodyRecord(await ctx.parse(req, ACCOUNT_BODY_CAP));
      // An optional hook that refuses by throwing, so no route handler runs after a refusal.
      ctx.security?.assertRequest?.(req);
      let answer: Record<string, unknown>;
      if (route === '/auth/register') answer = await register(call, body);
      else if (route === '/auth/login') answer = await login(call, body);
      else if (FLOW_ROUTES.has(route) && core.flows) answer = await core.flows.serve(route, call, body);
      else throw unavailableMail();
      // Reached only on success; every refusal above leaves as a thrown Fault.
      ctx.send(res, 200, answer);
      return true;
    },
  };
}

/** The answer of an e-mail flow on a server that cannot send account mail. */
export function unavailableMail(): Fault {
  // Returned rather than thrown, so callers write the throw themselves and the compiler sees that
  // the branch ends there.
  return new Fault('Account email is not available on this server yet. Please contact the server owner.', 503);
}
