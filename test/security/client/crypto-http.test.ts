/*
 * Drives the HTTP client from createCryptoHTTP against a replaced fetch, so no network is used.
 * The fake server records each request before it answers from a callback, and the tests compare
 * that record with what the client returned or threw. Responses are taken from arrays with
 * shift(), so in those tests the order of the client's calls decides which answer each one gets.
 * An unchanged or empty record is the proof that a refusal came before sending.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createCryptoHTTP, HTTP_TEXT } from '../../../app/security/client/crypto-http.js';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: any;
}

/**
 * The callback runs once per request, after the request is recorded, and may choose its answer
 * from the URL or body. A status left out means 200. A request without a body is recorded with
 * body undefined; one with a body must hold JSON, or the fake fetch itself rejects.
 */
function fakeServer(answer: (sent: Sent) => { status?: number; body: unknown }) {
  const sent: Sent[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    const entry = { url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body ? JSON.parse(String(init.body)) : undefined };
    sent.push(entry);
    const { status = 200, body } = answer(entry);
    return new Response(JSON.stringify(body), { status });
  }) as typeof globalThis.fetch;
  return { sent, fetch };
}

const base = { token: () => 'token-1', deviceId: () => 'DEVICE1' };

test('only secure bare origins are accepted; loopback HTTP needs the development switch', () => {
  const cases: [string, boolean, boolean][] = [
    ['https://chat.example.org', false, true],
    ['https://chat.example.org/', false, true],
    ['http://127.0.0.1:8741', false, false],
    ['http://127.0.0.1:8741', true, true],
    ['http://[::1]:8741', true, true],
    ['http://localhost:8741', true, false],
    ['https://chat.example.org/api', false, false],
    ['https://user:pw@chat.example.org', false, false],
    ['https://chat.example.org?x=1', false, false],
  ];
  // The switch admits the literal loopback addresses over HTTP but not the name localhost, which
  // is refused even with it on. A trailing slash is accepted while a path, credentials or a query
  // are not. The server string is passed as the assertion message, so a failure names its case.
  for (const [server, developmentLoopback, ok] of cases) {
    const make = () => createCryptoHTTP({ ...base, server, developmentLoopback });
    if (ok) assert.doesNotThrow(make, server);
    else assert.throws(make, { message: HTTP_TEXT.origin }, server);
  }
  // The origin is valid here, so the error can come from the token alone: it has to be a function,
  // not a fixed string.
  assert.throws(() => createCryptoHTTP({ server: 'https://a.example', token: 'x' as any, deviceId: () => 'D' }), { message: HTTP_TEXT.providers });
});

test('requests carry the token and device header only; an empty token sends nothing', async () => {
  const server = fakeServer(() => ({ body: { devices: [] } }));
  // The client is given a function over this variable, so the later change to '' reaches the same
  // client without building a new one.
  let token = 'token-1';
  const http = createCryptoHTTP({ server: 'https://chat.example.org', token: () => token, deviceId: () => 'DEVICE1', fetch: server.fetch });
  await http.ownDevices();
  await http.challenge();
  // The strict comparison covers the whole header object, so an extra header would fail it too.
  // Content-Type appears with the challenge but not with the plain GET.
  assert.deepEqual(server.sent[0]!.headers, { Authorization: 'Bearer token-1', 'X-ZUV-Crypto-Device': 'DEVICE1' });
  assert.deepEqual([server.sent[0]!.method, server.sent[0]!.url], ['GET', 'https://chat.example.org/crypto/devices']);
  assert.deepEqual(server.sent[1]!.headers, { Authorization: 'Bearer token-1', 'X-ZUV-Crypto-Device': 'DEVICE1', 'Content-Type': 'application/json' });
  token = '';
  await assert.rejects(http.ownDevices(), { message: HTTP_TEXT.signIn });
  // Still the two earlier requests: the refusal for the empty token happened before fetch was
  // called.
  assert.equal(server.sent.length, 2);
});

