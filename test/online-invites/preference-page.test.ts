/*
 * Checks, over HTTP against a test server, the page behind the unsubscribe link of reminder mails
 * and the account endpoint that holds the same choice. Tests that need a link let ann remind bob,
 * catch the mail in a local array and take the path from its List-Unsubscribe header. The page is
 * then requested without naming a user, while `w.as('bob', …)` reads the stored choice back to
 * confirm the effect. Tests move the world's clock by hand, and `w.close()` sits in a `finally` so
 * a failed assertion still closes the world.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { preferenceStyle } from '../../app/online-invites/preference-page.js';
import { call } from '../helpers/server.js';
import { DAY, startInviteWorld, type InviteWorld } from './fixture.js';

const OFFER = 'Turn off emails contacts send to remind you about pending messages. Account security and password-recovery emails stay on.';
const DONE_TITLE = 'Message-reminder emails are off';
/**
 * Written as it stands in the HTML, with `&amp;` for the ampersand, because the tests search the
 * raw page text.
 */
const UNAVAILABLE = 'This link is unavailable. Change invitation emails in Razidured Settings \u2192 Privacy &amp; contacts.';

/** Queues a reminder from ann to bob and gives the path of the unsubscribe link in its mail. */
async function linkPath(w: InviteWorld, mails: Record<string, any>[]): Promise<string> {
  // The clock has to move first: bob counts as ready after 24 hours without activity, and an
  // earlier invite would be refused, leaving no mail to read.
  w.server.clock.now += DAY;
  await w.invite('ann', 'bob');
  // The header value wraps the address in angle brackets, which `slice(1, -1)` removes. Keeping
  // just the path lets the request go to the test server's own origin instead of the public one in
  // the mail.
  const header = String(mails.at(-1)!.headers['List-Unsubscribe']);
  return new URL(header.slice(1, -1)).pathname;
}

const page = (origin: string, method: string, path: string, body?: string, headers: Record<string, string> = {}) =>
  call(origin, method, path, { body, headers });

