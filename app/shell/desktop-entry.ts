// XDG desktop entries: the login item (autostart) and the handler of zuv-messenger: links.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runHidden } from './child.js';
import type { LoginItem } from './types.js';

export const APP_ID = 'zuv-razidured';
export const LINK_SCHEME = 'zuv-messenger';

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument, quoted and escaped as the desktop entry format asks. */
function execArgument(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error('A start-up argument cannot hold a line break.');
  const text = arg.replace(/%/g, '%%');
  if (!text || RESERVED.test(text)) return `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return text;
}

/** The Exec value of a command line, with the string-level escaping of the key file applied. */
export function execLine(argv: string[]): string {
  return argv.map(execArgument).join(' ').replace(/\\/g, '\\\\');
}

/** Reads back what execLine wrote (and simple hand-written Exec values); field codes are dropped. */
export function parseExecLine(value: string): string[] {
  const text = value.replace(/\\(.)/g, (_m, c: string) => (c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : c));
  const args: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < text.length) current += text[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      started = true;
    } else if (c === ' ' || c === '\t') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args.filter((a) => !/^%[a-zA-Z]$/.test(a)).map((a) => a.replace(/%%/g, '%'));
}

/** The text of a desktop entry from its keys, in the given order. */
export function desktopEntry(keys: Array<[string, string]>): string {
  return ['[Desktop Entry]', ...keys.map(([k, v]) => `${k}=${v}`), ''].join('\n');
}

/** The keys of the main group of a desktop entry. */
export function readDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) inMain = trimmed === '[Desktop Entry]';
    else if (inMain && trimmed && !trimmed.startsWith('#')) {
      const eq = trimmed.indexOf('=');
      if (eq > 0) keys.set(trimmed.slice(0, eq).trim(), trimmed.slice(eq + 1).trim());
    }
  }
  return keys;
}

function configHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
}

function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
}

function writeWhole(path: string, text: string): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, text, { mode: 0o644 });
  renameSync(temporary, path);
}

/** The autostart file of this application. */
export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(configHome(env), 'autostart', `${APP_ID}.desktop`);
}

/** Whether the session starts the application at login, and with which arguments after the command. */
export function readLoginItem(command: string[], env: NodeJS.ProcessEnv = process.env): LoginItem {
  let keys: Map<string, string>;
  try {
    keys = readDesktopEntry(readFileSync(autostartFile(env), 'utf8'));
  } catch {
    return { openAtLogin: false, args: [] };
  }
  const hidden = keys.get('Hidden') === 'true' || keys.get('X-GNOME-Autostart-enabled') === 'false';
  const program = command[command.length - 1] ?? '';
  const mine = withoutRuntimeOptions(command, program);
  const exec = withoutRuntimeOptions(parseExecLine(keys.get('Exec') ?? ''), program);
  const ours = mine.every((part, i) => exec[i] === part);
  return { openAtLogin: !hidden && ours, args: ours ? exec.slice(mine.length) : [] };
}

/** A command line without the runtime's own options (between the runtime and the program file): an entry written by a version started with others is still ours. */
function withoutRuntimeOptions(line: string[], program: string): string[] {
  const at = line.indexOf(program);
  return at > 0 ? [line[0]!, ...line.slice(at)] : line;
}

/** Writes or removes the autostart file. `command` is how this application is started. */
export function writeLoginItem(command: string[], item: LoginItem, env: NodeJS.ProcessEnv = process.env): void {
  const file = autostartFile(env);
  if (!item.openAtLogin) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(join(configHome(env), 'autostart'), { recursive: true });
  writeWhole(
    file,
    desktopEntry([
      ['Type', 'Application'],
      ['Name', 'ZUV Razidured'],
      ['Exec', execLine([...command, ...item.args])],
      ['X-GNOME-Autostart-enabled', 'true'],
      ['NoDisplay', 'true'],
    ]),
  );
}

/** The desktop entry of the link handler, for the current user. */
export function linkHandlerFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(dataHome(env), 'applications', `${APP_ID}.desktop`);
}

/** Whether a desktop entry starts this program (the same program file; its runtime may have moved). */
function startsProgram(entry: string, command: string[]): boolean {
  const exec = parseExecLine(readDesktopEntry(entry).get('Exec') ?? '');
  const last = command.length - 1;
  return last >= 0 && exec[last] === command[last];
}

/**
 * Writes the desktop entry that hands zuv-messenger: links to this program and makes it the
 * scheme's handler. An entry that starts another installation is left as it is (null): that
 * program hands links to a running client of the same user all the same.
 */
export async function registerLinkHandler(command: string[], env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const file = linkHandlerFile(env);
  let existing: string | null = null;
  try {
    existing = readFileSync(file, 'utf8');
  } catch {
    // none yet
  }
  if (existing !== null && !startsProgram(existing, command)) return null;
  mkdirSync(join(dataHome(env), 'applications'), { recursive: true });
  writeWhole(
    file,
    desktopEntry([
      ['Type', 'Application'],
      ['Name', 'ZUV Razidured'],
      ['Exec', `${execLine(command)} %u`],
      ['Terminal', 'false'],
      ['Categories', 'Network;InstantMessaging;'],
      ['MimeType', `x-scheme-handler/${LINK_SCHEME};`],
    ]),
  );
  const result = await runHidden('xdg-mime', ['default', `${APP_ID}.desktop`, `x-scheme-handler/${LINK_SCHEME}`], { timeoutMs: 5000, env });
  if (result.code !== 0) throw new Error(`The link handler could not be registered: ${result.stderr.trim() || 'xdg-mime failed'}`);
  return file;
}

/** The first zuv-messenger: link of a command line (letter case ignored), or null. */
export function firstLink(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.toLowerCase().startsWith(`${LINK_SCHEME}:`)) ?? null;
}
