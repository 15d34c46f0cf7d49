/** The types of the e-mail verification flows and the factory that builds them. */
import type { IncomingMessage } from 'node:http';
import type { Mailer } from '../account-mail/index.js';
import type { Call, ServerContext } from '../server/context.js';
import { emailFlows } from './email-verification.js';
import type { PasswordKey } from './passwords.js';

/** Kinds of e-mail challenge: a pending sign-up, an address change, a password reset. */
export type ChallengeKind = 'signup' | 'email' | 'reset';

/** A row of `account_challenges`. */
export interface ChallengeRow {
  id: string;
  user_id: string | null;
  kind: ChallengeKind;
  email: string;
  code_hash: string;
  expires: number;
  attempts: number;
  payload: string;
  created: number;
}

/** The sign-up fields that passed the checks of /auth/register, handed to its e-mail step. */
export interface CheckedSignUp {
  username: string;
  name: string;
  password: string;
  email: unknown;
  emailNotifications: boolean;
}

/** What the account service lends the e-mail flows. */
export interface VerificationKit {
  ctx: Pick<ServerContext, 'get' | 'sessions' | 'all' | 'run' | 'transaction' | 'now' | 'consumeRate' | 'remoteIP' | 'rosterChanged'>;
  mailer: Mailer;
  requireMailer(): void;
  notify(user: Record<string, unknown> | null, kind: 'password', req: IncomingMessage): void;
  normalizeEmail(value: unknown): string;
  /** The name checks of a sign-up: contact-ID normalization, then the name policy; 400 on refusal. */
  checkNames(username: unknown, name: unknown): { username: string; name: string };
  newPassword(value: unknown): string;
  newPasswordKey(password: string): Promise<PasswordKey>;
  /** Issues a session with its enrolment grant: the sign-in result. */
  authenticated(user: string, req: IncomingMessage): Record<string, unknown>;
  revokeRows(rows: readonly { token: string }[], reason: string): void;
  /** Inserts an account (inside the caller's transaction) and gives its id. */
  insertUser(fields: PasswordKey & { username: string; name: string; email: string | null; emailVerified: boolean; notifications: boolean }): string;
}

/** The e-mail flows: challenges and the /auth/ routes that use them. */
export interface EmailFlows {
  newChallenge(kind: ChallengeKind, user: string | null, address: string, payload?: Record<string, unknown>): { id: string; code: string };
  useChallenge<T>(id: unknown, code: unknown, kind: ChallengeKind, user: string | null, step: (row: ChallengeRow) => T): T;
  sendChallenge(made: { id: string; code: string }, kind: ChallengeKind, address: string, username: string): Promise<void>;
  /** The e-mail step of /auth/register; gives {requiresVerification, challenge, email}. */
  signUp(call: Call, fields: CheckedSignUp): Promise<Record<string, unknown>>;
  /** /auth/verify-signup, /auth/resend, /auth/forgot and /auth/reset, after the shared POST steps; gives the answer. */
  serve(route: string, call: Call, body: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * Builds the e-mail verification and password recovery flows, or gives null while this build
 * has none: then account mail counts as unavailable and every flow answers 503.
 */
export function createEmailFlows(kit: VerificationKit): EmailFlows | null {
  return emailFlows(kit);
}
