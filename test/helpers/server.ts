import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../app/server/index.js';
import type { ServerOptions } from '../../app/server/options.js';

export interface TestServer {
  origin: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
  /** Sets the server clock (milliseconds) when the server was started with the test clock. */
  clock: { now: number };
}

/** A temporary data folder, removed by the returned function. */
export function tempDir(prefix = 'razidured-test-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Starts a server on 127.0.0.1, a free port and a temporary data folder, with a settable clock. */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = options.dataDir ? null : tempDir();
  const clock = { now: Date.now() };
  const running = await startServer({
    host: '127.0.0.1',
    port: 0,
    ...options,
    dataDir: options.dataDir ?? dir!.path,
    clock: { now: () => clock.now, ...options.clock },
  });
  return {
    origin: `http://127.0.0.1:${running.port}`,
    port: running.port,
    dataDir: options.dataDir ?? dir!.path,
    clock,
    async close() {
      await running.close();
      dir?.remove();
    },
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
  text: string;
}

/** Client identity headers of a desktop client. */
export const CLIENT_HEADERS = {
  'X-ZUV-Installation-ID': '4a3c1c52-3f7e-4c56-9d8a-0d1f1f7e2b11',
  'X-ZUV-Client-Version': '0.5.26',
  'X-ZUV-Device-Name': 'test-machine',
};

/** One HTTP request; a record body is sent as JSON, a string or Buffer as it is. */
export function call(
  origin: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const { body, token, headers = {} } = options;
  const payload =
    body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${origin}${path}`,
      {
        method,
        headers: {
          ...(payload !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = undefined;
          try {
            parsed = text ? JSON.parse(text) : undefined;
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed, text });
        });
      },
    );
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}
