/*
 * Sends requests that are too big, too slow or many at once to a running server and checks the
 * answer and what is left on disk. The size and time tests share one server with short time limits
 * and write raw bytes over their own TCP connections, because an ordinary HTTP client would not
 * stall or ignore the answer on demand. The upload test has its own server with default limits. In
 * all three groups, a leftover file ending in .part counts as an upload that was not cleaned up.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { until } from '../helpers/until.js';
import { decodeAnswer } from './robustness/raw-http.js';

let server: TestServer;
let ann: SignedUp;
let ben: SignedUp;
let room: string;

before(async () => {
  // Short arrival limits, checked often, stand in for the 20 s and 30 s.
  server = await startTestServer({ clock: { headersMs: 400, requestMs: 800, requestCheckMs: 50 } });
  // Both accounts must exist before they can be made contacts, and the room with Ben is created
  // only after that.
  [ann, ben] = await Promise.all(['limits-ann', 'limits-ben'].map((name) => signUp(server.origin, name)));
  await befriend(server.origin, { token: ann.token, id: ann.user.id }, { token: ben.token, id: ben.user.id, username: ben.user.username });
  room = (await call(server.origin, 'POST', '/rooms', { token: ann.token, body: { members: [ben.user.id] }, headers: CLIENT_HEADERS })).body.room;
});
after(() => server.close());

const partFiles = () => readdirSync(join(server.dataDir, 'files')).filter((name) => name.endsWith('.part'));

interface Exchange {
  /** The request's head, then its body pieces; a number waits until the answer has begun. */
  writes: (string | Buffer)[];
  /** Read nothing until every write is done, as a client that sends its whole body first. */
  readAfterWriting?: boolean;
}

/** One exchange on its own connection; resolves with what came back once the server closed it. */
function exchange({ writes, readAfterWriting = false }: Exchange): Promise<{ answer: ReturnType<typeof decodeAnswer>; error: string | null }> {
  // This promise never rejects: a socket error is only noted, and the close event that follows it
  // resolves with whatever arrived until then.
  return new Promise((resolve) => {
    const socket = connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let error: string | null = null;
    // Nothing is taken from the connection while paused, so an early answer waits unread as it
    // would with a client that is still sending.
    if (readAfterWriting) socket.pause();
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (failure: NodeJS.ErrnoException) => (error = failure.code ?? failure.message));
    socket.on('close', () => resolve({ answer: decodeAnswer(Buffer.concat(chunks)), error }));
    (async () => {
      for (const piece of writes) {
        if (socket.destroyed) return;
        // The write callback also runs when the write fails, so the loop cannot hang here. The
        // next round then finds the socket destroyed and stops.
        await new Promise<void>((written) => socket.write(piece, () => written()));
      }
      // A paused socket would never read the end of the connection, so no close event would come
      // and the exchange would not finish.
      socket.resume();
    })().catch(() => undefined);
  });
}

/**
 * The two empty strings at the end become the blank line that closes the head. Connection: close
 * matters too, since an exchange is over only when the server closes the connection.
 */
