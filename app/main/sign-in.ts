// Signing in and signing up from the contact-list window: the origin rule, the account request,
// the e-mail verification step of a sign-up, and the completion through the session. At most
// one attempt runs at a time (a remembered-session restore counts as one when it runs inside).
import { username as contactUsername } from '../contact/index.js';
import type { VerificationNeeded } from '../bridge-ops.js';
import { isRecord, recordOrEmpty } from '../records.js';
import { approvedURL, type ServerClient } from './server-client.js';
import { STATUSES, type Session } from './session.js';
import { pendingSignUp, type Prefs, type SessionState, type SignedInSnapshot } from './session-types.js';

export const SIGN_IN_MESSAGES = {
  running: 'Sign-in is already in progress.',
  startAgain: 'Start account creation again.',
  unsupported: 'Unsupported account action.',
} as const;

/** The public account routes a signed-out window may post to. */
const PUBLIC_ROUTES = new Set(['/auth/forgot', '/auth/reset', '/auth/resend']);
/** Read-only: whether the server sends or requires account e-mail, which decides the sign-up form. */
const CONFIG_ROUTE = '/auth/config';


export interface SignInOptions {
  state: SessionState;
  session: Session;
  serverClient: ServerClient;
  prefs: () => Prefs;
  /** Writes settings.json. */
  persistPrefs: () => void;
  report: (error: unknown) => void;
  /** Runs an attempt inside the sign-in animation, when there is one. */
  around?: <T>(mode: 'login' | 'register', work: () => Promise<T>) => Promise<T>;
}

export interface SignIn {
  connect(form: unknown): Promise<SignedInSnapshot | VerificationNeeded>;
  verifySignup(input: unknown): Promise<SignedInSnapshot>;
  publicAuth(input: unknown): Promise<unknown>;
  /** Whether an attempt is running. */
  readonly busy: boolean;
}

function field(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

export function createSignIn(options: SignInOptions): SignIn {
  const { state, session, serverClient } = options;
  let running = false;

  async function exclusive<T>(mode: 'login' | 'register', work: () => Promise<T>): Promise<T> {
    if (running) throw new Error(SIGN_IN_MESSAGES.running);
    running = true;
    try {
      return await (options.around ? options.around(mode, work) : work());
    } finally {
      running = false;
    }
  }

  async function connect(input: unknown): Promise<SignedInSnapshot | VerificationNeeded> {
    const form = recordOrEmpty(input);
    const register = form.register === true;
    return exclusive(register ? 'register' : 'login', async () => {
      const origin = approvedURL(form.server);
      const username = register ? contactUsername(form.username) : field(form, 'username').trim().toLowerCase();
      const status = STATUSES.includes(field(form, 'status')) ? field(form, 'status') : 'online';
      const remember = form.remember === true;
      if (state.token) await session.disconnect();
      const prefs = options.prefs();
      prefs.server = origin;
      try {
        options.persistPrefs();
      } catch (error) {
        options.report(error);
      }
      const body: Record<string, unknown> = {
        username,
        password: field(form, 'password'),
        name: field(form, 'name'),
        email: field(form, 'email'),
      };
      if (register && typeof form.emailNotifications === 'boolean') body.emailNotifications = form.emailNotifications;
      const answer = await serverClient.authRequest(origin, register ? '/auth/register' : '/auth/login', body);
      if (isRecord(answer) && answer.requiresVerification) {
        state.pendingAuth = { server: origin, status, remember, challenge: String(answer.challenge ?? '') };
        return { requiresVerification: true, challenge: String(answer.challenge ?? ''), email: String(answer.email ?? '') };
      }
      return session.applyAuthenticated(answer, { status, remember, password: field(form, 'password') });
    });
  }

  async function verifySignup(input: unknown): Promise<SignedInSnapshot> {
    const given = recordOrEmpty(input);
    return exclusive('login', async () => {
      const pending = pendingSignUp(state);
      if (!pending || given.challenge !== pending.challenge) throw new Error(SIGN_IN_MESSAGES.startAgain);
      const answer = await serverClient.authRequest(pending.server, '/auth/verify-signup', { challenge: pending.challenge, code: field(given, 'code') });
      // A wrong code keeps the pending sign-up, so another code can be tried.
      if (pendingSignUp(state)?.challenge === pending.challenge) state.pendingAuth = null;
      return session.applyAuthenticated(answer, { status: pending.status, remember: pending.remember });
    });
  }

  async function publicAuth(input: unknown): Promise<unknown> {
    const given = recordOrEmpty(input);
    const route = given.route;
    if (route === CONFIG_ROUTE) return serverClient.authRequest(approvedURL(given.server), route, null, 'GET');
    if (typeof route !== 'string' || !PUBLIC_ROUTES.has(route)) throw new Error(SIGN_IN_MESSAGES.unsupported);
    const origin = approvedURL(given.server);
    const body = given.body === undefined || given.body === null ? {} : given.body;
    return serverClient.authRequest(origin, route, body);
  }

  return {
    connect,
    verifySignup,
    publicAuth,
    get busy() {
      return running;
    },
  };
}
