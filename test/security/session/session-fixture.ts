/*
 * Builds signed-in, enrolled crypto sessions for tests that talk to a server at a given origin.
 * computer() wires a CryptoSession to an HTTP client bound to one token and device, proves and
 * enrols the device keys, starts the session and polls once before returning it. The other helpers
 * supply a second sign-in, a room and the event form of a stored row. The engine promise and the
 * device counter are shared by the whole module.
 */
import assert from 'node:assert/strict';
import * as Engine from '@matrix-org/matrix-sdk-crypto-wasm';
import { createCryptoHTTP, type EngineRequest } from '../../../app/security/client/crypto-http.js';
import { MATRIX_SERVER_NAME, matrixUser } from '../../../app/security/matrix-ids.js';
import { CryptoSession, type TrustMetadata } from '../../../app/security/session/crypto-session.js';
import { signIn, type SignedUp } from '../../helpers/accounts.js';
import { call, CLIENT_HEADERS } from '../../helpers/server.js';

let loaded: Promise<void> | null = null;
/**
 * Parallel callers share one initialisation, because ??= stores the promise itself before it
 * settles.
 */
export const loadEngine = (): Promise<void> => (loaded ??= Engine.initAsync());

/** One computer of an account: the engine wrapper on the memory store, talking through the real HTTP client. */
export interface Computer {
  account: SignedUp;
  user: string;
  device: string;
  session: CryptoSession;
  http: ReturnType<typeof createCryptoHTTP>;
  /** Persisted trust metadata, newest last. */
  writes: TrustMetadata[];
  poll(): Promise<void>;
}

let devices = 0;
/**
 * The counter in hex fills the right end and C pads the left, so the first id is 31 times C
 * followed by 1.
 */
export const newDeviceId = (): string => (++devices).toString(16).toUpperCase().padStart(32, 'C');

export interface ComputerOptions {
  /** Changes relay answers before the engine sees them (a dishonest server). */
  tamper?: (request: EngineRequest, answer: any) => any;
  /**
   * Sent with the enrolment in place of the account's grant; computer() spreads one or the other,
   * not both.
   */
  enrol?: Record<string, unknown>;
  metadata?: TrustMetadata;
  device?: string;
  now?: () => number;
}

export async function computer(origin: string, account: SignedUp, options: ComputerOptions = {}): Promise<Computer> {
  await loadEngine();
  const device = options.device ?? newDeviceId();
  const user = matrixUser(account.user.id);
  const http = createCryptoHTTP({ server: origin, token: () => account.token, deviceId: () => device, developmentLoopback: true });
  const writes: TrustMetadata[] = [];
  const session = await CryptoSession.create(Engine, {
    userId: user,
    deviceId: device,
    developmentMemoryStore: true,
    strict: true,
    automaticTrust: true,
    serverName: MATRIX_SERVER_NAME,
    metadata: options.metadata,
    now: options.now,
    persist: (metadata) => void writes.push(metadata),
    transport: async (request) => {
      const answer = await http.transport(request);
      // Only answers to the engine's own transport requests can be changed here; the input that
      // http.sync hands to session.sync in poll() does not pass through tamper.
      return options.tamper ? options.tamper(request, answer) : answer;
    },
  });
  const challenge = await http.challenge();
  const signature = await session.signProof(challenge.message);
  const { ed, curve } = session.publicIdentity();
  // The signature covers the message of this challenge, so the challenge is fetched first and its
  // id goes back with the keys.
  const enrolled = await http.enroll({ challengeId: challenge.id, ed, curve, signature, name: 'Test computer', ...(options.enrol ?? { enrollmentGrant: account.cryptoEnrollmentGrant }) });
  assert.equal(enrolled.enrolled, true);
  await session.start();
  const poll = async () => void (await http.sync((_method, input) => session.sync(input)));
  await poll();
  return { account, user, device, session, http, writes, poll };
}

/** A second sign-in of the same account, for a new computer (enrolled with the password). */
export async function anotherSignIn(origin: string, account: SignedUp): Promise<SignedUp> {
  return signIn(origin, account.user.username, { password: account.password });
}

export async function createRoom(origin: string, owner: SignedUp, members: string[]): Promise<string> {
  // One listed member sends group: false, two or more send true.
  const created = await call(origin, 'POST', '/rooms', { token: owner.token, body: { members, group: members.length > 1 }, headers: CLIENT_HEADERS });
  assert.equal(created.status, 200, created.text);
  return created.body.room;
}

/** The event that the orchestrator builds from a stored encrypted row. */
export function eventOf(record: { id: string; sender: string; created: number; body: string }): Record<string, unknown> {
  // The body is JSON text, so malformed text throws here. A row with id abc gets the event id
  // $abc.
  return { type: 'm.room.encrypted', sender: matrixUser(record.sender), event_id: `$${record.id}`, origin_server_ts: record.created, content: JSON.parse(record.body) };
}