const head = (path: string, headers: string[]) =>
  [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', `Authorization: Bearer ${ann.token}`, 'Content-Type: application/json', ...Object.entries(CLIENT_HEADERS).map(([k, v]) => `${k}: ${v}`), ...headers, '', ''].join('\r\n');

describe('request bodies over their cap', () => {
  test('are read to their end, so that a client that sends its whole body before reading gets the 413', async () => {
    const big = Buffer.alloc(16 * 1024 * 1024, 0x41);
    // A single chunk followed by the final one of size zero. The size is written in hex, so the 16
    // MiB buffer is announced as 1000000.
    const chunked = (bytes: Buffer) => Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n0\r\n\r\n')]);
    const cases: [string, Exchange][] = [
      ['an upload whose declared length is over the cap', { writes: [head('/files', [`Content-Length: ${big.length}`]), big] }],
      ['an upload that passes the cap as it arrives', { writes: [head('/files', ['Transfer-Encoding: chunked']), chunked(big)] }],
      ['a message body over its cap', { writes: [head(`/rooms/${room}/messages`, ['Content-Length: 200000']), Buffer.alloc(200000, 0x20)] }],
    ];
    for (const [what, request] of cases) {
      const { answer, error } = await exchange({ ...request, readAfterWriting: true });
      // The null is as important as the 413: a server that closed with unread data could reset the
      // connection, and the client would then see an error code here.
      assert.deepEqual([answer.status, answer.json, error], [413, { error: 'Request is too large.' }, null], what);
    }
    assert.deepEqual(partFiles(), []);
  });
});

describe('requests that do not arrive in time', () => {
  test('are answered 408 and closed once their head or body stalls, and a stalled upload leaves no file', async () => {
    const cases: [string, string[]][] = [
      ['a head that never ends', ['GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n']],
      ['an upload whose body stops half-way', [head('/files', ['Content-Length: 100000']), `{"room":"${room}","data":"AQIDBAUG`]],
    ];
    for (const [what, writes] of cases) {
      // Nothing is sent after the last piece, so it is the server that has to end the wait: the
      // limits are 400 ms for a head and 800 ms for a request, looked at every 50 ms.
      const { answer } = await exchange({ writes });
      assert.equal(answer.status, 408, what);
    }
    // The file may be removed a moment after the answer is sent, hence the polling instead of a
    // single look.
    await until('the stalled upload’s file is gone', () => partFiles().length === 0);
    const later = await call(server.origin, 'POST', '/files', { token: ann.token, headers: CLIENT_HEADERS, body: { room, name: 'after.bin', data: 'AQID' } });
    assert.equal(later.status, 200, 'the server goes on');
  });
});

describe('uploads at once', () => {
  // The default arrival limits here: a busy machine may take seconds to take in a dozen bodies at once.
  let roomy: TestServer;
  // These names hide the ones at the top of the module: ids and tokens of the other server mean
  // nothing to this one.
  let room: string;
  let ann: SignedUp;
  let ben: SignedUp;
  before(async () => {
    roomy = await startTestServer();
    [ann, ben] = await Promise.all(['many-ann', 'many-ben'].map((name) => signUp(roomy.origin, name)));
    await befriend(roomy.origin, { token: ann.token, id: ann.user.id }, { token: ben.token, id: ben.user.id, username: ben.user.username });
    room = (await call(roomy.origin, 'POST', '/rooms', { token: ann.token, body: { members: [ben.user.id] }, headers: CLIENT_HEADERS })).body.room;
  });
  after(() => roomy.close());

  test('are each stored whole', async () => {
    const server = roomy;
    // Each file has its own length and its own byte, so mixed or cut content shows up: file 0 is
    // 1048576 bytes of 1, file 11 is 1048587 bytes of 12.
    const files = Array.from({ length: 12 }, (_, i) => Buffer.alloc(1024 * 1024 + i, i + 1));
    const answers = await Promise.all(
      files.map((bytes, i) => call(server.origin, 'POST', '/files', { token: (i % 2 ? ben : ann).token, headers: CLIENT_HEADERS, body: { room, name: `f${i}.bin`, data: bytes.toString('base64') } })),
    );
    for (const [i, answer] of answers.entries()) {
      assert.equal(answer.status, 200, answer.text);
      // The body of the message is itself JSON text, which holds the id of the stored file.
      const id = JSON.parse(answer.body.message.body).id;
      // Ann fetches all twelve, including the odd-numbered ones that Ben uploaded to the shared
      // room.
      const download = await fetch(`${server.origin}/files/${id}`, { headers: { Authorization: `Bearer ${ann.token}`, ...CLIENT_HEADERS } });
      assert.deepEqual(Buffer.from(await download.arrayBuffer()), files[i], `file ${i}`);
    }
    assert.deepEqual(readdirSync(join(server.dataDir, 'files')).filter((name) => name.endsWith('.part')), []);
  });
});
