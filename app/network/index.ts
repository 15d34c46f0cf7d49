// The main process's network client: one `fetch` for every HTTP request it makes (time limit,
// refused redirects, capped bodies) and one host `lookup` that the realtime connection shares,
// with a fallback to chosen public name servers for the product's own hosts.
import { lookup as systemLookup, Resolver, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type ClientRequestArgs, type IncomingHttpHeaders, type RequestOptions } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { FALLBACK_NAME_SERVERS, productHosts } from './hosts.js';

export type { LookupFunction } from 'node:net';

/** Time limit of one fallback name-server query, and how often it is tried. */
export const FALLBACK_TRY_MS = 2500;
export const FALLBACK_TRIES = 2;
/** Largest answer body read into memory: attachments are at most 10 MB, snapshots far less. */
export const MAX_ANSWER_BYTES = 24 * 1024 * 1024;
/**
 * A kept-alive connection idle for longer than this is not used again: servers close idle
 * connections after a few seconds (Node's default is 5 s), and a request sent on one they have
 * just closed fails with a reset.
 */
export const REUSE_IDLE_MS = 2000;

export const NETWORK_MESSAGES = {
  unreachable: 'The network connection to the server failed.',
  timeout: 'The server did not answer in time.',
  redirect: 'The server answered with a redirect, which is not followed.',
  tooLarge: 'The server’s answer is too large.',
  scheme: 'Only http and https addresses can be requested.',
  notJson: 'The server’s answer could not be read.',
} as const;

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Gives up (connection, answer and body) after this many ms. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Largest body accepted (default `MAX_ANSWER_BYTES`). */
  maxBytes?: number;
}

export interface FetchAnswer {
  status: number;
  ok: boolean;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  text(): string;
  /** The body as JSON; throws `NETWORK_MESSAGES.notJson` when it is none. */
  json(): unknown;
}

export type Fetch = (address: string, options?: FetchOptions) => Promise<FetchAnswer>;

export interface Network {
  fetch: Fetch;
  lookup: LookupFunction;
}

export interface NetworkOptions {
  /** Host names that may use the fallback name servers (default: the product's hosts). */
  productHosts?: readonly string[];
  /** The fallback name servers (default: the public resolvers of hosts.ts). */
  nameServers?: readonly string[];
  /** The system's resolver (tests replace it). */
  systemLookup?: LookupFunction;
}

/** An error of the network client; `name` "TimeoutError" marks time-outs. */
export class NetworkError extends Error {
  constructor(message: string, name = 'NetworkError', options?: { cause?: unknown }) {
    super(message, options);
    this.name = name;
  }
}

type LookupCallback = Parameters<LookupFunction>[2];

/** Makes the host lookup with the name-server fallback for the product's own hosts. */
export function createLookup(options: NetworkOptions = {}): LookupFunction {
  const hosts = new Set((options.productHosts ?? productHosts()).map((host) => host.toLowerCase()));
  const system: LookupFunction = options.systemLookup ?? (systemLookup as unknown as LookupFunction);
  let resolver: Resolver | null = null;
  const fallback = (): Resolver => {
    if (!resolver) {
      resolver = new Resolver({ timeout: FALLBACK_TRY_MS, tries: FALLBACK_TRIES });
      resolver.setServers([...(options.nameServers ?? FALLBACK_NAME_SERVERS)]);
    }
    return resolver;
  };

  return (hostname: string, given: LookupOptions, callback: LookupCallback): void => {
    const lookupOptions: LookupOptions = typeof given === 'number' ? { family: given } : given ?? {};
    system(hostname, lookupOptions, (error, address, family) => {
      if (!error || !hosts.has(String(hostname).toLowerCase())) {
        callback(error, address, family);
        return;
      }
      fallback().resolve4(hostname, (fallbackError, addresses) => {
        if (fallbackError || !addresses?.length) {
          callback(error, address, family);
          return;
        }
        if (lookupOptions.all) callback(null, addresses.map((ip): LookupAddress => ({ address: ip, family: 4 })));
        else callback(null, addresses[0]!, 4);
      });
    });
  };
}

const IDLE_SINCE = Symbol('idle since');
type IdleSocket = Socket & { [IDLE_SINCE]?: number };
type AgentClass = typeof HttpAgent;

/**
 * A keep-alive agent that drops a free connection once it has been idle for `REUSE_IDLE_MS`,
 * judged by the clock when a request is made. The agent's own idle timer cannot be relied on
 * alone: while the event loop is busy (encoding a large upload) it does not fire, and the
 * request would go out on a connection that the server closed meanwhile.
 */
