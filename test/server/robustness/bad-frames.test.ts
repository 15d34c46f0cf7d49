/*
 * Feeds a corpus of malformed frames through one live socket, then tries malformed upgrades, and
 * checks that the hub survives both. Ann sends, and after each frame a ping marks the point up to
 * which answers are collected. Ben stays connected as her peer, and his queue shows at the end
 * what was passed on. Faults are gathered in a list instead of failing at once, so one run reports
 * them all. The database is compared before and after, and the error stream is captured for the
 * length of the suite.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connectRealtime, rawUpgrade, type RealtimeClient } from '../../helpers/realtime.js';
import { call, CLIENT_HEADERS } from '../../helpers/server.js';
import { imageChanges, readImage } from './db-image.js';
import { buildFrameCorpus, type FrameCase } from './frames.js';
import { buildWorld, type World } from './world.js';

/** How deep a parsed value nests, counted without recursion. */
function nesting(value: unknown): number {
  let deepest = 0;
  // A stack of values still to visit, each with the number of containers around it. For {a: [1]}
  // the record gives 1, the list inside it gives 2, and the number is skipped, so the result is 2.
  // A bare text or number gives 0.
  const open: [unknown, number][] = [[value, 0]];
  while (open.length) {
    const [item, depth] = open.pop()!;
    if (item === null || typeof item !== 'object') continue;
    deepest = Math.max(deepest, depth + 1);
    for (const inner of Object.values(item)) open.push([inner, depth + 1]);
  }
  return deepest;
}

/** Frames per user and minute the hub takes; the clock moves on before the corpus reaches it. */
const FRAMES_PER_WINDOW = 150;

/** Sends a frame, then a ping, and gives every event that arrived before the pong. */
async function exchange(client: RealtimeClient, item: FrameCase): Promise<{ events: any[]; closed: boolean }> {
  const marker = randomBytes(8);
  const closedEarly = { value: false };
  const pong = new Promise<void>((resolve) => {
    const onPong = (data: Buffer) => {
      // Only the pong with this call's random marker counts; another one must not end the wait.
      if (!data.equals(marker)) return;
      client.ws.off('pong', onPong);
      resolve();
    };
    client.ws.on('pong', onPong);
    // A closed socket sends no pong, so without this second way out the wait would never end.
    client.closed.then(() => {
      closedEarly.value = true;
      resolve();
    });
  });
  client.ws.send(item.data, { binary: item.binary === true });
  // The ping must follow the frame. Both travel in order on one connection, so an answer sent
  // before the pong is already queued when the pong arrives.
  client.ws.ping(marker);
  await pong;
  // Taking the events out empties the queue, so the next frame is not blamed for the answers to
  // this one.
  return { events: client.queue.splice(0), closed: closedEarly.value };
}

