// The cancellable close request shared by both shells.
import { pathToFileURL } from 'node:url';
import type { CloseEvent } from './types.js';

export function closeEvent(): CloseEvent {
  let prevented = false;
  return {
    get defaultPrevented() {
      return prevented;
    },
    preventDefault() {
      prevented = true;
    },
  };
}

/** The page address of a file with its query, as a file URL. */
export function pageAddress(page: string, query: Record<string, string> | undefined): string {
  const url = pathToFileURL(page);
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
  return url.href;
}

/** Bounds clamped to a minimum size and made whole numbers. */
export function clampBounds<T extends { width: number; height: number }>(bounds: T, min: [number, number]): T {
  return { ...bounds, width: Math.max(min[0], Math.round(bounds.width)), height: Math.max(min[1], Math.round(bounds.height)) };
}

/** JSON that keeps byte arrays: they become {"$bytes": base64}. */
export function toRecordJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Uint8Array) return { $bytes: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
    if (v instanceof Error) return { error: v.message };
    return v;
  });
}

/** The reverse of toRecordJson. */
export function fromRecordJson(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === '$bytes' && typeof (v as { $bytes: unknown }).$bytes === 'string') {
        return new Uint8Array(Buffer.from((v as { $bytes: string }).$bytes, 'base64'));
      }
    }
    return v;
  });
}
