// The server client of the main process: the server-address rule, the client identity headers,
// the allow-listed signed-in request `rawRequest` and the account request `authRequest`.
// Pages reach the server only through here, so the allow-list is the whole of what they can ask.
import { serverAddressFault } from '../contact/index.js';
import { HOSTED_SERVER_ORIGIN } from '../network/hosts.js';
import type { Fetch } from '../network/index.js';
import { listedPath, typedRequest, type RouteRequest } from '../wire/routes.js';

export const SERVER_MESSAGES = {
  origin: `Enter a server origin such as ${HOSTED_SERVER_ORIGIN}.`,
  https: 'An internet server must use HTTPS. HTTP is supported only on localhost or a private LAN.',
  unsupported: 'Unsupported Razidured operation.',
  unavailable: 'The server is unavailable.',
  failed: 'Request failed.',
  accountFailed: 'Could not complete this account action.',
  signInAgain: 'Please sign in again.',
} as const;

/** Time limits: signed-in requests 30 s, account requests 20 s. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const AUTH_TIMEOUT_MS = 20_000;
/** The device name header carries at most this many characters of the host name. */
export const DEVICE_NAME_LENGTH = 80;

/** A failed server answer: the server's `error` text and the HTTP status. */
export class ServerError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ServerError';
    this.status = status;
  }
}

/** The origin of a server address under the server-address rule, or throws the rule's message. */
export function approvedURL(raw: unknown): string {
  let url: URL;
  try {
    url = new URL(typeof raw === 'string' ? raw.trim() : '');
  } catch {
    throw new Error(SERVER_MESSAGES.origin);
  }
  const fault = serverAddressFault(url);
  if (fault) throw new Error(SERVER_MESSAGES[fault]);
  // URL keeps the host in lower case and drops the scheme's default port.
  return url.origin;
}

/** Whether a method and route pass the allow-list. */
export function allowedRequest(method: unknown, route: unknown): route is string {
  return (method === 'GET' || method === 'POST') && listedPath(route);
}

/** Where the server client gets the identity and the session from. */
export interface ServerClientOptions {
  fetch: Fetch;
  /** The `server` preference. */
  server(): string;
  /** The bearer token; empty when signed out. */
  token(): string;
  /** The installation id (read or made once per process). */
  installationId(): string;
  /** The client's version string. */
  version: string;
  /** The computer's host name (cut to 80 characters here). */
  deviceName(): string;
  /** A 401 "Please sign in again." for the token still held signs the client out with that reason. */
  signInAgain(reason: string): void;
}

export interface ServerClient {
  /** `X-ZUV-Installation-ID` and `X-ZUV-Client-Version`. */
  installationHeaders(): Record<string, string>;
  /** The installation headers and `X-ZUV-Device-Name`. */
  identityHeaders(): Record<string, string>;
  /** One allow-listed call with the bearer token: JSON, or bytes for /files/ routes. */
  rawRequest: RouteRequest<false>;
  /** A POST to an /auth/ route of a server, without a token. */
  authRequest(server: string, route: string, body: unknown, method?: 'POST' | 'GET'): Promise<unknown>;
}

const AUTH_ROUTE = /^\/auth\/[a-z-]+$/;

function errorText(value: unknown): string {
  const error = value && typeof value === 'object' ? (value as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : '';
}

export function createServerClient(options: ServerClientOptions): ServerClient {
  function installationHeaders(): Record<string, string> {
    return { 'X-ZUV-Installation-ID': options.installationId(), 'X-ZUV-Client-Version': options.version };
  }

  function identityHeaders(): Record<string, string> {
    return { ...installationHeaders(), 'X-ZUV-Device-Name': options.deviceName().slice(0, DEVICE_NAME_LENGTH) };
  }

  async function rawRequest(method: string, route: string, body?: unknown): Promise<unknown> {
    if (!allowedRequest(method, route)) throw new Error(SERVER_MESSAGES.unsupported);
    // settings.json can be edited by hand: the token only ever goes to an approved origin.
    const origin = approvedURL(options.server());
    // a 401 may arrive after the session changed: only one for the token still held signs out
    const sentToken = options.token();
    const headers: Record<string, string> = { ...identityHeaders(), Authorization: `Bearer ${sentToken}` };
    let payload: string | undefined;
    if (body !== undefined && body !== null) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const answer = await options.fetch(origin + route, { method, headers, body: payload, timeoutMs: REQUEST_TIMEOUT_MS });
    if (!answer.ok) {
      let message: string = SERVER_MESSAGES.unavailable;
      try {
        message = errorText(answer.json()) || SERVER_MESSAGES.failed;
      } catch {
        // not JSON: the server is unavailable
      }
      if (answer.status === 401 && message === SERVER_MESSAGES.signInAgain && sentToken && options.token() === sentToken) options.signInAgain(message);
      throw new ServerError(message, answer.status);
    }
    return route.startsWith('/files/') ? answer.bytes : answer.json();
  }

  async function authRequest(server: string, route: string, body: unknown, method: 'POST' | 'GET' = 'POST'): Promise<unknown> {
    if (!AUTH_ROUTE.test(route)) throw new Error(SERVER_MESSAGES.unsupported);
    const origin = approvedURL(server);
    const headers: Record<string, string> = { ...installationHeaders(), 'X-ZUV-Device-Name': options.deviceName().slice(0, DEVICE_NAME_LENGTH) };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const answer = await options.fetch(origin + route, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      timeoutMs: AUTH_TIMEOUT_MS,
    });
    if (!answer.ok) {
      let message = '';
      try {
        message = errorText(answer.json());
      } catch {
        // no JSON error text
      }
      throw new ServerError(message || SERVER_MESSAGES.accountFailed, answer.status);
    }
    return answer.json();
  }

  return { installationHeaders, identityHeaders, rawRequest: typedRequest<false>(rawRequest), authRequest };
}
