/**
 * Device comparison: the SAS method (seven emoji or three numbers on both screens) over to-device
 * events, and the out-of-band fingerprint comparison. A completed comparison makes the engine
 * trust the device and raises its pin to "verified".
 */
import type * as EngineModule from '@matrix-org/matrix-sdk-crypto-wasm';
import type { CryptoSession } from './crypto-session.js';
import { fingerprint } from './fingerprint.js';

/**
 * A snapshot that `statusOf` builds anew on each call; it does not follow the flow, so callers ask
 * again to see progress.
 */
export interface VerificationStatus {
  weStarted: boolean;
  sasStarted: boolean;
  sasWeStarted: boolean;
  flowId: string;
  user: string;
  deviceId: string;
  /**
   * Stays true once the flow moves on to SAS or finishes, so it means "at least ready", not
   * "waiting to start".
   */
  ready: boolean;
  done: boolean;
  cancelled: boolean;
  timedOut: boolean;
  canCompare: boolean;
  confirmed: boolean;
  /**
   * Null until the SAS has numbers to show; `action('confirm')` expects these same numbers back,
   * in this order.
   */
  decimals: number[] | null;
  emoji: { symbol: string; description: string }[] | null;
}

export const VERIFICATION_TEXT = {
  unavailable: 'The device verification request is unavailable.',
  device: 'The encryption device is unavailable.',
  ended: 'This verification request has ended.',
  sas: 'SAS verification has not started.',
  numbers: 'The verification numbers do not match. Cancel verification; do not send messages.',
  action: 'Unsupported verification action.',
  identity: 'The device has no valid encryption identity.',
  fingerprint: 'Device verification did not match. Do not send until the correct device is verified.',
} as const;

/** Remembered flows beyond this drop the oldest. */
const MAX_FLOWS = 128;
/**
 * Cancel code sent whenever a flow is cancelled after its SAS exists; before that the request's
 * plain cancel is used.
 */
const MISMATCH = 'm.mismatched_sas';

interface Identity {
  user: string;
  device: string;
  curve: string;
  ed: string;
}

/**
 * The compiler does not narrow after calls to this arrow function, since the constant itself has
 * no type annotation; hence the `!` on values already checked by a `fail` line.
 */
const fail = (text: string): never => {
  throw new Error(text);
};

export class VerificationFlows {
  /** Flow key → engine request, oldest first. */
  private readonly remembered = new Map<string, EngineModule.VerificationRequest>();
  /**
   * Flow key → the keys the flow was tied to. Written once per flow and never replaced while the
   * flow is remembered, so `completed` compares against the early keys and not against later ones.
   */
  private readonly identities = new Map<string, Identity>();

  constructor(private readonly session: CryptoSession) {}

  private get engine() {
    return this.session.engine;
  }

  /**
   * Null while no verification method has started, or when the one running is not SAS; callers
   * treat both cases alike.
   */
  private sasOf(request: EngineModule.VerificationRequest): EngineModule.Sas | null {
    const verification = request.getVerification();
    return verification instanceof this.engine.Sas ? verification : null;
  }

  /** Whether a completed flow recorded exactly this device identity. */
  completed(user: string, device: string, curve: string, ed: string): boolean {
    // Walks identities rather than requests, so a finished flow whose device keys were never
    // recorded does not count. All four items must match: a device with the same id but a new key
    // needs a new comparison.
    for (const [key, identity] of this.identities) {
      const request = this.remembered.get(key);
      if (!request) continue;
      const sas = this.sasOf(request);
      const done = request.isDone() || (sas?.isDone() ?? false);
      if (done && identity.user === user && identity.device === device && identity.curve === curve && identity.ed === ed) return true;
    }
    return false;
  }

