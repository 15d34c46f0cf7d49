/** The e-mail flows: sign-up with a mailed code, resending it, and password recovery. */
import { Fault } from '../server/fault.js';
import { hash } from '../server/text.js';
import { codeHash, createChallenges, drawCode } from './challenges.js';
import { CHALLENGE_MS, EMAIL_RATES } from './email-limits.js';
import { createRecovery } from './recovery.js';
import type { ChallengeRow, EmailFlows, VerificationKit } from './verification.js';

const ADDRESS_TAKEN = 'That email is already linked to an account. Sign in or use Forgot password.';
const ALREADY_REGISTERED = 'That ID or email has already been registered. Sign in or create a different account.';
const EXPIRED = 'That verification has expired. Start again to request a new code.';

/** What a pending sign-up keeps until its code comes back: the password only as its key. */
interface SignUpPayload {
  username: string;
  name: string;
  password: string;
  salt: string;
  emailNotifications: boolean;
}

/**
 * Reads back the JSON that newChallenge() stored. A missing key or salt is a broken record, not a
 * user's mistake, so it throws a plain Error instead of a Fault. Notifications are on unless the
 * stored value is exactly false.
 */
function signUpPayload(row: ChallengeRow): SignUpPayload {
  const value = JSON.parse(row.payload) as Partial<SignUpPayload> | null;
  if (!value || typeof value.password !== 'string' || typeof value.salt !== 'string') throw new Error('A pending sign-up has no password key.');
  return {
    username: String(value.username ?? ''),
    name: String(value.name ?? ''),
    password: value.password,
    salt: value.salt,
    emailNotifications: value.emailNotifications !== false,
  };
}

/** The e-mail flows: sign-up with a mailed code, resending it, and password recovery. */
export function emailFlows(kit: VerificationKit): EmailFlows {
  const { ctx } = kit;
  // One set of challenge functions serves sign-up, resending and recovery, so their codes follow
  // the same rules for expiry, attempts and deletion.
  const challenges = createChallenges(kit);
  const recovery = createRecovery(kit, challenges);

  /** Creates the account of a pending sign-up once its code came back; the names are checked again. */
  function verifySignUp(call: Parameters<EmailFlows['serve']>[1], body: Record<string, unknown>): Record<string, unknown> {
    // The user is null because a sign-up has no account yet, which makes useChallenge skip its
    // owner check; the challenge id and the code alone identify the request.
    const id = challenges.useChallenge(body.challenge, body.code, 'signup', null, (row) => {
      const payload = signUpPayload(row);
      const names = kit.checkNames(payload.username, payload.name);
      // Checked again because pending sign-ups reserve nothing. Two people can both hold a code
      // for the same name; the first to verify gets the account and the second is refused with
      // 409.
      if (ctx.get('SELECT 1 FROM users WHERE username = ? OR email = ?', [names.username, row.email])) throw new Fault(ALREADY_REGISTERED, 409);
      return kit.insertUser({
        ...names,
        password: payload.password,
        salt: payload.salt,
        email: row.email,
        emailVerified: true,
        notifications: payload.emailNotifications,
      });
    });
    // Reached only after useChallenge has returned, when the account exists and the code has been
    // used up.
    return kit.authenticated(id, call.req);
  }

  // Puts a new code into the existing challenge instead of creating another, so the client keeps
  // using the id it already has.
  async function resend(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    kit.requireMailer();
    const id = typeof body.challenge === 'string' ? body.challenge : '';
    // Only sign-up and address challenges can be resent; a password reset has to be requested
    // anew. An unknown, expired or unsuitable id gets the same refusal.
    const row = ctx.get<ChallengeRow>("SELECT * FROM account_challenges WHERE id = ? AND kind IN ('signup', 'email') AND expires > ?", [id, ctx.now()]);
    if (!row) throw new Fault(EXPIRED, 400);
    let username: string;
    // A pending sign-up has no users row, so its name comes from the payload and is checked again;
    // an address change reads the name from the existing account.
    if (row.kind === 'signup') {
      const payload = signUpPayload(row);
      username = kit.checkNames(payload.username, payload.name).username;
    } else {
      username = ctx.get<{ username: string }>('SELECT username FROM users WHERE id = ?', [row.user_id])?.username ?? '';
    }
    // Both budgets are charged before the new code is stored, so a refusal here leaves the
    // previously mailed code valid. The address budget uses the same key as countMail(), so first
    // mails and resends add up to 6 an hour for one address.
    ctx.consumeRate(`resend:${row.id}`, ...EMAIL_RATES.resend);
    ctx.consumeRate(`mail:address:${hash(row.email)}`, ...EMAIL_RATES.mailAddress);
    // A new code is needed because only the hash of the old one is stored, so the old one cannot
    // be mailed again.
    const code = drawCode();
    // The old code stops working at once. A challenge with 4 wrong tries goes back to 0 and gets a
    // full 900000 ms from now.
    ctx.transaction(() =>
      ctx.run('UPDATE account_challenges SET code_hash = ?, attempts = 0, expires = ? WHERE id = ?', [codeHash(row.id, code), ctx.now() + CHALLENGE_MS, row.id]),
    );
    // If the mail fails, sendChallenge deletes the whole challenge, so the user must start over
    // and cannot simply resend.
    await challenges.sendChallenge({ id: row.id, code }, row.kind, row.email, username);
    return { ok: true };
  }

  return {
    ...challenges,

    // Stores no user: everything waits in the challenge until verifySignUp() receives the code, so
    // an abandoned sign-up leaves no account behind.
    async signUp(_call, fields) {
      kit.requireMailer();
      const address = kit.normalizeEmail(fields.email);
      if (ctx.get('SELECT 1 FROM users WHERE email = ?', [address])) throw new Fault(ADDRESS_TAKEN, 409);
      // Derived before the challenge is made, so the stored payload holds the key and salt and
      // never the password itself.
      const key = await kit.newPasswordKey(fields.password);
      const made = challenges.newChallenge('signup', null, address, {
        username: fields.username,
        name: fields.name,
        password: key.password,
        salt: key.salt,
        emailNotifications: fields.emailNotifications,
      });
      await challenges.sendChallenge(made, 'signup', address, fields.username);
      return { requiresVerification: true, challenge: made.id, email: address };
    },

    async serve(route, call, body) {
      // The asynchronous flows are returned without awaiting them here; since serve is async,
      // their refusals still reach its caller as a rejected promise.
      switch (route) {
        case '/auth/verify-signup':
          return verifySignUp(call, body);
        case '/auth/resend':
          return resend(body);
        case '/auth/forgot':
          return recovery.forgot(call, body);
        case '/auth/reset':
          return recovery.reset(call, body);
        default:
          throw new Fault('Not found.', 404);
      }
    },
  };
}