function freshAgent<A extends AgentClass>(Base: A, now: () => number): InstanceType<A> {
  const keep = Base.prototype.keepSocketAlive as unknown as (this: HttpAgent, socket: Socket) => boolean;
  const add = (Base.prototype as unknown as { addRequest(this: HttpAgent, request: ClientRequest, options: ClientRequestArgs): void }).addRequest;
  const Fresh = class extends (Base as AgentClass) {
    override keepSocketAlive(socket: Socket): boolean {
      (socket as IdleSocket)[IDLE_SINCE] = now();
      return keep.call(this, socket);
    }

    // the agent picks a free connection here; the stale ones are gone before it looks
    addRequest(request: ClientRequest, options: ClientRequestArgs): void {
      for (const free of Object.values(this.freeSockets) as (IdleSocket[] | undefined)[]) {
        for (let at = (free?.length ?? 0) - 1; at >= 0; at -= 1) {
          const socket = free![at]!;
          if (now() - (socket[IDLE_SINCE] ?? 0) < REUSE_IDLE_MS) continue;
          // out of the list now: the agent would otherwise still hand it out before it closes
          free!.splice(at, 1);
          socket.destroy();
        }
      }
      add.call(this, request, options);
    }
  };
  return new Fresh({ keepAlive: true }) as InstanceType<A>;
}

/**
 * Makes a `fetch` over node:http and node:https that resolves host names with `lookup`; `now`
 * is the clock that judges how long a kept-alive connection has been idle.
 */
export function createFetch(lookup: LookupFunction, now: () => number = Date.now): Fetch {
  const agents = { 'http:': freshAgent(HttpAgent, now), 'https:': freshAgent(HttpsAgent, now) };
  return (address, options = {}) =>
    new Promise<FetchAnswer>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch (cause) {
        reject(new NetworkError(NETWORK_MESSAGES.scheme, 'NetworkError', { cause }));
        return;
      }
      const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
      if (!send) {
        reject(new NetworkError(NETWORK_MESSAGES.scheme));
        return;
      }
      const maxBytes = options.maxBytes ?? MAX_ANSWER_BYTES;
      let settled = false;
      let timer: NodeJS.Timeout | null = null;
      const finish = (error: Error | null, answer?: FetchAnswer): void => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        if (error) {
          req.destroy();
          reject(error);
        } else resolve(answer!);
      };
      const onAbort = (): void => {
        const reason = options.signal?.reason;
        finish(reason instanceof Error ? reason : new NetworkError('The request was cancelled.', 'AbortError'));
      };
      const requestOptions: RequestOptions = {
        method: options.method ?? 'GET',
        headers: { ...options.headers },
        lookup,
        agent: url.protocol === 'https:' ? agents['https:'] : agents['http:'],
      };
      const req = send(url, requestOptions, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location !== undefined) {
          res.resume();
          finish(new NetworkError(NETWORK_MESSAGES.redirect));
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          finish(new NetworkError(NETWORK_MESSAGES.tooLarge));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) finish(new NetworkError(NETWORK_MESSAGES.tooLarge));
          else chunks.push(chunk);
        });
        res.on('error', (cause) => finish(new NetworkError(NETWORK_MESSAGES.unreachable, 'NetworkError', { cause })));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          finish(null, {
            status,
            ok: status >= 200 && status < 300,
            headers: res.headers,
            bytes,
            text: () => bytes.toString('utf8'),
            json: () => {
              try {
                return JSON.parse(bytes.toString('utf8'));
              } catch (cause) {
                throw new NetworkError(NETWORK_MESSAGES.notJson, 'NetworkError', { cause });
              }
            },
          });
        });
      });
      req.on('error', (cause) => finish(new NetworkError(NETWORK_MESSAGES.unreachable, 'NetworkError', { cause })));
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => finish(new NetworkError(NETWORK_MESSAGES.timeout, 'TimeoutError')), options.timeoutMs);
        timer.unref();
      }
      if (options.signal) {
        if (options.signal.aborted) {
          onAbort();
          return;
        }
        options.signal.addEventListener('abort', onAbort, { once: true });
      }
      if (options.body !== undefined) req.write(options.body);
      req.end();
    });
}

/** The network client: `fetch` and the `lookup` it uses. */
export function createNetwork(options: NetworkOptions = {}): Network {
  const lookup = createLookup(options);
  return { fetch: createFetch(lookup), lookup };
}