  /**
   * The request is stored before the first await, so even a caller that does not wait has it in
   * the map at once. The other device may still be unknown then; a later call for the same flow
   * fills in the identity.
   */
  private async remember(key: string, request: EngineModule.VerificationRequest): Promise<void> {
    if (!this.remembered.has(key)) this.remembered.set(key, request);
    const device = request.otherDeviceId?.toString();
    const user = request.otherUserId.toString();
    if (device && !this.identities.has(key)) {
      // the keys at the moment the flow is looked up: the pin's, else the engine's own
      const pin = this.session.pinned(user, device);
      const known = (await this.session.engineDevices(user)).find((entry) => entry.deviceId === device);
      const curve = pin?.curve ?? known?.curve;
      const ed = pin?.ed ?? known?.ed;
      if (curve && ed) this.identities.set(key, { user, device, curve, ed });
    }
    // A Map iterates in insertion order, so the first key is the oldest: adding a 129th flow drops
    // the first and leaves 128. Both maps lose the key together.
    while (this.remembered.size > MAX_FLOWS) {
      const oldest = this.remembered.keys().next().value as string;
      this.remembered.delete(oldest);
      this.identities.delete(oldest);
    }
  }

  /**
   * Prefers the engine's current request and falls back to the remembered one, so a flow the
   * engine no longer returns can still be found.
   */
  private async lookup(user: string, flowId: string): Promise<EngineModule.VerificationRequest | null> {
    const key = `${user}|${flowId}`;
    const request = this.session.machine.getVerificationRequest(new this.engine.UserId(user), String(flowId)) ?? this.remembered.get(key) ?? null;
    if (request) await this.remember(key, request);
    return request;
  }

  /**
   * Request and SAS each keep their own end state, so done, cancelled and timed out are true if
   * either says so. Without a SAS, its flags are false and the numbers and emoji null.
   */
  statusOf(request: EngineModule.VerificationRequest): VerificationStatus {
    const sas = this.sasOf(request);
    const phase = request.phase();
    const Phase = this.engine.VerificationRequestPhase;
    const decimals = sas?.decimals();
    const emoji = sas?.emoji();
    return {
      weStarted: request.weStarted(),
      sasStarted: sas !== null,
      sasWeStarted: sas?.weStarted() ?? false,
      flowId: request.flowId,
      user: request.otherUserId.toString(),
      deviceId: request.otherDeviceId?.toString() ?? '',
      ready: phase === Phase.Ready || phase === Phase.Transitioned || phase === Phase.Done,
      done: request.isDone() || (sas?.isDone() ?? false),
      cancelled: request.isCancelled() || (sas?.isCancelled() ?? false),
      timedOut: request.timedOut() || (sas?.timedOut() ?? false),
      canCompare: sas?.canBePresented() ?? false,
      confirmed: sas?.haveWeConfirmed() ?? false,
      decimals: decimals ? Array.from(decimals) : null,
      emoji: emoji ? emoji.map((item) => ({ symbol: item.symbol, description: item.description })) : null,
    };
  }

  /**
   * Synchronous, so it does not wait for `remember`: the identity may be recorded only after this
   * status is returned.
   */
  status(user: string, flowId: string): VerificationStatus {
    const key = `${user}|${flowId}`;
    const request = this.session.machine.getVerificationRequest(new this.engine.UserId(user), String(flowId)) ?? this.remembered.get(key);
    if (!request) fail(VERIFICATION_TEXT.unavailable);
    void this.remember(key, request!);
    return this.statusOf(request!);
  }

  requests(user: string): VerificationStatus[] {
    return this.session.machine.getVerificationRequests(new this.engine.UserId(user)).map((request) => this.statusOf(request));
  }

  async request(user: string, deviceId: string): Promise<VerificationStatus> {
    await this.session.track([user]);
    const device = await this.session.machine.getDevice(new this.engine.UserId(user), new this.engine.DeviceId(String(deviceId)));
    if (!device) fail(VERIFICATION_TEXT.device);
    const [request, outgoing] = device!.requestVerification([this.engine.VerificationMethod.SasV1]);
    // Remembered before sending, so the flow is already known if an answer arrives while the
    // dispatch is pending.
    await this.remember(`${user}|${request.flowId}`, request);
    await this.session.dispatch(outgoing);
    return this.statusOf(request);
  }

