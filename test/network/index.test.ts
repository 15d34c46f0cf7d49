/*
 * Tests the network layer against small servers on the local machine: a name server speaking DNS
 * over UDP and HTTP servers on free ports. Host lookups are given a system lookup that fails or
 * succeeds on demand, so a successful answer shows which path was taken. The name server also logs
 * the names it was asked, which proves when it was not used. Further tests cover time and size
 * limits and the reuse of open connections, one with an injected clock and one with a real server
 * process.
 */
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { spawn } from 'node:child_process';
import { createFetch, createLookup, createNetwork, NETWORK_MESSAGES, REUSE_IDLE_MS } from '../../app/network/index.js';

/** A name server on 127.0.0.1 that answers A queries from a table and NXDOMAIN otherwise. */
async function startNameServer(table: Record<string, string[]>): Promise<{ address: string; asked: string[]; close(): void }> {
  const socket: Socket = createSocket('udp4');
  const asked: string[] = [];
  socket.on('message', (query, peer) => {
    const labels: string[] = [];
    // A DNS message begins with a header of 12 bytes, and the queried name follows it directly.
    let at = 12;
    // Each label is a length byte followed by that many characters, and a zero byte ends the name.
    // For chat.example the lengths are 4 and 7.
    while (query[at]! > 0) {
      labels.push(query.subarray(at + 1, at + 1 + query[at]!).toString('ascii'));
      at += query[at]! + 1;
    }
    // The slice takes the name, its closing zero byte and the four bytes of type and class, so the
    // question can be echoed unchanged.
    const question = query.subarray(12, at + 5);
    // Table keys are written in lower case, so the name is lowered before the lookup and before it
    // is logged.
    const name = labels.join('.').toLowerCase();
    asked.push(name);
    const addresses = table[name] ?? [];
    const header = Buffer.alloc(12);
    // The first two bytes are the query id. The client matches a reply to its question by them.
    query.copy(header, 0, 0, 2);
    // Both values mark a response. The last digit is the result code: 0 for success, 3 for a name
    // that does not exist.
    header.writeUInt16BE(addresses.length ? 0x8180 : 0x8183, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(addresses.length, 6);
    const answers = addresses.map((ip) => {
      // Sixteen bytes hold one answer: 2 for the name, 2 for the type, 2 for the class, 4 for the
      // lifetime, 2 for the data length and 4 for the address.
      const record = Buffer.alloc(16);
      // A compression pointer to offset 12, where the question already spells out the name.
      record.writeUInt16BE(0xc00c, 0);
      record.writeUInt16BE(1, 2);
      record.writeUInt16BE(1, 4);
      record.writeUInt32BE(60, 6);
      record.writeUInt16BE(4, 10);
      ip.split('.').forEach((part, i) => record.writeUInt8(Number(part), 12 + i));
      return record;
    });
    socket.send(Buffer.concat([header, question, ...answers]), peer.port, peer.address);
  });
  // Port 0 lets the system choose a free port, which is readable only once the socket is bound.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { address: `127.0.0.1:${(socket.address() as AddressInfo).port}`, asked, close: () => socket.close() };
}

const failingSystem: LookupFunction = (hostname, _options, callback) => {
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  // The failure is reported on a later tick, as a real lookup would do, so callers are never
  // called back before their own call returns.
  process.nextTick(() => callback(error, '', 0));
};

function resolve(lookup: LookupFunction, host: string, all = false): Promise<{ error: NodeJS.ErrnoException | null; address: unknown; family?: number }> {
  // The promise resolves even when the lookup fails, with the error as a field, so tests can
  // inspect failures without catching.
  return new Promise((done) => lookup(host, { all }, (error, address, family) => done({ error, address, family })));
}

describe('host lookup', () => {
  let names: Awaited<ReturnType<typeof startNameServer>>;
  before(async () => {
    // The turn host is left out on purpose, so a query for it gets the answer that the name does
    // not exist.
    names = await startNameServer({ 'chat.zuv-razidured.example': ['203.0.113.7', '203.0.113.8'], 'local.zuv-razidured.example': ['127.0.0.1'] });
  });
  after(() => names.close());

  test('a product host that the system cannot resolve is asked of the chosen name servers', async () => {
    const lookup = createLookup({ productHosts: ['chat.zuv-razidured.example', 'turn.zuv-razidured.example'], nameServers: [names.address], systemLookup: failingSystem });
    // The upper-case spelling still counts as a product host. Without the all option only the
    // first of the two addresses comes back.
    assert.deepEqual(await resolve(lookup, 'CHAT.zuv-razidured.example'), { error: null, address: '203.0.113.7', family: 4 });
    const every = await resolve(lookup, 'chat.zuv-razidured.example', true);
    assert.deepEqual(every.address, [
      { address: '203.0.113.7', family: 4 },
      { address: '203.0.113.8', family: 4 },
    ]);
    // none found there: the system's failure stands
    const missing = await resolve(lookup, 'turn.zuv-razidured.example');
    assert.equal(missing.error?.code, 'ENOTFOUND');
  });

  test('other hosts, and product hosts the system resolves, never reach the chosen name servers', async () => {
    // The log is shared with the other tests of this group. It is emptied in place because the
    // name server keeps writing to this same array.
    names.asked.length = 0;
    const failing = createLookup({ productHosts: ['chat.zuv-razidured.example'], nameServers: [names.address], systemLookup: failingSystem });
    // The lookup fails with the system's own error, and the empty log below shows that the name
    // was not passed on.
    const other = await resolve(failing, 'private-server.example');
    assert.equal(other.error?.code, 'ENOTFOUND');
    const working: LookupFunction = (_host, _options, callback) => process.nextTick(() => callback(null, '198.51.100.1', 4));
    const system = createLookup({ productHosts: ['chat.zuv-razidured.example'], nameServers: [names.address], systemLookup: working });
    assert.deepEqual(await resolve(system, 'chat.zuv-razidured.example'), { error: null, address: '198.51.100.1', family: 4 });
    assert.deepEqual(names.asked, []);
  });

  test('fetch reaches a product host through the fallback lookup', async () => {
    const server = createServer((_req, res) => res.end('{"service":"ZUV"}'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      // The system lookup fails for every name, so the request can reach the local server only
      // through the address the test name server gives.
      const network = createNetwork({ productHosts: ['local.zuv-razidured.example'], nameServers: [names.address], systemLookup: failingSystem });
      const port = (server.address() as AddressInfo).port;
      const answer = await network.fetch(`http://local.zuv-razidured.example:${port}/health`, { timeoutMs: 2000 });
      assert.deepEqual(answer.json(), { service: 'ZUV' });
    } finally {
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});

describe('fetch limits', () => {
  let server: Server;
  let origin: string;
  before(async () => {
    server = createServer((req, res) => {
      if (req.url === '/hang') return; // never answers
      if (req.url === '/big') {
        // Two separate writes send no total length in advance, so a reader learns the size only by
        // counting the 128 bytes as they arrive.
        res.write('x'.repeat(64));
        res.end('y'.repeat(64));
        return;
      }
      res.end('ok');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // The request to /hang is never answered, so its connection is cut here. Otherwise closing the
    // server could wait for it.
    server.closeAllConnections();
    return new Promise<void>((done) => server.close(() => done()));
  });

  test('a server that does not answer in time, an answer that is too large and a scheme that is not HTTP all fail', async () => {
    // The failing lookup does no harm here because the addresses are numeric and need no name
    // resolution.
    const fetch = createFetch(failingSystem);
    await assert.rejects(fetch(`${origin}/hang`, { timeoutMs: 50 }), { name: 'TimeoutError', message: NETWORK_MESSAGES.timeout });
    await assert.rejects(fetch(`${origin}/big`, { maxBytes: 100 }), { message: NETWORK_MESSAGES.tooLarge });
    // The limit itself is still allowed: 128 bytes pass with a limit of 128.
    assert.equal((await fetch(`${origin}/big`, { maxBytes: 128 })).text().length, 128);
    await assert.rejects(fetch('file:///etc/passwd'), { message: NETWORK_MESSAGES.scheme });
    // This relies on nothing listening on port 9 of the local machine.
    await assert.rejects(fetch('http://127.0.0.1:9/'), { message: NETWORK_MESSAGES.unreachable });
  });
});

describe('kept-alive connections', () => {
  test('a connection idle for the reuse limit is not used again, one idle for less is', async () => {
    const connections: string[] = [];
    const server = createServer((req, res) => res.end('ok'));
    // The server sees one event per new connection, so the length of this list tells whether a
    // request reused an old one.
    server.on('connection', (socket) => connections.push(`${socket.remotePort}`));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Time is moved by hand, so idle periods pass without waiting and the server's own idle timer
    // hardly advances.
    const clock = { now: 1_000_000 };
    const fetch = createFetch(failingSystem, () => clock.now);
    try {
      // Each pair is the idle time before a request and the connections expected after it. One
      // millisecond below the limit keeps the first connection, and exactly the limit opens a
      // second, which the last request reuses.
      for (const [step, count] of [[0, 1], [REUSE_IDLE_MS - 1, 1], [REUSE_IDLE_MS, 2], [500, 2]] as const) {
        clock.now += step;
        assert.equal((await fetch(origin)).text(), 'ok');
        assert.equal(connections.length, count, `after ${step} ms idle`);
      }
    } finally {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  // the server in a process of its own, so it closes the connection while this one is busy
  test('a request after the event loop was busy past the server’s idle limit goes out on a new connection', async () => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', `
      import { createServer } from 'node:http';
      const server = createServer((req, res) => { req.resume(); req.on('end', () => res.end('ok')); });
      server.keepAliveTimeout = 2000;
      server.listen(0, '127.0.0.1', () => console.log(server.address().port));`], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The child prints its port once it is listening, so this wait also makes sure the first
      // request finds a server.
      const port = await new Promise<string>((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
      const fetch = createFetch(failingSystem);
      assert.equal((await fetch(`http://127.0.0.1:${port}/`)).text(), 'ok');
      // as encoding a large upload does: no timer of this process runs meanwhile
      const end = Date.now() + 3500;
      // The empty loop blocks the event loop for 3.5 seconds, longer than the 2 seconds the server
      // keeps idle connections, so this process cannot notice a close in the meantime.
      while (Date.now() < end);
      const answer = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: Buffer.alloc(4 * 1024 * 1024) });
      assert.equal(answer.text(), 'ok');
    } finally {
      // The child would go on serving after the test, so it is ended even when a check fails.
      child.kill();
    }
  });
});
