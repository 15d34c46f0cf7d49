import { writeFileSync } from 'node:fs';
import { RELEASE_ORIGIN } from '../../app/site-addresses.js';

/** One asset of a catalog entry, valid unless overridden. */
function asset(word: string, version: string, fields: Record<string, unknown> = {}) {
  const name = `ZUV-Razidured-${word}-${version}.exe`;
  return { name, url: `${RELEASE_ORIGIN}/releases/${name}`, size: 80_000_000, sha256: 'a'.repeat(64), ...fields };
}

/** A release catalog naming `latest`, with its entry and an older one. */
export function catalog(latest: string, overrides: { installer?: Record<string, unknown>; portable?: Record<string, unknown> } = {}) {
  return {
    schemaVersion: 1,
    latest,
    releases: [
      {
        version: latest,
        channel: 'stable',
        title: `Release ${latest}`,
        assets: { installer: asset('Setup', latest, overrides.installer), portable: asset('Portable', latest, overrides.portable) },
      },
      { version: '0.1.0', channel: 'stable', assets: {} },
    ],
  };
}

export function writeCatalog(file: string, value: unknown): void {
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}
