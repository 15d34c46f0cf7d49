import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { call, CLIENT_HEADERS, type Answer } from './server.js';
import { HANG_MS } from './until.js';

/** One contact action through POST /contacts. */
export function contactAction(origin: string, token: string, body: Record<string, unknown>): Promise<Answer> {
  return call(origin, 'POST', '/contacts', { token, body, headers: CLIENT_HEADERS });
}

/** Makes two accounts accepted contacts: a asks for b by user name, b accepts. */
export async function befriend(origin: string, a: { token: string; id: string }, b: { token: string; id: string; username: string }): Promise<void> {
  const asked = await contactAction(origin, a.token, { action: 'request', username: b.username });
  assert.equal(asked.status, 200, `request: ${asked.text}`);
  const accepted = await contactAction(origin, b.token, { action: 'accept', peer: a.id });
  assert.equal(accepted.status, 200, `accept: ${accepted.text}`);
}

/** The signed-in user's bootstrap snapshot. */
export async function snapshotOf(origin: string, token: string): Promise<any> {
  const answer = await call(origin, 'GET', '/bootstrap', { token, headers: CLIENT_HEADERS });
  assert.equal(answer.status, 200, `bootstrap: ${answer.text}`);
  return answer.body;
}

/** A realtime connection that keeps every event it receives. */
export interface TestSocket {
  events: any[];
  /** Resolves with the first kept or later event that matches. */
  next(match: (event: any) => boolean, timeoutMs?: number): Promise<any>;
  /** Resolves with the close code and reason. */
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** Opens the realtime connection of a token and waits for its "connected" event. */
export async function openSocket(origin: string, token: string): Promise<TestSocket> {
  const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/realtime`, {
    headers: { Authorization: `Bearer ${token}`, ...CLIENT_HEADERS },
  });
  const events: any[] = [];
  const waiters: { match: (event: any) => boolean; resolve: (event: any) => void }[] = [];
  ws.on('message', (data) => {
    const event = JSON.parse(String(data));
    events.push(event);
    for (const waiter of [...waiters]) {
      if (waiter.match(event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  const next = (match: (event: any) => boolean, timeoutMs = HANG_MS): Promise<any> => {
    const kept = events.find(match);
    if (kept) return Promise.resolve(kept);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No matching realtime event arrived.')), timeoutMs);
      waiters.push({
        match,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      });
    });
  };
  await next((event) => event.type === 'connected');
  return { events, next, closed, close: () => ws.close() };
}
