/** The account service: sign-up, sign-in, sessions, the account routes and presence. */
import type { IncomingMessage } from 'node:http';
import { createMailer } from '../account-mail/index.js';
import { Fault } from '../server/fault.js';
import { hash } from '../server/text.js';
import { createAccountRoutes } from './account-routes.js';
import type { AccountsContext, AccountsCore } from './core.js';
import { normalizeEmail } from './email-address.js';
import { RATES } from './limits.js';
import { migrateAccounts } from './migration.js';
import { checkNames } from './names.js';
import { createNotices } from './notices.js';
import { matchesPassword, newPassword, newPasswordKey } from './passwords.js';
import { createPresence } from './presence.js';
import { createSessionRows, type SessionRows } from './session-rows.js';
import { createPublicRoutes, insertUser, unavailableMail } from './public-routes.js';
import { createSessions, drawSecret } from './sessions.js';
import { createEmailFlows } from './verification.js';
import { createUsers, type Users } from './users.js';

export { normalizeEmail, createSessionRows, createUsers };
export type { AccountsContext, SessionRows, Users };

/** The account service: sign-up, sign-in, sessions, the account routes and presence. */
export function createAccounts(ctx: AccountsContext) {
  // Runs before anything else is built because later queries rely on it: account(), for one, reads
  // users.email and the account_challenges table, which this step creates.
  migrateAccounts(ctx);
  const mailer = ctx.mailer ?? createMailer(ctx.mailOptions);
  const sessions = createSessions(ctx);
  const notices = createNotices({ consumeRate: ctx.consumeRate, mailer });
  const presence = createPresence(ctx);

  // A user id without a row gives empty strings and false instead of an error. Only the newest
  // unexpired 'email' challenge counts as pending; rowid breaks the tie when two were created in
  // the same millisecond.
  const account = (user: string): Record<string, unknown> => {
    const row = ctx.get<{ email: string | null; email_verified: number }>('SELECT email, email_verified FROM users WHERE id = ?', [user]);
    const pending = ctx.get<{ id: string; email: string }>(
      "SELECT id, email FROM account_challenges WHERE user_id = ? AND kind = 'email' AND expires > ? ORDER BY created DESC, rowid DESC LIMIT 1",
      [user, ctx.now()],
    );
    return {
      email: row?.email ?? '',
      emailVerified: row?.email_verified === 1,
      pendingEmail: pending?.email ?? '',
      pendingChallenge: pending?.id ?? '',
      mailConfigured: mailer.configured,
      requireEmail: ctx.requireEmail,
    };
  };

  // One object shared by the routes and the flows. It starts with flows null because
  // createEmailFlows needs core.authenticated and an insertUser bound to core, so core has to
  // exist first.
  const core: AccountsCore = {
    ctx,
    mailer,
    sessions,
    notices,
    presence,
    flows: null,
    account,
    // The client gets the plain grant once, in this answer, while the session row keeps only its
    // hash. It reads no `this`, so it can be handed to the flows detached.
    authenticated(user, req) {
      const grant = drawSecret();
      const token = sessions.issue(user, req, hash(grant));
      return { token, me: ctx.self(user), cryptoEnrollmentGrant: grant };
    },
    // The try is counted before the check, so a correct password uses one up too. The row returned
    // was read before the key derivation and may be older than the table by the time the caller
    // gets it.
    async reauthenticate(user, password) {
      ctx.consumeRate(`reauth:${user}`, ...RATES.reauth);
      const row = ctx.get<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [user]);
      if (!(await matchesPassword(row, password)) || !row) throw new Fault('Your current password is incorrect.', 401);
      return row;
    },
    requireMail() {
      notices.requireMailer();
      if (!core.flows) throw unavailableMail();
    },
  };
  // Must be set before a request arrives: while flows is null, requireMail answers 503 even with a
  // configured mailer.
  core.flows = createEmailFlows({
    ctx,
    mailer,
    requireMailer: notices.requireMailer,
    notify: notices.notify,
    normalizeEmail,
    checkNames,
    newPassword,
    newPasswordKey,
    authenticated: core.authenticated,
    revokeRows: sessions.revokeRows,
    insertUser: (fields) => insertUser(core, fields),
  });

  const publicRoutes = createPublicRoutes(core);
  const accountRoutes = createAccountRoutes(core);

  return {
    publicRoute: publicRoutes.publicRoute,
    route: accountRoutes.route,
    privateRoute: accountRoutes.route,
    touch: presence.touch,
    effectiveStatus: presence.effectiveStatus,
    reauthenticate: core.reauthenticate,
    account,
    // Leaves out the grant hash, so a session issued this way has an empty grant and an enrolment
    // deadline of 0.
    issue: (user: string, req: IncomingMessage): string => sessions.issue(user, req),
    signOut: sessions.signOut,
    revokeRows: sessions.revokeRows,
  };
}

/** The accounts service as the rest of the server sees it: sign-in, sessions, presence. */
export type Accounts = ReturnType<typeof createAccounts>;
