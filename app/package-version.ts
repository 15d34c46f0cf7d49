import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The version of the product's package manifest, found above this module (source or build). */
function readVersion(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 6; depth += 1) {
    const manifest = join(folder, 'package.json');
    if (existsSync(manifest)) {
      const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string; version?: string };
      if (parsed.name === 'zuv-razidured' && parsed.version) return parsed.version;
    }
    folder = dirname(folder);
  }
  throw new Error('The package manifest was not found.');
}

/** The product's version ("0.5.26" for this release). */
export const PACKAGE_VERSION = readVersion();
