/**
 * The main-process end of the window bridge: one handler table per window kind, the guards, a
 * uniform bridge result for every call, failures offered to client diagnostics, and the window
 * event stream into the pages (one event at a time, held for a page still loading where the
 * sender asks for it).
 *
 * One call: known operation? -> guard A -> the kind's table -> the stricter guard -> argument
 * check -> handler -> {ok, value} | {ok: false, error, reported}.
 */
import { pathToFileURL } from 'node:url';
import { areaForOperation } from '../diagnostic-model/index.js';
import { argumentsFit, type OperationArguments } from '../bridge-arguments.js';
import { DIAGNOSTICS_CHANNEL, isOperation, pageFailure, type BridgeOps, type BridgeResult, type OperationName, type PageMessage, type WindowEvent } from '../bridge-ops.js';
import type { LocaleBundle } from '../localization/index.js';
import type { BridgeSender, PlainData, ShellWindow } from '../shell/index.js';
import { createGuards, operationsOf, WINDOW_KINDS, type GuardContext, type WindowKind } from './bridge-guards.js';
import type { Diagnostics } from './collaborators.js';
import { createSnapshotFeed } from './snapshot-feed.js';

export const UNKNOWN_OPERATION = 'Unknown operation.';
export const INVALID_ARGUMENTS = 'Invalid request.';
export const OPERATION_FAILED = 'Operation failed.';
export const FILE_EXISTS = 'A file with that name already exists. Choose another name.';
export const FILE_FAILED = 'The file could not be read or saved.';

/** The operations whose answer is a whole snapshot for the calling window. */
const SNAPSHOT_ANSWERS: ReadonlySet<string> = new Set(['bootstrap', 'settingsSnapshot', 'connect', 'verifySignup']);

/** What an operation's handler gives: its value, or a promise of it. */
export type OperationValue<K extends OperationName> = ReturnType<BridgeOps[K]> | Promise<ReturnType<BridgeOps[K]>>;

/** A registered operation's handler: the caller's sender information, then the arguments its rules let through. */
export type OperationHandler<K extends OperationName> = (sender: BridgeSender, ...args: OperationArguments<K>) => OperationValue<K>;

/** Handlers of several operations, each typed by its own entry of the operation table. */
export type OperationHandlers = { [K in OperationName]?: OperationHandler<K> };

type AnyHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export interface BridgeContext extends GuardContext {
  /** Client diagnostics once they exist. */
  diagnostics(): Diagnostics | null;
  /** Whether an encryption incident is open (its failures are already on record). */
  cryptoIncidentOpen(): boolean;
  /** Every window of the client that is not destroyed. */
  windows(): readonly ShellWindow[];
}

function messageOf(error: unknown): string {
  // Node's own failures keep their words for diagnostics: a window shows a sentence of this system
  const system = error as { code?: unknown; syscall?: unknown } | null;
  if (system && typeof system === 'object' && typeof system.code === 'string' && typeof system.syscall === 'string') return system.code === 'EEXIST' ? FILE_EXISTS : FILE_FAILED;
  if (error instanceof SyntaxError) return OPERATION_FAILED;
  if (error instanceof Error) return error.message || OPERATION_FAILED;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || OPERATION_FAILED;
  }
  return OPERATION_FAILED;
}

