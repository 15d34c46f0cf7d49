/*
 * Sends real HTTP requests to a running test server and pins the order in which a request is
 * judged: origin, public routes, sign-in, rate, body and route. The first two suites each seed a
 * temporary database, start their own server on it and remove both afterwards. Tests inside a
 * suite share that server, its sessions, its rate counters and its adjustable clock, so a test
 * that signs someone out or moves the clock affects those after it. The last suite needs no such
 * server and calls the address, rate and body-reading helpers directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Call, ServerContext } from '../../app/server/context.js';
import { createRateTable, parse, remoteAddress } from '../../app/server/http.js';
import { call, startTestServer, tempDir, type TestServer } from '../helpers/server.js';
import { seedDatabase, type SeedUser } from '../helpers/seed.js';

/** A JSON body of exactly n bytes. */
const sized = (n: number) => JSON.stringify({ pad: 'y'.repeat(n - 10) });

/** Stand-ins for the optional modules: routes that read bodies, count rates and fail. */
function standInModules() {
  // Collects the parsed bodies handed to the error-report hook, so a test can see what the server
  // made of an empty or a list body, which the HTTP answer doesn't show.
  const seen: { clientErrors: unknown[] } = { clientErrors: [] };
  return {
    seen,
    modules: {
      createReferrals: ((ctx: ServerContext) => ({
        async route(req: IncomingMessage, res: import('node:http').ServerResponse, url: URL, user: string) {
          if (url.pathname === '/rewards/limited') {
            // The key holds the user id, so each user has a separate allowance of 3. The call
            // throws when it is used up, and the 200 below is then not sent.
            ctx.consumeRate(`test-limited:${user}`, 3);
            ctx.send(res, 200, { ok: true });
            return true;
          }
          // An error without a status. The table below expects a general 500 text for it, so this
          // message must not reach the client.
          if (url.pathname === '/rewards/broken') throw new Error('secret internal detail');
          if (url.pathname === '/rewards/refused') throw new ctx.Fault('No rewards here.', 409);
          // False means the request was not answered here, and the server goes on looking for a
          // route.
          return false;
        },
      })) as never,
      createAdmin: ((_ctx: ServerContext) => ({
        clientErrors(user: string, _req: IncomingMessage, body: unknown) {
          seen.clientErrors.push(body);
          return { accepted: [], user };
        },
      })) as never,
    },
  };
}

