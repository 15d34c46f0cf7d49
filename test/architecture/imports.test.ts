import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Who may import whom. Type-only imports may cross every line.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../../app');

/** Libraries that both processes and the pages load: no platform, no server, no client. */
const SHARED = [
  'chat-format/', 'wire/', 'chat-expressions/', 'contact/', 'contact-list-model/', 'support-links/', 'promotion-content/',
  'diagnostic-model/', 'client-version.ts', 'site-addresses.ts', 'image-dimensions.ts',
  'localization/languages.ts', 'localization/translate.ts', 'localization/bundle.ts', 'bridge-ops.ts', 'bridge-arguments.ts', 'base64.ts', 'cut-text.ts', 'records.ts',
  'classic-chat/', 'chat-transcript/', 'video-content/', 'social-content/',
];
/** Modules of the messaging server. */
const SERVER = [
  'server/', 'accounts/', 'account-mail/', 'come-online-mail.ts', 'contact-lists/', 'online-invites/',
  'support-widgets/', 'promotions/', 'health/', 'release-notices/', 'profiles/', 'name-policy/', 'contact-page/', 'game/',
];
/** Client code that the server must never load. */
const CLIENT = ['main/', 'shell/', 'renderer/'];
const PLATFORM_PACKAGES = ['ws', 'better-sqlite3', 'playwright-core', 'sharp', '@matrix-org/matrix-sdk-crypto-wasm'];

const within = (file: string, list: string[]) => list.some((prefix) => file === prefix || file.startsWith(prefix));

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (name.endsWith('.ts')) out.push(path);
  }
  return out;
}

/** Value imports of a source file (static, re-exports and dynamic), without `import type`. */
function valueImports(text: string): string[] {
  const found: string[] = [];
  const statement = /^\s*(?:import|export)\s+(type\s+)?[^'";]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm;
  for (const match of text.matchAll(statement)) if (!match[1]) found.push(match[2] ?? match[3]!);
  for (const match of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(match[1]!);
  return found;
}

test('each kind of module imports only what it may', () => {
  const problems: string[] = [];
  for (const path of sources(root)) {
    const file = relative(root, path).replaceAll('\\', '/');
    for (const spec of valueImports(readFileSync(path, 'utf8'))) {
      const target = spec.startsWith('.') ? relative(root, resolve(dirname(path), spec)).replaceAll('\\', '/').replace(/\.js$/, '.ts') : null;
      const targetKind = (list: string[]) => target !== null && (within(target, list) || within(`${target}/`, list));
      if (within(file, SHARED)) {
        if (spec.startsWith('node:') || PLATFORM_PACKAGES.includes(spec)) problems.push(`${file}: shared library imports ${spec}`);
        if (target && !targetKind(SHARED)) problems.push(`${file}: shared library imports ${spec}`);
      }
      if (within(file, SERVER) && targetKind(CLIENT)) problems.push(`${file}: server module imports client code ${spec}`);
      if (within(file, CLIENT) && target && target.startsWith('server/') && target !== 'server/index.ts') {
        problems.push(`${file}: client code reaches the server other than through startServer (${spec})`);
      }
      if (spec === 'playwright-core' && !within(file, ['shell/'])) problems.push(`${file}: only the desktop layer drives the browser`);
      if (within(file, ['renderer/']) && (spec.startsWith('node:') || PLATFORM_PACKAGES.includes(spec) || (target && !targetKind(SHARED) && !target.startsWith('renderer/')))) {
        problems.push(`${file}: page script imports ${spec}`);
      }
    }
  }
  assert.deepEqual(problems, []);
});
