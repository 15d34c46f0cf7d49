/*
 * Checks that staff and client requests which break a rule get the right status and text, and that
 * a refused save leaves no trace. Requests go through a running test server, and tables of cases
 * pair each request with its expected refusal. The tests in a suite share their server and its
 * campaigns, so their order matters: the limit test counts what is already stored, and the phase
 * test looks for campaigns saved by the test before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import type { TestServer } from '../helpers/server.js';
import { clientCall, publishedForm, saveCampaign, staffCall, startPromotionServer, type AuditEntry } from './fixture.js';

/**
 * Reduces an answer to status and error text. A successful answer has no error, so it would show
 * up as a mismatch with its status visible.
 */
const refusal = (answer: { status: number; body: any }) => [answer.status, answer.body?.error];

describe('the staff routes refuse what they must', () => {
  let server: TestServer;
  let audits: AuditEntry[];

  before(async () => {
    ({ server, audits } = await startPromotionServer());
  });
  after(() => server.close());

  test('each refusal has its status and text, and a refused save changes nothing', async () => {
    const existing = await saveCampaign(server, publishedForm());
    // Taken after the valid save, so that save's own audit entry is not mistaken for one caused by
    // a refusal.
    const saved = audits.length;
    const now = server.clock.now;
    // The first row uses a role that may not save and still expects 400, which fixes the order:
    // query parameters are checked before the role. An end equal to the current time already
    // counts as past. The existing campaign is at revision 1, so both 0 and a missing revision
    // conflict. A chosen id that matches no campaign gets the same 409, so new campaigns must come
    // without one.
    const cases: [string, string, string, string, unknown, [number, string]][] = [
      ['a query part comes first', 'viewer', 'POST', '/admin/promotions/save?x=1', publishedForm(), [400, 'Unexpected promotion query parameters.']],
      ['a query part on the list', 'owner', 'GET', '/admin/promotions?all=1', undefined, [400, 'Unexpected promotion query parameters.']],
      ['a role other than owner', 'viewer', 'POST', '/admin/promotions/save', publishedForm(), [403, 'Your staff role cannot do this.']],
      ['an incomplete form', 'owner', 'POST', '/admin/promotions/save', { state: 'draft' }, [400, 'Complete the required promotion fields.']],
      ['publishing with a past end', 'owner', 'POST', '/admin/promotions/save', publishedForm({ end: now }), [400, 'The end time must be in the future when publishing.']],
      ['an invalid id', 'owner', 'POST', '/admin/promotions/save', publishedForm({ id: 'no spaces here' }), [400, 'Invalid campaign identifier.']],
      ['a new campaign with a chosen id', 'owner', 'POST', '/admin/promotions/save', publishedForm({ id: 'my-campaign' }), [409, 'This campaign changed. Refresh and review it again.']],
      ['a stale revision', 'owner', 'POST', '/admin/promotions/save', publishedForm({ id: existing.id, revision: 0 }), [409, 'This campaign changed. Refresh and review it again.']],
      ['no revision for an existing campaign', 'owner', 'POST', '/admin/promotions/save', publishedForm({ id: existing.id }), [409, 'This campaign changed. Refresh and review it again.']],
      ['another path', 'owner', 'GET', '/admin/promotions/save', undefined, [404, 'Promotion route or method not found.']],
      ['another method', 'owner', 'DELETE', '/admin/promotions', undefined, [404, 'Promotion route or method not found.']],
    ];
    for (const [name, role, method, path, body, expected] of cases) {
      assert.deepEqual(refusal(await staffCall(server, role, method, path, body)), expected, name);
    }
    assert.equal(audits.length, saved);
    // A viewer may read the list although saving is forbidden, and canManage tells the two apart.
    // The single campaign still at revision 1 shows that none of the refused saves created or
    // changed anything.
    const listed = await staffCall(server, 'viewer', 'GET', '/admin/promotions');
    assert.equal(listed.body.canManage, false);
    assert.deepEqual(
      listed.body.campaigns.map((c: { id: string; revision: number }) => [c.id, c.revision]),
      [[existing.id, 1]],
    );
  });

  test('the store holds at most 50 campaigns', async () => {
    const listed = await staffCall(server, 'owner', 'GET', '/admin/promotions');
    // Starts from the number already stored, so the loop stops at exactly 50 whatever ran before.
    // Archived campaigns fill places too, so the next save is refused although its form is valid.
    for (let n = listed.body.campaigns.length; n < 50; n += 1) await saveCampaign(server, publishedForm({ state: 'archived', title: `Old ${n}` }));
    assert.deepEqual(refusal(await staffCall(server, 'owner', 'POST', '/admin/promotions/save', publishedForm())), [
      400,
      'The campaign limit is 50. Reuse an archived campaign.',
    ]);
  });

});