describe('the request handler answers each step of the dispatch order', () => {
  let server: TestServer;
  let alice: SeedUser;
  let bob: SeedUser;
  const dir = tempDir();
  const stand = standInModules();

  before(async () => {
    // The users and their sessions are written to the database file before the server opens it, so
    // their tokens are valid from the first request.
    [alice, bob] = seedDatabase(dir.path, [{ username: 'alice' }, { username: 'bob' }]);
    // Registration is off for the whole suite: the 403 on /auth/register and the false flag in the
    // health answer both depend on it.
    server = await startTestServer({ dataDir: dir.path, adminOptions: {}, modules: stand.modules, registration: false });
  });
  after(async () => {
    await server.close();
    dir.remove();
  });

  test('each refusal has its status and exact error', async () => {
    // A case without token sends no session, and that is part of what it checks. GET
    // /auth/register answers 403 instead of 401, so closed registration is decided before sign-in,
    // and POST /health answers 405 without a token. With token set, alice's session gets the
    // request past sign-in to the later steps.
    const cases: { name: string; method: string; path: string; token?: boolean; headers?: Record<string, string>; body?: unknown; status: number; error?: string }[] = [
      { name: 'browser origin on a private route', method: 'GET', path: '/bootstrap', token: true, headers: { Origin: 'https://evil.example' }, status: 403, error: 'Use the ZUV Razidured Windows application.' },
      { name: 'no token', method: 'GET', path: '/bootstrap', status: 401, error: 'Please sign in again.' },
      { name: 'unknown token', method: 'GET', path: '/bootstrap', headers: { Authorization: 'Bearer nope' }, status: 401, error: 'Please sign in again.' },
      { name: 'closed registration, any method', method: 'GET', path: '/auth/register', status: 403, error: 'New accounts are disabled on this server.' },
      { name: 'no route', method: 'GET', path: '/no/such/route', token: true, status: 404, error: 'Not found.' },
      { name: 'wrong method on a core path', method: 'PUT', path: '/bootstrap', token: true, status: 404, error: 'Not found.' },
      { name: 'wrong method on health', method: 'POST', path: '/health', status: 405, error: 'Method not allowed.' },
      { name: 'wrong method on a module path', method: 'DELETE', path: '/contact-lists', token: true, status: 405, error: 'Method not allowed.' },
      { name: 'body not JSON', method: 'POST', path: '/contacts', token: true, body: '{"broken', status: 400, error: 'Invalid request.' },
      { name: 'body one byte over its cap', method: 'POST', path: '/rooms', token: true, body: sized(16001), status: 413, error: 'Request is too large.' },
      { name: 'body over the cap of a module route', method: 'POST', path: '/client-errors', token: true, body: sized(32001), status: 413, error: 'Request is too large.' },
      { name: 'a Fault from a module', method: 'GET', path: '/rewards/refused', token: true, status: 409, error: 'No rewards here.' },
      { name: 'a failure without a status', method: 'GET', path: '/rewards/broken', token: true, status: 500, error: 'The server could not complete this request.' },
    ];
    for (const c of cases) {
      const answer = await call(server.origin, c.method, c.path, {
        token: c.token ? alice.token : undefined,
        headers: c.headers,
        body: c.body,
      });
      assert.equal(answer.status, c.status, c.name);
      // The whole body is compared, so an extra field or any detail of the thrown error would fail
      // the case, not just a wrong message.
      assert.deepEqual(answer.body, { error: c.error }, c.name);
      assert.equal(answer.headers['content-type'], 'application/json', c.name);
      assert.equal(answer.headers['cache-control'], 'no-store', c.name);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', c.name);
    }
  });

  test('the 405 of health names the allowed methods', async () => {
    const answer = await call(server.origin, 'DELETE', '/status.json');
    assert.equal(answer.headers.allow, 'GET, HEAD');
  });

  test('a body exactly at its cap is read, and an empty body reads as an empty record', async () => {
    // 32000 bytes is the largest body this route takes; the table above sends 32001 to the same
    // route and gets 413. The two together fix the limit to the byte.
    const padded = sized(32000);
    const ok = await call(server.origin, 'POST', '/client-errors', { token: alice.token, body: padded });
    assert.equal(ok.status, 200);
    assert.deepEqual(ok.body, { accepted: [], user: alice.id });
    const empty = await call(server.origin, 'POST', '/client-errors', { token: alice.token, body: '' });
    assert.equal(empty.status, 200);
    assert.deepEqual(stand.seen.clientErrors.at(-1), {});
    // A list is valid JSON and reaches the hook unchanged, so a handler can't assume that its body
    // is a record.
    const list = await call(server.origin, 'POST', '/client-errors', { token: alice.token, body: [1, 2] });
    assert.equal(list.status, 200);
    assert.deepEqual(stand.seen.clientErrors.at(-1), [1, 2]);
  });

  test('public routes answer browsers, and health points browsers at the status page', async () => {
    const health = await call(server.origin, 'GET', '/health', { headers: { Origin: 'https://site.example' } });
    // No call relay is configured, so the snapshot is degraded.
    assert.equal(health.status, 503);
    assert.equal(health.body.status, 'degraded');
    assert.equal(health.headers['access-control-allow-origin'], '*');
    assert.match(health.body.service, /ZUV/);
    assert.equal(health.body.version, '0.5.26');
    assert.equal(health.body.registration, false);
    // The Accept header alone changes the answer: a client that asks for HTML is redirected, while
    // the request above gets JSON. The redirect is expected with an empty body and an https
    // address ending in /status/.
    const page = await call(server.origin, 'GET', '/health', { headers: { Accept: 'text/html,application/xhtml+xml' } });
    assert.equal(page.status, 302);
    assert.match(String(page.headers.location), /^https:\/\/[^/]+\/status\/$/);
    assert.equal(page.text, '');
  });

  test('a route counts its rate key before reading the body', async () => {
    const statuses: number[] = [];
    // Each try sends the same broken JSON, so the status tells how far it got: 400 means the body
    // was parsed, 429 that it was refused earlier. If the body were read first, the seventh would
    // be 400 as well.
    for (let i = 0; i < 7; i += 1) {
      statuses.push((await call(server.origin, 'POST', '/profile/listening', { token: alice.token, body: '{"broken' })).status);
    }
    // Six tries a minute reach the body (and fail on it); the seventh is refused before it.
    assert.deepEqual(statuses, [400, 400, 400, 400, 400, 400, 429]);
  });

  // Bob's session is used up here. Signing alice out instead would break the tests below, which
  // still send her token.
  test('GET /auth/logout signs the session out', async () => {
    assert.equal((await call(server.origin, 'GET', '/bootstrap', { token: bob.token })).status, 200);
    assert.equal((await call(server.origin, 'GET', '/auth/logout', { token: bob.token })).status, 200);
    assert.equal((await call(server.origin, 'GET', '/bootstrap', { token: bob.token })).status, 401);
  });

  test('a rate key passes its maximum in a window, refuses the next, and opens again after the window', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await call(server.origin, 'GET', '/rewards/limited', { token: alice.token })).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    const refused = await call(server.origin, 'GET', '/rewards/limited', { token: alice.token });
    assert.deepEqual(refused.body, { error: 'Please wait a moment before trying again.' });
    // One millisecond more than a minute, since the last millisecond of a window still belongs to
    // it. The clock stays moved after this test; the last test of the suite takes the shift back.
    server.clock.now += 60001;
    assert.equal((await call(server.origin, 'GET', '/rewards/limited', { token: alice.token })).status, 200);
  });

  test('an expired session is not accepted', async () => {
    // 31 days on, the stored session is past its lifetime, and the token is refused with 401
    // although nobody signed it out.
    server.clock.now += 31 * 24 * 3600 * 1000;
    const answer = await call(server.origin, 'GET', '/bootstrap', { token: alice.token });
    assert.equal(answer.status, 401);
    // Takes back this test's 31 days and also the 60001 ms added by the rate test before it, so
    // the clock returns to where the suite began. A change to either shift has to be made here
    // too.
    server.clock.now -= 31 * 24 * 3600 * 1000 + 60001;
  });
});