export function createWindowBridge(context: BridgeContext) {
  const guards = createGuards(context);
  const entries = new Map<OperationName, AnyHandler>();
  const tables: Readonly<Record<WindowKind, ReadonlySet<OperationName>>> = Object.fromEntries(
    WINDOW_KINDS.map((kind) => [kind, operationsOf(kind)]),
  ) as Record<WindowKind, ReadonlySet<OperationName>>;
  // read when first needed: the renderer folder is known once the shell is ready
  let rendererAddress = '';
  const pageFolderAddress = () => (rendererAddress ||= pathToFileURL(context.renderer).href.replace(/\/?$/, '/'));
  const snapshots = createSnapshotFeed();

  /**
   * Registers one operation, once, at start-up. A call whose arguments do not fit the
   * operation's rules (`OPERATION_ARGUMENTS`) is refused before the handler runs.
   */
  function handle<K extends OperationName>(name: K, handler: OperationHandler<K>): void {
    if (!isOperation(name)) throw new Error(`${String(name)} is not a bridge operation.`);
    if (entries.has(name)) throw new Error(`The bridge operation ${name} is registered twice.`);
    entries.set(name, handler as unknown as AnyHandler);
  }

  /** Registers the handlers of a table, each as `handle` would. */
  function handleAll(handlers: OperationHandlers): void {
    for (const name of Object.keys(handlers) as OperationName[]) {
      const handler = handlers[name];
      if (handler) handle(name, handler as OperationHandler<typeof name>);
    }
  }

  function offer(error: unknown, name: string, args: readonly unknown[]): void {
    // a failure with an encryption code is already on record while that incident is open
    const coded = error && typeof error === 'object' && typeof (error as { diagnosticCode?: unknown }).diagnosticCode === 'string';
    if (coded && context.cryptoIncidentOpen()) return;
    try {
      context.diagnostics()?.capture(error, { area: areaForOperation(name, args) });
    } catch {
      // diagnostics never turn a failure into another
    }
  }

  async function run(sender: BridgeSender, name: string, args: unknown[]): Promise<unknown> {
    const handler = isOperation(name) ? entries.get(name) : undefined;
    if (!handler || !isOperation(name)) throw new Error(UNKNOWN_OPERATION);
    const win = guards.safeSender(sender);
    const kind = win.kind as WindowKind;
    if (!tables[kind]?.has(name)) throw guards.kindRefusal(name);
    guards.check(name, sender, args);
    if (!argumentsFit(name, args)) throw new Error(INVALID_ARGUMENTS);
    return handler(sender, ...args);
  }

  /** One bridge call as the shell delivers it; every call gets exactly one bridge result. */
  async function call(sender: BridgeSender, name: string, args: unknown[]): Promise<BridgeResult> {
    const given = Array.isArray(args) ? args : [];
    try {
      const value = await run(sender, name, given);
      if (SNAPSHOT_ANSWERS.has(name)) snapshots.handed(value);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      offer(error, name, given);
      return { ok: false, error: messageOf(error), reported: true };
    }
  }

  /** The diagnostics bridge: a page hands in its failure; anything but an application page is turned away. */
  function capture(sender: BridgeSender, args: unknown[]): { ok: boolean } {
    try {
      guards.safeSender(sender);
      const diagnostics = context.diagnostics();
      if (!diagnostics) return { ok: false };
      return { ok: diagnostics.capturePage(pageFailure(args[0]), sender).ok === true };
    } catch {
      return { ok: false };
    }
  }

  /** The shell's bridge handler of every application window. */
  function handler(sender: BridgeSender, channel: string, args: unknown[]): Promise<unknown> | unknown {
    if (channel === DIAGNOSTICS_CHANNEL) return capture(sender, args);
    return call(sender, channel, args);
  }

  function deliver(win: ShellWindow | null | undefined, message: PageMessage): boolean {
    try {
      if (!win || win.isDestroyed()) return false;
      return win.send(message as unknown as PlainData);
    } catch {
      return false;
    }
  }

  /** Sends one window event to one window; false when it cannot take it. Never throws. */
  function sendEvent(win: ShellWindow | null | undefined, event: WindowEvent): boolean {
    return deliver(win, { stream: 'event', event });
  }

  /**
   * Sends an event to a window whose page may still be loading: then it waits for the load to
   * finish and is sent only if `stillWanted` (read at that moment) agrees.
   */
  function sendWhenLoaded(win: ShellWindow | null | undefined, event: WindowEvent, stillWanted: () => boolean = () => true): void {
    if (!win || win.isDestroyed()) return;
    if (!win.isLoading()) {
      sendEvent(win, event);
      return;
    }
    win.once('did-finish-load', () => {
      if (stillWanted()) sendEvent(win, event);
    });
  }

  /** The windows whose page lies under the renderer folder (cards included, the crypto worker not). */
  function applicationWindows(): ShellWindow[] {
    return context.windows().filter((win) => !win.isDestroyed() && win.url().startsWith(pageFolderAddress()));
  }

  /**
   * Sends one event to every application window that exists now; nothing waits. A snapshot that
   * changed only in the rooms' counts goes as those counts.
   */
  function broadcast(event: WindowEvent): void {
    const sent = snapshots.pass(event);
    for (const win of applicationWindows()) sendEvent(win, sent);
  }

  /** A new locale bundle for every application window: for later loads and for `zuvI18n.onChange`. */
  function pushLocale(bundle: LocaleBundle): void {
    for (const win of applicationWindows()) {
      win.setStartup({ locale: bundle as unknown as PlainData });
      deliver(win, { stream: 'locale', bundle });
    }
  }

  return {
    handle,
    handleAll,
    handler,
    call,
    sendEvent,
    sendWhenLoaded,
    broadcast,
    pushLocale,
    applicationWindows,
    safeSender: guards.safeSender,
    conversationSender: guards.conversationSender,
    updateSender: guards.updateSender,
    /** The operations a window kind may call, for tests and the page bridge. */
    tableOf: (kind: WindowKind): ReadonlySet<OperationName> => tables[kind],
    registered: (name: OperationName): boolean => entries.has(name),
  };
}

export type WindowBridge = ReturnType<typeof createWindowBridge>;