describe('the client routes refuse what they must', () => {
  let server: TestServer;
  let viewer: SignedUp;

  before(async () => {
    ({ server } = await startPromotionServer());
    viewer = await signUp(server.origin, 'event_sender');
  });
  after(() => server.close());

  test('bad events, paused and unknown campaigns and wrong methods are refused', async () => {
    // Both campaigns stay on the server and are needed again by the phase test below.
    const paused = await saveCampaign(server, publishedForm({ state: 'paused' }));
    const scheduled = await saveCampaign(server, publishedForm({ start: server.clock.now + 60_000 }));
    const path = (id: string) => `/promotions/${id}/events`;
    // Events must name a revision as a number: the text '1' is refused, not converted. Paused,
    // scheduled and unknown campaigns share one answer, so a client cannot tell them apart. The
    // padded body has valid fields and fails on size alone. A wrong method gives 405 on the events
    // path but 404 on the current promotion.
    const cases: [string, string, string, unknown, [number, string]][] = [
      ['a GET of the events path', 'GET', path(paused.id), undefined, [405, 'Method not allowed.']],
      ['a body that is not a record', 'POST', path(paused.id), [1], [400, 'Invalid promotion event.']],
      ['an unknown type', 'POST', path(paused.id), { type: 'hover', revision: 1 }, [400, 'Invalid promotion event.']],
      ['a revision in text', 'POST', path(paused.id), { type: 'view', revision: '1' }, [400, 'Invalid promotion event.']],
      ['a paused campaign', 'POST', path(paused.id), { type: 'click', revision: 1 }, [409, 'This promotion is no longer available.']],
      ['a scheduled campaign', 'POST', path(scheduled.id), { type: 'view', revision: 1 }, [409, 'This promotion is no longer available.']],
      ['an unknown campaign', 'POST', path('nope'), { type: 'view', revision: 1 }, [409, 'This promotion is no longer available.']],
      ['a body over its cap', 'POST', path(paused.id), { type: 'view', revision: 1, pad: 'x'.repeat(1000) }, [413, 'Request is too large.']],
      ['a POST of the current promotion', 'POST', '/promotions/current', {}, [404, 'Not found.']],
    ];
    for (const [name, method, route, body, expected] of cases) {
      assert.deepEqual(refusal(await clientCall(server, viewer.token, method, route, body)), expected, name);
    }
  });

  test('phases tell staff why a published campaign is not live', async () => {
    const now = server.clock.now;
    const ending = await saveCampaign(server, publishedForm({ end: now + 1000 }));
    const live = await saveCampaign(server, publishedForm());
    // Lands exactly on the first campaign's end, which is enough to end it. It is well short of
    // the 60 seconds after which the scheduled campaign from the previous test would start.
    server.clock.now = now + 1000;
    const listed = await staffCall(server, 'owner', 'GET', '/admin/promotions');
    // Indexed by id so that the checks do not depend on the order of the list.
    const phases = Object.fromEntries(listed.body.campaigns.map((c: { id: string; phase: string; active: boolean }) => [c.id, [c.phase, c.active]]));
    assert.deepEqual(phases[ending.id], ['Ended', false]);
    assert.deepEqual(phases[live.id], ['Live', true]);
    // Both campaigns have the same priority, but the ended one is no longer a candidate, which
    // leaves the live one as current.
    assert.equal(listed.body.current, live.id);
    // These two phases come from campaigns saved in the previous test, so this test fails when run
    // alone. A paused campaign shows its state as it is stored, in lower case, unlike the phases
    // of published ones.
    assert.ok(Object.values(phases).some(([phase]) => phase === 'Scheduled'));
    assert.ok(Object.values(phases).some(([phase]) => phase === 'paused'));
  });

  test('the public feed answers other methods with 405 and its Allow header', async () => {
    // The request carries a valid sign-in, so the refusal is about the method alone.
    const answer = await clientCall(server, viewer.token, 'POST', '/promotions/public', {});
    assert.deepEqual(refusal(answer), [405, 'Method not allowed.']);
    assert.equal(answer.headers.allow, 'GET, HEAD');
  });
});
