// A server on 127.0.0.1 that stands in front of a real test server and misbehaves on request:
// an armed fault answers the next matching HTTP request in its own bad way, and hostile frames
// can be pushed to every realtime connection that it carries through. Clean requests and frames
// pass through unchanged, so a client behind it keeps a real session between the faults.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';

/** One bad answer: what the proxy does with a request it takes over. */
export type HttpFault =
  | { kind: 'status'; status: number; body: string; type?: string }
  | { kind: 'redirect'; status: number; location: string }
  | { kind: 'huge'; bytes: number; declared: boolean }
  | { kind: 'cut'; status: number; declared: number; sent: string }
  | { kind: 'slow'; delayMs: number; status: number; body: string }
  | { kind: 'reset' }
  /** The request reaches the server whole; its answer never comes back. */
  | { kind: 'lost-answer' };

export interface FaultProxy {
  origin: string;
  port: number;
  /** Answers the next request whose path matches with the fault (once). */
  arm(match: RegExp, fault: HttpFault): void;
  /** Faults armed but not yet used. */
  armed(): number;
  /** Sends a raw frame (text or bytes) to every carried realtime connection of the client side. */
  push(frame: string | Buffer): number;
  /** Carried realtime connections now open. */
  sockets(): number;
  /** Request paths that reached the proxy, in order. */
  seen: string[];
  close(): Promise<void>;
}

function answer(fault: HttpFault, res: ServerResponse, req: IncomingMessage): void {
  switch (fault.kind) {
    case 'status':
      res.writeHead(fault.status, { 'Content-Type': fault.type ?? 'application/json' });
      res.end(fault.body);
      return;
    case 'redirect':
      res.writeHead(fault.status, { Location: fault.location });
      res.end();
      return;
    case 'huge': {
      res.writeHead(200, { 'Content-Type': 'application/json', ...(fault.declared ? { 'Content-Length': String(fault.bytes) } : {}) });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let left = fault.bytes;
      const pump = (): void => {
        while (left > 0) {
          const part = chunk.subarray(0, Math.min(chunk.length, left));
          left -= part.length;
          if (!res.write(part)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      // a client that stopped reading closes the connection; nothing more is written then
      res.on('close', () => (left = 0));
      pump();
      return;
    }
    case 'cut':
      res.writeHead(fault.status, { 'Content-Type': 'application/json', 'Content-Length': String(fault.declared) });
      res.write(fault.sent, () => req.socket.destroy());
      return;
    case 'slow':
      setTimeout(() => {
        if (res.destroyed) return;
        res.writeHead(fault.status, { 'Content-Type': 'application/json' });
        res.end(fault.body);
      }, fault.delayMs).unref();
      return;
    case 'reset':
    case 'lost-answer':
      req.socket.destroy();
      return;
  }
}

/** Starts the proxy in front of `target` (an http://127.0.0.1:port origin). */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const backend = new URL(target);
  const faults: Array<{ match: RegExp; fault: HttpFault }> = [];
  const seen: string[] = [];
  const carried = new Set<WebSocket>();

  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    const out = httpRequest(
      { host: backend.hostname, port: backend.port, method: req.method, path: req.url, headers: { ...req.headers, host: backend.host } },
      (back) => {
        res.writeHead(back.statusCode ?? 502, back.headers);
        back.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  };

  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push(`${req.method} ${path}`);
    const index = faults.findIndex((entry) => entry.match.test(path));
    if (index >= 0) {
      const { fault } = faults.splice(index, 1)[0]!;
      if (fault.kind === 'lost-answer') {
        const out = httpRequest({ host: backend.hostname, port: backend.port, method: req.method, path: req.url, headers: { ...req.headers, host: backend.host } }, (back) => {
          back.resume();
          back.once('end', () => req.socket.destroy());
        });
        out.on('error', () => req.socket.destroy());
        req.pipe(out);
        return;
      }
      // the request's body is read and dropped, as a server that answers early would
      req.resume();
      answer(fault, res, req);
      return;
    }
    forward(req, res);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'x-zuv-installation-id', 'x-zuv-client-version', 'x-zuv-device-name']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const upstream = new WebSocket(`ws://${backend.host}${req.url ?? '/realtime'}`, { headers, perMessageDeflate: false });
    upstream.once('unexpected-response', (_r, res) => {
      socket.end(`HTTP/1.1 ${res.statusCode} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      upstream.terminate();
    });
    upstream.once('error', () => socket.destroy());
    upstream.once('open', () => {
      wss.handleUpgrade(req, socket, head, (ws) => {
        carried.add(ws);
        upstream.on('message', (data, binary) => ws.readyState === WebSocket.OPEN && ws.send(data, { binary }));
        ws.on('message', (data, binary) => upstream.readyState === WebSocket.OPEN && upstream.send(data, { binary }));
        upstream.on('close', (code) => ws.readyState === WebSocket.OPEN && ws.close(code >= 1000 && code !== 1005 && code !== 1006 ? code : 1011));
        ws.on('close', () => {
          carried.delete(ws);
          upstream.terminate();
        });
        ws.on('error', () => ws.terminate());
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    arm: (match, fault) => void faults.push({ match, fault }),
    armed: () => faults.length,
    push(frame) {
      let sent = 0;
      for (const ws of carried) {
        if (ws.readyState !== WebSocket.OPEN) continue;
        ws.send(frame, { binary: typeof frame !== 'string' });
        sent += 1;
      }
      return sent;
    },
    sockets: () => [...carried].filter((ws) => ws.readyState === WebSocket.OPEN).length,
    async close() {
      for (const ws of carried) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
