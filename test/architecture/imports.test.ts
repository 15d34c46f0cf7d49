/*
 * Checks the sources under app/ as text: which kind of file may import which, cycles of imports,
 * opening comments and SQL on owned tables. A tree is a map from path to text, read from disk by
 * `treeOf` or made up by `treeWith`. The checks turn such a tree into a list of problems, so the
 * same function must find nothing in the real tree and the planted violations in a made-up one.
 * Paths lead to kinds through the lists, texts to imports, and imports to the files they name. Two
 * tests look at the compiler projects, one by running the compiler.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// Who may import whom, as an allow-list: every file under app/ belongs to exactly one kind, and
// each kind imports values only from the kinds it may. Type-only imports may cross every line;
// the compiler keeps them honest, since each kind has its own project with its own platform.
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * `repo` is found by climbing three folders from the folder of the running module, so running it
 * from another depth would read the wrong tree.
 */
const app = join(repo, 'app');

/** Folders end in "/"; the longest entry that holds a file names its kind. */
const KINDS = {
  /** Libraries that both processes and the pages load: the language and the URL parser only. */
  shared: [
    'base64.ts', 'bridge-arguments.ts', 'bridge-ops.ts', 'chat-composer/', 'chat-expressions/', 'chat-format/', 'chat-media/', 'chat-transcript/', 'call-machine/',
    'classic-chat/', 'client-version.ts', 'contact/', 'contact-list-model/', 'cut-text.ts', 'diagnostic-model/',
    'image-dimensions.ts', 'inflate.ts', 'localization/bundle.ts', 'localization/languages.ts', 'localization/translate.ts',
    'promotion-content/', 'records.ts', 'security/matrix-ids.ts', 'security/session/', 'security-view/', 'settings-cache/', 'shared-globals.d.ts', 'site-addresses.ts', 'social-content/',
    'support-links/', 'tictactoe-board/', 'video-content/', 'wire/',
  ],
  /** The messaging server: never client code. */
  server: [
    'account-mail/', 'accounts/', 'come-online-mail.ts', 'contact-lists/', 'contact-page/', 'game/', 'health/',
    'name-policy/', 'online-invites/', 'profiles/', 'promotions/', 'release-notices/', 'security/', 'server/',
    'support-widgets/',
  ],
  /** The desktop client's main process: the server only through `startServer`. */
  main: [
    'chat-appearance/', 'clipboard-images/', 'image-preview/', 'listening/', 'localization/dialogs.ts', 'localization/index.ts', 'main/', 'network/',
    'online-contacts/', 'read-state/', 'security/client/', 'shell/', 'signin-feedback/',
  ],
  /** Node helpers that both processes load. */
  process: ['package-version.ts'],
  /** Window pages: shared libraries and the page kit only, the main process through the bridge. */
  pages: ['renderer/', 'security/worker/'],
  /** Pictures and catalogues: no code. */
  data: ['assets/', 'contact-page/assets/', 'locales/'],
} as const satisfies Record<string, readonly string[]>;

type Kind = keyof typeof KINDS;

/** The kinds whose values each kind may import. */
const MAY_IMPORT: Record<Kind, readonly Kind[]> = {
  shared: ['shared'],
  server: ['shared', 'process', 'server', 'data'],
  main: ['shared', 'process', 'main', 'data'],
  process: ['shared', 'process'],
  pages: ['shared', 'pages'],
  data: [],
};
/** The one server module the main process may load. */
const SERVER_ENTRY = 'server/index.ts';
/** Kinds that run on Node: only they may load Node's modules and the installed packages. */
const ON_NODE: readonly Kind[] = ['server', 'main', 'process'];
/** The browser driver belongs to the desktop layer alone. */
const DRIVER = { name: 'playwright-core', home: 'shell/' };
/** The kind projects and the kinds each one compiles. */
const PROJECTS: Record<string, readonly Kind[]> = {
  'tsconfig.shared.json': ['shared'],
  'tsconfig.server.json': ['server', 'process'],
  'tsconfig.main.json': ['main', 'process'],
};

/**
 * Takes .ts and .js with their c and m forms, and so .d.ts too; .tsx and .json files count as no
 * code.
 */