  /**
   * Runs one step of a flow. Ended flows are refused first; then the step's message is sent, the
   * session flushed and the trust remembered, in that order. An error on the way skips the rest.
   */
  async action(user: string, flowId: string, action: string, numbers?: unknown): Promise<VerificationStatus> {
    const request = await this.lookup(user, flowId);
    if (!request || request.timedOut() || request.isCancelled() || request.isDone()) fail(VERIFICATION_TEXT.ended);
    const flow = request!;
    let outgoing: EngineModule.ToDeviceRequest | EngineModule.RoomMessageRequest | undefined;
    switch (action) {
      case 'accept':
        outgoing = flow.acceptWithMethods([this.engine.VerificationMethod.SasV1]);
        break;
      case 'start':
        // `startSas` gives a pair of SAS and message; only the message is needed here, as `sasOf`
        // finds the SAS again later. With no result, nothing is sent.
        outgoing = (await flow.startSas())?.[1];
        break;
      case 'accept-sas': {
        const sas = this.sasOf(flow);
        if (!sas) fail(VERIFICATION_TEXT.sas);
        outgoing = sas!.accept();
        break;
      }
      case 'cancel': {
        const sas = this.sasOf(flow);
        outgoing = sas ? sas.cancelWithCode(MISMATCH) : flow.cancel();
        break;
      }
      case 'confirm': {
        const sas = this.sasOf(flow);
        const shown = sas?.decimals();
        const given = Array.isArray(numbers) ? numbers : null;
        // Strict comparison by position: for shown [1234, 5678, 9012], the strings "1234", "5678",
        // "9012" fail, as does another order. A missing SAS fails here too, which makes `sas!`
        // below valid.
        if (!shown || !given || given.length !== shown.length || given.some((value, index) => value !== shown[index])) fail(VERIFICATION_TEXT.numbers);
        // Confirming can yield several messages; they are sent one after another here, and
        // `outgoing` stays unset so nothing is sent twice.
        for (const request of await sas!.confirm()) await this.session.dispatch(request);
        break;
      }
      default:
        fail(VERIFICATION_TEXT.action);
    }
    if (outgoing) await this.session.dispatch(outgoing);
    await this.session.flush();
    await this.session.rememberTrust();
    return this.statusOf(flow);
  }

  /**
   * Uses the keys the engine holds now, not the pinned ones, and refuses a device that lacks
   * either key.
   */
  async fingerprintOf(user: string, deviceId: string): Promise<string> {
    const device = (await this.session.engineDevices(user)).find((entry) => entry.deviceId === deviceId);
    if (!device || !device.curve || !device.ed) fail(VERIFICATION_TEXT.identity);
    return fingerprint(user, deviceId, device!.curve, device!.ed);
  }

  async compareFingerprint(user: string, deviceId: string, text: string): Promise<void> {
    const device = (await this.session.engineDevices(user)).find((entry) => entry.deviceId === deviceId);
    if (!device || !device.curve || !device.ed) fail(VERIFICATION_TEXT.identity);
    // The text must match exactly, with upper-case digits and single spaces between groups; a
    // lower-case copy is rejected before any trust changes.
    if (text !== (await fingerprint(user, deviceId, device!.curve, device!.ed))) fail(VERIFICATION_TEXT.fingerprint);
    // The engine's trust comes first: if this call fails, the pin is not raised.
    await device!.handle.setLocalTrust(this.engine.LocalTrust.Verified);
    this.session.trackUser(user);
    await this.session.pinVerified(user, deviceId, device!.curve, device!.ed);
    await this.session.rememberTrust();
  }
}
