import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { allowedRequest, approvedURL, createServerClient, SERVER_MESSAGES, type ServerClientOptions } from '../../app/main/server-client.js';
import { createNetwork, type Fetch } from '../../app/network/index.js';

describe('the server-address rule', () => {
  const ORIGIN = SERVER_MESSAGES.origin;
  const HTTPS = SERVER_MESSAGES.https;
  const cases: Array<[string, string | Error]> = [
    ['https://Chat.Example.org/', 'https://chat.example.org'],
    ['https://chat.example.org:443', 'https://chat.example.org'],
    ['https://chat.example.org:8443/', 'https://chat.example.org:8443'],
    ['http://192.168.1.10:8741', 'http://192.168.1.10:8741'],
    ['http://localhost:8741/', 'http://localhost:8741'],
    ['http://[::1]:8741', 'http://[::1]:8741'],
    ['http://10.1.2.3', 'http://10.1.2.3'],
    ['http://172.31.0.1', 'http://172.31.0.1'],
    ['http://172.32.0.1', new Error(HTTPS)],
    ['http://10.example.com', new Error(HTTPS)],
    ['http://chat.example.org', new Error(HTTPS)],
    ['ws://127.0.0.1:8741', new Error(HTTPS)],
    ['https://chat.example.org/api', new Error(ORIGIN)],
    ['https://chat.example.org/?x=1', new Error(ORIGIN)],
    ['https://chat.example.org/#top', new Error(ORIGIN)],
    ['https://me:secret@chat.example.org', new Error(ORIGIN)],
    ['not an address', new Error(ORIGIN)],
  ];
  test('origins are accepted or refused as the rule says', () => {
    for (const [raw, expected] of cases) {
      if (expected instanceof Error) assert.throws(() => approvedURL(raw), { message: expected.message }, raw);
      else assert.equal(approvedURL(raw), expected, raw);
    }
    assert.equal(ORIGIN, 'Enter a server origin such as https://chat.zuv-razidured.example.');
  });
});

describe('the allow-list', () => {
  test('only listed routes with GET or POST pass; anything else is refused before any traffic', async () => {
    const allowed = [
      ['GET', '/bootstrap'],
      ['POST', '/rooms/dm-0123abc/messages'],
      ['GET', '/rooms/room_1/messages?before=120'],
      ['POST', '/rooms/a-b/read'],
      ['GET', '/files/abc_DEF-1'],
      ['POST', '/support/conversations/x1/reopen'],
      ['POST', '/rewards/withdraw'],
      ['POST', '/auth/logout'],
    ];
    const refused = [
      ['PUT', '/bootstrap'],
      ['DELETE', '/rooms'],
      ['GET', '/crypto/devices'],
      ['POST', '/client-errors'],
      ['GET', '/admin/users'],
      ['POST', '/auth/login'],
      ['GET', '/rooms/x/messages?before=12&after=3'],
      ['GET', '/rooms/x/messages?before='],
      ['GET', '/rooms/x/messages?after=1'],
      ['GET', '/rooms/../admin/messages'],
      ['GET', '/bootstrap/'],
      ['GET', '/profiles/a.b'],
      ['GET', 'bootstrap'],
    ];
    for (const [method, route] of allowed) assert.equal(allowedRequest(method, route), true, `${method} ${route}`);
    const sent: string[] = [];
    const client = createServerClient(options({ fetch: async (address) => (sent.push(address), answer(200, '{}')) }));
    for (const [method, route] of refused) {
      assert.equal(allowedRequest(method, route), false, `${method} ${route}`);
      await assert.rejects(client.rawRequest(method!, route!), { message: 'Unsupported Razidured operation.' });
    }
    assert.deepEqual(sent, []);
  });
});

function answer(status: number, body: string) {
  const bytes = Buffer.from(body);
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: {},
    bytes,
    text: () => body,
    json: () => JSON.parse(body),
  };
}

function options(overrides: Partial<ServerClientOptions> = {}): ServerClientOptions {
  return {
    fetch: (async () => answer(200, '{}')) as Fetch,
    server: () => 'http://127.0.0.1:9',
    token: () => 'the-token',
    installationId: () => '4a3c1c52-3f7e-4c56-9d8a-0d1f1f7e2b11',
    version: '0.5.26',
    deviceName: () => 'd'.repeat(100),
    signInAgain: () => undefined,
    ...overrides,
  };
}

