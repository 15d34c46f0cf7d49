import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { app, sourcesOf, withoutComments } from './sources.js';

// A shape that crosses a process boundary is declared once (in app/wire/ or app/bridge-ops.ts)
// and imported everywhere else. Two declarations of one type name are either the same shape
// written twice or a name that misleads; only genuinely different things may share one.

/** Names that stand for different things in different places. */
const DIFFERENT_THINGS: Readonly<Record<string, string>> = {
  Frame: 'a frame of the sign-in animation, and a frame of a failure stack',
  MessageKind: 'a D-Bus message kind, and a chat message kind',
  PagePerson: 'a person on the public contact web page, and one in the application windows',
  Row: 'a database row, and a transcript row',
  SessionRow: 'a support session row, and a sign-in session row',
  StoreContext: 'the database part of each module that keeps its own tables',
};

/**
 * The type names a file declares for others: exported ones of a module, the top-level ones of a
 * page script (pages share one scope) and those of a global declaration.
 */
function declaredNames(file: string, text: string): string[] {
  const code = withoutComments(text);
  const pageScript = file.startsWith('renderer/') && !file.endsWith('.d.ts');
  const pattern = pageScript
    ? /^(?:interface|type)\s+([A-Za-z_$][\w$]*)/gm
    : file.endsWith('.d.ts')
      ? /^\s*(?:export\s+)?(?:interface|type)\s+([A-Za-z_$][\w$]*)/gm
      : /^export\s+(?:declare\s+)?(?:interface|type)\s+([A-Za-z_$][\w$]*)/gm;
  return [...code.matchAll(pattern)].map((match) => match[1]!);
}

/** Each name declared in more than one file and not on the list, with its files. */
function declaredTwice(files: ReadonlyMap<string, string>, allowed: Readonly<Record<string, string>> = DIFFERENT_THINGS): string[] {
  const where = new Map<string, string[]>();
  for (const [file, text] of files) {
    for (const name of new Set(declaredNames(file, text))) where.set(name, [...(where.get(name) ?? []), file]);
  }
  return [...where]
    .filter(([name, places]) => places.length > 1 && !Object.hasOwn(allowed, name))
    .map(([name, places]) => `${name}: ${places.sort().join(', ')}`)
    .sort();
}

describe('shapes declared once', () => {
  test('no type name is declared in two files under app/, but for genuinely different things', () => {
    const files = sourcesOf(app);
    assert.deepEqual(declaredTwice(files), []);
    // every entry of the list still names two declarations
    assert.deepEqual(Object.keys(DIFFERENT_THINGS).filter((name) => !declaredTwice(files, {}).some((line) => line.startsWith(`${name}:`))), []);
  });

  test('planted second declarations are caught, and private or re-exported ones are not', () => {
    const planted = new Map([
      ['wire/devices.ts', 'export interface EnrolledDevice {\n  device: string;\n}\n'],
      ['security/device-access.ts', 'export interface EnrolledDevice {\n  device: string;\n  name: string;\n}\n'],
      ['bridge-ops.ts', 'export type PicturePreview = { src: string };\nexport type { EnrolledDevice };\n'],
      ['renderer/clipboard-images.ts', 'interface PicturePreview {\n  src: string;\n}\nvar X = (() => {\n  interface Inner {}\n})();\n'],
      ['main/one.ts', 'interface Inner {}\ntype Row = { id: string };\n'],
      ['server/store.ts', 'export type Row = Record<string, unknown>;\n'],
      ['chat-transcript/index.ts', 'export interface Row {\n  seq?: number;\n}\n'],
      ['renderer/page-globals.d.ts', 'declare global {\n  type PageRow = Row;\n  interface PagePerson {}\n}\n'],
      ['contact-page/page.ts', 'export interface PagePerson {\n  name: string;\n}\n'],
    ]);
    assert.deepEqual(declaredTwice(planted), [
      'EnrolledDevice: security/device-access.ts, wire/devices.ts',
      'PicturePreview: bridge-ops.ts, renderer/clipboard-images.ts',
    ]);
  });
});
