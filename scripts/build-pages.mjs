// Builds the window pages into build/app/renderer: the page scripts (classic scripts that share
// one page scope), the pages and their styles, the shared libraries that pages load (one classic
// script each, built from the libraries' one source) and a copy of the assets beside them.
// No bundler: the compiler does the work and this script only moves and wraps its output.
// Each build works in a folder of its own and moves the finished pages into place whole, so two
// builds at once (two starts from one checkout) never take each other's files away.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'app', 'renderer');
const target = join(root, 'build', 'app', 'renderer');
const assetsTarget = join(root, 'build', 'app', 'assets');
mkdirSync(join(root, 'build'), { recursive: true });
const work = mkdtempSync(join(root, 'build', '.pages-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));
const pagesTemp = join(work, 'compiled');
const librariesTemp = join(work, 'libraries');
// the finished folders, moved into place at the end
const out = join(work, 'renderer');
const assetsOut = join(work, 'assets');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/**
 * The shared libraries pages load: the page global, the library's entry under app/, the script's
 * name. The page global is the entry's export of that name, else the entry's exports.
 */
const PAGE_LIBRARIES = [
  { global: 'ChatFormat', entry: 'chat-format/index.js', file: 'chat-format.js' },
  { global: 'ChatExpressions', entry: 'chat-expressions/index.js', file: 'chat-expressions.js' },
  { global: 'ClassicMarkup', entry: 'classic-chat/index.js', file: 'classic-chat.js' },
  { global: 'ChatTranscript', entry: 'chat-transcript/index.js', file: 'chat-transcript.js' },
  { global: 'ChatComposer', entry: 'chat-composer/index.js', file: 'chat-composer.js' },
  { global: 'CallMachine', entry: 'call-machine/index.js', file: 'call-machine.js' },
  { global: 'VideoContent', entry: 'video-content/index.js', file: 'video-content.js' },
  { global: 'ChatMedia', entry: 'chat-media/index.js', file: 'chat-media.js' },
  { global: 'TicTacToeBoard', entry: 'tictactoe-board/index.js', file: 'tictactoe-board.js' },
  { global: 'ContactListModel', entry: 'contact-list-model/index.js', file: 'contact-list-model.js' },
  { global: 'RosterRules', entry: 'contact-list-model/rules.js', file: 'roster-rules.js' },
  { global: 'SettingsCache', entry: 'settings-cache/index.js', file: 'settings-cache.js' },
  { global: 'SupportLinks', entry: 'support-links/index.js', file: 'support-links.js' },
  { global: 'SecurityView', entry: 'security-view/index.js', file: 'security-view.js' },
  { global: 'SiteAddresses', entry: 'site-addresses.js', file: 'site-addresses.js' },
];

function compile(project, ...options) {
  try {
    execFileSync(process.execPath, [tsc, '-p', project, ...options], { cwd: root, stdio: 'inherit' });
  } catch {
    process.exit(1);
  }
}

function files(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...files(path));
    else found.push(path);
  }
  return found;
}

/**
 * One classic script for a library: its CommonJS pieces in a private table, loaded on first use,
 * and only the entry's export of the library's name published as a page global.
 */
function wrapLibrary({ global, entry, file }) {
  const pieces = new Map();
  const visit = (id) => {
    if (pieces.has(id)) return;
    const path = join(librariesTemp, id);
    if (!existsSync(path)) throw new Error(`${file}: ${id} was not compiled.`);
    const code = readFileSync(path, 'utf8').replace(/^"use strict";\n/, '');
    pieces.set(id, code);
    for (const match of code.matchAll(/\brequire\("([^"]+)"\)/g)) {
      if (!match[1].startsWith('.')) throw new Error(`${file}: ${id} needs ${match[1]}, which pages cannot load.`);
      visit(posix.join(posix.dirname(id), match[1]));
    }
  };
  visit(entry);
  const table = [...pieces].map(([id, code]) => `  ${JSON.stringify(id)}: function (exports, require) {\n${code.trimEnd()}\n  }`).join(',\n');
  const script = `// ${global}: built for pages from app/${entry.replace(/\.js$/, '.ts')}; do not edit.
var ${global} = (function () {
'use strict';
var pieces = {
${table}
};
var loaded = {};
function load(id) {
  if (loaded[id]) return loaded[id].exports;
  var piece = { exports: {} };
  loaded[id] = piece;
  pieces[id](piece.exports, function (name) {
    var parts = id.split('/').slice(0, -1);
    name.split('/').forEach(function (part) {
      if (part === '..') parts.pop();
      else if (part !== '.') parts.push(part);
    });
    return load(parts.join('/'));
  });
  return piece.exports;
}
var library = load(${JSON.stringify(entry)});
return library[${JSON.stringify(global)}] !== undefined ? library[${JSON.stringify(global)}] : library;
})();
`;
  writeFileSync(join(out, file), script);
}

/**
 * Puts a finished folder where the pages are read from. Renames are whole: a reader sees the old
 * folder or the new one. A folder another build put there meanwhile is moved aside in its turn.
 */
function moveIntoPlace(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameSync(to, join(work, `old-${basename(to)}-${attempt}`));
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
    }
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      if ((error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') || attempt >= 20) throw error;
    }
  }
}

mkdirSync(out, { recursive: true });

compile(join(source, 'tsconfig.json'), '--outDir', pagesTemp);
// the libraries as CommonJS pieces, which wrapLibrary turns into one classic script each
const librariesProject = join(work, 'libraries.tsconfig.json');
const app = join(root, 'app');
writeFileSync(
  librariesProject,
  JSON.stringify({
    compilerOptions: {
      target: 'es2022', module: 'commonjs', moduleResolution: 'bundler', lib: ['es2023'], types: [], strict: true,
      skipLibCheck: true, sourceMap: false, rootDir: app, outDir: librariesTemp,
    },
    files: [join(app, 'shared-globals.d.ts'), ...PAGE_LIBRARIES.map(({ entry }) => join(app, entry.replace(/\.js$/, '.ts')))],
  }),
);
compile(librariesProject);

// page scripts
const built = join(pagesTemp, 'app', 'renderer');
for (const path of files(built)) {
  // *.check.ts hold compile-time checks only
  if (!path.endsWith('.js') || path.endsWith('.check.js')) continue;
  const target = join(out, relative(built, path));
  mkdirSync(dirname(target), { recursive: true });
  const code = readFileSync(path, 'utf8');
  // a page script must stay a classic script: one import or export would make it a module
  if (/^\s*(import|export)\b/m.test(code)) {
    console.error(`${relative(root, path)}: page scripts may not import or export at run time.`);
    process.exit(1);
  }
  writeFileSync(target, code);
}
// pages, styles and pictures of the renderer folder
for (const path of files(source)) {
  if (/\.(ts|json)$/.test(path)) continue;
  const target = join(out, relative(source, path));
  mkdirSync(dirname(target), { recursive: true });
  cpSync(path, target);
}
for (const library of PAGE_LIBRARIES) wrapLibrary(library);
// the pages' pictures sit in ../assets, as in the source folder
cpSync(join(root, 'app', 'assets'), assetsOut, { recursive: true });

moveIntoPlace(out, target);
moveIntoPlace(assetsOut, assetsTarget);