describe('requests on the wire', () => {
  let server: Server;
  let origin: string;
  const seen: Array<{ method: string; url: string; headers: IncomingHttpHeaders; body: string }> = [];
  let reply: { status: number; body: string | Buffer; type?: string } = { status: 200, body: '{}' };
  before(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() });
        res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
        res.end(reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const make = (overrides: Partial<ServerClientOptions> = {}) =>
    createServerClient(options({ fetch: createNetwork().fetch, server: () => origin, ...overrides }));

  test('a signed-in request carries the bearer token, the identity headers and a JSON body only when given', async () => {
    seen.length = 0;
    reply = { status: 200, body: '{"ok":true}' };
    const client = make();
    assert.deepEqual(await client.rawRequest('POST', '/presence', { status: 'busy' }), { ok: true });
    assert.deepEqual(await client.rawRequest('GET', '/bootstrap'), { ok: true });
    const [post, get] = seen;
    assert.equal(post!.headers.authorization, 'Bearer the-token');
    assert.equal(post!.headers['x-zuv-installation-id'], '4a3c1c52-3f7e-4c56-9d8a-0d1f1f7e2b11');
    assert.equal(post!.headers['x-zuv-client-version'], '0.5.26');
    assert.equal(post!.headers['x-zuv-device-name'], 'd'.repeat(80));
    assert.equal(post!.headers['content-type'], 'application/json');
    assert.equal(post!.body, '{"status":"busy"}');
    assert.equal(get!.headers['content-type'], undefined);
    assert.equal(get!.body, '');
  });

  test('failed answers fail with the server’s text and status; only an exact "Please sign in again." signs out', async () => {
    const signOuts: string[] = [];
    const client = make({ signInAgain: (reason) => signOuts.push(reason) });
    const cases: Array<[number, string, string]> = [
      [401, '{"error":"Your current password is incorrect."}', 'Your current password is incorrect.'],
      [502, '<html>bad gateway</html>', 'The server is unavailable.'],
      [500, '{"detail":"x"}', 'Request failed.'],
      [401, '{"error":"Please sign in again."}', 'Please sign in again.'],
    ];
    for (const [status, body, message] of cases) {
      reply = { status, body };
      await assert.rejects(client.rawRequest('GET', '/bootstrap'), { message, status });
    }
    assert.deepEqual(signOuts, ['Please sign in again.']);
  });

  test('a late 401 for a token that is no longer held, or for no token, signs nobody out', async () => {
    const signOuts: string[] = [];
    let token = 'old-token';
    const client = make({ token: () => token, signInAgain: (reason) => signOuts.push(reason) });
    // the answer to the old token's request arrives only after the next sign-in
    server.once('request', () => {
      token = 'new-token';
    });
    reply = { status: 401, body: '{"error":"Please sign in again."}' };
    await assert.rejects(client.rawRequest('GET', '/bootstrap'), { message: 'Please sign in again.', status: 401 });
    token = '';
    await assert.rejects(client.rawRequest('GET', '/bootstrap'), { message: 'Please sign in again.', status: 401 });
    assert.deepEqual(signOuts, []);
    token = 'new-token';
    await assert.rejects(client.rawRequest('GET', '/bootstrap'), { status: 401 });
    assert.deepEqual(signOuts, ['Please sign in again.']);
  });

  test('a file route answers bytes; a redirect is refused', async () => {
    const client = make();
    reply = { status: 200, body: Buffer.from([0, 1, 2, 255]), type: 'application/octet-stream' };
    const bytes = await client.rawRequest('GET', '/files/f1');
    assert.deepEqual([...bytes], [0, 1, 2, 255]);
    server.once('request', (_req, res) => res.setHeader('Location', 'https://elsewhere.example/'));
    reply = { status: 302, body: '' };
    await assert.rejects(client.rawRequest('GET', '/bootstrap'), { message: 'The server answered with a redirect, which is not followed.' });
  });

  test('an account request carries no token, and a refusal without text gets the account message', async () => {
    seen.length = 0;
    const client = make();
    reply = { status: 200, body: '{"token":"t"}' };
    assert.deepEqual(await client.authRequest(origin, '/auth/login', { username: 'a', password: 'b' }), { token: 't' });
    assert.equal(seen[0]!.headers.authorization, undefined);
    assert.equal(seen[0]!.headers['x-zuv-device-name'], 'd'.repeat(80));
    reply = { status: 401, body: '{"error":"Please sign in again."}' };
    await assert.rejects(client.authRequest(origin, '/auth/login', {}), { message: 'Please sign in again.', status: 401 });
    reply = { status: 503, body: 'down' };
    await assert.rejects(client.authRequest(origin, '/auth/register', {}), { message: 'Could not complete this account action.', status: 503 });
    await assert.rejects(client.authRequest('http://chat.example.org', '/auth/login', {}), { message: SERVER_MESSAGES.https });
  });

  test('a preference that breaks the address rule never receives the token', async () => {
    const sent: string[] = [];
    const client = createServerClient(options({ server: () => 'http://chat.example.org', fetch: async (address) => (sent.push(address), answer(200, '{}')) }));
    await assert.rejects(client.rawRequest('GET', '/bootstrap'), { message: SERVER_MESSAGES.https });
    assert.deepEqual(sent, []);
  });
});
