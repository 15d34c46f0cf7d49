/*
 * Drives createPromotionClient with scripted answers, a fixed clock and recorded side effects in
 * place of a network and a browser. promotions() returns the client together with the requests it
 * sent, the addresses it opened and the states it announced. The tests follow the client's life:
 * start() first, refresh() to fetch a campaign, view() or open() with an id and revision, and
 * stop() at the end. Calling open() without start() counts as signed out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createPromotionClient } from '../../app/main/promotion-client.js';
import { typedRequest } from '../../app/wire/routes.js';

/**
 * The clock never moves, so the limits on validUntil can be tested to the millisecond.
 */
const NOW = 1_800_000_000_000;
/**
 * Builds a valid campaign on each call; `change` is spread last, so a case replaces just the field
 * it wants to break.
 */
const campaign = (change: Record<string, unknown> = {}) => ({ id: 'spring-1', revision: 2, title: 'Spring picnic', body: 'B', sponsor: 'Tarn Foods', cta: 'Go', url: 'https://www.tarnfoods.com/picnic', image: '', end: 0, ...change });

function promotions(answers: Array<() => unknown>, options: { agree?: boolean; visible?: boolean } = {}) {
  const sent: Array<[string, string, unknown]> = [];
  const opened: string[] = [];
  const notified: unknown[] = [];
  const made = createPromotionClient({
    request: typedRequest(async (method, route, body) => {
      sent.push([method, route, body]);
      if (method === 'POST') return {};
      // GET answers are used up in order and the last one repeats without end, so a single entry
      // serves any number of refreshes. POSTs return earlier and take none. Entries are functions,
      // so an answer can be built anew for each request.
      const next = answers.length > 1 ? answers.shift()! : answers[0]!;
      return next();
    }),
    notify: (state) => notified.push(state),
    openExternal: (url) => void opened.push(url),
    confirm: async () => options.agree ?? true,
    isVisible: () => options.visible ?? true,
    clock: () => NOW,
  });
  return { made, sent, opened, notified };
}

describe('promotion client', () => {
  test('answers are trusted for at most two minutes; a doubtful one drops the banner', async () => {
    // The limit includes its end: 120,000 ms ahead is kept and 121,000 is not. NOW + 0.5 lies in
    // the future and is refused only because it is not a whole number.
    const cases: Array<[string, unknown, boolean]> = [
      ['now + 120 s', { campaign: campaign(), validUntil: NOW + 120_000 }, true],
      ['now + 121 s', { campaign: campaign(), validUntil: NOW + 121_000 }, false],
      ['in the past', { campaign: campaign(), validUntil: NOW - 1 }, false],
      ['a fraction', { campaign: campaign(), validUntil: NOW + 0.5 }, false],
      ['an http link', { campaign: campaign({ url: 'http://www.tarnfoods.com/' }), validUntil: NOW + 60_000 }, false],
      ['revision 0', { campaign: campaign({ revision: 0 }), validUntil: NOW + 60_000 }, false],
      ['a bad id', { campaign: campaign({ id: 'has space' }), validUntil: NOW + 60_000 }, false],
    ];
    for (const [name, answer, kept] of cases) {
      // A good answer comes first and the one on trial second. The banner is therefore on show
      // before the second refresh, and a null afterwards means that it was taken down.
      const p = promotions([() => ({ campaign: campaign(), validUntil: NOW + 60_000 }), () => answer]);
      p.made.start();
      await p.made.refresh();
      assert.equal((await p.made.refresh()).campaign !== null, kept, name);
      p.made.stop();
    }
    const none = promotions([() => ({ campaign: null, validUntil: NOW + 60_000 })]);
    none.made.start();
    // With no campaign the validUntil sent by the server is not kept; the state goes back to 0.
    assert.deepEqual(await none.made.refresh(), { campaign: null, validUntil: 0 });
    none.made.stop();
  });

  test('two refreshes at once send one request; a view counts once per revision in a row and only while visible', async () => {
    const p = promotions([() => ({ campaign: campaign(), validUntil: NOW + 60_000 })]);
    p.made.start();
    await Promise.all([p.made.refresh(), p.made.refresh()]);
    // start() and the two refreshes together make a single GET, because a refresh that finds one
    // under way shares its result.
    assert.equal(p.sent.filter(([method]) => method === 'GET').length, 1);
    assert.equal(await p.made.view('spring-1', 2), true);
    assert.equal(await p.made.view('spring-1', 2), false);
    // Revision 2 is on show, so a view of revision 3 is not counted although the id matches.
    assert.equal(await p.made.view('spring-1', 3), false, 'not the campaign on show');
    // Stopping forgets which revision was counted last; without that the view after the restart
    // would return false, like the repeated one above.
    p.made.stop();
    p.made.start();
    await p.made.refresh();
    assert.equal(await p.made.view('spring-1', 2), true, 'after a restart it counts again');
    const hidden = promotions([() => ({ campaign: campaign(), validUntil: NOW + 60_000 })], { visible: false });
    hidden.made.start();
    await hidden.made.refresh();
    assert.equal(await hidden.made.view('spring-1', 2), false);
    // A hidden window must send nothing at all, so the requests are checked as well as the return
    // value.
    assert.equal(hidden.sent.some(([method]) => method === 'POST'), false);
  });

  test('open: confirmed and checked again before the browser opens', async () => {
    const live = () => ({ campaign: campaign(), validUntil: NOW + 60_000 });
    const opened = promotions([live]);
    opened.made.start();
    // No refresh() comes before this, so open() has to fetch the campaign itself before it can
    // compare id and revision.
    assert.deepEqual(await opened.made.open('spring-1', 2), { opened: true });
    assert.deepEqual(opened.opened, ['https://www.tarnfoods.com/picnic']);
    assert.ok(opened.sent.some(([, route, body]) => route === '/promotions/spring-1/events' && (body as { type: string }).type === 'click'));

    // The server now offers revision 3 while the caller still holds 2. The address may have
    // changed with the revision, so the old one is turned down.
    const replaced = promotions([() => ({ campaign: campaign({ revision: 3 }), validUntil: NOW + 60_000 })]);
    replaced.made.start();
    await assert.rejects(replaced.made.open('spring-1', 2), { message: 'This promotion changed or ended. Please try the current banner.' });

    // Three answers for three looks: refresh() takes the first, open() finds the campaign still
    // live with the second, and its check after the confirmation meets the empty third. The list
    // of opened addresses must stay empty.
    const paused = promotions([live, live, () => ({ campaign: null, validUntil: NOW + 60_000 })]);
    paused.made.start();
    await paused.made.refresh();
    await assert.rejects(paused.made.open('spring-1', 2), { message: 'This promotion is no longer available.' });
    assert.deepEqual(paused.opened, []);

    const refused = promotions([live], { agree: false });
    refused.made.start();
    // Declining the confirmation is a normal outcome, so the promise resolves with opened false
    // and does not reject.
    assert.deepEqual(await refused.made.open('spring-1', 2), { opened: false });
    const signedOut = promotions([live]);
    await assert.rejects(signedOut.made.open('spring-1', 2), { message: 'Sign in to open this promotion.' });
  });
});
