/** HTTP helpers: reading a JSON body under a cap, sending a JSON answer, the client address and rate limits. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { Fault } from './fault.js';
import { readJson } from './json.js';
import { DEFAULT_BODY_CAP, LINGER_MS, MAX_DROPPED_BODY } from './limits.js';

/** Reads a JSON body under a cap; an empty body is an empty record, one nested too deep is not JSON. */
export function parse(req: IncomingMessage, cap: number = DEFAULT_BODY_CAP): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > cap) {
      refuseOversized(req);
      reject(new Fault('Request is too large.', 413));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null, value?: unknown): void => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > cap) {
        refuseOversized(req);
        finish(new Fault('Request is too large.', 413));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      const text = Buffer.concat(chunks, size).toString('utf8');
      if (!text.trim()) return finish(null, {});
      try {
        finish(null, readJson(text));
      } catch {
        finish(new Fault('Invalid request.', 400));
      }
    };
    const onError = (): void => finish(new Fault('Invalid request.', 400));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/**
 * The rest of a refused body is read and dropped, so that the connection stays whole until the
 * client has sent it and can read the refusal: closing on unread bytes resets the connection,
 * and a reset may take the answer with it. A client that goes on past the cap again loses it.
 */
export function refuseOversized(req: IncomingMessage): void {
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > MAX_DROPPED_BODY) req.socket.destroy();
  });
  req.resume();
  lingerOnClose(req.socket);
}

/**
 * A connection that closes after the refusal (the client asked for it) closes in two steps: the
 * answer and its end go out, and what still arrives is dropped until the client closes its side
 * or the linger ends. The HTTP server would otherwise close both sides at once.
 */
function lingerOnClose(socket: Socket): void {
  socket.destroySoon = function lingering(this: Socket) {
    this.end();
    const cut = setTimeout(() => this.destroy(), LINGER_MS);
    cut.unref();
    this.once('end', () => this.destroy());
    this.once('close', () => clearTimeout(cut));
  };
}

/** Writes a JSON answer with the API's fixed headers and ends it. */
export function send(res: ServerResponse, status: number, record: unknown): void {
  const body = JSON.stringify(record ?? null);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The client address: the peer, or a local proxy's `X-Real-IP` when trusted. */
export function remoteAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? '';
  if (trustProxy && LOOPBACK_PEERS.has(peer)) {
    const header = req.headers['x-real-ip'];
    if (typeof header === 'string' && isIP(header.trim()) !== 0 && header.trim() === header) return header;
  }
  return peer;
}

/** Fixed-window rate limits kept in memory. */
export function createRateTable(now: () => number) {
  const windows = new Map<string, { count: number; end: number }>();
  return {
    consume(key: string, maximum: number, windowMs = 60000): void {
      const time = now();
      let entry = windows.get(key);
      if (!entry || entry.end < time) {
        entry = { count: 0, end: time + windowMs };
        windows.set(key, entry);
      }
      entry.count += 1;
      if (entry.count > maximum) throw new Fault('Please wait a moment before trying again.', 429);
    },
    /** Drops entries whose window has ended. */
    prune(): void {
      const time = now();
      for (const [key, entry] of windows) if (entry.end < time) windows.delete(key);
    },
    get size(): number {
      return windows.size;
    },
  };
}

export type RateTable = ReturnType<typeof createRateTable>;
