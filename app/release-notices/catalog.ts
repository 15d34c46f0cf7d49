/** The latest release named by the release catalog copy. */
import { constants } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { validClientVersion } from '../client-version.js';
import { isRecord } from '../server/fields.js';
import { RELEASE_ORIGIN } from '../site-addresses.js';

/** Largest catalog copy that is read; the real catalog is a few kilobytes. */
export const MAX_CATALOG_BYTES = 512 * 1024;
/** Smallest plausible installer: anything smaller is a placeholder, not a build. */
const MIN_ASSET_BYTES = 1024;
const SHA256 = /^[0-9a-f]{64}$/;
const ASSETS = [
  ['installer', 'Setup'],
  ['portable', 'Portable'],
] as const;

/** A reading that has not finished by then (a stuck network mount) counts as failed. */
export const READ_LIMIT_MS = 2_000;

/**
 * The file's bytes as text, or null when it is missing, unreadable, no regular file (a named
 * pipe would hold the reading until a writer came), larger than the cap or slower than the limit.
 * Read on the thread pool: the event loop never waits for the file.
 */
async function readCapped(file: string): Promise<string | null> {
  if (!(await stat(file).catch(() => null))?.isFile()) return null;
  let handle: FileHandle | null = null;
  try {
    // Not held up if the file became a pipe since.
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_CATALOG_BYTES) return null;
    // One byte more than the cap tells a file that grew since the size was read.
    const buffer = Buffer.alloc(MAX_CATALOG_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_CATALOG_BYTES) return null;
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Files whose reading has not ended: a stuck one is not read again, so it holds one thread of the pool at most. */
const reading = new Set<string>();

/** The file's reading, or null once the limit passed first. */
function withinLimit(file: string, limitMs: number): Promise<string | null> {
  if (reading.has(file)) return Promise.resolve(null);
  reading.add(file);
  const text = readCapped(file).finally(() => reading.delete(file));
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), limitMs);
    timer.unref();
    void text.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

function assetValid(asset: unknown, word: string, version: string): boolean {
  if (!isRecord(asset)) return false;
  const name = `ZUV-Razidured-${word}-${version}.exe`;
  return (
    asset.name === name &&
    asset.url === `${RELEASE_ORIGIN}/releases/${name}` &&
    typeof asset.sha256 === 'string' &&
    SHA256.test(asset.sha256) &&
    Number.isSafeInteger(asset.size) &&
    (asset.size as number) >= MIN_ASSET_BYTES
  );
}

/**
 * The latest release version that the catalog copy names with valid assets, or null. Read more
 * loosely than the client's checker: only `schemaVersion`, `latest` and that release's assets.
 */
export async function latestRelease(file: string, limitMs = READ_LIMIT_MS): Promise<string | null> {
  const text = await withinLimit(file, limitMs);
  if (text === null) return null;
  let catalog: unknown;
  try {
    catalog = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(catalog) || catalog.schemaVersion !== 1 || !validClientVersion(catalog.latest)) return null;
  const latest = catalog.latest;
  const releases = Array.isArray(catalog.releases) ? catalog.releases : [];
  const entry = releases.find((release) => isRecord(release) && release.version === latest) as Record<string, unknown> | undefined;
  if (!entry || !isRecord(entry.assets)) return null;
  const assets = entry.assets;
  return ASSETS.every(([key, word]) => assetValid(assets[key], word, latest)) ? latest : null;
}
