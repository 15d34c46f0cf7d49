/*
 * Checks probeHealth and ensureLocalServer over real HTTP sockets on 127.0.0.1. One shared server
 * stands for whatever already occupies a port: its /health route hands the response to `answer`,
 * which a test replaces before it probes, so the tests must not run side by side. The first test
 * feeds it a range of answers. The second finds a port where nobody listens to reach the start
 * path, then goes back to the shared server with an answer that counts as ZUV.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { ensureLocalServer, probeHealth } from '../../app/main/local-server.js';

describe('Finding a local server', () => {
  let server: Server;
  let port = 0;
  let answer: (res: import('node:http').ServerResponse) => void = () => {};

  before(async () => {
    // `answer` is looked up at each request, not when the server is made, so replacing the
    // variable is enough to change the reply.
    server = createServer((req, res) => (req.url === '/health' ? answer(res) : res.writeHead(404).end()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('only a JSON answer whose service names ZUV counts, whatever its status', async () => {
    // the answers are judged by what they say, with time to spare on a loaded machine; the slow one meets the real limit
    const judged = 10_000;
    const cases: Array<[string, (res: import('node:http').ServerResponse) => void, boolean, number | undefined]> = [
      ['a degraded ZUV server', (res) => res.writeHead(503, { 'content-type': 'application/json' }).end('{"service":"ZUV Razidured","status":"degraded"}'), true, judged],
      ['another program', (res) => res.writeHead(200).end('{"service":"Other thing"}'), false, judged],
      ['a service that is no text', (res) => res.writeHead(200).end('{"service":["ZUV"]}'), false, judged],
      ['an answer that is not JSON', (res) => res.writeHead(200).end('<html>ZUV</html>'), false, judged],
      ['an answer slower than 500 ms', (res) => setTimeout(() => res.writeHead(200).end('{"service":"ZUV"}'), 700), false, undefined],
    ];
    for (const [name, respond, expected, limit] of cases) {
      answer = respond;
      assert.equal(await probeHealth(port, fetch, limit), expected, name);
    }
  });

  test('with nobody listening the embedded server starts; when it cannot, "Local server:" and its message are written', async () => {
    const closed = createServer();
    // Port 0 lets the system pick an unused port; once the listener is closed, that number is one
    // where a probe finds nobody.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const free = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const lines: string[] = [];
    const starts: unknown[] = [];
    // The comma expression records the options first and then returns the handle, whose port
    // repeats what was asked for. No real server is started, so the same port is still unanswered
    // for the failing start below.
    const started = await ensureLocalServer({ port: free, userData: '/data', log: (l) => lines.push(l), start: async (o) => (starts.push(o), { server: null as never, port: o.port, close: async () => {} }) });
    assert.deepEqual(starts, [{ port: free, host: '127.0.0.1', dataDir: '/data/local-server' }]);
    assert.equal(started?.port, free);
    const failed = await ensureLocalServer({ port: free, userData: '/data', log: (l) => lines.push(l), start: async () => { throw new Error('listen EADDRINUSE'); } });
    assert.equal(failed, null);
    assert.deepEqual(lines, ['Local server: listen EADDRINUSE']);
    answer = (res) => res.writeHead(200).end('{"service":"ZUV Razidured"}');
    assert.equal(await ensureLocalServer({ port, userData: '/data', start: async () => { throw new Error('must not start'); } }), null);
  });
});
