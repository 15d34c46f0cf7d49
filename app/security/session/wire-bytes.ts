/**
 * Bytes across the worker channel, which carries JSON: a byte array travels as {$bytes: Base64}
 * and comes back out as a byte array, at any depth.
 */
import { decodeBase64, encodeBase64 } from '../../base64.js';

const TAG = '$bytes';

export function encodeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [TAG]: encodeBase64(value) };
  if (Array.isArray(value)) return value.map(encodeBytes);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeBytes(item);
    return out;
  }
  return value;
}

export function decodeBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBytes);
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === TAG && typeof record[TAG] === 'string') return decodeBase64(record[TAG] as string) ?? new Uint8Array(0);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) out[key] = decodeBytes(item);
    return out;
  }
  return value;
}
