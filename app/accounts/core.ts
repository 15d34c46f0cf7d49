/** The account service's context and the parts its route files share. */
import type { IncomingMessage } from 'node:http';
import type { Mailer } from '../account-mail/index.js';
import type { ServerContext } from '../server/context.js';
import type { Notices } from './notices.js';
import type { Presence } from './presence.js';
import type { SecurityHooks, Sessions } from './sessions.js';
import type { EmailFlows } from './verification.js';

/** What `createAccounts` takes from the server context, plus its own options. */
export type AccountsContext = Pick<
  ServerContext,
  | 'get'
  | 'all'
  | 'users'
  | 'sessions'
  | 'run'
  | 'transaction'
  | 'addColumn'
  | 'Fault'
  | 'self'
  | 'remoteIP'
  | 'consumeRate'
  | 'sockets'
  | 'closeSessionSockets'
  | 'rosterChanged'
  | 'send'
  | 'parse'
  | 'now'
  | 'requireEmail'
  | 'mailOptions'
> & {
  security?: SecurityHooks;
  /** A ready mailer in place of one built from `mailOptions` (embedding programs, tests). */
  mailer?: Mailer;
};

/** The parts of the account service that its route files share. */
export interface AccountsCore {
  ctx: AccountsContext;
  mailer: Mailer;
  sessions: Sessions;
  notices: Notices;
  presence: Presence;
  flows: EmailFlows | null;
  /** The sign-in result: a new session with its enrolment grant, and the own profile. */
  authenticated(user: string, req: IncomingMessage): Record<string, unknown>;
  reauthenticate(user: string, password: unknown): Promise<Record<string, unknown>>;
  account(user: string): Record<string, unknown>;
  /** Refuses unless account mail can go out: a configured mailer and the e-mail flows. */
  requireMail(): void;
}
