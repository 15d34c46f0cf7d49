/*
 * Sends a generated corpus of malformed requests to the routes and checks that none breaks the
 * server or changes data when refused. Requests run one after the other, and the database image is
 * read after each, so a change can be pinned to the request that caused it. At intervals the world
 * is flushed and the clock moved on, which also brings out writes that were held back. Faults are
 * collected and asserted together at the end. A second test covers requests whose head is valid
 * but whose body cannot be parsed.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { call, CLIENT_HEADERS } from '../../helpers/server.js';
import { buildCorpus, type Case } from './corpus.js';
import { imageChanges, readImage, type Image } from './db-image.js';
import { sendRaw } from './raw-http.js';
import { ROUTES } from './route-table.js';
import { buildWorld, type World } from './world.js';

/** Every this many cases the clock moves past the one-minute rate windows and the image is flushed. */
const WINDOW_CASES = 25;
const MINUTE_AND_A_BIT = 61_000;

/** Collects what goes to the error stream while a corpus runs: a 500 always leaves a line there. */
function captureErrors(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const original = console.error;
  // An error is written out with its stack, as plain conversion to text would drop it and leave
  // the report without the place of the failure.
  console.error = (...args: unknown[]) => {
    lines.push(args.map((arg) => (arg instanceof Error ? `${arg.message}\n${arg.stack}` : String(arg))).join(' '));
  };
  return { lines, stop: () => (console.error = original) };
}

describe('malformed requests on every route', () => {
  let world: World;
  let file: string;

  before(async () => {
    world = await buildWorld();
    file = join(world.server.dataDir, 'razidured.sqlite');
  });
  after(() => world.close());

  // The body that goes with these headers must bring its own chunk framing. This is a function
  // because the token exists only after the before hook has run.
  const chunkedHeaders = (): [string, string][] => [
    ...(Object.entries(CLIENT_HEADERS) as [string, string][]),
    ['Authorization', `Bearer ${world.ann.token}`],
    ['Transfer-Encoding', 'chunked'],
  ];

  test('a generated corpus gets no 500, changes no row when refused and leaves the server answering', async () => {
    // CI runs a seeded sample of each route's cases; ROBUSTNESS_FULL=1 runs all of them.
    const sampling = process.env.ROBUSTNESS_FULL === '1' ? { slowPerRoute: 60 } : { perRoute: 90, slowPerRoute: 14 };
    const cases = buildCorpus(ROUTES, world.places, { token: world.ann.token, device: world.device.device }, sampling);
    assert.ok(cases.length >= 1000, `the corpus holds ${cases.length} requests`);

    const faults: string[] = [];
    const statuses = new Map<string, Map<number, number>>();
    const errors = captureErrors();
    let image: Image = readImage(file);
    let batch: Case[] = [];
    try {
      for (const [index, item] of cases.entries()) {
        // True for index 0 as well, so changes pending from the set-up are looked for before the
        // first request is sent.
        if (index % WINDOW_CASES === 0) {
          await world.flush();
          const flushed = readImage(file);
          const hidden = imageChanges(image, flushed);
          // A change that appears only on flushing cannot be tied to one request, so the fault
          // lists the whole batch since the last flush.
          if (hidden.length) faults.push(`uncommitted changes after ${batch.map((c) => `${c.request.method} ${c.route.path} ${c.label}`).join('; ')}: ${hidden.join('; ')}`);
          image = flushed;
          batch = [];
          world.server.clock.now += MINUTE_AND_A_BIT;
        }
        batch.push(item);
        // a sign-in's password hash may take seconds on a busy machine: only a hang goes unanswered
        const answer = await sendRaw(world.server.port, item.request, item.timeoutMs);
        const where = `${item.request.method} ${item.request.target.slice(0, 80)} (${item.route.owner}: ${item.label})`;
        const byRoute = statuses.get(item.route.path) ?? new Map<number, number>();
        byRoute.set(answer.status, (byRoute.get(answer.status) ?? 0) + 1);
        statuses.set(item.route.path, byRoute);
        // 503 is let through as a deliberate answer; the health route gives it when it reads
        // degraded.
        if (answer.status >= 500 && answer.status !== 503) faults.push(`${where} answered ${answer.status} ${answer.text.slice(0, 200)}`);
        // Status 0 stands for no answer at all. That is a fault unless the case allows the server
        // to close, as with a body that is cut off.
        if (answer.status === 0 && !item.mayClose) faults.push(`${where} got no answer`);
        const after = readImage(file);
        // Only refusals are held to changing nothing. A request answered below 400 may write, and
        // its result becomes the next baseline.
        if (answer.status === 0 || answer.status >= 400) {
          const changes = imageChanges(image, after);
          if (changes.length) faults.push(`${where} was refused with ${answer.status} but changed ${changes.join('; ')}`);
        }
        // The baseline moves on after every request, otherwise a change would be reported again
        // for each later one.
        image = after;
      }
      await world.flush();
      // The loop flushes only at the start of a batch, so the last one is still open here. With
      // 1000 cases the final flush in the loop is at index 975, which leaves 975 to 999.
      const hidden = imageChanges(image, readImage(file));
      if (hidden.length) faults.push(`uncommitted changes after the last batch: ${hidden.join('; ')}`);
    } finally {
      // console.error is restored even when a request throws; otherwise later output would vanish
      // into the list.
      errors.stop();
    }
    for (const line of errors.lines) faults.push(`error stream: ${line.slice(0, 400)}`);

    const health = await call(world.server.origin, 'GET', '/health', { headers: CLIENT_HEADERS });
    // Without a call relay the snapshot reads degraded (503); the data check must still pass.
    assert.equal(health.body?.checks?.find((check: { id: string }) => check.id === 'messenger')?.status, 'operational', `the server still answers: ${health.text}`);
    const bootstrap = await call(world.server.origin, 'GET', '/bootstrap', { token: world.ann.token, headers: CLIENT_HEADERS });
    assert.equal(bootstrap.status, 200, 'the actor is still signed in');
    assert.deepEqual(faults, []);
    if (process.env.ROBUSTNESS_REPORT) {
      for (const [path, counts] of statuses) console.log(path, Object.fromEntries(counts));
      console.log(`${cases.length} requests`);
    }
  });

  test('a request whose body the parser refuses after the head is not served', async () => {
    // The route would act on the head alone: leaving a group and signing out read no body.
    for (const target of [`/rooms/${world.places.group}/leave`, '/auth/logout']) {
      // The size of a chunk is a hex number, so zz breaks the body while the head before it is
      // well formed. The server must wait for that verdict before it acts.
      const answer = await sendRaw(world.server.port, { method: 'POST', target, headers: chunkedHeaders(), body: Buffer.from('zz\r\n{}\r\n0\r\n\r\n'), framed: true });
      assert.equal(answer.status, 400, target);
    }
    // One snapshot settles both cases: status 200 shows that the sign-out had no effect, and the
    // room list shows that leaving the group had none.
    const snapshot = await call(world.server.origin, 'GET', '/bootstrap', { token: world.ann.token, headers: CLIENT_HEADERS });
    assert.equal(snapshot.status, 200, 'still signed in');
    assert.ok(snapshot.body.rooms.some((room: { id: string }) => room.id === world.places.group), 'still a member of the group');
  });
});
