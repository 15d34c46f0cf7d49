/**
 * `CryptoSession`: one encryption engine for one account and device. It opens the engine on its
 * encrypted store, hands the engine's outgoing requests to the relay, keeps the application's
 * device pins and approved room lists beside the engine's own trust, builds and checks the
 * encrypted envelope, runs device comparisons, exports and imports keys and encrypts files.
 * It runs in the crypto worker page; Node tests run it on the engine's memory store.
 *
 * Trust problems are kept per user: a contact whose device list is incomplete or whose pinned
 * keys changed blocks only sends that include that contact, never an inbox poll.
 */
import type * as EngineModule from '@matrix-org/matrix-sdk-crypto-wasm';
import { decodeBase64 } from '../../base64.js';
import { fingerprint } from './fingerprint.js';
import {
  AcceptedLedger,
  acceptedIdentity,
  copyMetadata,
  emptyMetadata,
  isMetadata,
  pinKey,
  pinOf,
  retiredCovers,
  retiredKey,
  type Assurance,
  type Pin,
  type TrustMetadata,
} from './trust.js';
import { VerificationFlows, type VerificationStatus } from './verification.js';

export type Engine = typeof EngineModule;
export type { TrustMetadata, Pin, Assurance, VerificationStatus };

/** One engine request as it travels to the relay. */
export interface RelayRequest {
  /**
   * Empty when the engine gave the request no id; `dispatch` then reports nothing back to the
   * engine.
   */
  id: string;
  type: number;
  body: unknown;
  eventType?: string;
  transactionId?: string;
}

/**
 * Resolves to the relay's parsed answer, which `dispatch` turns back into JSON for the engine. It
 * must reject on failure, because a resolved promise counts as sent.
 */
export type Transport = (request: RelayRequest) => Promise<unknown>;

export interface CreateOptions {
  userId: string;
  deviceId: string;
  transport: Transport;
  /**
   * The store name and a passphrase of at least 32 characters are both required unless
   * `developmentMemoryStore` is exactly true.
   */
  storeName?: string;
  storePassphrase?: string;
  developmentMemoryStore?: boolean;
  /**
   * Used only when it passes `isMetadata`; otherwise the session starts with empty metadata.
   */
  metadata?: TrustMetadata;
  /**
   * Awaited on each write. When it throws, the new metadata is not taken over and the calling
   * operation fails.
   */
  persist?: (metadata: TrustMetadata) => unknown;
  /**
   * Adds the application's own rules to the engine's trust: sends need an approved participant
   * list and matching pins, and received messages are checked against pins, rooms and the
   * acceptance record.
   */
  strict?: boolean;
  /**
   * Lets `refresh` and `encrypt` pin devices on first use and mark them as trusted in the engine.
   */
  automaticTrust?: boolean;
  /** The Matrix server name rooms must carry. */
  serverName: string;
  /** Clock for the acceptance record (tests set it). */
  now?: () => number;
}

/** A device as the security dialog lists it. */
export interface DeviceEntry {
  user: string;
  deviceId: string;
  current: boolean;
  /**
   * True only for a trusted device whose pin is not `automatic`, so a device trusted on first use
   * is `trusted` but not `verified`.
   */
  verified: boolean;
  trusted: boolean;
  assurance: Assurance | 'untrusted';
  blocked: boolean;
  fingerprint: string;
  /** Listed after the contact's other devices were already pinned: trusted on first use, kept until compared. */
  added: boolean;
  /** Added and not yet shown in a device list the user opened: drawn as new. */
  unseen: boolean;
  /** Why sends to this user are blocked, or "". */
  problem: string;
}

export interface DecryptedEnvelope {
  id: string;
  created: number;
  device: string;
  /**
   * True when the acceptance record already holds this message id with the same room, sender,
   * device and keys.
   */
  seenBefore: boolean;
  content: Record<string, unknown>;
}

export const SESSION_TEXT = {
  transport: 'An authenticated crypto transport is required.',
  store: 'An encrypted persistent device store is required; there is no plaintext or memory-only fallback.',
  identity: 'The stored encryption identity does not match this account and device. Do not replace it automatically.',
  closed: 'Encrypted session is closed.',
  settle: 'Crypto request queue did not settle.',
  challenge: 'Invalid ownership challenge.',
  incomplete: 'A complete current device list is required before sending.',
  invalidList: 'The server returned an incomplete or invalid device identity list.',
  blockedDevice: 'A device identity is blocked, changed or incomplete.',
  keyChanged: 'An encryption key changed for a known device. Sending is blocked; do not reset trust automatically.',
  noIdentity: 'The device has no valid encryption identity.',
  room: 'Invalid encrypted conversation.',
  participants: 'The conversation participants changed. Review them in Conversation security before sending.',
  backup: 'Invalid account key backup.',
  bytes: 'Attachment bytes are required.',
  content: 'Invalid ZUV message content.',
  approve: 'Review and approve the conversation participants before sending.',
  noDevice: 'A participant has no encryption-capable device. There is no plaintext fallback.',
  authenticate: 'A device identity changed or could not be authenticated. Review it before sending.',
  deleted: 'A participant device is deleted or blocked. Refresh and review the conversation.',
  verifyAll: 'Verify every participant device before sending.',
  unsupported: 'This is not a supported encrypted message. No plaintext fallback.',
  sendingDevice: 'Cannot authenticate the sending device.',
  sender: 'The sender identity is unverified, revoked or changed.',
  envelope: 'The encrypted message identity does not match. A replay or changed envelope was rejected.',
  conversation: 'Review the conversation participants. The authenticated sender or conversation does not match.',
  control: 'The encrypted control envelope does not match.',
  noKey: 'This computer has no key for this message. A key backup that includes it can restore it.',
  changed: 'This message could not be verified and may have been changed.',
  fileChanged: 'This file could not be verified and may have been changed.',
} as const;

