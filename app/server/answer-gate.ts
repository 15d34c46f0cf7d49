/** Holding an answer until the save that holds its changes is written. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from './store.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** What the gate needs of the store. */
export type SaveGate = Pick<Store, 'afterSave' | 'unsaved'>;

const FAILED_SAVE = JSON.stringify({ error: 'The server could not complete this request.' });

/** Connections whose answer is held for a save, with that answer. */
const heldOn = new WeakMap<object, ServerResponse>();

/**
 * The answer a connection is waiting to send, if any. A connection that breaks off its request
 * while the answer is held gets that answer, not a second one of the HTTP parser's.
 */
export function heldAnswer(socket: object): ServerResponse | undefined {
  return heldOn.get(socket);
}

/**
 * Wraps the request handler so that no answer leaves before the file holds what it may tell:
 * an answer begun while some commit is not yet saved is held until a save holds that commit,
 * and becomes the 500 of a failed request when that save fails. Answers begun while the file
 * is up to date go out at once.
 */
export function holdAnswersUntilSaved(handler: Handler, gate: SaveGate): Handler {
  return (req, res) => {
    hold(res, gate);
    handler(req, res);
  };
}

type Own = 'writeHead' | 'write' | 'end' | 'flushHeaders' | 'headersSent';
const OWN: readonly Own[] = ['writeHead', 'write', 'end', 'flushHeaders', 'headersSent'];

function hold(res: ServerResponse, gate: SaveGate): void {
  const writeHead = res.writeHead;
  const write = res.write;
  const end = res.end;
  const flushHeaders = res.flushHeaders;
  let state: 'open' | 'held' | 'passed' | 'failed' = 'open';
  const calls: (() => void)[] = [];
  let wroteWhileHeld = false;
  const target = res as unknown as Record<Own, unknown>;

  const restore = (): void => {
    for (const name of OWN) delete target[name];
  };

  /** The first part of the answer: passes when the file is up to date, else waits for the save. */
  const begin = (): boolean => {
    if (!gate.unsaved()) {
      state = 'passed';
      restore();
      return true;
    }
    state = 'held';
    heldOn.set(res.socket ?? res, res);
    // The answer has begun for everyone who asks, as if its head had gone out.
    Object.defineProperty(res, 'headersSent', { configurable: true, get: () => true });
    gate.afterSave(release, fail);
    return false;
  };

  const release = (): void => {
    state = 'passed';
    heldOn.delete(res.socket ?? res);
    restore();
    for (const call of calls.splice(0)) {
      if (res.destroyed) break;
      try {
        call();
      } catch (error) {
        console.error('Request failed:', error);
        res.destroy();
      }
    }
    if (wroteWhileHeld && !res.destroyed) res.emit('drain');
  };

  const fail = (): void => {
    state = 'failed';
    heldOn.delete(res.socket ?? res);
    calls.length = 0;
    restore();
    if (!res.destroyed) {
      // The route's own head never went out: answer as a failed request does.
      for (const name of res.getHeaderNames()) res.removeHeader(name);
      res.statusCode = 500;
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Length', Buffer.byteLength(FAILED_SAVE));
      res.end(FAILED_SAVE);
    }
    // Whatever the route still writes of its own answer goes nowhere.
    res.writeHead = (() => res) as unknown as ServerResponse['writeHead'];
    res.write = (() => true) as ServerResponse['write'];
    res.end = (() => res) as ServerResponse['end'];
    res.flushHeaders = () => undefined;
  };

  /** Runs a call now, holds it, or drops it once the save failed; gives whether it ran now. */
  const through = (call: () => void): boolean => {
    if (state === 'failed') return false;
    if (state === 'passed' || (state === 'open' && begin())) {
      call();
      return true;
    }
    calls.push(call);
    return false;
  };

  res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    through(() => (writeHead as (...a: unknown[]) => unknown).apply(res, args));
    return res;
  } as ServerResponse['writeHead'];
  res.write = function (this: ServerResponse, ...args: unknown[]) {
    let result = true;
    const ran = through(() => {
      result = (write as (...a: unknown[]) => boolean).apply(res, args);
    });
    if (ran) return result;
    if (state === 'failed') return true;
    // Held: the writer waits for 'drain', which comes once the held part went out.
    wroteWhileHeld = true;
    return false;
  } as ServerResponse['write'];
  res.end = function (this: ServerResponse, ...args: unknown[]) {
    through(() => (end as (...a: unknown[]) => unknown).apply(res, args));
    return res;
  } as ServerResponse['end'];
  res.flushHeaders = function (this: ServerResponse) {
    through(() => flushHeaders.call(res));
  };
}
