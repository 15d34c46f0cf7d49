/**
 * `RaziduredCrypto`: the main process's one entry to end-to-end encryption for the signed-in
 * account. It owns the account's crypto worker and the encryption HTTP client: it enrols this
 * computer's device, keeps the engine in step with the inbox every 3 s, reopens a stopped
 * worker with back-off, prepares rooms, answers the security view and exports and imports
 * key backups. No path falls back to plain text.
 *
 * States: starting → ready ⇄ ready with error; starting → recovering (reopen at `retryAt`,
 * back-off 3 s doubling to 60 s) | needs attention (waits for the next `initialize`);
 * ready → revoked; any → stopped (final).
 */
import { createHash, randomUUID } from 'node:crypto';
import { SOCIAL_MESSAGES, voice } from '../../social-content/index.js';
import { VIDEO_FAILURE, video } from '../../video-content/index.js';
import { matrixRoom, matrixUser } from '../matrix-ids.js';
import { CONTROL_TEXT, ControlChannel, type CallSession, type ControlEnvelope, type ControlRecord } from './control-channel.js';
import { createCryptoHTTP, type CryptoHTTP } from './crypto-http.js';
import { isStoreConnectionClosed, reconnecting, WORKER_TEXT, type WorkerFactory, type WorkerHandle } from './crypto-worker.js';
import { HTTP_TEXT } from './crypto-http.js';
import { SESSION_TEXT } from '../session/crypto-session.js';
import { VERIFICATION_TEXT } from '../session/verification.js';
import { open as openBackup, seal as sealBackup } from './key-backup.js';
import {
  attachmentBody,
  attachmentName,
  contactBody,
  CONTENT_KINDS,
  CONTROL_KINDS,
  formatOf,
  knownAttachment,
  MAX_BODY,
  MAX_FILE,
  MESSAGE_TEXT,
  plainContent,
  type KnownAttachment,
} from './message-content.js';
import type { CryptoSummary, MessageRecord, OwnProfile, RoomEntry } from '../../wire/index.js';

export { MESSAGE_TEXT };

