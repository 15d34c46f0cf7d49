// Conversation tests and benchmarks with real client processes: each client runs the real main
// process on the Chromium shell in a process of its own (its own HOME), on a test display, and
// is driven over JSON lines (test/helpers/chat-driver.ts). File dialogs answer from a scripted zenity.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAIN_PROCESS_FLAGS } from '../../app/shell/node-flags.js';
import type { Control } from './controls.js';
import { until } from './until.js';
import type { TestDisplay } from './xvfb.js';

const DRIVER = fileURLToPath(new URL('./chat-driver.js', import.meta.url));

/** A scripted zenity: each dialog takes the next line of the answers file; an empty line cancels. */
export const FAKE_ZENITY = `#!/bin/sh
f="$ZUV_TEST_DIALOGS"
line=$(head -n 1 "$f")
tail -n +2 "$f" > "$f.next" && mv "$f.next" "$f"
printf '%s\\n' "$*" >> "$f.log"
[ -z "$line" ] && exit 1
printf '%s\\n' "$line"
exit 0
`;

export interface Driver {
  call<T = unknown>(op: string, fields?: Record<string, unknown>): Promise<T>;
  /** Runs a function body in a window's page (`arg` holds the argument). */
  page<T = unknown>(target: string, body: string, arg?: unknown): Promise<T>;
  /** Clicks the control of that role and accessible name in a window's page, with the pointer. */
  click(target: string, role: string, name: string): Promise<void>;
  /** The control of that role and accessible name in a window's page, or null when there is none. */
  control(target: string, role: string, name: string): Promise<Control | null>;
  home: string;
  close(): Promise<void>;
}

/** Where a client runs: a command to start it through (a network namespace) and more variables. */
export interface DriverPlace {
  prefix?: string[];
  env?: Record<string, string>;
  /** A HOME to start in (an earlier client's, with its files): the folder stays when the client ends. */
  home?: string;
}

/** Starts one client process with its own HOME, signed in to `origin` once `signIn` is called. */
export async function startDriver(display: TestDisplay, origin: string, bin: string, place: DriverPlace = {}): Promise<Driver> {
  const home = place.home ?? mkdtempSync(join(tmpdir(), 'razidured-chat-home-'));
  const config = join(home, '.config', 'zuv-razidured');
  if (!existsSync(join(config, 'settings.json'))) {
    mkdirSync(config, { recursive: true });
    writeFileSync(join(config, 'settings.json'), JSON.stringify({ server: origin }));
  }
  const dialogs = join(home, 'dialog-answers');
  writeFileSync(dialogs, '');
  const env = {
    ...display.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    PATH: `${bin}:${process.env.PATH}`,
    ZUV_TEST_DIALOGS: dialogs,
    ...place.env,
  };
  delete (env as Record<string, unknown>).ZUV_SHELL_RECORD;
  // a child of the test runner would otherwise talk the runner's protocol on its output
  delete (env as Record<string, unknown>).NODE_TEST_CONTEXT;
  // started as the product starts its main process
  const [command, ...args] = [...(place.prefix ?? []), process.execPath, ...MAIN_PROCESS_FLAGS, DRIVER];
  const child: ChildProcess = spawn(command!, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString('utf8')).slice(-8000);
    if (process.env.ZUV_TEST_TRACE) process.stderr.write(chunk);
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let buffer = '';
  let ready: () => void = () => {};
  const started = new Promise<void>((resolve) => (ready = resolve));
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      if (!line.startsWith('@@driver ')) continue;
      const answer = JSON.parse(line.slice(9)) as { id: number; ok: boolean; value?: unknown; error?: string };
      if (answer.id === 0) ready();
      const entry = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.ok) entry?.resolve(answer.value);
      else entry?.reject(new Error(answer.error));
    }
  });
  child.once('exit', (code) => {
    for (const entry of waiting.values()) entry.reject(new Error(`The client ended (${code}): ${errors}`));
    waiting.clear();
  });
  const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
  await started;
  clearTimeout(limit);
  let next = 1;
  const driver: Driver = {
    home,
    call<T>(op: string, fields: Record<string, unknown> = {}) {
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.stdin!.write(`${JSON.stringify({ id, op, ...fields })}\n`);
      });
    },
    page<T>(target: string, body: string, arg?: unknown) {
      return driver.call<T>('eval', { target, body, arg });
    },
    async click(target: string, role: string, name: string) {
      await driver.call('control', { target, role, name, action: 'click' });
    },
    control(target: string, role: string, name: string) {
      return driver.call<Control | null>('control', { target, role, name });
    },
    async close() {
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        await driver.call('quit').catch(() => {});
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await gone;
        clearTimeout(timer);
      }
      if (!place.home) rmSync(home, { recursive: true, force: true });
    },
  };
  return driver;
}

/** Polls a probe until it gives a truthy value, with a limit only a hang reaches. */
export const eventually = until;

/** Page function bodies the tests run. */
export const PAGE = {
  rows: `return [...document.querySelectorAll('#messages li.chat-message')].map((li) => ({ id: li.getAttribute('data-message-id'), cls: li.className, text: li.querySelector('.message-text').textContent, html: li.querySelector('.message-text').innerHTML }));`,
  type: `const input = document.querySelector('#message-input'); input.focus(); input.value = arg; input.dispatchEvent(new Event('input', { bubbles: true })); return true;`,
  enter: `document.querySelector('#message-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })); return true;`,
  click: `const element = document.querySelector(arg); if (!element) throw new Error('No ' + arg); element.click(); return true;`,
  text: `const element = document.querySelector(arg); return element ? element.textContent : null;`,
  toast: `const t = document.querySelector('#toast'); return t && !t.hidden ? t.textContent : '';`,
  /** Resolves once the page has drawn a frame from now on: what a screenshot then shows is on screen. */
  drawn: `return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));`,
  /** From now on the page notes every toast it shows: one that comes and goes between two probes is kept. */
  watchToasts: `window.__toasts = []; const t = document.querySelector('#toast');
    if (!window.__toastWatch) { window.__toastWatch = new MutationObserver(() => { if (!t.hidden) window.__toasts.push(t.textContent); });
      window.__toastWatch.observe(t, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['hidden'] }); }
    return true;`,
  /** The toasts shown since `watchToasts`, oldest first. */
  toasts: `return window.__toasts || [];`,
};

/** A folder holding the scripted zenity, to put first on PATH. */
export function scriptedDialogs(): { bin: string; remove(): void } {
  const bin = mkdtempSync(join(tmpdir(), 'razidured-bin-'));
  writeFileSync(join(bin, 'zenity'), FAKE_ZENITY);
  chmodSync(join(bin, 'zenity'), 0o755);
  return { bin, remove: () => rmSync(bin, { recursive: true, force: true }) };
}
