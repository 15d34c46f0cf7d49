/*
 * Runs promotions through a real test server, from a staff save to what clients and the public
 * feed receive, and on to the rows left in the database file. Time comes from the server's clock
 * field, which the tests set by hand, so expiry, rotation and day changes need no waiting. Within
 * a suite the tests share one server, and in the second suite they build on one another: the empty
 * state is checked first, and later tests rely on campaigns saved earlier.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { connectRealtime } from '../helpers/realtime.js';
import { call, tempDir, type TestServer } from '../helpers/server.js';
import { clientCall, publishedForm, saveCampaign, staffCall, startPromotionServer, type AuditEntry } from './fixture.js';

const DAY = 86_400_000;
/** Noon UTC on a fixed day after any real clock of a test run, so a day step lands on the next UTC date. */
const NOON = Date.UTC(2036, 2, 10, 12, 0, 0);

describe('a promotion from staff to a client and its daily counts', () => {
  const dir = tempDir();
  let server: TestServer;
  let audits: AuditEntry[];
  let viewer: SignedUp;

  // The clock is set before anything is saved, because the test later expects the campaign's
  // creation time to be exactly NOON.
  before(async () => {
    ({ server, audits } = await startPromotionServer({ dataDir: dir.path }));
    server.clock.now = NOON;
    viewer = await signUp(server.origin, 'banner_viewer');
  });
  after(async () => {
    // The test closes the server itself before it reads the database, so this second close may
    // fail. Ignoring that lets the directory still be removed, and the call remains useful when
    // the test stops early.
    await server.close().catch(() => undefined);
    dir.remove();
  });

  test('created through the administration module, selected, viewed and clicked, counted per UTC day', async () => {
    // The socket is opened before the save, otherwise the change notice could be sent before
    // anyone listens.
    const socket = await connectRealtime(server.origin, viewer.token);
    const { id, revision } = await saveCampaign(server, publishedForm({ end: NOON + 10 * DAY }));
    assert.equal(revision, 1);
    // The notice carries no campaign data, so a client has to ask for the current promotion
    // itself.
    assert.deepEqual(await socket.next('promotion-changed'), { type: 'promotion-changed' });
    // One save leaves one entry. Start is 0 because the form gives none.
    assert.deepEqual(audits, [
      {
        username: 'staff-owner',
        action: 'promotion.published',
        target: id,
        details: JSON.stringify({ revision: 1, title: 'Spring sale', url: 'https://shop.acme.com/sale', start: 0, end: NOON + 10 * DAY }),
      },
    ]);

    const current = await clientCall(server, viewer.token, 'GET', '/promotions/current');
    assert.equal(current.status, 200);
    // The client's copy leaves out state, priority and start. The end is ten days away, so the
    // answer's validity is the full 65 seconds.
    assert.deepEqual(current.body, {
      campaign: {
        id,
        revision: 1,
        title: 'Spring sale',
        body: 'Everything half price.',
        sponsor: 'Acme',
        cta: 'Shop now',
        url: 'https://shop.acme.com/sale',
        image: '',
        end: NOON + 10 * DAY,
      },
      checkedAt: NOON,
      validUntil: NOON + 65_000,
    });

    // The default revision is the one from the first save and stays 1 after the campaign is saved
    // again, which is how the stale click further down is made.
    const event = (type: string, rev = revision) => clientCall(server, viewer.token, 'POST', `/promotions/${id}/events`, { type, revision: rev });
    // A repeated view is answered with ok but not counted. A click is held separately from a view,
    // so it still counts.
    assert.deepEqual((await event('view')).body, { ok: true, counted: true });
    assert.deepEqual((await event('view')).body, { ok: true, counted: false });
    assert.deepEqual((await event('click')).body, { ok: true, counted: true });

    // The next UTC day, well past the 30 minutes: the same user counts again.
    server.clock.now = NOON + DAY;
    assert.deepEqual((await event('view')).body, { ok: true, counted: true });

    // A new revision: the old one is refused, the new one counts afresh.
    const saved = await saveCampaign(server, { ...publishedForm({ end: NOON + 10 * DAY, title: 'Spring sale, week two' }), id, revision: 1 });
    assert.deepEqual(saved, { id, revision: 2 });
    const stale = await event('click');
    assert.deepEqual([stale.status, stale.body], [409, { error: 'This promotion is no longer available.' }]);
    assert.deepEqual((await event('click', 2)).body, { ok: true, counted: true });

    const listed = await staffCall(server, 'owner', 'GET', '/admin/promotions');
    assert.equal(listed.status, 200);
    assert.equal(listed.body.canManage, true);
    assert.equal(listed.body.current, id);
    assert.equal(listed.body.checkedAt, NOON + DAY);
    const [entry] = listed.body.campaigns;
    // Totals span days and revisions: one view and one click on the first day, then a view under
    // revision 1 and a click under revision 2 on the next, giving 2 and 2. The refused click adds
    // nothing.
    assert.deepEqual(
      { id: entry.id, revision: entry.revision, title: entry.title, views: entry.views, clicks: entry.clicks, active: entry.active, phase: entry.phase },
      { id, revision: 2, title: 'Spring sale, week two', views: 2, clicks: 2, active: true, phase: 'Live' },
    );
    // Saving again keeps the creation time and moves only the update time.
    assert.equal(entry.created, NOON);
    assert.equal(entry.updated, NOON + DAY);
    await socket.close();

    // Reading the file after the server has closed shows that the counts reached the disk and were
    // not just held in memory.
    await server.close();
    const db = new Database(join(dir.path, 'razidured.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT * FROM promotion_daily ORDER BY day').all();
    db.close();
    // Rows are kept by campaign and UTC day, not by revision, so the second day's view and click
    // share one row although their revisions differ.
    assert.deepEqual(rows, [
      { id, day: '2036-03-10', views: 1, clicks: 1 },
      { id, day: '2036-03-11', views: 1, clicks: 1 },
    ]);
  });
});

describe('the current promotion and the public feed', () => {
  let server: TestServer;
  let viewer: SignedUp;
  const minute = (n: number) => Math.floor(NOON / 60_000) * 60_000 + n * 60_000;

  before(async () => {
    ({ server } = await startPromotionServer());
    server.clock.now = minute(0);
    viewer = await signUp(server.origin, 'feed_reader');
  });
  after(() => server.close());

  // Has to run before the tests below, which leave live campaigns on the shared server.
  test('without a live campaign there is none, valid for 65 seconds', async () => {
    const current = await clientCall(server, viewer.token, 'GET', '/promotions/current');
    assert.deepEqual(current.body, { campaign: null, checkedAt: minute(0), validUntil: minute(0) + 65_000 });
    const feed = await call(server.origin, 'GET', '/promotions/public');
    assert.deepEqual(feed.body, { schema: 1, checkedAt: minute(0), validUntil: minute(0) + 65_000, campaigns: [] });
  });

  test('campaigns of equal top priority take turns each minute by id; lower ones stay out', async () => {
    const first = await saveCampaign(server, publishedForm({ title: 'First' }));
    const second = await saveCampaign(server, publishedForm({ title: 'Second' }));
    await saveCampaign(server, publishedForm({ title: 'Lower', priority: 3 }));
    await saveCampaign(server, publishedForm({ title: 'Draft', priority: 9, state: 'draft' }));
    // The expected turns depend on the same ordering of ids that the server uses, since the ids
    // are not known in advance.
    const order = [first.id, second.id].sort((a, b) => a.localeCompare(b));

    for (const n of [0, 1, 2, 3]) {
      server.clock.now = minute(n) + 30_000;
      const current = await clientCall(server, viewer.token, 'GET', '/promotions/current');
      // The turn is the number of whole minutes since the epoch, modulo 2. NOON falls on an even
      // minute, so minutes 0 to 3 give order[0], order[1], order[0], order[1]. The extra 30
      // seconds are dropped by the rounding. The draft has the highest priority, 9, but never
      // takes a turn.
      assert.equal(current.body.campaign.id, order[Math.floor((minute(n) + 30_000) / 60_000) % 2], `minute ${n}`);
    }
    const feed = await call(server.origin, 'GET', '/promotions/public', { headers: { Origin: 'https://www.example.com' } });
    assert.equal(feed.status, 200);
    // The feed lists both top campaigns in id order and does not rotate: at minute 3 the current
    // one is order[1], yet order[0] still comes first.
    assert.deepEqual(
      feed.body.campaigns.map((c: { id: string }) => c.id),
      order,
    );
    assert.equal(feed.headers['x-robots-tag'], 'noindex');
    assert.equal(feed.headers['cache-control'], 'no-store');
  });

  test('a campaign ending in 20 seconds is trusted only until its end, in the answer and the feed', async () => {
    const now = server.clock.now;
    // Priority 8 beats the earlier campaigns at 5, so this one is selected at once. Its end in 20
    // seconds is nearer than the usual 65 and cuts the validity short.
    const ending = await saveCampaign(server, publishedForm({ title: 'Last call', priority: 8, end: now + 20_000 }));
    const current = await clientCall(server, viewer.token, 'GET', '/promotions/current');
    assert.equal(current.body.campaign.id, ending.id);
    assert.equal(current.body.validUntil, now + 20_000);
    const feed = await call(server.origin, 'GET', '/promotions/public');
    assert.equal(feed.body.validUntil, now + 20_000);
    const head = await call(server.origin, 'HEAD', '/promotions/public');
    assert.deepEqual([head.status, head.text], [200, '']);
    // The end itself is already outside the live period. One of the earlier campaigns takes over,
    // so this check needs those from the previous test.
    server.clock.now = now + 20_000;
    const later = await clientCall(server, viewer.token, 'GET', '/promotions/current');
    assert.notEqual(later.body.campaign.id, ending.id);
  });
});