describe('the reminder preference page', () => {
  test('turns reminders off with a one-click POST and keeps the link working until they are turned back on', async () => {
    const mails: Record<string, any>[] = [];
    const w = await startInviteWorld({ sendEmail: async (mail) => mails.push(mail) });
    try {
      const path = await linkPath(w, mails);
      const offer = await page(w.server.origin, 'GET', path);
      assert.equal(offer.status, 200);
      assert.ok(offer.text.includes(`<title>Invitation email preferences · ZUV Razidured</title>`));
      assert.ok(offer.text.includes(`<p>${OFFER}</p>`));
      assert.ok(offer.text.includes(`<form method="post" action="${path}"><button type="submit">Turn off message-reminder emails</button></form>`));
      // The policy admits the inline style by the SHA-256 of its exact text, so the page must put
      // `preferenceStyle` between the tags unchanged; one extra space there would make a browser
      // drop the styling.
      const digest = createHash('sha256').update(preferenceStyle).digest('base64');
      assert.equal(
        offer.headers['content-security-policy'],
        `default-src 'none'; style-src 'sha256-${digest}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
      );
      assert.ok(offer.text.includes(`<style>${preferenceStyle}</style>`));
      for (const [name, value] of Object.entries({
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'x-robots-tag': 'noindex, nofollow',
      })) {
        assert.equal(offer.headers[name], value, name);
      }
      const head = await page(w.server.origin, 'HEAD', path);
      assert.deepEqual([head.status, head.text, head.headers['content-type']], [200, '', 'text/html; charset=utf-8']);

      // A mail program's one-click POST, then a browser's form post with an Origin: both confirm.
      const oneClick = { 'Content-Type': 'application/x-www-form-urlencoded' };
      // The second POST meets reminders that are already off and must still answer 200 with the
      // same page, so confirming twice does no harm.
      for (const headers of [oneClick, { ...oneClick, Origin: 'https://chat.example' }]) {
        const done = await page(w.server.origin, 'POST', path, 'List-Unsubscribe=One-Click', headers);
        assert.equal(done.status, 200);
        assert.ok(done.text.includes(`<h1>${DONE_TITLE}</h1>`));
        assert.ok(!done.text.includes('<form'));
      }
      assert.equal((await w.as('bob', 'GET', '/account/online-invites')).body.enabled, false);

      // Turning reminders on again retires the link, so an old mail can't switch them off a second
      // time.
      await w.as('bob', 'POST', '/account/online-invites', { enabled: true });
      const retired = await page(w.server.origin, 'GET', path);
      assert.equal(retired.status, 400);
      assert.ok(retired.text.includes(`<p>${UNAVAILABLE}</p>`));
      assert.ok(!retired.text.includes('<form'));
    } finally {
      await w.close();
    }
  });

  test('answers the unavailable page for every token that is not a current, signed one', async () => {
    const mails: Record<string, any>[] = [];
    const w = await startInviteWorld({ sendEmail: async (mail) => mails.push(mail) });
    try {
      const path = await linkPath(w, mails);
      const token = path.split('/').at(-1)!;
      const [user, , mac] = token.split('.') as [string, string, string];
      // Replacing the last character guarantees a different signature: an ending of 0 becomes 1,
      // and any other ending becomes 0.
      const flipped = mac.slice(0, -1) + (mac.endsWith('0') ? '1' : '0');
      // The entries are, in order: a changed signature, another number under the old signature,
      // the same number spelled 01, ann's id under a signature made for another user, an unknown
      // user, a missing signature and an overlong user part. The 01 case shows that the number
      // must match as text, not just in value.
      const bad = [
        `${user}.1.${flipped}`,
        `${user}.2.${mac}`,
        `${user}.01.${mac}`,
        `${w.users.ann!.id}.1.${mac}`,
        `nobody.1.${mac}`,
        `${user}.1`,
        `${'a'.repeat(120)}.1.${mac}`,
      ];
      for (const candidate of bad) {
        // DELETE with a bad token gives 400, while PUT on the good link below gives 405, so a bad
        // token is reported ahead of a wrong method. The 7 × 3 = 21 requests stay well under the
        // limit of 200 a minute.
        for (const method of ['GET', 'POST', 'DELETE']) {
          const answer = await page(w.server.origin, method, `/email/online-invites/${candidate}`);
          assert.equal(answer.status, 400, `${method} ${candidate}`);
          assert.ok(answer.text.includes(UNAVAILABLE));
        }
      }
      const put = await page(w.server.origin, 'PUT', path);
      assert.deepEqual([put.status, put.body], [405, { error: 'Method not allowed.' }]);
      assert.equal((await w.as('bob', 'GET', '/account/online-invites')).body.enabled, true);
    } finally {
      await w.close();
    }
  });

  test('counts 200 page requests a minute for the whole server before looking at the token', async () => {
    const w = await startInviteWorld({ sendEmail: async () => ({}) });
    try {
      // The tokens all differ yet draw on one budget, and requests that end in 400 count too. The
      // 201st request gets 429 instead of the unavailable page.
      for (let i = 0; i < 200; i += 1) assert.equal((await page(w.server.origin, 'GET', `/email/online-invites/junk${i}`)).status, 400);
      const over = await page(w.server.origin, 'GET', '/email/online-invites/junk');
      assert.deepEqual([over.status, over.body], [429, { error: 'Please wait a moment before trying again.' }]);
    } finally {
      await w.close();
    }
  });

  test('refuses a POST body over 1,024 bytes and changes nothing', async () => {
    const mails: Record<string, any>[] = [];
    const w = await startInviteWorld({ sendEmail: async (mail) => mails.push(mail) });
    try {
      const path = await linkPath(w, mails);
      const tooLarge = await page(w.server.origin, 'POST', path, 'x'.repeat(1025));
      assert.deepEqual([tooLarge.status, tooLarge.body], [413, { error: 'Request is too large.' }]);
      assert.equal((await w.as('bob', 'GET', '/account/online-invites')).body.enabled, true);
      // Exactly 1,024 bytes pass, and this filler turns reminders off although it isn't the
      // one-click text: the POST itself is the confirmation.
      assert.equal((await page(w.server.origin, 'POST', path, 'x'.repeat(1024))).status, 200);
      assert.equal((await w.as('bob', 'GET', '/account/online-invites')).body.enabled, false);
    } finally {
      await w.close();
    }
  });

  test('an unconfigured server answers the unavailable page for a link it once sent', async () => {
    const mails: Record<string, any>[] = [];
    const w = await startInviteWorld({ sendEmail: async (mail) => mails.push(mail) });
    try {
      const path = await linkPath(w, mails);
      // The restart keeps the stored data but takes away the mail sender. The link was never
      // retired, so the 400 comes from the missing configuration alone, and ann's cooldown still
      // takes precedence over a not-configured state.
      await w.restart({ mailOptions: {} });
      const answer = await page(w.server.origin, 'GET', path);
      assert.equal(answer.status, 400);
      assert.ok(answer.text.includes(UNAVAILABLE));
      // The reminder sent before still shows as the sender's cooldown.
      assert.equal((await w.state('ann', 'bob')).body.state, 'cooldown');
    } finally {
      await w.close();
    }
  });
});

describe('/account/online-invites', () => {
  test('reads and changes the own choice, refusing anything but exactly {enabled: boolean}', async () => {
    const w = await startInviteWorld({ sendEmail: async () => ({}) });
    try {
      const preferences = { enabled: true, configured: true, minimumOfflineHours: 24, recipientLimitHours: 24, senderDailyLimit: 5 };
      assert.deepEqual((await w.as('bob', 'GET', '/account/online-invites')).body, preferences);
      const off = await w.as('bob', 'POST', '/account/online-invites', { enabled: false });
      assert.deepEqual([off.status, off.body], [200, { ...preferences, enabled: false }]);
      // After a full day bob would be ready, so the opt-out is what keeps him unavailable. Ann
      // gets the same state as for a recently active contact and isn't told about his choice.
      w.server.clock.now += DAY;
      assert.equal((await w.state('ann', 'bob')).body.state, 'unavailable');
      // Reminders are off at this point, so a body that was wrongly accepted, such as the one with
      // `enabled: true` and an extra field, would show up in the final read as true.
      for (const body of [{ enabled: 'true' }, { enabled: true, extra: 1 }, {}, null, [false]]) {
        const answer = await w.as('bob', 'POST', '/account/online-invites', body);
        assert.deepEqual([answer.status, answer.body.error], [400, 'Choose whether to receive invitation emails.'], JSON.stringify(body));
      }
      const del = await w.as('bob', 'DELETE', '/account/online-invites');
      assert.deepEqual([del.status, del.body.error], [405, 'Method not allowed.']);
      assert.equal((await w.as('bob', 'GET', '/account/online-invites')).body.enabled, false);
    } finally {
      await w.close();
    }
  });
});