const CODE = /\.(?:[cm]?ts|[cm]?js)$/;
const BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith('_')));
const PACKAGES = new Set(Object.keys(JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).dependencies ?? {}));

/**
 * The slash at the end of a folder entry takes part in the match: main/ holds main/local.ts but
 * not mainframe.ts, while a file entry must be equal to the whole path.
 */
function entryHolds(entry: string, file: string): boolean {
  return entry.endsWith('/') ? file.startsWith(entry) : file === entry;
}

/** The kind of a file under app/, or null when no list holds it. */
function kindOf(file: string): Kind | null {
  // The longest match wins whatever the order of the lists. contact-page/assets/logo.png matches
  // contact-page/ with 13 characters and contact-page/assets/ with 20, so it is data and not
  // server.
  let best: { kind: Kind; length: number } | null = null;
  for (const [kind, entries] of Object.entries(KINDS) as [Kind, readonly string[]][]) {
    for (const entry of entries) {
      if (entryHolds(entry, file) && (!best || entry.length > best.length)) best = { kind, length: entry.length };
    }
  }
  return best?.kind ?? null;
}

/** An import of a file: what it names and whether it brings values (not only types). */
interface Import {
  spec: string;
  values: boolean;
}

/** Comments out of the way, so that an example in a comment is no import. */
function withoutComments(text: string): string {
  // Each comment becomes a blank, so that the words around it do not grow together. Line comments
  // go when nothing but blanks comes before them; one that follows code stays, as does a // inside
  // a string on a line of code.
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/^\s*\/\/.*$/gm, ' ');
}

