import type { OwnProfile } from '../../app/wire/index.js';
import { call, CLIENT_HEADERS } from './server.js';

/** The password every helper account gets unless a test picks another (12–128 characters). */
export const TEST_PASSWORD = 'correct horse battery staple';

/** The signed-in user as the sign-in result's `me` gives it. */
export type SignedInUser = OwnProfile;

/** A fresh account: its bearer token, its own profile and the enrolment grant of the session. */
export interface SignedUp {
  token: string;
  user: SignedInUser;
  password: string;
  cryptoEnrollmentGrant: string;
}

let addresses = 0;
/**
 * A fresh loopback address per call: the server counts 25 sign-ups and sign-ins per client
 * address in 15 minutes, and a server started with `trustProxy: true` takes this header as
 * the client address. Without `trustProxy` it is ignored.
 */
function nextAddress(): string {
  addresses += 1;
  return `127.1.${(addresses >> 8) & 255}.${addresses & 255}`;
}

/** The sign-in result of an answer, or a thrown error naming the refusal. */
function signedIn(what: string, answer: { status: number; body: any; text: string }, password: string): SignedUp {
  if (answer.status !== 200 || !answer.body?.token) {
    throw new Error(`${what} failed with ${answer.status}: ${answer.body?.error ?? answer.text}`);
  }
  return { token: answer.body.token, user: answer.body.me, password, cryptoEnrollmentGrant: answer.body.cryptoEnrollmentGrant };
}

/**
 * Creates an account through POST /auth/register and gives its token and profile.
 * `name` is the user name (a Razidured ID without "@zuv"); the display name defaults to it.
 * More than 25 calls on one server within 15 minutes need `trustProxy: true` (or a clock step).
 */
export async function signUp(
  origin: string,
  name: string,
  options: { password?: string; displayName?: string; headers?: Record<string, string> } = {},
): Promise<SignedUp> {
  const password = options.password ?? TEST_PASSWORD;
  const answer = await call(origin, 'POST', '/auth/register', {
    body: { username: name, name: options.displayName ?? '', password },
    headers: { ...CLIENT_HEADERS, 'X-Real-IP': nextAddress(), ...options.headers },
  });
  return signedIn(`Sign-up of ${name}`, answer, password);
}

/** Signs an existing account in again through POST /auth/login (a new session). */
export async function signIn(
  origin: string,
  name: string,
  options: { password?: string; headers?: Record<string, string> } = {},
): Promise<SignedUp> {
  const password = options.password ?? TEST_PASSWORD;
  const answer = await call(origin, 'POST', '/auth/login', {
    body: { username: name, password },
    headers: { ...CLIENT_HEADERS, 'X-Real-IP': nextAddress(), ...options.headers },
  });
  return signedIn(`Sign-in of ${name}`, answer, password);
}

/** A signed-up account as the core route tests use it. */
export interface Person {
  token: string;
  id: string;
  username: string;
}

/** Signs a new account up and keeps its token, id and user name. */
export async function person(origin: string, name: string): Promise<Person> {
  const made = await signUp(origin, name);
  return { token: made.token, id: made.user.id, username: made.user.username };
}