describe('the client-version gate', () => {
  let server: TestServer;
  let alice: SeedUser;
  let bob: SeedUser;
  const dir = tempDir();

  before(async () => {
    [alice, bob] = seedDatabase(dir.path, [{ username: 'alice' }, { username: 'bob' }]);
    server = await startTestServer({ dataDir: dir.path, minimumClientVersion: '0.5.0' });
  });
  after(async () => {
    await server.close();
    dir.remove();
  });

  // Looks a session up by the SHA-256 hex of its token, the form in which the table keeps it; the
  // plain token would match no row. The file is opened read-only beside the running server and
  // closed again even if the query throws.
  const storedVersion = (token: string) => {
    // Reads the saved image: every committed change is in the file.
    const db = new Database(join(dir.path, 'razidured.sqlite'), { readonly: true });
    try {
      const hash = createHash('sha256').update(token).digest('hex');
      return (db.prepare('SELECT client_version FROM sessions WHERE token = ?').get(hash) as { client_version: string }).client_version;
    } finally {
      db.close();
    }
  };

  test('an old, malformed, empty or absent version gets 426 with the update fields', async () => {
    // Four ways to fail a minimum of 0.5.0: no header, an empty one, a lower version and one with
    // two parts instead of three. '0.5' is refused, not read as 0.5.0.
    for (const headers of [{} as Record<string, string>, { 'X-ZUV-Client-Version': '' }, { 'X-ZUV-Client-Version': '0.4.9' }, { 'X-ZUV-Client-Version': '0.5' }]) {
      // The login body is empty, yet the answer is 426 and no complaint about missing credentials,
      // so the version is checked before the login is looked at.
      const answer = await call(server.origin, 'POST', '/auth/login', { headers, body: {} });
      assert.equal(answer.status, 426, JSON.stringify(headers));
      assert.equal(answer.body.code, 'CLIENT_UPDATE_REQUIRED');
      assert.equal(answer.body.minimumClientVersion, '0.5.0');
      assert.match(answer.body.downloadUrl, /^https:\/\//);
      assert.equal(
        answer.body.error,
        `Update required: install ZUV Razidured 0.5.0 or newer from ${answer.body.downloadUrl} before signing in.`,
      );
    }
  });

  test('a request with a version stores it in its session, and session transports borrow only their own', async () => {
    // The route doesn't exist, so 404 is the sign that the request passed the gate, and 426 that
    // it did not. Passing also writes 0.5.3 to alice's session, which the requests without a
    // header below rely on.
    const first = await call(server.origin, 'GET', '/nowhere', { token: alice.token, headers: { 'X-ZUV-Client-Version': '0.5.3' } });
    assert.equal(first.status, 404);
    assert.equal(storedVersion(alice.token), '0.5.3');
    // No header on an ordinary route fails; on a session transport the stored version counts.
    assert.equal((await call(server.origin, 'GET', '/nowhere', { token: alice.token })).status, 426);
    assert.equal((await call(server.origin, 'GET', '/crypto/anything', { token: alice.token })).status, 404);
    assert.equal((await call(server.origin, 'GET', '/files/abc_DEF-1', { token: alice.token })).status, 404);
    // Bob's session stored nothing, so the same transports refuse him.
    assert.equal((await call(server.origin, 'GET', '/files/abc_DEF-1', { token: bob.token })).status, 426);
    assert.equal((await call(server.origin, 'GET', '/crypto/anything', { token: bob.token })).status, 426);
  });
});

describe('request helpers', () => {
  test('remoteIP trusts X-Real-IP only from a loopback peer, when asked, and for one address', () => {
    const req = (peer: string, header?: string) =>
      ({ socket: { remoteAddress: peer }, headers: header === undefined ? {} : { 'x-real-ip': header } }) as unknown as IncomingMessage;
    // Each row is peer, header, trust flag and expected address. The header wins in the first
    // three rows, where the peer is loopback (also in its IPv4-mapped form) and trust is on. In
    // the others the peer's own address is returned: trust off, a remote peer, two addresses in
    // one header, text that is no address, or no header.
    const cases: [string, string | undefined, boolean, string][] = [
      ['127.0.0.1', '203.0.113.9', true, '203.0.113.9'],
      ['::1', '2001:db8::1', true, '2001:db8::1'],
      ['::ffff:127.0.0.1', '203.0.113.9', true, '203.0.113.9'],
      ['127.0.0.1', '203.0.113.9', false, '127.0.0.1'],
      ['192.0.2.4', '203.0.113.9', true, '192.0.2.4'],
      ['127.0.0.1', '203.0.113.9, 198.51.100.2', true, '127.0.0.1'],
      ['127.0.0.1', 'not-an-ip', true, '127.0.0.1'],
      ['127.0.0.1', undefined, true, '127.0.0.1'],
    ];
    for (const [peer, header, trust, expected] of cases) assert.equal(remoteAddress(req(peer, header), trust), expected);
  });

  test('fixed windows start at the first use, count refused uses and do not slide', () => {
    // The table reads the time through the callback, so assigning now moves its clock without
    // waiting.
    let now = 1000;
    const rates = createRateTable(() => now);
    rates.consume('k', 2, 100);
    // The second use must not extend the window. It began at 1000 and lasts 100, so it ends at
    // 1100; counted from this use it would run to 1150, and the call at 1101 would be refused.
    now = 1050;
    rates.consume('k', 2, 100);
    assert.throws(() => rates.consume('k', 2, 100), { message: 'Please wait a moment before trying again.', status: 429 });
    now = 1100; // the very end still belongs to the old window
    assert.throws(() => rates.consume('k', 2, 100), { status: 429 });
    now = 1101;
    // Opens a fresh window at 1101, which runs to 1201. Pruning straight away keeps it, and
    // pruning at 1300 drops it, so the table doesn't hold on to keys that are no longer used.
    rates.consume('k', 2, 100);
    rates.prune();
    assert.equal(rates.size, 1);
    now = 1300;
    rates.prune();
    assert.equal(rates.size, 0);
  });

  test('parse stops reading at the cap', async () => {
    const server = createServer(async (req, res) => {
      try {
        // The cap is 10 bytes and the request below sends 18, so parse rejects. The handler copies
        // the error's status and message into the answer, which lets the client side check both as
        // one string.
        await parse(req, 10);
        res.end('read');
      } catch (error) {
        res.statusCode = (error as { status: number }).status;
        res.end((error as Error).message);
      }
    });
    // Port 0 lets the system choose a free port, which is read back from the listening server.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const answer = await new Promise<string>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/' }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(`${res.statusCode} ${text}`));
      });
      req.on('error', reject);
      req.end('{"a":"0123456789"}');
    });
    assert.equal(answer, '413 Request is too large.');
    server.close();
  });
});

void ({} as Call);