describe('malformed realtime frames and upgrades', () => {
  let world: World;
  let ann: RealtimeClient;
  let ben: RealtimeClient;
  const errors: string[] = [];
  const original = console.error;

  before(async () => {
    world = await buildWorld();
    ann = await connectRealtime(world.server.origin, world.ann.token);
    ben = await connectRealtime(world.server.origin, world.ben.token);
    console.error = (...args: unknown[]) => errors.push(args.map(String).join(' '));
  });
  after(async () => {
    // The real console.error comes back before the sockets and the world are closed, so messages
    // from closing are printed again.
    console.error = original;
    await ann.close();
    await ben.close();
    await world.close();
  });

  test('no frame of the corpus fails inside the hub, closes the socket or changes a row', async () => {
    const corpus = buildFrameCorpus(world.places);
    assert.ok(corpus.length >= 500, `the corpus holds ${corpus.length} frames`);
    const file = join(world.server.dataDir, 'razidured.sqlite');
    // Inside this test the name hides the before hook of the test runner.
    const before = readImage(file);
    const faults: string[] = [];
    for (const [index, item] of corpus.entries()) {
      // Moves the server clock 61 seconds at frames 0, 150, 300 and so on, so that the limit per
      // minute does not answer in place of the check under test.
      if (index % FRAMES_PER_WINDOW === 0) world.server.clock.now += 61_000;
      const { events, closed } = await exchange(ann, item);
      if (item.oversized) {
        // The close may come after the pong, so the code is awaited here and the closed flag is
        // not used. 1009 is the WebSocket code for a message that is too big.
        const { code } = await ann.closed;
        if (code !== 1009) faults.push(`${item.label}: closed with ${code}, not 1009`);
        ann = await connectRealtime(world.server.origin, world.ann.token);
        continue;
      }
      if (closed) {
        faults.push(`${item.label}: the socket closed`);
        ann = await connectRealtime(world.server.origin, world.ann.token);
        continue;
      }
      // Roster events come from sockets opening and closing elsewhere; a frame earns at most one error.
      const own = events.filter((event) => event.type !== 'roster');
      const unexpected = own.filter((event) => event.type !== 'error' || typeof event.error !== 'string' || event.error === '');
      if (own.length > 1 || unexpected.length) faults.push(`${item.label}: answered ${JSON.stringify(events).slice(0, 300)}`);
    }
    // Pending writes have to reach the file first, or a changed row could be missing from the
    // second image.
    await world.flush();
    const changes = imageChanges(before, readImage(file));
    for (const line of errors) faults.push(`error stream: ${line.slice(0, 300)}`);
    // Ben's queue was never emptied, so it holds what reached him during the entire run. Whatever
    // Ann's frames claimed, the sender shown to him must be Ann.
    for (const event of ben.queue) {
      if (event.type === 'typing' && (event.user !== world.ann.user.id || event.name !== world.ann.user.name)) faults.push(`spoofed typing ${JSON.stringify(event)}`);
      if (event.type === 'signal' && event.from !== world.ann.user.id) faults.push(`spoofed signal ${JSON.stringify(event).slice(0, 300)}`);
      if (event.type === 'signal' && nesting(event.payload) > 64) faults.push(`a payload nested ${nesting(event.payload)} deep reached the peer`);
    }
    assert.deepEqual(faults, []);
    assert.deepEqual(changes, []);
    // Guards against an empty success: if nothing reached Ben at all, the checks on his queue
    // would pass without testing anything.
    assert.ok(ben.queue.some((event) => event.type === 'typing'), 'well-formed typing notices still went through');
  });

  test('malformed upgrade requests are refused and the hub keeps accepting sockets', async () => {
    const token = `Bearer ${world.ann.token}`;
    const version = CLIENT_HEADERS['X-ZUV-Client-Version'];
    const cases: [string, Record<string, string>, string?][] = [
      ['no token', {}],
      ['unknown token', { Authorization: 'Bearer nothing' }],
      ['token with an Origin', { Authorization: token, Origin: 'https://evil.example', 'X-ZUV-Client-Version': version }],
      ['health path without the key', { Authorization: 'Bearer nothing' }, '/_health/realtime'],
      ['health path with a wrong key', { 'X-ZUV-Health-Key': 'f'.repeat(64) }, '/_health/realtime'],
      ['bad protocol version', { Authorization: token, 'X-ZUV-Client-Version': version, 'Sec-WebSocket-Version': '99' }],
      ['token of 12000 characters', { Authorization: `Bearer ${'t'.repeat(12000)}` }],
      ['path with dot segments', { Authorization: 'Bearer nothing' }, '/../../realtime'],
      ['path with a bad escape', { Authorization: 'Bearer nothing' }, '/realtime%zz'],
    ];
    for (const [label, headers, path] of cases) {
      const answer = await rawUpgrade(world.server.port, headers, path);
      // A 101 would mean the socket was let in and a 5xx that the server failed. Any other answer
      // passes, and so does a connection dropped without one.
      assert.doesNotMatch(answer, /^HTTP\/1\.1 (101|5\d\d)/, label);
    }
    // A third account connects with a valid token, which shows that the refusals did not disturb
    // the way in.
    const again = await connectRealtime(world.server.origin, world.cat.token);
    await again.close();
    const health = await call(world.server.origin, 'GET', '/auth/config', { headers: CLIENT_HEADERS });
    assert.equal(health.status, 200);
  });
});