/** The flags a decoded row carries. */
export interface DecodedFlags {
  encrypted: boolean;
  locked?: true;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export { matrixRoom, matrixUser };

export interface RaziduredCryptoOptions {
  server: string;
  token: () => string;
  account: () => OwnProfile | null;
  rooms: () => RoomEntry[];
  deviceName: string;
  onChange?: () => void;
  onControl?: (event: any) => void;
  developmentLoopback?: boolean;
  storeServer?: string;
  automaticTrust?: boolean;
  workerFactory: WorkerFactory;
  httpFactory?: typeof createCryptoHTTP;
  /** Clock in ms (tests set it). */
  now?: () => number;
}

export const CRYPTO_TEXT = {
  preparing: 'Preparing encryption automatically…',
  pleaseWait: 'Preparing encryption automatically. Please wait.',
  ended: 'Encryption session ended.',
  signIn: 'Sign in first.',
  room: 'Conversation unavailable.',
  enableChanged: 'The conversation participants changed while preparing encryption. Review them in Conversation security.',
  membersChanged: 'The conversation participants changed. Review them in Conversation security.',
  outside: 'Choose a device belonging to this conversation.',
  participant: 'Verification participant unavailable.',
  revoked: 'This encryption device was revoked.',
  challenge: 'The server asked this computer to sign an unexpected device challenge. Nothing was signed.',
  locked: 'Encrypted message locked: ',
  confirm: 'Confirm that this computer should be set up again as a new encryption device.',
  cannotReset: 'This computer cannot be set up again here.',
} as const;

/** The failure texts of encryption itself: a locked row shows one of them, never an engine's or runtime's own words. */
const KNOWN_REASONS: ReadonlySet<string> = new Set<string>(
  [SESSION_TEXT, MESSAGE_TEXT, CRYPTO_TEXT, WORKER_TEXT, HTTP_TEXT, VERIFICATION_TEXT, CONTROL_TEXT, SOCIAL_MESSAGES]
    .flatMap((texts) => Object.values(texts) as string[])
    .concat(reconnecting, VIDEO_FAILURE),
);
/** The locked reason for any other failure. */
const UNKNOWN_REASON = 'Crypto operation failed.';

/** The worker's text for trust records that cannot be read (restorable from a key backup). */
const TRUST_LOCKED = 'Protected encryption trust records could not be unlocked. Restore your key backup; do not reset trust automatically.';

/** The maintenance tick; reopening waits 3 s after a failure, doubling to 60 s. */
const TICK_MS = 3_000;
const FIRST_RETRY_MS = 3_000;
const MAX_RETRY_MS = 60_000;
/** The only form of challenge this computer signs: the server's ownership proof for this session. */
const CHALLENGE_LABEL = 'ZUV Razidured encryption device ownership';
const NONCE = /^[A-Za-z0-9_-]{43}$/;

const uniqueSorted = (ids: string[]): string[] => [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** An error with a diagnostic code, as the main process files it. */
interface CodedError extends Error {
  code?: string;
  diagnosticCode?: string;
}

/**
 * Whether a challenge is exactly the ownership proof of this account, device and session:
 * [label, 1, account id, device id, SHA-256 hex of the token, 43-character nonce]. The device's
 * signing key never signs a text the server chose freely.
 */
export function isOwnChallenge(message: unknown, account: string, device: string, token: string): boolean {
  if (typeof message !== 'string') return false;
  let items: unknown;
  try {
    items = JSON.parse(message);
  } catch {
    return false;
  }
  if (!Array.isArray(items) || items.length !== 6 || JSON.stringify(items) !== message) return false;
  const session = createHash('sha256').update(token, 'utf8').digest('hex');
  const [label, version, user, id, bound, nonce] = items;
  return label === CHALLENGE_LABEL && version === 1 && user === account && id === device && bound === session && typeof nonce === 'string' && NONCE.test(nonce);
}

export class RaziduredCrypto {
  worker: WorkerHandle | null = null;
  http: CryptoHTTP | null = null;
  ready = false;
  error: string = CRYPTO_TEXT.preparing;
  stopped = false;
  recoveryNeeded = false;
  retryAt = 0;
  retryDelay = FIRST_RETRY_MS;
  diagnosticCode = '';
  diagnosticError: unknown = null;
  readonly files = new Map<string, KnownAttachment>();
  private readonly channel: ControlChannel;
  readonly calls: Map<string, CallSession>;
  readonly controls: Set<string>;
  private timer: NodeJS.Timeout | null = null;
  private initializing: Promise<CryptoSummary> | null = null;
  private initialAuthorization: { password?: string; enrollmentGrant?: string } | null = null;
  private syncing: Promise<void> | null = null;
  private readonly preparing = new Map<string, Promise<boolean>>();
  /**
   * The last opening failed with a text that needs the person: a new attempt, which every status
   * request starts, is not shown as reconnecting, so the view keeps the text and its way out.
   */
  private attention = false;
  private readonly automaticTrust: boolean;
  private readonly now: () => number;

  constructor(private readonly options: RaziduredCryptoOptions) {
    this.automaticTrust = options.automaticTrust !== false;
    this.now = options.now ?? Date.now;
    this.channel = new ControlChannel({
      send: (room, input) => this.send(room, input),
      ownAccount: () => this.options.account()?.id ?? '',
      ownDevice: () => this.worker?.deviceId ?? '',
      room: (id) => this.room(id),
      raise: (event) => this.options.onControl?.(event),
      now: () => this.now(),
    });
    this.calls = this.channel.calls;
    this.controls = this.channel.controls;
  }

  private changed(): void {
    try {
      this.options.onChange?.();
    } catch {
      // a window that cannot take the state must not stop encryption
    }
  }

  summary(): CryptoSummary {
    return {
      ready: this.ready,
      recovering: !this.ready && !this.stopped && (this.recoveryNeeded || (this.initializing !== null && !this.attention) || this.worker?.closed === true),
      mode: this.automaticTrust ? 'automatic' : 'comparison-required',
      deviceId: this.worker?.deviceId ?? '',
      fingerprint: this.worker?.fingerprint ?? '',
      error: this.error,
    };
  }

  // ---- opening ----

  initialize(password?: string, enrollmentGrant?: string): Promise<CryptoSummary> {
    return this.opening(password, enrollmentGrant);
  }

  /** One opening at a time; `first` runs inside it, so no other opening starts before it is done. */
  private opening(password?: string, enrollmentGrant?: string, first?: () => Promise<void>): Promise<CryptoSummary> {
    if (this.stopped) return Promise.reject(new Error(CRYPTO_TEXT.ended));
    if (this.initializing) return this.initializing;
    if (password !== undefined || enrollmentGrant !== undefined) this.initialAuthorization = { password, enrollmentGrant };
    if (!this.timer) {
      this.timer = setInterval(() => void this.maintain().catch(() => undefined), TICK_MS);
      this.timer.unref();
    }
    const authorization = this.initialAuthorization ?? {};
    const attempt = (first ? first() : Promise.resolve()).then(() => this.open(authorization.password, authorization.enrollmentGrant)).then(
      (summary) => summary,
      (error: unknown) => {
        if (!this.recoveryNeeded) this.initialAuthorization = null;
        throw error;
      },
    );
    this.initializing = attempt;
    const clear = () => {
      if (this.initializing === attempt) this.initializing = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  private checkStopped(): void {
    if (this.stopped) throw new Error(CRYPTO_TEXT.ended);
  }

  private async open(password?: string, enrollmentGrant?: string): Promise<CryptoSummary> {
    try {
      await this.syncing?.catch(() => undefined);
      this.checkStopped();
      if (this.recoveryNeeded && this.worker && !this.worker.closed) {
        const old = this.worker;
        this.worker = null;
        this.ready = false;
        await old.close().catch(() => undefined);
        this.checkStopped();
      }
      const me = this.options.account();
      if (!me?.id) throw Object.assign(new Error(CRYPTO_TEXT.signIn), { diagnosticCode: 'CRYPTO_INIT_FAILED' });
      if (this.worker?.closed) {
        this.worker = null;
        this.ready = false;
      }
      if (!this.worker) {
        const made = await this.options.workerFactory({
          server: this.options.storeServer ?? this.options.server,
          userId: matrixUser(me.id),
          strict: true,
          automaticTrust: this.automaticTrust,
          transport: (request) => this.http!.transport(request as never),
          onStopped: (error) => this.workerStopped(made, error),
        });
        this.worker = made;
        if (this.stopped) {
          await made.close().catch(() => undefined);
          this.checkStopped();
        }
      }
      const worker = this.worker;
      this.http ??= (this.options.httpFactory ?? createCryptoHTTP)({
        server: this.options.server,
        token: this.options.token,
        deviceId: () => (this.worker && !this.worker.closed ? this.worker.deviceId : ''),
        developmentLoopback: this.options.developmentLoopback === true,
      });
      const challenge = await this.http.challenge();
      if (!isOwnChallenge(challenge?.message, me.id, worker.deviceId, this.options.token())) throw new Error(CRYPTO_TEXT.challenge);
      const identity = await worker.call('publicIdentity');
      const signature = await worker.call('signProof', challenge.message);
      this.checkStopped();
      const body: Record<string, unknown> = { challengeId: challenge.id, ed: identity.ed, curve: identity.curve, signature, name: this.options.deviceName };
      if (password !== undefined) body.password = password;
      if (enrollmentGrant !== undefined) body.enrollmentGrant = enrollmentGrant;
      try {
        await this.http.enroll(body);
      } finally {
        // The password served its one attempt that reached the server; retries use the grant.
        if (this.initialAuthorization) delete this.initialAuthorization.password;
      }
      this.initialAuthorization = null;
      await worker.call('start');
      this.checkStopped();
      this.ready = true;
      this.error = '';
      await this.sync();
      this.recoveryNeeded = false;
      this.attention = false;
      this.retryAt = 0;
      this.retryDelay = FIRST_RETRY_MS;
      this.changed();
      return this.summary();
    } catch (caught) {
      const error = (caught instanceof Error ? caught : new Error(String(caught))) as CodedError;
      this.ready = false;
      const closedStore = isStoreConnectionClosed(error);
      const recovery = this.worker?.closed === true || error.code === 'CRYPTO_WORKER_STOPPED' || closedStore;
      if (error.message !== CRYPTO_TEXT.ended) {
        this.recoveryNeeded = recovery;
        this.attention = !recovery;
        this.error = recovery ? reconnecting : error.message;
        this.diagnosticError = error;
        this.diagnosticCode = error.diagnosticCode ?? (closedStore ? 'CRYPTO_STORE_CLOSED' : recovery ? 'CRYPTO_WORKER_STOPPED' : 'CRYPTO_INIT_FAILED');
        error.diagnosticCode = this.diagnosticCode;
        if (recovery) {
          this.retryAt = this.now() + this.retryDelay;
          this.retryDelay = Math.min(MAX_RETRY_MS, this.retryDelay * 2);
        }
        this.changed();
      }
      throw error;
    }
  }

  private workerStopped(worker: WorkerHandle, error: Error): void {
    if (this.stopped || this.worker !== worker) return;
    this.ready = false;
    this.recoveryNeeded = true;
    this.error = reconnecting;
    this.diagnosticError = error;
    this.diagnosticCode = (error as CodedError).diagnosticCode ?? 'CRYPTO_WORKER_STOPPED';
    this.changed();
  }

  async maintain(): Promise<void> {
    if (this.stopped || this.initializing) return;
    if (this.worker?.closed || this.recoveryNeeded) {
      if (this.now() >= this.retryAt) await this.initialize();
      return;
    }
    if (this.ready) await this.sync();
  }

  async available(): Promise<void> {
    this.checkStopped();
    if (this.initializing) await this.initializing.catch(() => undefined);
    else if ((this.worker?.closed || this.recoveryNeeded) && this.now() >= this.retryAt) await this.initialize().catch(() => undefined);
    this.require();
  }

  require(): void {
    if (this.stopped || !this.ready || !this.worker || this.worker.closed) throw new Error(this.error || CRYPTO_TEXT.pleaseWait);
  }

  // ---- rooms and members ----

  room(id: string): RoomEntry {
    const room = this.options.rooms().find((entry) => entry && entry.id === id);
    if (!room) throw new Error(CRYPTO_TEXT.room);
    return room;
  }

  members(room: RoomEntry): string[] {
    return (room.members ?? []).map((member) => matrixUser(member.id));
  }

  private everyMember(): string[] {
    const ids: string[] = [];
    for (const room of this.options.rooms()) for (const id of this.members(room)) if (!ids.includes(id)) ids.push(id);
    return ids;
  }

  private ownId(): string {
    const me = this.options.account();
    if (!me?.id) throw new Error(CRYPTO_TEXT.signIn);
    return matrixUser(me.id);
  }

  // ---- the inbox ----

  sync(): Promise<void> {
    if (this.syncing) return this.syncing;
    const run = (async () => {
      try {
        this.require();
        const worker = this.worker!;
        const users = this.everyMember();
        await worker.call(this.automaticTrust ? 'refresh' : 'track', users);
        const inbox = await this.http!.sync((method, input) => worker.call(method, input));
        for (const item of inbox.events) {
          const event = item.event as Record<string, unknown>;
          if (event?.type === 'm.key.verification.request' && typeof event.sender === 'string') {
            this.options.onControl?.({ type: 'crypto-verification-request', user: event.sender });
          }
        }
        this.error = '';
        this.diagnosticError = null;
        this.diagnosticCode = '';
        this.changed();
      } catch (caught) {
        const error = (caught instanceof Error ? caught : new Error(String(caught))) as CodedError;
        // a sync cut off by a stopped worker keeps the recovery's own text
        this.error = this.recoveryNeeded ? reconnecting : error.message;
        this.diagnosticCode = error.diagnosticCode ?? 'CRYPTO_SYNC_FAILED';
        error.diagnosticCode = this.diagnosticCode;
        this.diagnosticError = error;
        this.changed();
        throw error;
      }
    })();
    this.syncing = run;
    const clear = () => {
      if (this.syncing === run) this.syncing = null;
    };
    run.then(clear, clear);
    return run;
  }

  // ---- the security view and its actions ----

  /**
   * The security view of a room, or of the account without one. `seen`: the user opened these
   * device lists, so their added devices are drawn as new in this answer and no longer after it.
   */
  async status(roomId?: string | null, seen = false): Promise<Record<string, unknown>> {
    await this.available();
    await this.sync();
    const worker = this.worker!;
    const own = this.ownId();
    const room = roomId ? this.room(roomId) : null;
    const users = room ? this.members(room) : [own];
    const devices = await worker.call('refresh', users);
    const requests: unknown[] = [];
    const asked = new Set<string>();
    for (const user of [own, ...users, ...this.everyMember()]) {
      if (asked.has(user)) continue;
      asked.add(user);
      requests.push(...(await worker.call('verificationRequests', user)));
    }
    const approved = room ? await worker.call('roomApproved', matrixRoom(room.id), this.members(room)) : false;
    const ownDevices = (await this.http!.ownDevices()).devices;
    const members = room ? room.members : this.allMemberRecords();
    if (seen && (devices as { unseen?: boolean }[]).some((device) => device.unseen)) await worker.call('devicesSeen', users);
    return { ...this.summary(), encrypted: room?.encrypted === true, approved, devices, requests, ownDevices, members };
  }

  private allMemberRecords(): unknown[] {
    const byId = new Map<string, unknown>();
    for (const room of this.options.rooms()) for (const member of room.members ?? []) byId.set(member.id, member);
    return [...byId.values()];
  }

  prepare(roomId: string): Promise<boolean> {
    const running = this.preparing.get(roomId);
    if (running) return running;
    const run = (async () => {
      this.require();
      const worker = this.worker!;
      const room = this.room(roomId);
      const needsEnabling = room.encrypted !== true;
      const members = uniqueSorted(this.members(room));
      await worker.call('prepareRoom', matrixRoom(roomId), members);
      if (needsEnabling) {
        const answer = await this.http!.enable(roomId);
        const answered = Array.isArray(answer?.members) ? uniqueSorted(answer.members) : [];
        const expected = uniqueSorted([...members, this.ownId()]);
        if (answer?.roomId !== matrixRoom(roomId) || (JSON.stringify(answered) !== JSON.stringify(expected) && JSON.stringify(answered) !== JSON.stringify(members))) {
          throw new Error(CRYPTO_TEXT.enableChanged);
        }
      }
      const now = this.room(roomId);
      if (JSON.stringify(uniqueSorted(this.members(now))) !== JSON.stringify(members)) throw new Error(CRYPTO_TEXT.membersChanged);
      now.encrypted = true;
      if (needsEnabling) this.changed();
      return true;
    })();
    this.preparing.set(roomId, run);
    const clear = () => {
      if (this.preparing.get(roomId) === run) this.preparing.delete(roomId);
    };
    run.then(clear, clear);
    return run;
  }

  /** Why a message to the room could not go out encrypted now, or "": a window says encryption is active only then. */
  async sendProblem(roomId: string): Promise<string> {
    this.require();
    const room = this.room(roomId);
    return this.worker!.call('sendProblem', matrixRoom(roomId), this.members(room));
  }

  async approve(roomId: string): Promise<boolean> {
    this.require();
    const room = this.room(roomId);
    await this.worker!.call('approveRoom', matrixRoom(roomId), this.members(room));
    return true;
  }

  async enable(roomId: string): Promise<boolean> {
    this.require();
    const room = this.room(roomId);
    await this.approve(roomId);
    await this.http!.enable(roomId);
    room.encrypted = true;
    this.changed();
    return true;
  }

  async verify(roomId: string | null | undefined, user: string, device: string): Promise<unknown> {
    this.require();
    const allowed = roomId ? this.members(this.room(roomId)) : [this.ownId()];
    if (!allowed.includes(user)) throw new Error(CRYPTO_TEXT.outside);
    return this.worker!.call('requestVerification', user, device);
  }

  async action(user: string, flowId: string, action: string, decimals?: unknown): Promise<unknown> {
    this.require();
    if (user !== this.ownId() && !this.everyMember().includes(user)) throw new Error(CRYPTO_TEXT.participant);
    this.changed();
    return this.worker!.call('verificationAction', user, flowId, action, decimals);
  }

  /**
   * Accepts a device after the user compared its fingerprint out of band: the one way out for a
   * contact whose keys changed. The fingerprint must be the one the user was shown, so keys
   * that changed again meanwhile are never accepted unseen.
   */
  async verifyFingerprint(user: string, device: string, fingerprint: string): Promise<boolean> {
    this.require();
    if (user !== this.ownId() && !this.everyMember().includes(user)) throw new Error(CRYPTO_TEXT.participant);
    await this.worker!.call('verifyDevice', user, device, fingerprint);
    this.changed();
    return true;
  }

  async revoke(device: string, password: string): Promise<boolean> {
    this.require();
    await this.http!.revoke(device, password);
    if (device === this.worker!.deviceId) {
      // encryption ends on this computer: no call goes on over a device that no longer exists
      this.ready = false;
      this.error = CRYPTO_TEXT.revoked;
      this.calls.clear();
    }
    this.changed();
    return true;
  }

  async exportBackup(passphrase: unknown): Promise<string> {
    this.require();
    const keyExport = await this.worker!.call('exportKeys');
    return sealBackup(keyExport, passphrase);
  }

  /**
   * Sets this computer up again as a new device, once the user confirmed it: for a vault that
   * cannot be unlocked or a revoked device. The old files are kept aside; enrolling the new
   * device needs the account password or the sign-in grant.
   */
  async setUpAgain(confirmed: unknown, password?: string, enrollmentGrant?: string): Promise<CryptoSummary> {
    this.checkStopped();
    if (confirmed !== true) throw new Error(CRYPTO_TEXT.confirm);
    const setAside = this.options.workerFactory.setAside;
    if (!setAside) throw new Error(CRYPTO_TEXT.cannotReset);
    while (this.initializing) await this.initializing.catch(() => undefined);
    // the old identity goes aside inside the opening: an opening started meanwhile (the snapshot
    // asks for one while encryption is not ready) would enrol the revoked device again
    return this.opening(password, enrollmentGrant, async () => {
      const worker = this.worker;
      this.worker = null;
      this.ready = false;
      await worker?.close().catch(() => undefined);
      setAside(this.options.storeServer ?? this.options.server, this.ownId());
      this.recoveryNeeded = false;
      this.retryAt = 0;
      this.retryDelay = FIRST_RETRY_MS;
    });
  }

  async importBackup(text: unknown, passphrase: unknown): Promise<boolean> {
    if (!this.ready && this.error === TRUST_LOCKED && this.options.workerFactory.restoreTrust && !this.worker) {
      // The trust records could not be read: the backup's records take their place, then the
      // engine opens and imports the keys as usual.
      const keyExport = await openBackup(text, passphrase, this.ownId());
      const restoreTrust = this.options.workerFactory.restoreTrust;
      while (this.initializing) await this.initializing.catch(() => undefined);
      // inside the opening, so no opening started meanwhile reads the unreadable file again
      await this.opening(undefined, undefined, async () => {
        if (!this.worker) restoreTrust(this.options.storeServer ?? this.options.server, this.ownId(), (keyExport as { metadata: unknown }).metadata);
      });
    }
    this.require();
    const keyExport = await openBackup(text, passphrase, this.ownId());
    await this.worker!.call('refresh', this.everyMember());
    await this.worker!.call('importKeys', keyExport);
    this.changed();
    return true;
  }

  // ---- messages and attachments ----

  /** Encrypts and posts one message of a room; the stored row as the sender's window shows it. */
  async send(roomId: string, input: unknown): Promise<{ message: MessageRecord & DecodedFlags }> {
    this.require();
    await this.prepare(roomId);
    const room = this.room(roomId);
    const content = plainContent(isRecord(input) ? input : {}, this.options.server);
    await this.sync();
    const worker = this.worker!;
    const envelope = await worker.call('encrypt', matrixRoom(roomId), this.members(room), content);
    const answer = await this.http!.send(roomId, envelope);
    return { message: await this.decode(answer.message as unknown as MessageRecord) };
  }

  /** A stored row as windows show it; never fails: what cannot be opened is a locked row. */
  async decode<T extends MessageRecord>(row: T, live = false): Promise<T & DecodedFlags> {
    if (row?.kind !== 'encrypted' && row?.kind !== 'encrypted-control') return { ...row, encrypted: false };
    try {
      this.require();
      await this.prepare(row.room);
      const room = this.room(row.room);
      const worker = this.worker!;
      const members = this.members(room);
      if (!(await worker.call('roomApproved', matrixRoom(room.id), members))) throw new Error(MESSAGE_TEXT.participants);
      const event = { type: 'm.room.encrypted', sender: matrixUser(row.sender), event_id: `$${row.id}`, origin_server_ts: row.created, content: JSON.parse(row.body) };
      const envelope = (await worker.call('decryptEnvelope', matrixRoom(room.id), event)) as ControlEnvelope;
      const content = isRecord(envelope?.content) ? envelope.content : {};
      const kind = content.kind;
      if (typeof kind !== 'string' || !CONTENT_KINDS.includes(kind) || typeof content.body !== 'string' || content.body.length > MAX_BODY) {
        throw new Error(MESSAGE_TEXT.content);
      }
      if (CONTROL_KINDS.includes(kind)) {
        this.channel.incoming(row, envelope, live);
        return { ...row, kind: 'crypto-control', body: '', encrypted: true };
      }
      let body = content.body;
      if (kind === 'contact') body = contactBody(content.contact, this.options.server);
      if (kind === 'file') {
        const entry = knownAttachment(content.file, room.id);
        const known = this.files.get(entry.id);
        if (known && JSON.stringify(known) !== JSON.stringify(entry)) throw new Error(MESSAGE_TEXT.reused);
        if (!known) this.files.set(entry.id, entry);
        body = attachmentBody(entry);
      }
      return { ...row, kind, body, format: JSON.stringify(formatOf(kind, body, content.format)), created: envelope.created, encrypted: true };
    } catch (caught) {
      // a typing notice or call signal that cannot be opened has nothing to show: it stays hidden
      if (row.kind === 'encrypted-control') return { ...row, kind: 'crypto-control', body: '', encrypted: true };
      let reason = caught instanceof Error && caught.message ? caught.message : CRYPTO_TEXT.pleaseWait;
      // still starting: the row opens once encryption is ready
      if (reason === CRYPTO_TEXT.preparing) reason = CRYPTO_TEXT.pleaseWait;
      // a body that is no JSON, or an engine's own words: the row says only what this system knows
      if (caught instanceof SyntaxError) reason = SESSION_TEXT.unsupported;
      else if (!KNOWN_REASONS.has(reason)) reason = UNKNOWN_REASON;
      return { ...row, kind: 'locked', body: `${CRYPTO_TEXT.locked}${reason}`, format: '{}', encrypted: true, locked: true };
    }
  }

  /** A history page decoded in order, without its control rows. */
  async history(rows: unknown[]): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const row of rows) {
      const decoded = await this.decode(row as MessageRecord);
      if (decoded.kind !== 'crypto-control') out.push(decoded);
    }
    return out;
  }

  /** Encrypts, uploads and announces one attachment; voice and video clips are checked first. */
  async sendFile(roomId: string, name: string, bytes: Uint8Array, options: { voice?: unknown; video?: unknown } = {}): Promise<{ message: MessageRecord & DecodedFlags }> {
    this.require();
    await this.prepare(roomId);
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_FILE) throw new Error(MESSAGE_TEXT.fileSize);
    if (options.voice && options.video) throw new Error(MESSAGE_TEXT.oneRecording);
    const file: Record<string, unknown> = {};
    if (options.voice) file.voice = { durationMs: voice(bytes).durationMs };
    if (options.video) file.video = video(bytes);
    const { upload, descriptor } = (await this.worker!.call('encryptFile', bytes)) as { upload: Uint8Array; descriptor: unknown };
    const id = randomUUID();
    await this.http!.upload(roomId, id, upload);
    const record = { id, name: attachmentName(name), size: bytes.length, descriptor, ...file };
    return this.send(roomId, { kind: 'file', body: 'Encrypted attachment', file: record });
  }

  hasFile(id: string): boolean {
    return this.files.has(id);
  }

  /** The known attachment of that id (room, size and clip metadata), or null. */
  attachment(id: string): KnownAttachment | null {
    return this.files.get(id) ?? null;
  }

  /** The plaintext of a known attachment, downloaded and decrypted. */
  async loadFile(id: string): Promise<Uint8Array> {
    this.require();
    const entry = this.files.get(id);
    if (!entry) throw new Error(MESSAGE_TEXT.openFirst);
    this.room(entry.room);
    const bytes = await this.http!.download(id);
    if (bytes.length !== entry.size) throw new Error(MESSAGE_TEXT.length);
    return new Uint8Array((await this.worker!.call('decryptFile', bytes, entry.descriptor)) as Uint8Array);
  }

  // ---- typing notices and call signals ----

  /** Sends a typing notice or call signal as an encrypted control message, after the previous one. */
  control(event: Record<string, unknown>): Promise<{ message: unknown }> {
    return this.channel.control(event);
  }

  sendControl(event: Record<string, unknown>): Promise<{ message: unknown }> {
    return this.channel.sendControl(event);
  }

  acceptControl(room: string, sender: string, device: string, control: ControlRecord): boolean {
    return this.channel.acceptControl(room, sender, device, control);
  }

  handledOnOtherPC(row: { room: string; sender: string }, envelope: ControlEnvelope, control: ControlRecord): void {
    this.channel.handledOnOtherPC(row, envelope, control);
  }

  async close(): Promise<void> {
    this.stopped = true;
    this.ready = false;
    this.initialAuthorization = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.files.clear();
    await this.initializing?.catch(() => undefined);
    const worker = this.worker;
    this.worker = null;
    await worker?.close().catch(() => undefined);
  }
}
