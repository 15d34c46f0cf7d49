/**
 * The main process's client of the server's encryption routes. The bearer token and the device id
 * are read from providers at every request, so a request started after a sign-out fails before
 * it is sent. Only the token and the device header go out: no client identity headers.
 */

export interface CryptoHTTPOptions {
  /**
   * Checked once by cryptoOrigin when the client is created; a single trailing slash is accepted,
   * a path is not.
   */
  server: string;
  /**
   * An empty token or device id makes the request throw the signIn text instead of going out.
   */
  token: () => string;
  deviceId: () => string;
  /** Plain HTTP to 127.0.0.1 or [::1] (the self-test and the tests). */
  developmentLoopback?: boolean;
  /** Replaceable for tests; the platform's fetch by default. */
  fetch?: typeof fetch;
}

/**
 * Each `event` goes to the engine, while its `seq` is what sync sends back to acknowledge it.
 */
export interface InboxAnswer {
  events: { seq: number; event: Record<string, unknown> }[];
  changed: string[];
  oneTimeKeyCounts: Record<string, number>;
  unusedFallbackKeys: string[];
}

export interface EngineRequest {
  id: string;
  type: number;
  body: unknown;
  eventType?: string;
  transactionId?: string;
}

/**
 * `freshSignIn` is also compared with the server's error text in request(), so changing its
 * wording here alone would stop the sign-in code from being set.
 */
export const HTTP_TEXT = {
  origin: 'Encrypted messaging requires a secure server origin.',
  providers: 'Use protected main-process account and device providers.',
  signIn: 'Sign in and unlock the encryption identity first.',
  unavailable: 'The encrypted messaging service is unavailable.',
  freshSignIn: 'Sign in again to finish setting up this computer automatically.',
  attachment: 'Invalid encrypted attachment.',
  room: 'Invalid conversation.',
  message: 'Invalid encrypted conversation or message identity.',
} as const;

/** Each request is abandoned after 25 s. */
const REQUEST_MS = 25_000;
/** The relay answers a key query for at most 100 users. */
const QUERY_USERS = 100;
const KEYS_QUERY = 1;
/**
 * Admits no slash, dot or percent sign, so a matching value can be put into a route unescaped and
 * stays one path segment.
 */
