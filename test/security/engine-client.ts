import assert from 'node:assert/strict';
import * as Engine from '@matrix-org/matrix-sdk-crypto-wasm';
import { matrixRoom, matrixUser } from '../../app/security/matrix-ids.js';
import { call, type Answer } from '../helpers/server.js';

let loaded: Promise<void> | null = null;

/** Loads the engine's WebAssembly once per test process. */
export function loadEngine(): Promise<void> {
  return (loaded ??= Engine.initAsync());
}

export { Engine };

/** Requests the relay serves, by the engine's request type. */
const RELAYED = new Set([Engine.RequestType.KeysUpload, Engine.RequestType.KeysQuery, Engine.RequestType.KeysClaim, Engine.RequestType.ToDevice]);

type Outgoing = Engine.KeysUploadRequest | Engine.KeysQueryRequest | Engine.KeysClaimRequest | Engine.ToDeviceRequest;

/**
 * A desktop client's encryption half, reduced to what the relay sees: the real engine with its
 * in-memory store, sending its requests over HTTP with a bearer token and the device header.
 */
export class EngineClient {
  /** Answers of the relay, newest last, for tests that look at one. */
  readonly answers: { type: number; answer: Answer }[] = [];

  private constructor(
    readonly origin: string,
    public token: string,
    readonly account: string,
    readonly device: string,
    readonly machine: Engine.OlmMachine,
  ) {}

  static async create(origin: string, token: string, account: string, device: string): Promise<EngineClient> {
    await loadEngine();
    const machine = await Engine.OlmMachine.initialize(new Engine.UserId(matrixUser(account)), new Engine.DeviceId(device));
    return new EngineClient(origin, token, account, device, machine);
  }

  get userId(): Engine.UserId {
    return new Engine.UserId(matrixUser(this.account));
  }

  get ed(): string {
    return this.machine.identityKeys.ed25519.toBase64();
  }

  get curve(): string {
    return this.machine.identityKeys.curve25519.toBase64();
  }

  /** One request with this client's token and device header. */
  request(method: string, path: string, body?: unknown, token = this.token): Promise<Answer> {
    return call(this.origin, method, path, { body, token, headers: { 'X-ZUV-Crypto-Device': this.device } });
  }

  /** The engine's Ed25519 signature of a text, as the enrolment proof carries it. */
  async signText(text: string): Promise<string> {
    const signatures = await this.machine.sign(text);
    const mine = signatures.get(this.userId)?.get(`ed25519:${this.device}`);
    const signature = mine?.signature?.toBase64();
    assert.ok(signature, 'the engine signed the challenge');
    return signature;
  }

  /** Asks for a challenge, signs it and posts the proof with the extra fields (grant or password). */
  async enroll(extra: Record<string, unknown> = {}, token = this.token): Promise<Answer> {
    const challenge = await this.request('POST', '/crypto/challenge', undefined, token);
    assert.equal(challenge.status, 200, challenge.text);
    const signature = await this.signText(challenge.body.message);
    return this.request('POST', '/crypto/enroll', { challengeId: challenge.body.id, ed: this.ed, curve: this.curve, signature, name: 'Test computer', ...extra }, token);
  }

  /** Sends one engine request to the relay and hands the answer back to the engine. */
  async send(request: Outgoing): Promise<Answer> {
    const relayed: Record<string, unknown> = { type: request.type, id: request.id, body: JSON.parse(request.body) };
    if (request instanceof Engine.ToDeviceRequest) {
      relayed.eventType = request.event_type;
      relayed.transactionId = request.txn_id;
    }
    const answer = await this.request('POST', '/crypto/requests', relayed);
    this.answers.push({ type: request.type, answer });
    assert.equal(answer.status, 200, `relay request ${request.type}: ${answer.text}`);
    if (request.id) await this.machine.markRequestAsSent(request.id, request.type, answer.text);
    return answer;
  }

  /** Sends every waiting engine request the relay serves. */
  async flush(): Promise<void> {
    for (let round = 0; round < 5; round++) {
      const waiting = (await this.machine.outgoingRequests()).filter((request) => RELAYED.has(request.type)) as Outgoing[];
      if (!waiting.length) return;
      for (const request of waiting) await this.send(request);
    }
  }

  /** One poll of the inbox: hands events, changed users and key counts to the engine, then acknowledges. */
  async sync(): Promise<Engine.ProcessedToDeviceEvent[]> {
    await this.flush();
    const inbox = await this.request('GET', '/crypto/inbox');
    assert.equal(inbox.status, 200, inbox.text);
    const { events, changed, oneTimeKeyCounts, unusedFallbackKeys } = inbox.body;
    const processed = await this.machine.receiveSyncChanges(
      JSON.stringify(events.map((entry: { event: unknown }) => entry.event)),
      new Engine.DeviceLists(changed.map((id: string) => new Engine.UserId(id))),
      new Map(Object.entries(oneTimeKeyCounts as Record<string, number>)),
      new Set(unusedFallbackKeys as string[]),
    );
    if (events.length) {
      const ack = await this.request('POST', '/crypto/inbox/ack', { sequences: events.map((entry: { seq: number }) => entry.seq) });
      assert.equal(ack.status, 200, ack.text);
    }
    await this.flush();
    return processed;
  }

  /** Shares the room key with every device of the members (the engine decides which need it). */
  async shareRoomKey(room: string, members: string[]): Promise<void> {
    // The engine takes ownership of every list of ids it is given: each call gets its own.
    const users = () => members.map((member) => new Engine.UserId(matrixUser(member)));
    await this.machine.updateTrackedUsers(users());
    await this.send(this.machine.queryKeysForUsers(users()));
    const claim = await this.machine.getMissingSessions(users());
    if (claim) await this.send(claim);
    const settings = new Engine.EncryptionSettings();
    settings.sharingStrategy = Engine.CollectStrategy.allDevices();
    for (const request of await this.machine.shareRoomKey(new Engine.RoomId(matrixRoom(room)), users(), settings)) await this.send(request);
  }

  /** The encrypted envelope of an application content, with the cleartext marker. */
  async encrypt(room: string, id: string, content: Record<string, unknown>, control = false): Promise<Record<string, unknown>> {
    const encrypted = JSON.parse(await this.machine.encryptRoomEvent(new Engine.RoomId(matrixRoom(room)), 'm.room.message', JSON.stringify(content)));
    return { ...encrypted, 'org.zuv.razidured': { version: 1, id, control } };
  }

  /** The decrypted content of a stored encrypted message record. */
  async decrypt(record: { id: string; room: string; sender: string; created: number; body: string }): Promise<Record<string, unknown>> {
    const event = {
      type: 'm.room.encrypted',
      sender: matrixUser(record.sender),
      event_id: `$${record.id}`,
      origin_server_ts: record.created,
      content: JSON.parse(record.body),
    };
    const settings = new Engine.DecryptionSettings(Engine.TrustRequirement.Untrusted);
    const decrypted = await this.machine.decryptRoomEvent(JSON.stringify(event), new Engine.RoomId(matrixRoom(record.room)), settings);
    return JSON.parse(decrypted.event).content as Record<string, unknown>;
  }

  close(): void {
    try {
      this.machine.close();
    } catch {
      // still busy with a request of a failed test: the process ends anyway
    }
  }
}
