import { TEST_PASSWORD, type SignedUp } from './accounts.js';
import { call, CLIENT_HEADERS } from './server.js';

/** A mail as an injected `sendEmail` receives it. */
export interface CapturedMail {
  to: string[];
  subject: string;
  text: string;
  html: string;
  kind: string;
  code?: string;
  username?: string;
  [field: string]: unknown;
}

/** A `sendEmail` that records every mail, with a look-up of the newest mail to an address. */
export function mailbox() {
  const mails: CapturedMail[] = [];
  return {
    mails,
    sendEmail: async (mail: Record<string, unknown>) => {
      mails.push(mail as CapturedMail);
      return { id: `captured-${mails.length}` };
    },
    /** The newest mail to an address, optionally of one kind. */
    last(to: string, kind?: string): CapturedMail | undefined {
      return mails.findLast((m) => m.to[0] === to && (!kind || m.kind === kind));
    },
  };
}

let addresses = 0;
/** A client address of its own per request (servers started with `trustProxy: true`). */
export function clientHeaders(): Record<string, string> {
  addresses += 1;
  return { ...CLIENT_HEADERS, 'X-Real-IP': `10.77.${(addresses >> 8) & 255}.${addresses & 255}` };
}

/** A POST to a public /auth/ route from a fresh client address. */
export const postAuth = (origin: string, path: string, body: unknown) => call(origin, 'POST', path, { body, headers: clientHeaders() });

/**
 * Creates an account with a verified address: /auth/register with the address, then
 * /auth/verify-signup with the code that `codeFor` reads from the mail.
 */
export async function signUpVerified(
  origin: string,
  name: string,
  email: string,
  codeFor: (email: string) => string | Promise<string>,
  password = TEST_PASSWORD,
): Promise<SignedUp & { email: string }> {
  const started = await postAuth(origin, '/auth/register', { username: name, name: '', password, email });
  if (started.status !== 200 || !started.body.requiresVerification) throw new Error(`Sign-up of ${name} failed with ${started.status}: ${started.text}`);
  const code = await codeFor(started.body.email);
  const verified = await postAuth(origin, '/auth/verify-signup', { challenge: started.body.challenge, code });
  if (verified.status !== 200) throw new Error(`Verification of ${name} failed with ${verified.status}: ${verified.text}`);
  return { token: verified.body.token, user: verified.body.me, password, cryptoEnrollmentGrant: verified.body.cryptoEnrollmentGrant, email: started.body.email };
}
