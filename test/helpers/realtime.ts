import { connect } from 'node:net';
import { WebSocket, type ClientOptions } from 'ws';
import { CLIENT_HEADERS } from './server.js';
import { HANG_MS } from './until.js';

/** A realtime event as the client receives it. */
export type ReceivedEvent = { type: string } & Record<string, any>;

/** A realtime client of the wire protocol that queues every event it receives. */
export interface RealtimeClient {
  ws: WebSocket;
  /** Events received and not yet taken. */
  queue: ReceivedEvent[];
  /** Takes the next event (of that type, when given), waiting up to `ms` for it. */
  next(type?: string, ms?: number): Promise<ReceivedEvent>;
  /** Sends a frame: a record as JSON, a string as it is. */
  send(frame: unknown): void;
  /** Resolves with the close code and reason once the socket closed. */
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

/**
 * Opens the realtime connection of a desktop client: bearer token and identity headers.
 * A header given as undefined is left out.
 */
export function openRealtime(
  origin: string,
  token: string | null,
  options: { headers?: Record<string, string | undefined>; path?: string; ws?: ClientOptions } = {},
): RealtimeClient {
  const url = `${origin.replace(/^http/, 'ws')}${options.path ?? '/realtime'}`;
  const merged: Record<string, string | undefined> = {
    ...CLIENT_HEADERS,
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...options.headers,
  };
  const headers = Object.fromEntries(Object.entries(merged).filter(([, value]) => value !== undefined)) as Record<string, string>;
  const ws = new WebSocket(url, { ...options.ws, headers });
  const queue: ReceivedEvent[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    queue.push(JSON.parse(String(data)));
    for (const wake of waiters.splice(0)) wake();
  });
  ws.on('error', () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => {
      resolve({ code, reason: String(reason) });
      for (const wake of waiters.splice(0)) wake();
    });
  });

  // a loaded machine may take seconds to deliver: the wait ends as soon as the event is there
  const next = (type?: string, ms = HANG_MS): Promise<ReceivedEvent> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`No ${type ?? 'event'} arrived; queued: ${JSON.stringify(queue)}`));
      }, ms);
      const look = (): void => {
        const index = queue.findIndex((event) => !type || event.type === type);
        if (index >= 0) {
          clearTimeout(timer);
          resolve(queue.splice(index, 1)[0]);
          return;
        }
        if (ws.readyState === ws.CLOSED) {
          clearTimeout(timer);
          reject(new Error(`The socket closed before ${type ?? 'an event'} arrived.`));
          return;
        }
        waiters.push(look);
      };
      look();
    });

  return {
    ws,
    queue,
    next,
    send(frame) {
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    closed,
    async close() {
      if (ws.readyState !== ws.CLOSED) ws.terminate();
      await closed;
    },
  };
}

/** Opens a realtime client and takes its `connected` event and the roster event its own arrival causes. */
export async function connectRealtime(origin: string, token: string, headers?: Record<string, string>): Promise<RealtimeClient> {
  const client = openRealtime(origin, token, { headers });
  await client.next('connected');
  await client.next('roster');
  return client;
}

/**
 * Sends a raw upgrade request and gives every byte the server wrote before it ended the
 * connection ('' when it answered nothing).
 */
export function rawUpgrade(port: number, headers: Record<string, string>, path = '/realtime'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    const lines = [
      `GET ${path} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      'Connection: Upgrade',
      'Upgrade: websocket',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

/**
 * Waits until the server has handled everything this client sent before: it sends an
 * unreadable frame and takes the error event that answers it.
 */
export async function settle(client: RealtimeClient): Promise<void> {
  client.send('not json');
  const answer = await client.next('error');
  if (answer.error !== 'Invalid realtime request.') throw new Error(`Unexpected error event: ${answer.error}`);
}