/** The member that carries the inner envelope and the cleartext marker. */
export const MARKER = 'org.zuv.razidured';
const MEGOLM = 'm.megolm.v1.aes-sha2';
/** Draining the engine's queue: at most this many passes per call. */
const FLUSH_PASSES = 8;
/** Rotation of the room key: 100 messages or 24 hours (the engine counts microseconds). */
const ROTATION_MESSAGES = 100n;
const ROTATION_MICROSECONDS = 86_400_000_000n;
const MAX_CHALLENGE = 2_000;
const MIN_PASSPHRASE = 32;
const CONTROL_KINDS = new Set(['signal', 'typing']);
const MAX_CREATED = Number.MAX_SAFE_INTEGER;

/**
 * The message index a Megolm ciphertext carries: version byte 3, then field 1 as a varint.
 * Read only after the engine checked the message's signature, so the index is the sender's.
 * -1 when it cannot be read.
 */
export function megolmIndex(ciphertext: unknown): number {
  // the first nine bytes hold the version, the tag and the longest index the varint can carry
  const bytes = typeof ciphertext === 'string' ? decodeBase64(ciphertext.slice(0, 12)) : null;
  // 0x08 is the tag of field 1 with the varint wire type (1 << 3 | 0).
  if (!bytes || bytes[0] !== 3 || bytes[1] !== 0x08) return -1;
  let index = 0;
  // Each byte adds seven bits, lowest group first, and a clear top bit ends the number. Bytes 0xAC
  // 0x02 give 44 + 2 × 128 = 300. The factor is multiplied instead of bit-shifted because shifts
  // in JavaScript work on signed 32 bits. At most five bytes are read, enough for a 32-bit index.
  for (let at = 2, shift = 1; at < bytes.length && at < 7; at++, shift *= 128) {
    const byte = bytes[at]!;
    index += (byte & 0x7f) * shift;
    if (byte < 0x80) return index;
  }
  // Reached when the bytes end, or five of them pass, without a closing byte.
  return -1;
}

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow types after a bare
 * call. Places that depend on narrowing write `return fail(...)` or cast afterwards.
 */
const fail = (text: string): never => {
  throw new Error(text);
};
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Compares by code units rather than by locale, so the same users give the same order on each
 * computer. The stored room lists are compared as JSON text and depend on that.
 */