test('error answers keep the server text, mark a needed sign-in, and fall back to the service text', async () => {
  const answers = [
    { status: 401, body: { error: HTTP_TEXT.freshSignIn } },
    { status: 500, body: {} },
  ];
  // The first request gets the 401 and the second the 500. A third would find the array empty and
  // fail inside the fake server.
  const server = fakeServer(() => answers.shift()!);
  const http = createCryptoHTTP({ ...base, server: 'https://chat.example.org', fetch: server.fetch });
  await assert.rejects(http.enroll({}), { message: HTTP_TEXT.freshSignIn, code: 'CRYPTO_SIGNIN_REQUIRED' });
  await assert.rejects(http.ownDevices(), { message: HTTP_TEXT.unavailable });
  // an answer without JSON (a proxy's page, a cut body) is the service's failure, not "Unexpected end of JSON input"
  for (const [status, text] of [[200, ''], [502, '<html>Bad gateway</html>']] as const) {
    // fakeServer turns every answer into JSON, so these raw texts need a fetch of their own. The
    // empty 200 shows that a good status does not excuse an unreadable body.
    const cut = createCryptoHTTP({ ...base, server: 'https://chat.example.org', fetch: (async () => new Response(text, { status })) as typeof globalThis.fetch });
    await assert.rejects(cut.ownDevices(), { message: HTTP_TEXT.unavailable }, String(status));
  }
});

test('a key query for 250 users goes as 100, 100 and 50 and the answers merge', async () => {
  const server = fakeServer((sent) => {
    const users = Object.keys(sent.body.body.device_keys);
    return { body: { device_keys: Object.fromEntries(users.map((user) => [user, {}])), failures: users.includes('@u7:x') ? { '@u7:x': {} } : {} } };
  });
  const http = createCryptoHTTP({ ...base, server: 'https://chat.example.org', fetch: server.fetch });
  const users = Array.from({ length: 250 }, (_, i) => `@u${i}:x`);
  const answer: any = await http.transport({ id: 'q1', type: 1, body: { device_keys: Object.fromEntries(users.map((user) => [user, []])), timeout: 10 } });
  assert.deepEqual(server.sent.map((sent) => Object.keys(sent.body.body.device_keys).length), [100, 100, 50]);
  // Fields beside device_keys have to survive the splitting.
  assert.equal(server.sent[0]!.body.body.timeout, 10);
  assert.equal(Object.keys(answer.device_keys).length, 250);
  assert.deepEqual(Object.keys(answer.failures), ['@u7:x']);
});

test('the inbox is acknowledged only after the engine took it, and an empty one not at all', async () => {
  const inboxes = [
    { events: [{ seq: 4, event: { type: 'm.room.encrypted' } }, { seq: 9, event: { type: 'm.key.verification.request' } }], changed: ['@b:x'], oneTimeKeyCounts: { signed_curve25519: 3 }, unusedFallbackKeys: [] },
    { events: [], changed: [], oneTimeKeyCounts: {}, unusedFallbackKeys: ['signed_curve25519'] },
  ];
  // Acknowledgements are answered apart from the queue, so they use up no inbox: the first sync
  // gets the two events and the second the empty inbox.
  const server = fakeServer((sent) => ({ body: sent.url.endsWith('/ack') ? { ok: true } : inboxes.shift() }));
  const http = createCryptoHTTP({ ...base, server: 'https://chat.example.org', fetch: server.fetch });
  const given: any[] = [];
  await http.sync(async (_method, input) => void given.push(input));
  await http.sync(async (_method, input) => void given.push(input));
  assert.deepEqual(given[0].events, [{ type: 'm.room.encrypted' }, { type: 'm.key.verification.request' }]);
  assert.deepEqual(given[1].unusedFallbackKeys, ['signed_curve25519']);
  // Two syncs give three requests. The second inbox still reached the engine with its fallback key
  // state, but had no sequence numbers to acknowledge.
  assert.deepEqual(server.sent.map((sent) => sent.url.replace('https://chat.example.org', '')), ['/crypto/inbox', '/crypto/inbox/ack', '/crypto/inbox']);
  // The sequence numbers go back to the server, while the engine was given the bare events without
  // them.
  assert.deepEqual(server.sent[1]!.body, { sequences: [4, 9] });
});

test('identifiers are checked before anything is sent', async () => {
  const server = fakeServer(() => ({ body: {} }));
  const http = createCryptoHTTP({ ...base, server: 'https://chat.example.org', fetch: server.fetch });
  await assert.rejects(http.download('short'), { message: HTTP_TEXT.attachment });
  await assert.rejects(http.enable('bad/room'), { message: HTTP_TEXT.room });
  // The message id 'abc' differs from the id given as the third argument, and the two must agree.
  await assert.rejects(http.send('room1', { 'org.zuv.razidured': { id: 'abc' } }, 'other'), { message: HTTP_TEXT.message });
  assert.equal(server.sent.length, 0);
});
