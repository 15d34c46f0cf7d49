import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { canonicalJson } from '../../app/security/canonical-json.js';
import { matrixUser } from '../../app/security/matrix-ids.js';
import { call, type Answer } from '../helpers/server.js';

/** A device made from Node's own keys, for tests that need to send what the engine never would. */
export interface ManualDevice {
  account: string;
  device: string;
  ed: string;
  curve: string;
  sign(text: string): string;
  /** The device-keys object signed by the device (or as given, for bad uploads). */
  deviceKeys(): Record<string, unknown>;
  /** Signed one-time keys named K<from> onward. */
  oneTimeKeys(count: number, from?: number): Record<string, unknown>;
}

const unpadded = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');

export function manualDevice(account: string, device: string): ManualDevice {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const ed = unpadded(Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url'));
  const curve = unpadded(randomBytes(32));
  const user = matrixUser(account);
  const signText = (text: string) => unpadded(sign(null, Buffer.from(text, 'utf8'), privateKey));
  const signed = (value: Record<string, unknown>) => ({ ...value, signatures: { [user]: { [`ed25519:${device}`]: signText(canonicalJson(value)) } } });
  return {
    account,
    device,
    ed,
    curve,
    sign: signText,
    deviceKeys: () =>
      signed({
        algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
        device_id: device,
        keys: { [`curve25519:${device}`]: curve, [`ed25519:${device}`]: ed },
        user_id: user,
      }),
    oneTimeKeys(count, from = 0) {
      const keys: Record<string, unknown> = {};
      for (let i = from; i < from + count; i++) keys[`signed_curve25519:K${String(i).padStart(4, '0')}`] = signed({ key: unpadded(randomBytes(32)) });
      return keys;
    },
  };
}

/** A request under /crypto/ with a bearer token and a device header. */
export function cryptoCall(origin: string, token: string, device: string, method: string, path: string, body?: unknown): Promise<Answer> {
  return call(origin, method, path, { body, token, headers: { 'X-ZUV-Crypto-Device': device } });
}

/** Enrols a manual device with the session's grant, or with the extra fields given. */
export async function enrollManual(origin: string, token: string, device: ManualDevice, extra: Record<string, unknown>): Promise<Answer> {
  const challenge = await cryptoCall(origin, token, device.device, 'POST', '/crypto/challenge');
  assert.equal(challenge.status, 200, challenge.text);
  return cryptoCall(origin, token, device.device, 'POST', '/crypto/enroll', {
    challengeId: challenge.body.id,
    ed: device.ed,
    curve: device.curve,
    signature: device.sign(challenge.body.message),
    ...extra,
  });
}

/** One relay request of the given type. */
export function relay(origin: string, token: string, device: string, type: number, body: unknown, extra: Record<string, unknown> = {}): Promise<Answer> {
  return cryptoCall(origin, token, device, 'POST', '/crypto/requests', { type, body, ...extra });
}

/** Enrols a manual device and publishes its keys (and one-time keys when asked). */
export async function publishManual(
  origin: string,
  token: string,
  device: ManualDevice,
  enrolment: Record<string, unknown>,
  oneTimeKeys = 0,
): Promise<void> {
  const enrolled = await enrollManual(origin, token, device, enrolment);
  assert.equal(enrolled.status, 200, enrolled.text);
  const body: Record<string, unknown> = { device_keys: device.deviceKeys() };
  if (oneTimeKeys) body.one_time_keys = device.oneTimeKeys(oneTimeKeys);
  const uploaded = await relay(origin, token, device.device, 0, body);
  assert.equal(uploaded.status, 200, uploaded.text);
}

/** An Olm-shaped to-device content from a device (the relay checks only its outer form). */
export function olmContent(from: ManualDevice): Record<string, unknown> {
  return { algorithm: 'm.olm.v1.curve25519-aes-sha2', sender_key: from.curve, ciphertext: { recipient: { type: 0, body: 'opaque' } } };
}

/** Status and error text of an answer, for exact comparison. */
export const refusal = (answer: Answer) => [answer.status, answer.body?.error];
