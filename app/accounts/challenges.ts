/** E-mail challenges: drawing ids and codes, storing their hashes, using them and counting mail against the budgets. */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { Fault } from '../server/fault.js';
import { hash, textOf } from '../server/text.js';
import { CHALLENGE_ID_BYTES, CHALLENGE_MS, CODE_RANGE, EMAIL_RATES, MAX_CODE_TRIES } from './email-limits.js';
import type { ChallengeKind, ChallengeRow, EmailFlows, VerificationKit } from './verification.js';

export const INVALID_CODE = 'That code is invalid or expired. Request a new code and try again.';
export const SEND_FAILED = 'We could not send the email. Please try again shortly.';

/** A challenge id: 24 random bytes as URL-safe Base64 without padding. */
export const drawChallengeId = (): string => randomBytes(CHALLENGE_ID_BYTES).toString('base64url');

/** An 8-digit code, every value equally likely. */
export const drawCode = (): string => String(randomInt(0, CODE_RANGE)).padStart(8, '0');

/** The stored form of a code: it is bound to its challenge and never kept in clear. */
export const codeHash = (id: string, code: string): string => hash(`${id}:${code}`);

/** Counts one mail to an address against the server's and the address's budgets. */
export function countMail(kit: VerificationKit, address: string): void {
  kit.ctx.consumeRate('mail:hour', ...EMAIL_RATES.mailHour);
  kit.ctx.consumeRate(`mail:address:${hash(address)}`, ...EMAIL_RATES.mailAddress);
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === 32 && y.length === 32 && timingSafeEqual(x, y);
}

/** Creating, using and mailing e-mail challenges. */
export function createChallenges(kit: VerificationKit): Pick<EmailFlows, 'newChallenge' | 'useChallenge' | 'sendChallenge'> {
  const { ctx } = kit;

  return {
    newChallenge(kind, user, address, payload = {}) {
      countMail(kit, address);
      const id = drawChallengeId();
      const code = drawCode();
      ctx.transaction(() => {
        const now = ctx.now();
        ctx.run('DELETE FROM account_challenges WHERE expires < ?', [now]);
        ctx.run(
          'INSERT INTO account_challenges (id, user_id, kind, email, code_hash, expires, attempts, payload, created) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)',
          [id, user, kind, address, codeHash(id, code), now + CHALLENGE_MS, JSON.stringify(payload), now],
        );
      });
      return { id, code };
    },

    useChallenge<T>(id: unknown, code: unknown, kind: ChallengeKind, user: string | null, step: (row: ChallengeRow) => T): T {
      // A wrong code must stay counted, so the refusal is decided inside and thrown after the commit.
      const outcome = ctx.transaction((): { value: T } | null => {
        const row = ctx.get<ChallengeRow>('SELECT * FROM account_challenges WHERE id = ?', [textOf(id)]);
        if (!row || row.kind !== kind || (user !== null && row.user_id !== user) || row.expires < ctx.now()) return null;
        const attempt = row.attempts + 1;
        const given = (typeof code === 'string' || typeof code === 'number' ? String(code) : '').replace(/\s/g, '');
        if (attempt > MAX_CODE_TRIES || !sameDigest(codeHash(row.id, given), row.code_hash)) {
          if (attempt >= MAX_CODE_TRIES) ctx.run('DELETE FROM account_challenges WHERE id = ?', [row.id]);
          else ctx.run('UPDATE account_challenges SET attempts = ? WHERE id = ?', [attempt, row.id]);
          return null;
        }
        const value = step(row);
        ctx.run('DELETE FROM account_challenges WHERE id = ?', [row.id]);
        return { value };
      });
      if (!outcome) throw new Fault(INVALID_CODE, 400);
      return outcome.value;
    },

    async sendChallenge(made, kind, address, username) {
      try {
        await kit.mailer.send({ to: address, kind, code: made.code, username });
      } catch {
        // A code that never arrived must not linger as a live challenge.
        ctx.transaction(() => ctx.run('DELETE FROM account_challenges WHERE id = ?', [made.id]));
        throw new Fault(SEND_FAILED, 503);
      }
    },
  };
}
