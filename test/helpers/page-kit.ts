// Pure page pieces in real Chromium with a fake bridge: a fixture page loads the built page
// scripts from build/app/renderer; the bridge answers from a table the test sets and records calls.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BRIDGE_OPERATIONS } from '../../app/bridge-ops.js';
import type { LocaleBundle } from '../../app/localization/bundle.js';
import { createLocalization } from '../../app/localization/index.js';
import { findProgram } from '../../app/shell/programs.js';

/** The built pages (the tests run from build/test, the pages sit in build/app/renderer). */
export const BUILT_PAGES = fileURLToPath(new URL('../../app/renderer/', import.meta.url));

export const chromiumMissing = !findProgram('chromium') && !process.env.CI ? 'needs chromium' : false;

const localization = createLocalization();

/** The bundle the main process would hand a page in that language. */
export function bundle(language: string): LocaleBundle {
  return localization.bundle(language);
}

export interface KitPage {
  page: Page;
  /** Bridge calls so far, oldest first. */
  calls(): Promise<Array<{ name: string; args: unknown[] }>>;
  /** Failures handed to the diagnostics bridge. */
  captures(): Promise<Array<Record<string, unknown>>>;
  /** Pushes a new locale bundle, as a language change does. */
  pushLocale(bundle: LocaleBundle): Promise<void>;
  /** Hands a window event to the page's listeners, as the main process sends one. */
  emit(event: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export interface KitPageOptions {
  /** Markup inside body, before the scripts. */
  body: string;
  /** Built script names in load order. */
  scripts?: string[];
  language?: string;
  /** Bridge results by operation name; missing ones answer {ok: true, value: null}. */
  answers?: Record<string, unknown>;
  /** Install Playwright's fake clock before the page loads, standing still (see `stillClock`). */
  clock?: boolean;
  /** The page address's query, without "?". */
  query?: string;
  viewport?: { width: number; height: number };
  /** A page whose locale bridge hands over no bundle. */
  noBundle?: boolean;
}

const DEFAULT_SCRIPTS = ['diagnostics-ui.js', 'i18n.js', 'common.js'];

function fakeBridge(config: { operations: readonly string[]; bundle: LocaleBundle | null; answers: Record<string, unknown> }): void {
  const scope = window as unknown as Record<string, unknown>;
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const captures: unknown[] = [];
  const localeListeners: Array<(bundle: unknown) => void> = [];
  const eventListeners: Array<(event: unknown) => void> = [];
  const zuv: Record<string, unknown> = {};
  for (const name of config.operations) {
    zuv[name] = async (...args: unknown[]) => {
      calls.push({ name, args });
      return name in config.answers ? config.answers[name] : { ok: true, value: null };
    };
  }
  zuv.onEvent = (callback: (event: unknown) => void) => {
    eventListeners.push(callback);
    return () => {};
  };
  scope.zuv = zuv;
  scope.zuvI18n = { initial: config.bundle, onChange: (callback: (bundle: unknown) => void) => localeListeners.push(callback) };
  scope.zuvDiagnostics = {
    capture: async (record: unknown) => {
      captures.push(record);
      return { ok: true };
    },
  };
  scope.__kit = { calls, captures, push: (bundle: unknown) => localeListeners.forEach((callback) => callback(bundle)), emit: (event: unknown) => eventListeners.forEach((callback) => callback(event)) };
}

/** One browser for a test file. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findProgram('chromium') ?? 'chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * Installs Playwright's fake clock, paused, before the page loads: its time moves only when the test
 * runs it, so a busy machine's slow steps cannot fire a page timer the test did not ask for.
 */
export async function stillClock(page: Page): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  // the page starts at this time, paused; the minute covers the moment between the two calls
  await page.clock.pauseAt(start + 60_000);
}

/** Opens a fixture page in a fresh context of the browser. */
export async function openKitPage(browser: Browser, options: KitPageOptions): Promise<KitPage> {
  const folder = mkdtempSync(join(tmpdir(), 'razidured-kit-'));
  const scripts = (options.scripts ?? DEFAULT_SCRIPTS).map((name) => `<script src="${pathToFileURL(join(BUILT_PAGES, name)).href}"></script>`).join('\n');
  const file = join(folder, 'index.html');
  writeFileSync(file, `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>ZUV Razidured</title></head><body>\n${options.body}\n${scripts}\n</body></html>`);
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 420, height: 640 } });
  const page = await context.newPage();
  if (options.clock) await stillClock(page);
  await page.addInitScript(fakeBridge, { operations: BRIDGE_OPERATIONS, bundle: options.noBundle ? null : bundle(options.language ?? 'en'), answers: options.answers ?? {} });
  await page.goto(pathToFileURL(file).href + (options.query ? `?${options.query}` : ''));
  return {
    page,
    calls: () => page.evaluate(() => (window as unknown as { __kit: { calls: Array<{ name: string; args: unknown[] }> } }).__kit.calls),
    captures: () => page.evaluate(() => (window as unknown as { __kit: { captures: Array<Record<string, unknown>> } }).__kit.captures),
    pushLocale: (next) => page.evaluate((given) => (window as unknown as { __kit: { push(bundle: unknown): void } }).__kit.push(given), next as unknown as Record<string, unknown>),
    emit: (event) => page.evaluate((given) => (window as unknown as { __kit: { emit(event: unknown): void } }).__kit.emit(given), event),
    async close() {
      await context.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