/** Every import of a source file: static, re-exports, side-effect, dynamic and `require`. */
function importsOf(source: string): Import[] {
  const text = withoutComments(source);
  const found: Import[] = [];
  // Group 2 is the word type, group 3 the clause and group 4 the module. The clause may run over
  // several lines but holds no quote or semicolon, which keeps a match from running past the end
  // of its statement.
  const statement = /(?:^|[;\n])\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]/g;
  for (const match of text.matchAll(statement)) {
    const clause = match[3]!.trim();
    // Set when the clause is one list in braces and nothing else. `{ type A, type B }` is types
    // alone, `{ type A, b }` brings a value, and an empty `{}` counts as values because the module
    // is still loaded. With a default import in front there is no match, which means values as
    // well.
    const named = /^\{([^}]*)\}$/.exec(clause);
    // `import { type A, type B }` brings only types, as `import type` does
    const onlyTypes = Boolean(named && named[1]!.trim() && named[1]!.split(',').every((part) => !part.trim() || /^type\s/.test(part.trim())));
    found.push({ spec: match[4]!, values: !match[2] && !onlyTypes });
  }
  for (const match of text.matchAll(/(?:^|[;\n])\s*import\s*['"]([^'"]+)['"]/g)) found.push({ spec: match[1]!, values: true });
  // Sees a module written as a plain string; a name put together at run time goes unnoticed. A
  // type such as `typeof import('./x.js')` matches too and counts as values.
  for (const match of text.matchAll(/\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push({ spec: match[1]!, values: true });
  for (const match of text.matchAll(/\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push({ spec: match[1]!, values: true });
  return found;
}

/** The file under app/ that a relative import names (a `.js` import names its `.ts` source when there is one). */
function targetOf(file: string, spec: string, exists: (file: string) => boolean): string {
  const joined = posix.normalize(posix.join(posix.dirname(file), spec));
  // A source beats a file of the written name, and that beats the index of a folder. When none
  // exists the .ts name is returned all the same, so its folder still tells the kind:
  // ../server/index.js from main/local.ts gives server/index.ts.
  const source = joined.replace(/\.js$/, '.ts');
  if (exists(source)) return source;
  if (exists(joined)) return joined;
  if (exists(`${joined}/index.ts`)) return `${joined}/index.ts`;
  return source;
}

/** What is wrong with the files of a tree (paths relative to app/, with their text). */
function problemsOf(files: ReadonlyMap<string, string>): string[] {
  const problems: string[] = [];
  const exists = (file: string) => files.has(file);
  for (const [file, text] of files) {
    const kind = kindOf(file);
    if (!kind) {
      problems.push(`${file}: in no kind's list`);
      continue;
    }
    if (!CODE.test(file)) continue;
    if (kind === 'data') problems.push(`${file}: code among the data`);
    // A loader made with createRequire can bear any name, so `importsOf` could miss what it loads;
    // naming the function in code is already a problem.
    if (/\bcreateRequire\b/.test(withoutComments(text))) problems.push(`${file}: loads modules around the import rules (createRequire)`);
    for (const { spec, values } of importsOf(text)) {
      if (spec.startsWith('.')) {
        const target = targetOf(file, spec, exists);
        if (target.startsWith('../')) {
          problems.push(`${file}: imports ${spec} from outside app/`);
          continue;
        }
        // A target without a kind is a problem even for a type-only import; the table of kinds is
        // asked for values alone. The main process has one exception, matched by exact path:
        // server/index.ts passes, server/start.ts does not.
        const targetKind = kindOf(target);
        if (!targetKind) problems.push(`${file}: imports ${spec}, which is in no kind's list`);
        else if (values && !MAY_IMPORT[kind].includes(targetKind) && !(kind === 'main' && target === SERVER_ENTRY)) {
          problems.push(`${file}: ${kind} code imports ${targetKind} code (${spec})`);
        }
        continue;
      }
      // The first part decides for a path such as node:fs/promises, which gives fs. A missing
      // prefix is reported for every kind, even those that run on Node, and a shared file
      // importing crypto gets two problems, one for the prefix and one for its kind.
      const bare = spec.startsWith('node:') ? spec.slice(5) : spec;
      if (BUILTINS.has(bare.split('/')[0]!) || BUILTINS.has(bare)) {
        if (!spec.startsWith('node:')) problems.push(`${file}: imports Node's ${spec} without "node:"`);
        if (values && !ON_NODE.includes(kind)) problems.push(`${file}: ${kind} code imports ${spec}`);
        continue;
      }
      const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!;
      if (!PACKAGES.has(name) && !name.startsWith('@types/')) problems.push(`${file}: imports ${spec}, which is no dependency`);
      else if (values && !ON_NODE.includes(kind)) problems.push(`${file}: ${kind} code imports ${spec}`);
      else if (values && name === DRIVER.name && !file.startsWith(DRIVER.home)) problems.push(`${file}: only the desktop layer drives the browser`);
    }
  }
  return problems;
}

/** The cycles of value imports in a tree, each as its files in order; type-only imports vanish at run time. */
function cyclesOf(files: ReadonlyMap<string, string>): string[][] {
  const exists = (file: string) => files.has(file);
  const edges = new Map<string, string[]>();
  for (const [file, text] of files) {
    if (!CODE.test(file)) continue;
    const targets = importsOf(text)
      .filter(({ spec, values }) => values && spec.startsWith('.'))
      .map(({ spec }) => targetOf(file, spec, exists))
      .filter(exists);
    edges.set(file, targets);
  }
  // Tarjan's strongly connected components: every component of more than one file is a cycle
  const index = new Map<string, number>();
  // For each file the smallest visit number it is known to reach among files still on the stack;
  // `index` holds the number itself and marks the file as visited.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  // Walks depth first. An import of an unvisited file is followed and its low number taken over;
  // one of a visited file counts if that file is still on the stack, for otherwise its component
  // is closed and cannot lead back here.
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    // A lower number means the component began at an earlier file, which will close it; the
    // members stay on the stack until then.
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    for (let member = stack.pop(); member !== undefined; member = member === file ? undefined : stack.pop()) component.push(member);
    // A single file is a cycle when it imports itself. Sorting makes the result independent of
    // where the walk began.
    if (component.length > 1 || (edges.get(file) ?? []).includes(file)) cycles.push(component.sort());
  };
  for (const file of edges.keys()) if (!index.has(file)) visit(file);
  return cycles;
}

function treeOf(dir: string, base = dir, out = new Map<string, string>()): Map<string, string> {
  // The recursion passes on the same `base` and `out`, so all paths land in one map, relative to
  // the top folder and with forward slashes, as the lists write them. Files that are no code are
  // entered with empty text: they need a kind but not a read.
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) treeOf(path, base, out);
    else out.set(relative(base, path).replaceAll('\\', '/'), CODE.test(name) ? readFileSync(path, 'utf8') : '');
  }
  return out;
}