const uniqueSorted = (ids: readonly string[]): string[] => [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
const randomUUID = (): string => (globalThis as unknown as { crypto: { randomUUID(): string } }).crypto.randomUUID();

type Outgoing = EngineModule.KeysUploadRequest | EngineModule.KeysQueryRequest | EngineModule.KeysClaimRequest | EngineModule.ToDeviceRequest;

/**
 * A snapshot of one engine device. Missing keys become empty strings, which the checks treat as no
 * identity; `handle` is kept to set the engine's local trust.
 */
interface EngineDevice {
  deviceId: string;
  curve: string;
  ed: string;
  verified: boolean;
  deleted: boolean;
  blocked: boolean;
  handle: EngineModule.Device;
}

export class CryptoSession {
  /**
   * Methods change a copy and then swap it in through `persistMetadata`, so a failed write leaves
   * the old state intact. `importKeys` is the exception and assigns its merged state before
   * writing it.
   */
  private metadata: TrustMetadata;
  /**
   * The users whose devices `rememberTrust` walks through. It starts with the own user and only
   * grows while the session lives.
   */
  private readonly tracked = new Set<string>();
  /**
   * Room → the recipient devices and keys of the last successful `encrypt`. It lives in memory
   * only, so the first send to a room in a new session starts a new room key.
   */
  private readonly recipients = new Map<string, string>();
  /**
   * The tail of the serial queue; it never rejects, see `serial`.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** User → why sends to that user are blocked; cleared once a refresh finds the user sound. */
  private readonly problems = new Map<string, string>();
  private readonly ledger: AcceptedLedger;
  readonly flows: VerificationFlows;

  /**
   * Private so that instances come from `create`, which has checked the transport, the store and
   * the identity by then.
   */
  private constructor(
    readonly engine: Engine,
    readonly machine: EngineModule.OlmMachine,
    private readonly options: CreateOptions,
  ) {
    this.metadata = options.metadata && isMetadata(options.metadata) ? copyMetadata(options.metadata) : emptyMetadata();
    this.tracked.add(options.userId);
    this.ledger = new AcceptedLedger(options.now ?? Date.now);
    this.flows = new VerificationFlows(this);
  }

  static async create(engine: Engine, options: CreateOptions): Promise<CryptoSession> {
    if (typeof options.transport !== 'function') fail(SESSION_TEXT.transport);
    const memory = options.developmentMemoryStore === true;
    // Each missing piece is an error rather than a reason to fall back to the memory store, which
    // has to be asked for by name.
    if (!memory) {
      const hasDatabase = typeof (globalThis as { indexedDB?: unknown }).indexedDB !== 'undefined';
      if (!options.storeName || typeof options.storePassphrase !== 'string' || options.storePassphrase.length < MIN_PASSPHRASE || !hasDatabase) {
        fail(SESSION_TEXT.store);
      }
    }
    let machine: EngineModule.OlmMachine;
    try {
      machine = memory
        ? await engine.OlmMachine.initialize(new engine.UserId(options.userId), new engine.DeviceId(options.deviceId))
        : await engine.OlmMachine.initialize(new engine.UserId(options.userId), new engine.DeviceId(options.deviceId), options.storeName, options.storePassphrase);
    } catch (error) {
      // the engine itself refuses a store that holds another account or device
      if (/doesn't match the account/.test(String((error as Error)?.message ?? error))) fail(SESSION_TEXT.identity);
      throw error;
    }
    // Older room keys come only from a key backup; the relay carries no key requests.
    machine.roomKeyRequestsEnabled = false;
    machine.roomKeyForwardingEnabled = false;
    // Checks the opened engine once more, whichever branch opened it, and closes it before failing
    // so that the refused store is not left open.
    if (machine.userId.toString() !== options.userId || machine.deviceId.toString() !== options.deviceId) {
      machine.close();
      fail(SESSION_TEXT.identity);
    }
    return new CryptoSession(engine, machine, options);
  }

  get userId(): string {
    return this.options.userId;
  }

  get deviceId(): string {
    return this.options.deviceId;
  }

  get strict(): boolean {
    return this.options.strict === true;
  }

  /** The trust metadata as it stands (a copy). */
  trust(): TrustMetadata {
    return copyMetadata(this.metadata);
  }

  // ---- the serial queue, requests and persistence ----

  serial<T>(work: () => Promise<T>): Promise<T> {
    // Work starts once the previous work has settled. Whether the session is closed is checked at
    // that moment, so work still waiting when `close` runs is refused. Queued work must not await
    // another `serial` call: that call would wait for the work that is waiting for it. This is why
    // internal steps such as `openEnvelope` are called directly.
    const run = this.queue.then(() => {
      if (this.closed) fail(SESSION_TEXT.closed);
      return work();
    });
    // Only the tail swallows the error. The caller still gets the rejection through `run`, and the
    // next work in line starts regardless.
    this.queue = run.catch(() => undefined);
    return run;
  }

  async dispatch(request: Outgoing | EngineModule.RoomMessageRequest | EngineModule.SignatureUploadRequest): Promise<unknown> {
    const relayed: RelayRequest = { id: request.id ?? '', type: request.type, body: JSON.parse(request.body) };
    // Only to-device requests carry an event type and a transaction id. The id comes from the
    // engine, so sending the same request again repeats the transaction instead of starting a new
    // one.
    if (request instanceof this.engine.ToDeviceRequest) {
      relayed.eventType = request.event_type;
      relayed.transactionId = request.txn_id;
    }
    const answer = await this.options.transport(relayed);
    // Marking comes after the answer, so a request whose transport failed is not taken as sent.
    // The mark also hands the answer to the engine: after a key query, this is what updates the
    // device lists that `engineDevices` reads.
    if (request.id) await this.machine.markRequestAsSent(request.id, request.type, JSON.stringify(answer ?? {}));
    return answer;
  }

  async flush(): Promise<void> {
    // Answers can cause new requests, so the engine is asked again after each batch. The queue has
    // to come back empty on one of the eight asks; otherwise the call fails after sending the
    // eighth batch, which keeps a queue that never settles from looping forever.
    for (let pass = 0; pass < FLUSH_PASSES; pass++) {
      const waiting = (await this.machine.outgoingRequests()) as Outgoing[];
      if (!waiting.length) return;
      for (const request of waiting) await this.dispatch(request);
    }
    fail(SESSION_TEXT.settle);
  }

  /** Writes the trust metadata; only a successful write makes it current. */
  async persistMetadata(next: TrustMetadata = this.metadata): Promise<void> {
    // The callback gets its own copy, so nothing it does to the object reaches the session's
    // state. Without a `persist` option the metadata lives in memory only.
    await this.options.persist?.(copyMetadata(next));
    this.metadata = next;
  }

  // ---- identity ----

  publicIdentity(): { ed: string; curve: string } {
    const keys = this.machine.identityKeys;
    return { ed: keys.ed25519.toBase64(), curve: keys.curve25519.toBase64() };
  }

  async signProof(challenge: unknown): Promise<string> {
    // Anything but a string of at most 2,000 characters is refused before the engine signs with
    // the device's identity.
    if (typeof challenge !== 'string' || challenge.length > MAX_CHALLENGE) fail(SESSION_TEXT.challenge);
    const signatures = await this.machine.sign(challenge as string);
    const keyId = new this.engine.DeviceKeyId(`ed25519:${this.deviceId}`);
    // The engine returns signatures grouped by user and key; the one wanted is made by this
    // device's own Ed25519 key.
    const signature = signatures.getSignature(new this.engine.UserId(this.userId), keyId)?.toBase64();
    return signature ?? fail(SESSION_TEXT.challenge);
  }

  async start(): Promise<string> {
    // The engine's waiting requests go out first, so the trust recorded next rests on the answers
    // the relay gave to them.
    await this.flush();
    await this.rememberTrust();
    return this.ownFingerprint();
  }

  ownFingerprint(): Promise<string> {
    const { curve, ed } = this.publicIdentity();
    return fingerprint(this.userId, this.deviceId, curve, ed);
  }

  // ---- sync and device lists ----

  sync(input: { events?: unknown[]; changed?: string[]; oneTimeKeyCounts?: Record<string, number>; unusedFallbackKeys?: string[] } = {}): Promise<number> {
    return this.serial(async () => {
      const engine = this.engine;
      // Entries that are not strings are dropped before the engine's id constructor sees them.
      const changed = (input.changed ?? []).filter((id) => typeof id === 'string').map((id) => new engine.UserId(id));
      // The engine takes in the events, changed users and key counts first, because these can
      // queue new requests. `flush` then sends those, and `rememberTrust` runs last so that it
      // sees the updated device lists. A changed key found there is recorded as that user's
      // problem and does not make the sync fail.
      const processed = await this.machine.receiveSyncChanges(
        JSON.stringify(input.events ?? []),
        new engine.DeviceLists(changed, []),
        new Map(Object.entries(input.oneTimeKeyCounts ?? {})),
        new Set(input.unusedFallbackKeys ?? []),
      );
      await this.flush();
      await this.rememberTrust();
      return processed.length;
    });
  }

  private users(ids: readonly string[]): EngineModule.UserId[] {
    return ids.map((id) => new this.engine.UserId(id));
  }

  async track(users: readonly string[]): Promise<void> {
    // Users are added to both lists: the session's own, which `rememberTrust` walks, and the
    // engine's, which decides whose device lists it keeps current.
    for (const user of users) this.tracked.add(user);
    await this.machine.updateTrackedUsers(this.users([this.userId, ...users]));
    await this.flush();
  }

  /** A fresh key query for the own user and the given users, sent at once. */
  async queryKeys(users: readonly string[]): Promise<Record<string, unknown>> {
    // The answer is handed to the engine inside `dispatch` before it is returned, so callers can
    // compare the relay's list with the engine's view of the same query.
    const answer = await this.dispatch(this.machine.queryKeysForUsers(this.users(uniqueSorted([this.userId, ...users]))));
    return isObject(answer) ? answer : {};
  }

  /**
   * The steps build on each other: tracking, a fresh query, first-use pins from its answer, then
   * the trust record, and at last the list that shows the result. Problems do not throw here; they
   * appear in the entries.
   */
  async refresh(users: readonly string[]): Promise<DeviceEntry[]> {
    await this.track(users);
    const answer = await this.queryKeys(users);
    if (this.options.automaticTrust) await this.pinAutomatic(answer, users);
    await this.rememberTrust();
    return this.deviceList(users);
  }

  async engineDevices(user: string): Promise<EngineDevice[]> {
    // The timeout of 0 means the engine answers from what it already knows instead of waiting for
    // a running key query.
    const devices = await this.machine.getUserDevices(new this.engine.UserId(user), 0);
    return devices.devices().map((device) => ({
      deviceId: device.deviceId.toString(),
      curve: device.curve25519Key?.toBase64() ?? '',
      ed: device.ed25519Key?.toBase64() ?? '',
      verified: device.isVerified(),
      deleted: device.isDeleted(),
      blocked: device.isBlacklisted(),
      handle: device,
    }));
  }

  /** The listed devices of one user in a key query answer, or a problem text. */
  private async checkListed(answer: Record<string, unknown>, user: string): Promise<EngineDevice[] | string> {
    const listed = isObject(answer.device_keys) ? answer.device_keys[user] : undefined;
    const known = await this.engineDevices(user);
    // Equal counts, together with the lookup of each known device below, mean that both sides name
    // the same devices. If the relay lists two devices and the engine accepted one, the list is
    // refused. An empty list with no known devices passes and gives an empty array.
    if (!isObject(listed) || Object.keys(listed).length !== known.length) return SESSION_TEXT.invalidList;
    for (const device of known) {
      const keys = isObject(listed[device.deviceId]) ? (listed[device.deviceId] as Record<string, unknown>).keys : undefined;
      const curve = isObject(keys) ? keys[`curve25519:${device.deviceId}`] : undefined;
      const ed = isObject(keys) ? keys[`ed25519:${device.deviceId}`] : undefined;
      // The keys the relay listed must be the ones the engine holds, and one deleted or blocked
      // device fails the user as a whole.
      if (!device.curve || !device.ed || curve !== device.curve || ed !== device.ed || device.deleted || device.blocked) return SESSION_TEXT.blockedDevice;
      // A pin outranks what relay and engine agree on: if the two show new keys for a pinned
      // device, the user still fails until the device is compared again.
      const pin = this.metadata.pins[pinKey(user, device.deviceId)];
      if (pin && (pin.curve !== device.curve || pin.ed !== device.ed)) return SESSION_TEXT.keyChanged;
    }
    return known;
  }

  /**
   * First-use trust from a key query answer. Each user passes or fails alone: a failing user is
   * recorded as a problem and keeps its pins, the others are pinned.
   */
  async pinAutomatic(answer: Record<string, unknown>, users: readonly string[]): Promise<void> {
    const failures = isObject(answer.failures) ? answer.failures : {};
    const next = copyMetadata(this.metadata);
    const toTrust: EngineDevice[] = [];
    let changed = false;
    // The second sort only moves the own user to the front; sorting is stable, so the others keep
    // their order.
    for (const user of uniqueSorted([this.userId, ...users]).sort((a, b) => (a === this.userId ? -1 : b === this.userId ? 1 : 0))) {
      if (user in failures) continue; // a user this account may not see: not part of any send
      const checked = await this.checkListed(answer, user);
      if (typeof checked === 'string') {
        this.problems.set(user, checked);
        continue;
      }
      this.problems.delete(user);
      // Taken before this user's new pins are set. A contact first seen with three devices gets no
      // `added` marks, while a fourth device that appears in a later query does.
      const hadPins = Object.values(next.pins).some((pin) => pin.user === user);
      for (const device of checked) {
        const key = pinKey(user, device.deviceId);
        // An existing pin is left alone, with its assurance. `checkListed` has already confirmed
        // that its keys match.
        if (!next.pins[key]) {
          const own = user === this.userId && device.deviceId === this.deviceId;
          next.pins[key] = pinOf(user, device.deviceId, device.curve, device.ed, own ? 'local' : 'automatic');
          if (hadPins && !own) (next.added ??= {})[key] = Date.now();
          changed = true;
        }
        // Also covers devices pinned earlier that the engine does not trust yet, for example when
        // an earlier run stopped between writing the pins and setting the trust.
        if (!device.verified) toTrust.push(device);
      }
    }
    // Pins are written before the engine's trust is set. If the write fails, no device has become
    // trusted without a stored pin to detect a later key change.
    if (changed) await this.persistMetadata(next);
    for (const device of toTrust) await device.handle.setLocalTrust(this.engine.LocalTrust.Verified);
  }

  /** Pins every device the engine trusts; a pinned device whose keys changed becomes its user's problem. */
  async rememberTrust(): Promise<void> {
    const next = copyMetadata(this.metadata);
    let changed = false;
    for (const user of this.tracked) {
      for (const device of await this.engineDevices(user)) {
        if (!device.verified || device.deleted || device.blocked) continue;
        const key = pinKey(user, device.deviceId);
        const old = next.pins[key];
        // The old pin stays in place. Overwriting it would turn a changed key into the new
        // reference and hide the change from later checks.
        if (old && (old.curve !== device.curve || old.ed !== device.ed)) {
          this.problems.set(user, SESSION_TEXT.keyChanged);
          continue;
        }
        // Without a recorded comparison a device is never shown as verified.
        const own = user === this.userId && device.deviceId === this.deviceId;
        // A completed comparison of exactly these keys gives `verified`. Otherwise the earlier
        // assurance is kept, so a device once compared stays `verified` when the flow is no longer
        // at hand. Only a device without a pin gets a default.
        const assurance: Assurance = this.flows.completed(user, device.deviceId, device.curve, device.ed)
          ? 'verified'
          : old?.assurance ?? (own ? 'local' : 'automatic');
        const pin = pinOf(user, device.deviceId, device.curve, device.ed, assurance);
        // Compares the pins as text, so a sync that changes no trust causes no write.
        if (JSON.stringify(pin) !== JSON.stringify(old)) {
          next.pins[key] = pin;
          changed = true;
        }
      }
    }
    if (changed) await this.persistMetadata(next);
  }

  async deviceList(users: readonly string[]): Promise<DeviceEntry[]> {
    const entries: DeviceEntry[] = [];
    // The own user comes first and the others follow in the order given, each once.
    for (const user of [...new Set([this.userId, ...users])]) {
      for (const device of await this.engineDevices(user)) {
        if (device.deleted) continue;
        // A device without both keys fails the whole list, since no fingerprint could be shown for
        // it.
        if (!device.curve || !device.ed) fail(SESSION_TEXT.noIdentity);
        const key = pinKey(user, device.deviceId);
        const pin = this.metadata.pins[key];
        // Engine and pin must agree: the engine trusts the device, and the pin holds the same two
        // keys.
        const trusted = device.verified && !!pin && pin.curve === device.curve && pin.ed === device.ed;
        // `verified` leaves out first-use trust, so an own device pinned as `local` counts as
        // verified here. `added` and `unseen` hold only while the pin is `automatic`; a comparison
        // ends both.
        entries.push({
          user,
          deviceId: device.deviceId,
          current: user === this.userId && device.deviceId === this.deviceId,
          verified: trusted && pin!.assurance !== 'automatic',
          trusted,
          assurance: pin?.assurance ?? 'untrusted',
          blocked: device.blocked,
          fingerprint: await fingerprint(user, device.deviceId, device.curve, device.ed),
          added: Boolean(this.metadata.added?.[key]) && pin?.assurance === 'automatic',
          unseen: Boolean(this.metadata.added?.[key]) && pin?.assurance === 'automatic' && !this.metadata.seen?.[key],
          problem: this.problems.get(user) ?? '',
        });
      }
    }
    return entries;
  }

  /** The user opened these users' device list: their added devices are no longer drawn as new. */
  async devicesSeen(users: readonly string[]): Promise<boolean> {
    return this.serial(async () => {
      const next = copyMetadata(this.metadata);
      let changed = false;
      for (const key of Object.keys(next.added ?? {})) {
        const user = next.pins[key]?.user;
        // Skips marks whose pin is gone, users not opened and devices already seen, so the time of
        // the first look is kept.
        if (!user || !users.includes(user) || next.seen?.[key]) continue;
        (next.seen ??= {})[key] = Date.now();
        changed = true;
      }
      if (changed) await this.persistMetadata(next);
      return true;
    });
  }

  // ---- rooms ----

  private checkRoom(room: unknown): string {
    // The server name is escaped and the pattern anchored at both ends. For server `a.b`, room
    // `!x1:a.b` passes while `!x1:aXb` and `!x1:a.b.c` do not.
    const form = new RegExp(`^![A-Za-z0-9_-]+:${this.options.serverName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    if (typeof room !== 'string' || !form.test(room)) fail(SESSION_TEXT.room);
    return room as string;
  }

  /**
   * The own user is part of each list, so callers may leave it out or repeat it and still get the
   * same result.
   */
  private participants(members: readonly string[]): string[] {
    return uniqueSorted([...members, this.userId]);
  }

  async approveRoom(room: string, members: readonly string[]): Promise<boolean> {
    this.checkRoom(room);
    const next = copyMetadata(this.metadata);
    // Replaces an earlier approval as a whole; participants no longer named lose it.
    next.rooms[room] = this.participants(members);
    await this.persistMetadata(next);
    return true;
  }

  roomApproved(room: string, members: readonly string[]): boolean {
    const list = this.metadata.rooms[room];
    // Both lists are sorted and free of duplicates, so equal text means equal participants. With
    // own user `a` and approved list [`a`, `b`], the members [`b`] and [`b`, `a`] both match.
    return !!list && JSON.stringify(list) === JSON.stringify(this.participants(members));
  }

  async prepareRoom(room: string, members: readonly string[]): Promise<boolean> {
    // Only a room without a list is approved here. A room with a different list fails below, so a
    // change of participants needs an explicit `approveRoom`.
    if (!this.metadata.rooms[room]) await this.approveRoom(room, members);
    if (!this.roomApproved(room, members)) fail(SESSION_TEXT.participants);
    return true;
  }

  // ---- keys and files ----

  async exportKeys(): Promise<{ version: 1; userId: string; keys: string; metadata: TrustMetadata }> {
    // Brings the pins up to date first, so the exported metadata includes devices trusted since
    // the last record.
    await this.rememberTrust();
    return { version: 1, userId: this.userId, keys: await this.machine.exportRoomKeys(() => true), metadata: this.trust() };
  }

  async importKeys(value: unknown): Promise<boolean> {
    // A backup belongs to one account but not to one device, so another device of the same user
    // can import it.
    if (!isObject(value) || value.version !== 1 || value.userId !== this.userId || typeof value.keys !== 'string' || !isMetadata(value.metadata)) {
      fail(SESSION_TEXT.backup);
    }
    const backup = value as { keys: string; metadata: TrustMetadata };
    await this.machine.importExportedRoomKeys(backup.keys, () => undefined);
    // Local entries are spread last and win. If the backup holds a device as `automatic` and this
    // computer holds it as `verified`, it stays `verified`; a room list approved here is not
    // replaced either.
    const merged: TrustMetadata = {
      pins: { ...backup.metadata.pins, ...this.metadata.pins },
      rooms: { ...backup.metadata.rooms, ...this.metadata.rooms },
      accepted: { ...backup.metadata.accepted, ...this.metadata.accepted },
      added: { ...(backup.metadata.added ?? {}), ...(this.metadata.added ?? {}) },
      seen: { ...(backup.metadata.seen ?? {}), ...(this.metadata.seen ?? {}) },
    };
    // Set before the loop because `rememberTrust` below copies the current metadata and has to
    // start from the merged state.
    this.metadata = merged;
    for (const pin of Object.values(merged.pins)) {
      if (!pin || typeof pin.user !== 'string' || typeof pin.device !== 'string') continue;
      this.tracked.add(pin.user);
      const device = (await this.engineDevices(pin.user)).find((entry) => entry.deviceId === pin.device);
      // Trust is restored only for a device that the engine knows now with the very keys of the
      // pin. A pin for an unknown or changed device is kept but grants nothing.
      if (device && device.curve === pin.curve && device.ed === pin.ed && !device.verified) await device.handle.setLocalTrust(this.engine.LocalTrust.Verified);
    }
    await this.rememberTrust();
    // `rememberTrust` writes only when it finds a difference, so the merged metadata is written
    // here in any case.
    await this.persistMetadata();
    return true;
  }

  encryptFile(bytes: unknown): { upload: Uint8Array; descriptor: unknown } {
    if (!(bytes instanceof Uint8Array)) fail(SESSION_TEXT.bytes);
    const encrypted = this.engine.Attachment.encrypt(new Uint8Array(bytes as Uint8Array));
    // The engine object lives in WebAssembly memory, so the bytes and the descriptor are read out
    // before `finally` releases it, also when reading them throws.
    try {
      return { upload: new Uint8Array(encrypted.encryptedData), descriptor: JSON.parse(encrypted.mediaEncryptionInfo ?? 'null') };
    } finally {
      encrypted.free();
    }
  }

  decryptFile(bytes: unknown, descriptor: unknown): Uint8Array {
    if (!(bytes instanceof Uint8Array)) fail(SESSION_TEXT.bytes);
    let encrypted: EngineModule.EncryptedAttachment;
    try {
      // `descriptor` is the object `encryptFile` returned. One the engine cannot read gives the
      // same message as bytes that fail their check.
      encrypted = new this.engine.EncryptedAttachment(new Uint8Array(bytes as Uint8Array), JSON.stringify(descriptor));
    } catch {
      return fail(SESSION_TEXT.fileChanged);
    }
    try {
      return this.engine.Attachment.decrypt(encrypted);
    } catch {
      // the engine's words ("Hash mismatch while decrypting") say what this sentence says
      return fail(SESSION_TEXT.fileChanged);
    } finally {
      encrypted.free();
    }
  }

  // ---- the envelope ----

  /** The own user and the members, each once, sorted. */
  private recipientsOf(members: readonly string[]): string[] {
    return this.participants(members);
  }

  /** Why a known device cannot receive the room key, or "". */
  private deviceProblem(user: string, device: EngineDevice): string {
    if (device.deleted || device.blocked) return SESSION_TEXT.deleted;
    const pin = this.metadata.pins[pinKey(user, device.deviceId)];
    // The engine's trust is needed in both modes; strict mode also needs a pin with the same keys.
    // `sendProblem` and `encrypt` share this check, so the forecast and the send judge a device
    // alike.
    if (!device.verified || (this.strict && (!pin || pin.curve !== device.curve || pin.ed !== device.ed))) return SESSION_TEXT.verifyAll;
    return '';
  }

  /**
   * Why a message to the room could not be sent encrypted now, by what this computer knows of
   * the recipients' devices (no server call), or "" when it could. A send still checks the
   * relay's current directory.
   */
  sendProblem(room: string, members: readonly string[]): Promise<string> {
    // Runs in the queue, so it answers after work already under way, such as a sync that changes
    // the device lists. Users are checked in sorted order and the first problem found is returned.
    return this.serial(async () => {
      const recipients = this.recipientsOf(members);
      if (this.strict && !this.roomApproved(room, members)) return SESSION_TEXT.approve;
      for (const user of recipients) {
        const problem = this.problems.get(user);
        if (problem) return problem;
        const known = await this.engineDevices(user);
        if (!known.length) return SESSION_TEXT.noDevice;
        for (const device of known) {
          const trouble = this.deviceProblem(user, device);
          if (trouble) return trouble;
        }
      }
      return '';
    });
  }

  encrypt(room: string, members: readonly string[], content: unknown): Promise<Record<string, unknown>> {
    return this.serial(async () => {
      // The marker member is reserved: the inner envelope is written under that name below and
      // would silently replace the caller's value.
      if (!isObject(content) || MARKER in content) return fail(SESSION_TEXT.content);
      const recipients = this.recipientsOf(members);
      if (this.strict && !this.roomApproved(room, members)) fail(SESSION_TEXT.approve);
      await this.track(recipients);
      const answer = await this.queryKeys(recipients);
      // Pinning comes after the fresh query and before the device checks, so a device that has
      // just appeared can be trusted and receive this message. Users who fail are recorded as
      // problems and stop the send below.
      if (this.options.automaticTrust) await this.pinAutomatic(answer, recipients);
      const failures = isObject(answer.failures) ? answer.failures : {};
      // `pinAutomatic` merely passes over users listed under `failures`; here a single one of them
      // stops the send, because that user's devices are not known for certain.
      if (!isObject(answer.device_keys) || recipients.some((user) => user in failures)) fail(SESSION_TEXT.incomplete);
      const list: [string, string, string, string][] = [];
      for (const user of recipients) {
        const problem = this.problems.get(user);
        if (problem) fail(problem);
        const listed = (answer.device_keys as Record<string, unknown>)[user];
        const known = await this.engineDevices(user);
        if (!isObject(listed) || Object.keys(listed).length !== known.length) fail(SESSION_TEXT.invalidList);
        if (!known.length) fail(SESSION_TEXT.noDevice);
        for (const device of known) {
          const keys = isObject((listed as Record<string, unknown>)[device.deviceId]) ? ((listed as Record<string, Record<string, unknown>>)[device.deviceId]!.keys as Record<string, unknown>) : {};
          // Repeats the comparison of relay and engine keys for each device, because without
          // `automaticTrust` nothing has compared them yet.
          if (!device.curve || !device.ed || keys?.[`curve25519:${device.deviceId}`] !== device.curve || keys?.[`ed25519:${device.deviceId}`] !== device.ed) fail(SESSION_TEXT.authenticate);
          const problem = this.deviceProblem(user, device);
          if (problem) fail(problem);
          list.push([user, device.deviceId, device.curve, device.ed]);
        }
      }
      // Sorted, so the text depends only on the set of users, devices and keys and not on the
      // order the engine lists them in.
      const recipientList = JSON.stringify(list.map((item) => JSON.stringify(item)).sort());
      const roomId = new this.engine.RoomId(room);
      // Any difference in recipients, devices or keys since the last send forces a new room key. A
      // device that has left therefore cannot read later messages with the key it already has.
      if (this.recipients.get(room) !== recipientList) await this.machine.invalidateGroupSession(new this.engine.RoomId(room));
      // The room key travels over one-to-one Olm sessions, so missing ones are claimed before
      // sharing. There is no request when each device already has one.
      const claim = await this.machine.getMissingSessions(this.users(recipients));
      if (claim) await this.dispatch(claim);
      const settings = new this.engine.EncryptionSettings();
      settings.rotationPeriodMessages = ROTATION_MESSAGES;
      settings.rotationPeriod = ROTATION_MICROSECONDS;
      // The first flag limits sharing to devices the engine trusts, which is why first-use trust
      // is set in the engine as well as in the pins.
      settings.sharingStrategy = this.engine.CollectStrategy.deviceBasedStrategy(true, false);
      // Each key delivery is awaited before the message is encrypted; a failed one ends the call
      // without a message.
      for (const request of await this.machine.shareRoomKey(new this.engine.RoomId(room), this.users(recipients), settings)) await this.dispatch(request);
      const id = randomUUID();
      // This envelope is encrypted with the content and binds the message to its room, sender and
      // device. `openEnvelope` compares it with what the engine and the event say.
      const inner = { version: 1, id, created: Date.now(), room, user: this.userId, device: this.deviceId };
      const encrypted = JSON.parse(await this.machine.encryptRoomEvent(roomId, 'm.room.message', JSON.stringify({ ...content, [MARKER]: inner }))) as Record<string, unknown>;
      const control = CONTROL_KINDS.has(String(content.kind));
      // Recorded only after the whole send was prepared. After a failure the old entry stays, so
      // changed recipients still lead to a new room key on the next try.
      this.recipients.set(room, recipientList);
      // The outer marker stays readable without the key. It repeats the id, and the event must be
      // stored as `$` followed by that id, or the receiver rejects it.
      return { ...encrypted, [MARKER]: { version: 1, id, control } };
    });
  }

  decryptEnvelope(room: string, event: unknown): Promise<DecryptedEnvelope> {
    return this.serial(() => this.openEnvelope(room, event));
  }

  async decrypt(room: string, event: unknown): Promise<Record<string, unknown>> {
    return (await this.decryptEnvelope(room, event)).content;
  }

  private async openEnvelope(room: string, event: unknown): Promise<DecryptedEnvelope> {
    const envelope = isObject(event) && isObject(event.content) ? event.content : null;
    if (!isObject(event) || event.type !== 'm.room.encrypted' || !envelope || envelope.algorithm !== MEGOLM) return fail(SESSION_TEXT.unsupported);
    let decrypted: EngineModule.DecryptedRoomEvent;
    try {
      // `Untrusted` lets the engine decrypt whatever it thinks of the sender. The decision about
      // the sender is made below, where pins and earlier acceptance can be taken into account.
      decrypted = await this.machine.decryptRoomEvent(
        JSON.stringify(event),
        new this.engine.RoomId(room),
        new this.engine.DecryptionSettings(this.engine.TrustRequirement.Untrusted),
      );
    } catch (error) {
      // the engine's own failure carries no sentence: a key that never reached this computer is
      // told apart from a message that fails its signature or MAC, which a backup cannot mend
      if (error instanceof this.engine.MegolmDecryptionError) {
        // An unknown index counts as a missing key: the session is known here, but only from a
        // later message onwards.
        const missing = error.code === this.engine.DecryptionErrorCode.MissingRoomKey || error.code === this.engine.DecryptionErrorCode.UnknownMessageIndex;
        fail(missing ? SESSION_TEXT.noKey : SESSION_TEXT.changed);
      }
      throw error;
    }
    // Each value is read before `free` below, after which the engine object can no longer be used.
    const sender = decrypted.sender.toString();
    const curve = decrypted.senderCurve25519Key;
    const ed = decrypted.senderClaimedEd25519Key ?? '';
    let device = decrypted.senderDevice?.toString() ?? '';
    const clear = JSON.parse(decrypted.event) as Record<string, unknown>;
    const content = isObject(clear.content) ? { ...clear.content } : {};
    decrypted.free();
    // When the engine names no device, a strict session looks for a pin of the sender with both
    // keys. This keeps messages readable from a device that has since left the list.
    if (!device && this.strict) {
      device = Object.values(this.metadata.pins).find((pin) => pin.user === sender && pin.curve === curve && pin.ed === ed)?.device ?? '';
    }
    if (!device) fail(SESSION_TEXT.sendingDevice);

    const pin = this.metadata.pins[pinKey(sender, device)];
    // The pin must hold the keys this message was sent with, not just exist for the device.
    const pinned = !!pin && pin.curve === curve && pin.ed === ed;
    const known = (await this.engineDevices(sender)).find((entry) => entry.deviceId === device);
    // The sending device as the engine sees it now: still listed, trusted, not blocked and with
    // the same keys.
    const current = !!known && known.verified && !known.deleted && !known.blocked && known.curve === curve && known.ed === ed;
    const inner = content[MARKER];
    const id = isObject(inner) && typeof inner.id === 'string' ? inner.id : '';
    // The text that the acceptance record is compared with. The same id or session under another
    // room, sender, device or key gives different text and does not count as accepted.
    const identity = JSON.stringify([room, sender, device, pin?.curve ?? curve, pin?.ed ?? ed]);
    const seenBefore = pinned && !!id && acceptedIdentity(this.metadata.accepted[id]) === identity;
    const groupSession = typeof envelope.session_id === 'string' ? envelope.session_id : '';
    const index = megolmIndex(envelope.ciphertext);
    if (index < 0) fail(SESSION_TEXT.unsupported);
    // accepted before only when this computer recorded this very message of the session
    const retired = this.metadata.accepted[retiredKey(device, groupSession)];
    const acceptedBefore = pinned && acceptedIdentity(retired) === identity && retiredCovers(retired, index);
    // In strict mode a pin is required in both cases. If the device has since been deleted,
    // `current` is false: a message recorded here earlier still opens, while a new index of the
    // same session is refused. Outside strict mode only the current device counts.
    const passes = this.strict ? pinned && (current || acceptedBefore) : current;
    if (!passes) fail(SESSION_TEXT.sender);

    const marker = envelope[MARKER];
    const created = isObject(inner) ? inner.created : undefined;
    // The id has to agree in three places. With inner id `X`, the event must be `$X` and the outer
    // marker must say `X`, so the same ciphertext stored again under another event id is rejected.
    // The creation time must be a whole number from 1 to the largest safe integer.
    if (
      !isObject(inner) ||
      !isObject(marker) ||
      inner.version !== 1 ||
      !id ||
      typeof created !== 'number' ||
      !Number.isInteger(created) ||
      created < 1 ||
      created > MAX_CREATED ||
      event.event_id !== `$${id}` ||
      marker.id !== id
    ) {
      return fail(SESSION_TEXT.envelope);
    }
    if (this.strict) {
      const approved = this.metadata.rooms[room] ?? [];
      // Room, user and device come from inside the encryption and must match the room asked for
      // and the authenticated sender. A sender no longer on the approved list passes only for a
      // message accepted before.
      if (inner.room !== room || inner.user !== sender || inner.device !== device || (!approved.includes(sender) && !acceptedBefore)) fail(SESSION_TEXT.conversation);
      // The flag outside the encryption must tell the truth about the kind inside: `typing` needs
      // `control: true`, and an ordinary message must not carry it.
      if ((marker.control === true) !== CONTROL_KINDS.has(String(content.kind))) fail(SESSION_TEXT.control);
      const next = copyMetadata(this.metadata);
      this.ledger.record(next, id, identity, device, groupSession, index);
      // Recorded only after each check has passed and written before the content is returned, so a
      // failed write also fails the decryption.
      await this.persistMetadata(next);
    }
    // Removes the inner envelope, so the caller gets back the members that were given to
    // `encrypt`.
    delete content[MARKER];
    return { id, created: created as number, device, seenBefore, content };
  }

  // ---- verification (the flows live in verification.ts) ----

  verificationFingerprint(user: string, device: string): Promise<string> {
    return this.flows.fingerprintOf(user, device);
  }

  verifyDevice(user: string, device: string, text: string): Promise<void> {
    // Comparisons and flow steps go through the queue because they can change trust, which a send
    // or sync running at the same time reads. The status getters below answer at once without
    // queueing.
    return this.serial(() => this.flows.compareFingerprint(user, device, text));
  }

  verificationStatus(user: string, flowId: string): VerificationStatus {
    return this.flows.status(user, flowId);
  }

  verificationRequests(user: string): VerificationStatus[] {
    return this.flows.requests(user);
  }

  requestVerification(user: string, device: string): Promise<VerificationStatus> {
    return this.serial(() => this.flows.request(user, device));
  }

  verificationAction(user: string, flowId: string, action: string, numbers?: unknown): Promise<VerificationStatus> {
    return this.serial(() => this.flows.action(user, flowId, action, numbers));
  }

  /** A pin set by a fingerprint comparison, replacing any other; written at once. */
  async pinVerified(user: string, device: string, curve: string, ed: string): Promise<void> {
    // Does not enter the queue itself: called from queued work such as `verifyDevice`, a nested
    // `serial` would never finish.
    const next = copyMetadata(this.metadata);
    next.pins[pinKey(user, device)] = pinOf(user, device, curve, ed, 'verified');
    // After a comparison the device is no longer a first-use addition, so both marks go.
    if (next.added) delete next.added[pinKey(user, device)];
    if (next.seen) delete next.seen[pinKey(user, device)];
    await this.persistMetadata(next);
    // Comparing the fingerprint settles a changed key only. Another problem, such as an incomplete
    // device list, stays until a refresh finds the user sound.
    if (this.problems.get(user) === SESSION_TEXT.keyChanged) this.problems.delete(user);
  }

  trackUser(user: string): void {
    this.tracked.add(user);
  }

  pinned(user: string, device: string): Pin | undefined {
    // Returns the stored pin itself and not a copy, so callers must not change it.
    return this.metadata.pins[pinKey(user, device)];
  }

  close(): void {
    if (this.closed) return;
    // Set before the engine is closed, so queued work that starts later is refused instead of
    // calling a closed engine. A second `close` does nothing.
    this.closed = true;
    this.machine.close();
  }
}
