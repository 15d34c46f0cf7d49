/*
 * Runs a server with a test administration module and a test referral module plugged in, and
 * checks that it calls them with the right arguments and that the services it hands them work.
 * Each hook writes the kinds of its arguments into a shared map, and the tests drive ordinary HTTP
 * requests and then search that map. Two signed-up friends and their room are shared by the suite.
 * The tests depend on their order, because the last one closes the server that the earlier ones
 * use.
 */
import assert from 'node:assert/strict';
import { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { ServerContext } from '../../app/server/context.js';
import type { Promotions, StaffActor } from '../../app/promotions/index.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { connectRealtime } from '../helpers/realtime.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';

/** What one argument of a hook call was, in words a table can hold. */
function kind(value: unknown): string {
  if (value instanceof IncomingMessage) return 'request';
  if (value instanceof ServerResponse) return 'answer';
  if (value instanceof URL) return `url ${value.pathname}`;
  if (Buffer.isBuffer(value)) return `bytes ${value.length}`;
  if (typeof value === 'string') return `text`;
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'record' : typeof value;
}

/**
 * Stand-ins for the outside administration and referral modules. Each member has the signature
 * its interface names, records the kinds of the arguments it was called with, and calls the
 * server's services back exactly as those interfaces name them.
 */
function standIns() {
  const calls = new Map<string, string[][]>();
  // Appends one list of kinds per call under the hook's name. A hook that was not called has no
  // entry at all, which differs from a call without arguments, recorded as an empty list.
  const record = (name: string, args: unknown[]) => {
    const list = calls.get(name) ?? [];
    list.push(args.map(kind));
    calls.set(name, list);
  };
  const audits: unknown[][] = [];
  // Shared by observeMessage, which uses it up, and failNextRecording, which sets it.
  let failNext = false;

  const createReferrals = (ctx: ServerContext & { secretKey: unknown; reauthenticate(user: string, password: unknown): Promise<unknown>; notify(user: string): void }) => ({
    async publicRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      record('referrals.publicRoute', [req, res, url]);
      // False passes the request on to the rest of the server, so this hook is also recorded for
      // paths it doesn't answer.
      if (url.pathname !== '/r/invite') return false;
      ctx.send(res, 200, { secretKey: typeof ctx.secretKey });
      return true;
    },
    async route(req: IncomingMessage, res: ServerResponse, url: URL, user: string): Promise<boolean> {
      record('referrals.route', [req, res, url, user]);
      if (url.pathname !== '/rewards/bank') return false;
      // The request body is read here, by the module itself, with a limit of 2000 bytes.
      const body = (await ctx.parse(req, 2000)) as { password?: unknown };
      // Rejects when the password is wrong, so neither the notification nor the 200 below happens;
      // the server turns the rejection into the 401 checked later.
      await ctx.reauthenticate(user, body.password);
      ctx.notify(user);
      ctx.send(res, 200, { ok: true });
      return true;
    },
    observeMessage(message: unknown) {
      record('referrals.observeMessage', [message]);
      if (failNext) {
        // Cleared before the throw, so exactly one recording fails and the messages after it are
        // observed normally.
        failNext = false;
        throw new Error('recording broke');
      }
    },
    recordingFailed() {
      record('referrals.recordingFailed', []);
    },
  });

  const createAdmin = async (ctx: ServerContext & { promotions: Promotions; runtime: Record<string, any>; options: unknown }) => ({
    async route(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<boolean> {
      // Recorded before the prefix check, so requests for ordinary paths such as /rooms/… leave a
      // trace too, and the first test looks for one of those.
      record('admin.route', [req, res, route, url]);
      if (!route.startsWith('/admin/')) return false;
      const actor: StaffActor = { username: 'staff-owner', role: 'owner' };
      // A request stream can be read just once, so the body is parsed here and passed on to the
      // promotion routes as a value. Requests other than POST get an empty record.
      const body = req.method === 'POST' ? await ctx.parse(req, 600_000) : {};
      const services = {
        // Throws instead of returning false, so the promotion code stops at the call when the role
        // differs. The actor here is an owner, so a check for 'owner' passes.
        permit(who: StaffActor, role: string) {
          record('services.permit', [who, role]);
          if (who.role !== role) throw new ctx.Fault('Your staff role cannot do this.', 403);
        },
        audit(username: string, action: string, target: string, details: string) {
          audits.push([username, action, target, details]);
        },
      };
      // True means the promotion routes have already answered. Carrying on after that would send a
      // second answer to the same request.
      if (await ctx.promotions.adminRoute(req, res, route, url, actor, body, services)) return true;
      if (route === '/admin/runtime') {
        const { runtime } = ctx;
        const user = url.searchParams.get('user') ?? '';
        // Reduces the runtime to values that survive JSON: functions are called, and the referral
        // module becomes a flag. An unknown user or widget comes out as null.
        ctx.send(res, 200, {
          referrals: runtime.referrals !== null && typeof runtime.referrals === 'object',
          health: (await runtime.health()).service,
          policy: runtime.policy(),
          catalogFile: runtime.catalogFile,
          publicProfile: runtime.publicProfile(user)?.id ?? null,
          widgetStatus: runtime.widgetStatus('abcdefghijklmnopqrstuvwx'),
          options: ctx.options,
        });
        return true;
      }
      return false;
    },
    assertRequest(req: IncomingMessage) {
      record('admin.assertRequest', [req]);
    },
    assertUser(user: string) {
      record('admin.assertUser', [user]);
    },
    observe(user: string, activity: unknown) {
      record('admin.observe', [user, activity]);
    },
    clientErrors(user: string, req: IncomingMessage, body: unknown) {
      record('admin.clientErrors', [user, req, body]);
      return { accepted: [] };
    },
    callReport(user: string, body: unknown) {
      record('admin.callReport', [user, body]);
      return { ok: true };
    },
    report(req: IncomingMessage, res: ServerResponse, user: string, body: unknown) {
      record('admin.report', [req, res, user, body]);
      ctx.send(res, 200, { reported: true });
    },
    inspectFile(user: string, room: string, name: string, bytes: Buffer) {
      record('admin.inspectFile', [user, room, name, bytes]);
      // With null returned here, the upload in the first test goes through with status 200.
      return null;
    },
    assertFile(id: string) {
      record('admin.assertFile', [id]);
    },
    mediaScanningEnabled: false,
    close() {
      record('admin.close', []);
    },
  });

  return {
    calls,
    audits,
    failNextRecording: () => (failNext = true),
    modules: { createAdmin: createAdmin as never, createReferrals: createReferrals as never },
  };
}

describe('the administration and referral modules are called as their interfaces name them', () => {
  let server: TestServer;
  let ann: SignedUp;
  let ben: SignedUp;
  let room: string;
  const stand = standIns();
  const errors: string[] = [];
  const original = console.error;

  before(async () => {
    server = await startTestServer({ adminOptions: { secretKey: 'k' }, modules: stand.modules });
    ann = await signUp(server.origin, 'hooks-ann');
    ben = await signUp(server.origin, 'hooks-ben');
    await befriend(server.origin, { token: ann.token, id: ann.user.id }, { token: ben.token, id: ben.user.id, username: ben.user.username });
    room = (await call(server.origin, 'POST', '/rooms', { token: ann.token, body: { members: [ben.user.id] }, headers: CLIENT_HEADERS })).body.room;
    // Replaced after the setup, so the list holds just what the tests cause. The first test
    // expects one exact line in it, and the after hook puts the real function back.
    console.error = (...args: unknown[]) => errors.push(args.map(String).join(' '));
  });
  // Set by the last test once it has closed the server itself, so the after hook doesn't close it
  // a second time. If an earlier test fails, the hook still cleans up.
  let closed = false;
  after(async () => {
    console.error = original;
    if (!closed) await server.close();
  });

  // Reads server when called, not when defined, since it is assigned in the before hook.
  const as = (who: SignedUp, method: string, path: string, body?: unknown) =>
    call(server.origin, method, path, { token: who.token, body, headers: CLIENT_HEADERS });

  test('every hook the server calls gets the arguments of its interface', async () => {
    // Connected before anything else, so the rewards-changed event sent further down has an open
    // socket to arrive on.
    const socket = await connectRealtime(server.origin, ann.token);
    assert.equal((await call(server.origin, 'GET', '/r/invite')).body.secretKey, 'string');
    const sent = await as(ann, 'POST', `/rooms/${room}/messages`, { id: 'hooks-message-1', body: 'hello' });
    assert.equal(sent.status, 200, sent.text);
    // Makes the recording of the next message throw. The send must still answer 200, while the
    // failure shows up in the recordingFailed hook and as one line on console.error.
    stand.failNextRecording();
    assert.equal((await as(ann, 'POST', `/rooms/${room}/messages`, { id: 'hooks-message-2', body: 'again' })).status, 200, 'a failed recording never fails the send');
    const uploaded = await as(ann, 'POST', '/files', { room, name: 'a.txt', data: Buffer.from('abc').toString('base64') });
    assert.equal(uploaded.status, 200, uploaded.text);
    // The body of a file message is itself JSON text, so it needs a second parse to get the file
    // id.
    const fileId = JSON.parse(uploaded.body.message.body).id;
    // Ben is a member of the room but not the uploader. His download is the request that brings
    // the assertFile hook into play.
    assert.equal((await as(ben, 'GET', `/files/${fileId}`)).status, 200);
    assert.deepEqual((await as(ann, 'POST', '/client-errors', { events: [] })).body, { accepted: [] });
    assert.deepEqual((await as(ann, 'POST', '/calls/report', { room, callId: 'c', state: 'ended' })).body, { ok: true });
    assert.deepEqual((await as(ann, 'POST', '/reports', { reason: 'spam' })).body, { reported: true });
    assert.deepEqual((await as(ann, 'POST', '/rewards/bank', { password: ann.password })).body, { ok: true });
    assert.equal((await socket.next('rewards-changed')).type, 'rewards-changed');
    // The same route with a wrong password gives 401 from reauthenticate, which shows that the
    // module's rejected call reaches the client with its own status and text.
    const wrong = await as(ann, 'POST', '/rewards/bank', { password: 'not the password at all' });
    assert.deepEqual([wrong.status, wrong.body.error], [401, 'Your current password is incorrect.']);
    assert.equal((await as(ann, 'GET', '/bootstrap')).body.capabilities.customEmoticons, true, 'the flag is read as a flag');
    await socket.close();

    // The expected kinds for each hook, in argument order. The order matters: admin.route takes
    // the path before the URL, and clientErrors takes the user before the request.
    const shapes: [hook: string, args: string[]][] = [
      ['referrals.publicRoute', ['request', 'answer', 'url /r/invite']],
      ['admin.route', ['request', 'answer', 'text', 'url /rooms/' + room + '/messages']],
      ['admin.assertRequest', ['request']],
      ['admin.assertUser', ['text']],
      ['admin.observe', ['text', 'request']],
      ['referrals.route', ['request', 'answer', 'url /rooms/' + room + '/messages', 'text']],
      ['referrals.observeMessage', ['record']],
      ['referrals.recordingFailed', []],
      ['admin.inspectFile', ['text', 'text', 'text', 'bytes 3']],
      ['admin.assertFile', ['text']],
      ['admin.clientErrors', ['text', 'request', 'record']],
      ['admin.callReport', ['text', 'record']],
      ['admin.report', ['request', 'answer', 'text', 'record']],
    ];
    for (const [hook, args] of shapes) {
      const seen = stand.calls.get(hook) ?? [];
      // One matching call is enough, because many hooks run for other requests as well. The kinds
      // are compared as JSON, so a missing, extra or swapped argument fails; the message shows the
      // first three calls seen.
      assert.ok(seen.some((shape) => JSON.stringify(shape) === JSON.stringify(args)), `${hook}(${args.join(', ')}) among ${JSON.stringify(seen.slice(0, 3))}`);
    }
    // Sign-in and the realtime connection hand over records of their own.
    assert.ok(stand.calls.get('admin.observe')!.some(([user, what]) => user === 'text' && what === 'record'), 'observe with an activity record');
    // Exactly one line: the forced recording failure is reported once, and no other request in
    // this test wrote an error.
    assert.deepEqual(errors, ['Reward activity recording failed; staff review is required.']);
  });

  test('the promotion staff routes take the request, answer, path, URL, actor, body and services', async () => {
    const form = { title: 'Spring sale', body: '', sponsor: 'Acme', cta: 'Shop now', url: 'https://shop.acme.com/sale', state: 'draft', priority: 1 };
    // The staff calls carry no user token and still reach the module, so admin.route is asked
    // before sign-in is required.
    const saved = await call(server.origin, 'POST', '/admin/promotions/save', { body: form, headers: CLIENT_HEADERS });
    assert.equal(saved.status, 200, saved.text);
    assert.deepEqual(stand.calls.get('services.permit')!.at(-1), ['record', 'text']);
    // The form's state 'draft' appears in the audit action. The fourth element, the details text,
    // is cut off and not checked.
    assert.deepEqual(stand.audits.at(-1)!.slice(0, 3), ['staff-owner', 'promotion.draft', saved.body.id]);
    const listed = await call(server.origin, 'GET', '/admin/promotions', { headers: CLIENT_HEADERS });
    assert.deepEqual([listed.status, listed.body.campaigns.length, listed.body.canManage], [200, 1, true]);
    // The same path as above with one unknown parameter: it is refused with 400 instead of being
    // ignored.
    const query = await call(server.origin, 'GET', '/admin/promotions?x=1', { headers: CLIENT_HEADERS });
    assert.deepEqual([query.status, query.body.error], [400, 'Unexpected promotion query parameters.']);
  });

  test('the administration runtime gives what its members name', async () => {
    const answer = await call(server.origin, 'GET', `/admin/runtime?user=${ann.user.id}`, { headers: CLIENT_HEADERS });
    assert.equal(answer.status, 200, answer.text);
    // The options come back just as the suite passed them in, and the empty minimum version means
    // that no client version is demanded. The widget key belongs to no widget, hence null.
    assert.deepEqual(answer.body, {
      referrals: true,
      health: 'ZUV Razidured',
      policy: { minimumClientVersion: '', requireEncryption: false, serviceVersion: '0.5.26', registration: true },
      catalogFile: '',
      publicProfile: ann.user.id,
      widgetStatus: null,
      options: { secretKey: 'k' },
    });
  });

  test('closing the server closes the administration module', async () => {
    await server.close();
    closed = true;
    // One inner list means that close ran once, and its being empty means that it got no
    // arguments.
    assert.deepEqual(stand.calls.get('admin.close'), [[]]);
  });
});