/** A tree of a few real-looking files around the fixture, so that its imports resolve. */
function treeWith(fixture: Record<string, string>): Map<string, string> {
  // These files pass the import rules, so a problem in a made-up tree comes from its fixture. A
  // fixture with the same path replaces the file here.
  const tree = new Map<string, string>([
    ['wire/index.ts', 'export const HISTORY_PAGE_SIZE = 100;\n'],
    ['server/index.ts', "export { startServer } from './start.js';\n"],
    ['server/start.ts', 'export function startServer() {}\n'],
    ['accounts/index.ts', 'export function createAccounts() {}\n'],
    ['main/server-client.ts', 'export function createServerClient() {}\n'],
    ['network/index.ts', 'export function lookup() {}\n'],
  ]);
  for (const [file, text] of Object.entries(fixture)) tree.set(file, text);
  return tree;
}

describe('module kinds', () => {
  test('every file under app/ has one kind and imports only what its kind may', () => {
    assert.deepEqual(problemsOf(treeOf(app)), []);
  });

  test('every list entry names something that exists', () => {
    const tree = treeOf(app);
    // An entry that holds no file would go unnoticed otherwise and give its kind to whatever is
    // later put there.
    const stale = Object.values(KINDS)
      .flat()
      .filter((entry) => ![...tree.keys()].some((file) => entryHolds(entry, file)));
    assert.deepEqual(stale, []);
  });

  test('each kind project compiles exactly the files of its kinds', () => {
    const globOf = (entry: string) => (entry.endsWith('/') ? `app/${entry}**/*.ts` : `app/${entry}`);
    for (const [project, kinds] of Object.entries(PROJECTS)) {
      const config = JSON.parse(readFileSync(join(repo, project), 'utf8')) as { include: string[] };
      const expected = kinds.flatMap((kind) => KINDS[kind].map(globOf));
      assert.deepEqual([...config.include].sort(), [...expected].sort(), project);
    }
  });

  test('planted violations are all caught', () => {
    // Label, files to plant, expected message. The messages for ws and playwright-core hold as
    // long as both are dependencies; without that they would read that the package is no
    // dependency.
    const cases: [string, Record<string, string>, string][] = [
      ['a bare crypto import in a shared library', { 'chat-format/hash.ts': "import { createHash } from 'crypto';\n" }, `chat-format/hash.ts: imports Node's crypto without "node:"`],
      ['a bare os import in a shared library', { 'contact/host.ts': "import os from 'os';\n" }, `contact/host.ts: imports Node's os without "node:"`],
      ['a Node module in a shared library', { 'wire/files.ts': "import { readFileSync } from 'node:fs';\n" }, 'wire/files.ts: shared code imports node:fs'],
      ['a package in a shared library', { 'chat-format/socket.ts': "import WebSocket from 'ws';\n" }, 'chat-format/socket.ts: shared code imports ws'],
      ['a dynamic import of Node in a shared library', { 'chat-format/later.ts': "export const load = () => import('node:zlib');\n" }, 'chat-format/later.ts: shared code imports node:zlib'],
      ['a require in a shared library, in a .js file', { 'support-links/old.js': "const fs = require('node:fs');\n" }, 'support-links/old.js: shared code imports node:fs'],
      ['a shared library importing server code', { 'wire/extra.ts': "import { createAccounts } from '../accounts/index.js';\n" }, 'wire/extra.ts: shared code imports server code (../accounts/index.js)'],
      ['a server module importing client networking', { 'server/probe.ts': "import { lookup } from '../network/index.js';\n" }, 'server/probe.ts: server code imports main code (../network/index.js)'],
      ['a server module importing the server client', { 'accounts/remote.ts': "export { createServerClient } from '../main/server-client.js';\n" }, 'accounts/remote.ts: server code imports main code (../main/server-client.js)'],
      ['the main process importing a server feature module', { 'main/accounts.ts': "import { createAccounts } from '../accounts/index.js';\n" }, 'main/accounts.ts: main code imports server code (../accounts/index.js)'],
      ['the main process importing the server past its entry', { 'main/direct.ts': "import { startServer } from '../server/start.js';\n" }, 'main/direct.ts: main code imports server code (../server/start.js)'],
      ['createRequire', { 'main/legacy.ts': "import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);\n" }, 'main/legacy.ts: loads modules around the import rules (createRequire)'],
      ['a page script importing the server', { 'renderer/roster.ts': "import { startServer } from '../server/index.js';\n" }, 'renderer/roster.ts: pages code imports server code (../server/index.js)'],
      ['a page script loading Node', { 'renderer/files.js': "const { readFileSync } = require('node:fs');\n" }, 'renderer/files.js: pages code imports node:fs'],
      ['a new folder in no list', { 'experiments/index.ts': 'export const x = 1;\n' }, "experiments/index.ts: in no kind's list"],
      ['the browser driver outside the desktop layer', { 'main/drive.ts': "import { chromium } from 'playwright-core';\n" }, 'main/drive.ts: only the desktop layer drives the browser'],
      ['a package that is no dependency', { 'server/extra.ts': "import leftPad from 'left-pad';\n" }, 'server/extra.ts: imports left-pad, which is no dependency'],
    ];
    for (const [name, fixture, expected] of cases) {
      assert.ok(problemsOf(treeWith(fixture)).includes(expected), `${name}: ${JSON.stringify(problemsOf(treeWith(fixture)))}`);
    }
    // what may cross: types of every kind, the server's entry from the main process, shared code from pages
    const allowed = treeWith({
      'wire/typed.ts': "import type { createAccounts } from '../accounts/index.js';\nimport { type lookup } from '../network/index.js';\n",
      'main/local.ts': "import { startServer } from '../server/index.js';\nimport { HISTORY_PAGE_SIZE } from '../wire/index.js';\n",
      'renderer/page.ts': "import type { HISTORY_PAGE_SIZE } from '../wire/index.js';\n// import { readFileSync } from 'node:fs';\n",
    });
    assert.deepEqual(problemsOf(allowed), []);
  });

  test('no module imports itself round a cycle of value imports', () => {
    assert.deepEqual(cyclesOf(treeOf(app)), []);
    const planted = treeWith({
      'main/client.ts': "import { createSlot } from './slot.js';\nexport const client = {};\n",
      'main/slot.ts': "import { windows } from './windows.js';\nexport const createSlot = () => windows;\n",
      'main/windows.ts': "import { client } from './client.js';\nimport type { createSlot } from './slot.js';\nexport const windows = client;\n",
      'main/typed.ts': "import type { client } from './client.js';\nexport type Client = typeof client;\n",
    });
    // The six base files take the numbers 0 to 5, so client, slot and windows get 6, 7 and 8.
    // windows reaches client and sinks to 6, slot takes that over, and client, whose own number is
    // 6, closes all three as one cycle.
    assert.deepEqual(cyclesOf(planted), [['main/client.ts', 'main/slot.ts', 'main/windows.ts']]);
  });

  test('the compiler refuses the DOM and Node globals in a shared library', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuv-kinds-'));
    try {
      const fixtures: Record<string, string> = {
        'dom.ts': 'export const title = () => document.title;\n',
        'buffer.ts': "export const bytes = (text: string) => Buffer.from(text, 'utf8');\n",
        'process.ts': 'export const home = () => process.env.HOME;\n',
      };
      for (const [name, text] of Object.entries(fixtures)) writeFileSync(join(dir, name), text);
      // Takes the compiler options of the shared project but none of its files: `include` is
      // emptied and `files` names the fixtures, and the root moves to their folder.
      writeFileSync(
        join(dir, 'tsconfig.json'),
        JSON.stringify({ extends: join(repo, 'tsconfig.shared.json'), compilerOptions: { rootDir: dir }, include: [], files: Object.keys(fixtures) }),
      );
      let output = '';
      // The compiler is expected to fail, which makes execFileSync throw with the messages in
      // `stdout`. Should it succeed, `output` stays empty and the matches below fail.
      try {
        execFileSync(process.execPath, [join(repo, 'node_modules/typescript/bin/tsc'), '-p', join(dir, 'tsconfig.json')], { encoding: 'utf8' });
      } catch (error) {
        output = String((error as { stdout?: unknown }).stdout ?? '');
      }
      for (const name of Object.keys(fixtures)) assert.match(output, new RegExp(`${name.replace('.', '\\.')}\\(1,\\d+\\): error`), name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The code files of a kind whose first line is not a comment saying what the file holds. */
function unheadedFiles(files: ReadonlyMap<string, string>, kind: Kind): string[] {
  // Tested at the very first character: a blank line or an import before the comment makes the
  // file count as unheaded. What the comment says is not judged.
  return [...files]
    .filter(([file, text]) => CODE.test(file) && kindOf(file) === kind && !/^(?:\/\/|\/\*)/.test(text))
    .map(([file]) => file)
    .sort();
}

describe('file headers', () => {
  test('every server file opens with a line saying what it holds', () => {
    assert.deepEqual(unheadedFiles(treeOf(app), 'server'), []);
    const planted = treeWith({
      'server/bare.ts': "import { x } from './x.js';\n/** Comes too late. */\nexport const y = x;\n",
      'accounts/block.ts': '/**\n * What this file holds, over two lines.\n */\nexport const z = 1;\n',
      'server/blank.ts': '\n/** After an empty line. */\nexport const u = 1;\n',
      'accounts/told.ts': '/** What this file holds. */\nexport const w = 1;\n',
      'security/relay/told.ts': '// What this file holds.\nexport const v = 1;\n',
    });
    // Next to the two planted files stand three of the base tree, which are server files without
    // an opening comment; its shared and main files are not asked about.
    assert.deepEqual(unheadedFiles(planted, 'server'), ['accounts/index.ts', 'server/bare.ts', 'server/blank.ts', 'server/index.ts', 'server/start.ts']);
  });
});

/** Tables whose SQL stays with the module that owns them: entries as in the kind lists. */
const TABLE_OWNERS: Record<string, readonly string[]> = {
  users: ['accounts/'],
  sessions: ['accounts/sessions.ts', 'accounts/session-rows.ts', 'accounts/migration.ts'],
};

/** Files that name an owned table in SQL (read, write or join) outside its owner's files. */
function tableProblemsOf(files: ReadonlyMap<string, string>): string[] {
  const problems: string[] = [];
  for (const [file, text] of files) {
    if (!CODE.test(file)) continue;
    const code = withoutComments(text);
    for (const [table, owners] of Object.entries(TABLE_OWNERS)) {
      // Ownership goes by table: accounts/presence.ts may name users but not sessions. The pattern
      // ignores letter case and lets the table follow on the next line, and it needs the whole
      // word, so users_old does not match.
      if (owners.some((entry) => entryHolds(entry, file))) continue;
      if (new RegExp(`\\b(?:FROM|INTO|UPDATE|JOIN)\\s+${table}\\b`, 'i').test(code)) problems.push(`${file}: SQL on ${table} outside its owner`);
    }
  }
  return problems;
}

describe('table owners', () => {
  test('SQL on users and sessions sits only in their owners\' files', () => {
    assert.deepEqual(tableProblemsOf(treeOf(app)), []);
  });

  test('planted SQL on an owned table elsewhere is caught', () => {
    // Seven files, four of them at fault. The others are owners of their table or mention it in a
    // comment alone; `update sessions` in small letters is caught as well.
    const planted = treeWith({
      'server/core/people.ts': "export const name = (ctx) => ctx.get('SELECT name FROM users WHERE id = ?', ['x']);\n",
      'security/bound.ts': "export const sql = `SELECT 1 FROM bindings b\n  JOIN sessions s ON s.token = b.token`;\n",
      'accounts/presence.ts': "export const sql = 'update sessions SET auto_away = 0 WHERE token = ?';\n",
      'profiles/write.js': "export const sql = 'INSERT INTO users (id) VALUES (?)';\n",
      'accounts/users.ts': "export const sql = 'SELECT id FROM users WHERE username = ?';\n",
      'accounts/session-rows.ts': "export const sql = 'DELETE FROM sessions WHERE token = ?';\n",
      'server/notes.ts': '// reads FROM users go through ctx.users\nexport const usersTable = 1;\n',
    });
    assert.deepEqual(tableProblemsOf(planted).sort(), [
      'accounts/presence.ts: SQL on sessions outside its owner',
      'profiles/write.js: SQL on users outside its owner',
      'security/bound.ts: SQL on sessions outside its owner',
      'server/core/people.ts: SQL on users outside its owner',
    ]);
  });
});