const PATH_PART = /^[A-Za-z0-9_-]+$/;
const ATTACHMENT_ID = /^[A-Za-z0-9_-]{8,80}$/;
const MARKER = 'org.zuv.razidured';
/**
 * URL.hostname keeps the brackets of an IPv6 address, hence '[::1]'. The name localhost is not
 * accepted.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]']);

/** An error with the code the orchestrator acts on. */
export class CryptoRequestError extends Error {
  /**
   * `status` is the HTTP status of the answer; `code` stays undefined except for the fresh sign-in
   * error.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The bare origin of an encryption server, or a failure. */
export function cryptoOrigin(server: unknown, developmentLoopback = false): string {
  let url: URL;
  try {
    url = new URL(String(server));
  } catch {
    throw new Error(HTTP_TEXT.origin);
  }
  // Plain HTTP needs both the development flag and a loopback host; either one alone is refused.
  const secure = url.protocol === 'https:' || (developmentLoopback && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || url.username || url.password || (url.pathname && url.pathname !== '/') || url.search || url.hash) throw new Error(HTTP_TEXT.origin);
  if (String(server).replace(/\/$/, '') !== url.origin) throw new Error(HTTP_TEXT.origin);
  return url.origin;
}

export type CryptoHTTP = ReturnType<typeof createCryptoHTTP>;

export function createCryptoHTTP(options: CryptoHTTPOptions) {
  const origin = cryptoOrigin(options.server, options.developmentLoopback === true);
  if (typeof options.token !== 'function' || typeof options.deviceId !== 'function') throw new Error(HTTP_TEXT.providers);
  const send = options.fetch ?? fetch;

  async function request(route: string, body?: unknown): Promise<any> {
    const token = options.token();
    const device = options.deviceId();
    if (!token || !device) throw new Error(HTTP_TEXT.signIn);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'X-ZUV-Crypto-Device': device };
    // The presence of a body picks the method: undefined gives a GET, and even an empty object
    // gives a POST with a JSON content type.
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    // A redirect fails instead of being followed with the bearer token. Failures before the
    // response headers arrive reject with fetch's own error; the time limit also covers reading
    // the body, where running out ends as a CryptoRequestError.
    const answer = await send(`${origin}${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(REQUEST_MS),
    });
    let parsed: unknown;
    try {
      parsed = await answer.json();
    } catch {
      // no JSON at all (a proxy's page, a cut answer): the service, not this computer, failed
      throw new CryptoRequestError(HTTP_TEXT.unavailable, answer.status);
    }
    // The body is parsed before the status is looked at, because a refusal carries its text in the
    // JSON `error` member.
    if (!answer.ok) {
      const text = isObject(parsed) && typeof parsed.error === 'string' && parsed.error ? parsed.error : HTTP_TEXT.unavailable;
      throw new CryptoRequestError(text, answer.status, text === HTTP_TEXT.freshSignIn ? 'CRYPTO_SIGNIN_REQUIRED' : undefined);
    }
    return parsed;
  }

  // Returns the value unchanged or throws the given text. The callers below are async, so they
  // turn that throw into a rejected promise.
  const part = (value: unknown, form: RegExp, text: string): string => {
    if (typeof value !== 'string' || !form.test(value)) throw new Error(text);
    return value;
  };

  // Passes an engine request on as it is, unless it is a key query for more users than the relay
  // takes; that one goes out in groups and comes back as one answer.
  async function transport(engineRequest: EngineRequest): Promise<unknown> {
    const body = engineRequest.body;
    // Stays empty for every other request type or body shape, so those take the direct path on the
    // next line.
    const users = engineRequest.type === KEYS_QUERY && isObject(body) && isObject(body.device_keys) ? Object.keys(body.device_keys) : [];
    if (users.length <= QUERY_USERS) return request('/crypto/requests', engineRequest);
    const wanted = (body as { device_keys: Record<string, unknown> }).device_keys;
    const merged = { device_keys: {} as Record<string, unknown>, failures: {} as Record<string, unknown> };
    // With 250 users the groups are 0–99, 100–199 and 200–249, sent one after another. If one
    // fails, the whole call rejects and the groups already merged are dropped.
    for (let start = 0; start < users.length; start += QUERY_USERS) {
      const group: Record<string, unknown> = {};
      for (const user of users.slice(start, start + QUERY_USERS)) group[user] = wanted[user];
      // Only `device_keys` differs between groups; the id, the type and the other body members
      // repeat in each.
      const answer = await request('/crypto/requests', { ...engineRequest, body: { ...(body as object), device_keys: group } });
      Object.assign(merged.device_keys, isObject(answer?.device_keys) ? answer.device_keys : {});
      Object.assign(merged.failures, isObject(answer?.failures) ? answer.failures : {});
    }
    return merged;
  }

  return {
    request,
    transport,
    // The empty object is what makes this a POST.
    challenge: (): Promise<{ id: string; message: string }> => request('/crypto/challenge', {}),
    enroll: (body: Record<string, unknown>): Promise<{ device: string; enrolled: boolean }> => request('/crypto/enroll', body),
    ownDevices: (): Promise<{ devices: { device: string; name: string; created: number; revoked: number }[] }> => request('/crypto/devices'),
    revoke: (device: string, password: string): Promise<{ ok: boolean }> => request('/crypto/devices/revoke', { device, password }),
    upload: async (room: string, id: string, bytes: Uint8Array): Promise<{ id: string; size: number }> =>
      request(`/crypto/rooms/${part(room, PATH_PART, HTTP_TEXT.room)}/files`, { id, data: Buffer.from(bytes).toString('base64') }),
    async download(id: string): Promise<Uint8Array> {
      const answer = await request(`/crypto/files/${part(id, ATTACHMENT_ID, HTTP_TEXT.attachment)}`);
      // An answer without `data` yields an empty array.
      return new Uint8Array(Buffer.from(String(answer?.data ?? ''), 'base64'));
    },
    enable: async (room: string): Promise<{ encrypted: boolean; roomId: string; members: string[] }> =>
      request(`/crypto/rooms/${part(room, PATH_PART, HTTP_TEXT.room)}/enable`, {}),
    async send(room: string, content: Record<string, unknown>, id?: string): Promise<{ message: Record<string, unknown> }> {
      const marker = isObject(content) ? content[MARKER] : undefined;
      const markerId = isObject(marker) ? marker.id : undefined;
      const messageId = id ?? markerId;
      // The id in the route body must be the one inside the content's marker. Without an `id`
      // argument the marker's id is used; with one, both must be equal, so content lacking a
      // marker id is refused either way.
      if (typeof room !== 'string' || !PATH_PART.test(room) || typeof messageId !== 'string' || !messageId || messageId !== markerId) throw new Error(HTTP_TEXT.message);
      return request(`/crypto/rooms/${room}/messages`, { id: messageId, content });
    },
    /** One inbox poll: the engine takes the events before they are acknowledged. */
    async sync(call: (method: 'sync', input: Record<string, unknown>) => Promise<unknown>): Promise<InboxAnswer> {
      const inbox = (await request('/crypto/inbox')) as InboxAnswer;
      const events = Array.isArray(inbox?.events) ? inbox.events : [];
      // Runs even when there are no events, so changed users and key counts still reach the
      // engine. If it rejects, the acknowledgement below is not sent.
      await call('sync', {
        events: events.map((item) => item.event),
        changed: Array.isArray(inbox.changed) ? inbox.changed : [],
        oneTimeKeyCounts: isObject(inbox.oneTimeKeyCounts) ? inbox.oneTimeKeyCounts : {},
        unusedFallbackKeys: Array.isArray(inbox.unusedFallbackKeys) ? inbox.unusedFallbackKeys : [],
      });
      // Acknowledges just the sequences handed over above; an empty poll sends nothing.
      if (events.length) await request('/crypto/inbox/ack', { sequences: events.map((item) => item.seq) });
      return { ...inbox, events };
    },
  };
}
