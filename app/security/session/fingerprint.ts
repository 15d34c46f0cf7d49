/** Names the device fingerprint and its version; every client uses the same text. */
export const FINGERPRINT_LABEL = 'ZUV Razidured device fingerprint v1';

interface Digest {
  subtle: { digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer> };
}
// Node and the pages both have these; the shared project declares no platform.
declare const TextEncoder: { new (): { encode(text: string): Uint8Array } };

/**
 * The device fingerprint: SHA-256 of the JSON of [label, user, device, curve, ed] as 64
 * upper-case hex digits in 16 groups of 4 (79 characters). Web Crypto is in Node and the pages.
 */
export async function fingerprint(user: string, device: string, curve: string, ed: string): Promise<string> {
  const crypto = (globalThis as unknown as { crypto: Digest }).crypto;
  const text = JSON.stringify([FINGERPRINT_LABEL, user, device, curve, ed]);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  const hex = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('').toUpperCase();
  return hex.match(/.{4}/g)!.join(' ');
}
