/** The latest release named by the release catalog copy. */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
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

/** The file's bytes as text, or null when it is missing, unreadable or larger than the cap. */
function readCapped(file: string): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    if (size > MAX_CATALOG_BYTES) return null;
    // One byte more than the cap tells a file that grew since the size was read.
    const buffer = Buffer.alloc(MAX_CATALOG_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const got = readSync(fd, buffer, length, buffer.length - length, length);
      if (got === 0) break;
      length += got;
    }
    if (length > MAX_CATALOG_BYTES) return null;
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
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
export function latestRelease(file: string): string | null {
  const text = readCapped(file);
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
