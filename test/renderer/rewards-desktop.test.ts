// The "Invite & earn" and "Email notifications" sections in the running client, against a real
// server on 127.0.0.1 with a stand-in referral module; one client process on Xvfb under openbox.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { defaultLocalesFolder } from '../../app/localization/index.js';
import { findProgram } from '../../app/shell/programs.js';
import { SITE_ORIGIN, SUPPORT_CONTACT_ADDRESS } from '../../app/site-addresses.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { eventually, PAGE, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import { openCampaign, standInReferrals, type StandInReferrals } from '../helpers/referrals.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';

/**
 * Runs a program without blocking this process, which also hosts the server and so has to go on
 * answering the client meanwhile.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own place, so the pictures land in the same folder whatever
 * directory the tests are started from.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl', 'import', 'xclip'].filter((name) => !findProgram(name))];
/**
 * Without CI a lack of tools skips the suite and names them; with CI set the suite runs regardless
 * and fails where a tool is needed.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

const OPEN = `return native('openSettings', arg).then(() => true);`;
const BODY = `return document.querySelector('#dialog-body').textContent;`;
/**
 * Tells whether an element matching the selector exists, even a hidden one; the tests use it both
 * to wait for a panel and to prove that a form is absent.
 */
const HAS = `return !!document.querySelector(arg);`;
/** What an element reads on screen, its lines joined by single spaces. */
const TEXT = `const e = document.querySelector(arg); return e ? e.innerText.replace(/\\s+/g, ' ').trim() : null;`;
/**
 * A script that sets checked triggers no event, so the change event that makes the page save is
 * sent by hand.
 */
const CHANGE = `const box = document.querySelector(arg.selector); box.checked = arg.checked; box.dispatchEvent(new Event('change', { bubbles: true })); return true;`;
/** Fills a form's fields by name (checkboxes take booleans) and submits it as its button would. */
const SUBMIT = `const form = document.querySelector(arg.form);
  for (const [name, value] of Object.entries(arg.fields)) {
    const field = form.elements.namedItem(name);
    if (typeof value === 'boolean') field.checked = value; else field.value = value;
    // as typing or a click would
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }
  let submitted = 0;
  form.addEventListener('submit', () => { submitted += 1; }, { once: true });
  form.requestSubmit(form.querySelector('button[type="submit"]'));
  const invalid = [...form.elements].filter((field) => field.willValidate && !field.validity.valid).map((field) => field.name);
  return submitted ? 'submitted' : 'invalid: ' + invalid.join(', ');`;
/** The rewards panel's own reads, in its order: once they settle and a frame is drawn, a redraw they started is drawn. */
const SETTLE = `return api('GET', '/rewards').then(() => api('GET', '/rewards/marketing')).then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));`;

const day = 86_400_000;
/**
 * A friend halfway there, 30 of 60 days and 10 of 20 active days, with nothing against them. The
 * fields given override these, so each entry below names just what sets it apart.
 */
const friend = (username: string, fields: Record<string, unknown> = {}) => ({ username, elapsedDays: 30, activeDays: 10, qualified: false, networkEligibility: 'own', integrity: 'clear', withdrawn: false, ...fields });
const CODE = 'Ab3dEf6hIj9kLm2nOp5qRs8t';

describe('Invite & earn and e-mail choices in the running client', { skip, timeout: 200_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let server: TestServer;
  let stand: StandInReferrals;
  let a: SignedUp;
  let b: SignedUp;
  let alice: Driver;
  let dialogs: { bin: string; remove(): void };
  // Path of the file in which the fake browser records the addresses it is given.
  let opened: string;

  /** Opens a section from the contact list and waits for one of its elements. */
  async function show(section: string, selector: string): Promise<void> {
    // The catch covers a settings page that cannot answer yet: it counts as not there and is asked
    // again.
    await alice.page('roster', OPEN, section);
    await eventually(`${selector} in ${section}`, () => alice.page<boolean>('settings', HAS, selector).catch(() => false));
  }
  // Waits until the route has received at least count posts and returns that one, counted from 1.
  // Posts pile up over the whole suite, so a test that uses a route again passes the earlier
  // number plus one; with count 2 it returns the entry at index 1.
  const post = (route: string, count = 1) => eventually(`a post to ${route}`, async () => stand.posts.filter((p) => p.route === route).length >= count && stand.posts.filter((p) => p.route === route)[count - 1]!);
  // Gives null when nothing matches, so a wait on a text simply goes on until the element appears.
  const text = (selector: string) => alice.page<string | null>('settings', TEXT, selector);
  /** Changes the module's state and tells the client, as the module does; waits until the page heard it. */
  async function rewards(state: Record<string, unknown>): Promise<void> {
    // The state is put in place before the notice, because the page reads it in answer to the
    // notice. The counter is read before notifying as well, otherwise a quick notice would already
    // be counted and the wait would never end. Hearing the notice does not mean the panel is
    // redrawn, so callers still wait for what they expect to see.
    stand.rewards = state;
    const seen = await alice.page<number>('settings', `return window.rewardNotices;`);
    stand.notify(a.user.id);
    await eventually('the rewards notice', async () => (await alice.page<number>('settings', `return window.rewardNotices;`)) > seen);
  }

  before(async () => {
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    stand = standInReferrals();
    // The stand has to exist first, as its modules are handed to the server at the start.
    server = await startTestServer({ trustProxy: true, adminOptions: { secretKey: 'stand-in' }, modules: stand.modules });
    a = await signUp(server.origin, 'alice_rw', { displayName: 'Alice' });
    b = await signUp(server.origin, 'bob_rw', { displayName: 'Bob' });
    dialogs = scriptedDialogs();
    // the browser a terms button opens: it writes down the address
    opened = join(dialogs.bin, 'opened');
    // Appends, so an address opened twice would leave two lines and fail the exact comparison in
    // the payout test.
    writeFileSync(join(dialogs.bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
    // A freshly written file is not executable, and the client could not run it as a program
    // without this.
    chmodSync(join(dialogs.bin, 'xdg-open'), 0o755);
    alice = await startDriver(display, server.origin, dialogs.bin);
    await alice.call('signIn', { token: a.token, me: a.user });
    // Signed in is not enough: the tests open the rewards section, so its button must be enabled
    // too.
    await eventually('the settings window signed in', () => alice.page<boolean>('settings', `return typeof SettingsData === 'object' && !!data && data.signedIn === true && !document.querySelector('#settings-nav button[data-section="rewards"]').disabled;`).catch(() => false));
    // Plants the counter that rewards() compares against. It lives in the settings page, so it has
    // to be set once that page is ready and before the first test changes any state.
    await alice.page('settings', `window.rewardNotices = 0; zuv.onEvent((e) => { if (e.type === 'rewards-changed') window.rewardNotices += 1; }); return true;`);
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  after(async () => {
    await alice?.close();
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    dialogs?.remove();
  });

  test('the application form lists countries by name without the codes that are no country, and posts the application', async () => {
    await rewards(openCampaign());
    await show('rewards', '#rewards-apply');
    // The first option is the prompt, checked on its own further down, so it is left out. The
    // names are compared in pairs with an English collator, which allows equal neighbours and
    // orders accented letters as a reader would expect.
    const countries = await alice.page<{ codes: string[]; names: string[]; sorted: boolean }>('settings', `
      const options = [...document.querySelectorAll('#rewards-apply select[name="country"] option')].slice(1);
      const names = options.map((o) => o.textContent);
      const collator = new Intl.Collator('en');
      return { codes: options.map((o) => o.value), names, sorted: names.every((name, i) => i === 0 || collator.compare(names[i - 1], name) <= 0) };`);
    assert.ok(countries.codes.length > 200, String(countries.codes.length));
    for (const code of ['EU', 'EZ', 'UN', 'QO', 'ZZ', 'XA', 'XB']) assert.ok(!countries.codes.includes(code), code);
    // Codes and names come from the same list of options, so one index fits both.
    assert.equal(countries.names[countries.codes.indexOf('DE')], 'Germany');
    assert.ok(countries.sorted, 'sorted by name');
    assert.equal(await alice.page('settings', PAGE.text, '#rewards-apply select option'), 'Choose your country');
    await alice.call('screenshot', { target: 'settings', path: join(SCREENSHOTS, 'settings-rewards-apply.png') });
    // the form's own validation stops an application without the confirmations
    assert.equal(await alice.page('settings', SUBMIT, { form: '#rewards-apply', fields: { country: 'DE' } }), 'invalid: adult, terms, monitor');
    // Registered before the form is sent, so that the pending application is there when the panel
    // reads its state after the post.
    stand.after.set('/rewards/apply', () => {
      stand.rewards = { ...openCampaign(), application: { state: 'pending', qualifiedFriends: 0, joinedFriends: 0, approved: false, canClaim: false, progress: [] } };
    });
    assert.equal(await alice.page('settings', SUBMIT, { form: '#rewards-apply', fields: { country: 'DE', adult: true, terms: true, monitor: true } }), 'submitted');
    // Returns the first post to this route, so if the incomplete try had gone out, its body would
    // be the one compared below.
    const applied = await post('/rewards/apply');
    // The ticked terms box is sent as the identifier of the accepted terms and not as true, unlike
    // the other two boxes, which keep their boolean.
    assert.deepEqual(applied.body, { country: 'DE', adult: true, acceptTerms: 'terms-2026-12', acceptMonitoring: true });
    assert.equal(applied.user, a.user.id);
    await eventually('the progress card', async () => (await text('#rewards-progress h3')) === 'Your application is being reviewed.');
    // A pending application replaces the application form, while the form for joining through a
    // friend's code stays.
    assert.equal(await alice.page('settings', HAS, '#rewards-apply'), false);
    assert.equal(await alice.page('settings', HAS, '#rewards-join'), true);
  });

  test('progress counts are capped, each friend shows the first status that applies, and a claim on hold updates its details', async () => {
    // Months count from 0, so this is 14 March 2027 at noon UTC. The expected text is formatted
    // inside the page with its own locale and time zone, so the check does not depend on the
    // machine's settings.
    const expires = Date.UTC(2027, 2, 14, 12);
    await rewards({
      ...openCampaign(),
      application: {
        state: 'approved', approved: true, expires, qualifiedFriends: 30, joinedFriends: 31, canClaim: true, link: `${SITE_ORIGIN}/rewards/?ref=${CODE}`, code: CODE,
        progress: [
          friend('ann', { elapsedDays: 75, activeDays: 22, qualified: true, networkEligibility: 'shared' }),
          friend('ben', { networkEligibility: 'shared', withdrawn: true }),
          friend('cat', { integrity: 'suspended' }),
          friend('dan', { integrity: 'hold', withdrawn: true }),
          friend('eve', { withdrawn: true }),
          friend('fay'),
        ],
      },
      claim: { state: 'hold', bank_mask: 'DE•• •••• •••• 4242' },
    });
    await show('rewards', '#rewards-progress');
    assert.equal(await text('#rewards-progress h3'), 'Your invitation is ready.');
    assert.equal(await text('#rewards-qualified'), '30');
    // The bar stops at its maximum, 25 of 25, while the text beside it keeps the real count of 30.
    assert.deepEqual(await alice.page('settings', `const bar = document.querySelector('#rewards-bar'); return [bar.value, bar.max];`), [25, 25]);
    assert.match((await text('.rewards-totals'))!, /^30 \/ 25 qualifying friends 31 friends joined €25$/);
    assert.equal(await text('#rewards-deadline'), await alice.page('settings', `return new Date(arg).toLocaleDateString(I18n.locale);`, expires));
    // The order of the statuses shows where two apply. Ann is qualified although her network is
    // shared; Ben's shared network outranks his withdrawal, and so does Dan's hold, while Eve, who
    // only withdrew, reads Withdrawn. Ann's 75 days are cut to 60/60, but her 22 active days are
    // shown in full against 20.
    assert.deepEqual(
      await alice.page('settings', `return [...document.querySelectorAll('.rewards-friend')].map((li) => [li.children[0].textContent, li.children[1].textContent.replace(/\\s+/g, ' ').trim(), li.children[2].textContent, li.children[2].classList.contains('qualified')]);`),
      [
        ['ann@zuv', '60/60 days · 22/20 active days', 'Qualified', true],
        ['ben@zuv', '30/60 days · 10/20 active days', 'Not eligible', false],
        ['cat@zuv', '30/60 days · 10/20 active days', 'Not eligible', false],
        ['dan@zuv', '30/60 days · 10/20 active days', 'Under review', false],
        ['eve@zuv', '30/60 days · 10/20 active days', 'Withdrawn', false],
        ['fay@zuv', '30/60 days · 10/20 active days', 'In progress', false],
      ],
    );
    // The state hold is shown in words, followed by the masked account exactly as the module gave
    // it.
    assert.equal(await text('#rewards-claim'), 'Payout status: More information needed · DE•• •••• •••• 4242');
    assert.equal(await text('#rewards-code'), CODE);
    // With a claim on hold the payout form stays, under a heading and a button that speak of
    // updating.
    assert.equal(await text('#rewards-payout h3'), 'Update your payout details');
    assert.equal(await text('#rewards-payout button[type="submit"]'), 'Update payout details');
    await alice.call('screenshot', { target: 'settings', path: join(SCREENSHOTS, 'settings-rewards.png') });
    await alice.page('settings', `document.querySelector('#rewards-friends').scrollIntoView(); return true;`);
    await alice.call('screenshot', { target: 'settings', path: join(SCREENSHOTS, 'settings-rewards-friends.png') });

    // the module checks the password: a wrong one is refused in the error line, and the field is emptied
    const details = { accountHolder: 'Alice Example', iban: 'DE89370400440532013000', own: true };
    // This refused try also counts as a post to the bank route, which is why the accepted one is
    // fetched as number 2 below.
    await alice.page('settings', SUBMIT, { form: '#rewards-payout', fields: { ...details, password: 'not the password at all' } });
    await eventually('the refusal', async () => (await text('#rewards-error')) === 'Your current password is incorrect.');
    // The button must be usable again after the refusal, or the second try with the right password
    // could not be made.
    assert.deepEqual(await alice.page('settings', `return [document.querySelector('#rewards-payout input[name="password"]').value, document.querySelector('#rewards-payout button[type="submit"]').disabled];`), ['', false]);
    // The callback spreads the state as it stands when it runs, so only the claim changes and the
    // application with its friends is kept.
    stand.after.set('/rewards/bank', () => {
      stand.rewards = { ...stand.rewards, claim: { state: 'approved', bank_mask: 'DE•• •••• •••• 3000' } };
    });
    await alice.page('settings', SUBMIT, { form: '#rewards-payout', fields: { ...details, password: a.password } });
    const sent = await post('/rewards/bank', 2);
    // The box named own in the form is sent as ownAccount, and the password goes along in the same
    // post.
    assert.deepEqual(sent.body, { accountHolder: 'Alice Example', iban: 'DE89370400440532013000', password: a.password, ownAccount: true });
    // Correcting a claim on hold goes through the bank route alone; a post here would mean that a
    // second claim had been made.
    assert.equal(stand.posts.filter((p) => p.route === '/rewards/claim').length, 0);
    // an approved claim shows its label and no payout form
    await eventually('the approved claim', async () => (await text('#rewards-claim')) === 'Payout status: Approved for payment · DE•• •••• •••• 3000');
    assert.equal(await alice.page('settings', HAS, '#rewards-payout'), false);

    await alice.page('settings', PAGE.click, '#rewards-copy');
    await eventually('the copied toast', async () => (await alice.page('settings', PAGE.toast)) === 'Invitation copied.');
    // Reads the display's real clipboard, so the toast alone does not pass for a copy. The output
    // is compared untrimmed: a stray line break after the link would fail.
    const { stdout } = await run('xclip', ['-selection', 'clipboard', '-o'], { env: display.env });
    assert.equal(stdout, `${SITE_ORIGIN}/rewards/?ref=${CODE}`);
    await alice.page('settings', PAGE.click, '.rewards-terms');
    // The file does not exist until the fake browser has run, so its presence is tested before
    // reading. Trimming removes the line break the script writes.
    await eventually('the terms page in the browser', async () => existsSync(opened) && readFileSync(opened, 'utf8').trim() === `${SITE_ORIGIN}/rewards/#terms`);
  });

  test('a blocked user sees the blocked card and no form, but still the linked invitation, which can add the friend and stop counting', async () => {
    // The application is approved and canClaim is true, so the suspension is the one thing here
    // that can keep the payout form away.
    await rewards({
      ...openCampaign(),
      application: { state: 'approved', approved: true, expires: Date.now() + 30 * day, qualifiedFriends: 3, joinedFriends: 4, canClaim: true, progress: [] },
      integrity: { state: 'suspended', reason: 'Unusual reward activity.' },
      referral: { joined: true, username: b.user.username },
    });
    await show('rewards', '#rewards-blocked');
    const blocked = (await text('#rewards-blocked'))!;
    // The heading and the reason are separate lines on screen; the text helper joins them with a
    // single space.
    assert.ok(blocked.startsWith('Reward participation suspended Unusual reward activity.'), blocked);
    assert.ok(blocked.includes(`Write to ${SUPPORT_CONTACT_ADDRESS} for a review or appeal.`), blocked);
    assert.equal(await text('#rewards-progress h3'), 'Reward participation suspended');
    // All three forms are checked, since a blocked user must be able neither to apply, nor to
    // join, nor to claim.
    for (const form of ['#rewards-payout', '#rewards-join', '#rewards-apply']) assert.equal(await alice.page('settings', HAS, form), false, form);
    assert.equal(await text('#rewards-linked .pref-row strong'), 'bob_rw@zuv');

    await alice.page('settings', PAGE.click, '#rewards-add-friend');
    await eventually('the request toast', async () => (await alice.page('settings', PAGE.toast)) === 'Friend request sent.');
    // Asks the server as Bob, so the request is proved to have arrived and not just announced by a
    // toast. Searching the serialized contacts for Alice's id keeps the check independent of how a
    // request is laid out.
    const seen = await call(server.origin, 'GET', '/bootstrap', { token: b.token, headers: CLIENT_HEADERS });
    assert.ok(JSON.stringify(seen.body.contacts).includes(a.user.id), 'Bob has the request');

    // Without the referral the next read of the state has no linked friend to show; the suspension
    // is carried over unchanged.
    stand.after.set('/rewards/withdraw', () => {
      stand.rewards = { ...stand.rewards, referral: null };
    });
    await alice.page('settings', PAGE.click, '#rewards-withdraw');
    assert.deepEqual((await post('/rewards/withdraw')).body, {});
    // The progress card must be present at the same moment, so a panel that is briefly empty
    // during a redraw does not pass as the linked card being gone.
    await eventually('the linked card gone', async () => !(await alice.page<boolean>('settings', HAS, '#rewards-linked')) && (await alice.page<boolean>('settings', HAS, '#rewards-progress')));
    // still blocked: no join form instead
    assert.equal(await alice.page('settings', HAS, '#rewards-join'), false);
  });

  test('a rewards notice redraws the panel, but leaves a form being typed in untouched', async () => {
    await rewards({ ...openCampaign(), campaign: { state: 'active' } });
    await show('rewards', '#rewards-join');
    // The mark sits on this very form element, and a redraw would build a new one without it. Mark
    // and typed text together therefore show that the form was left alone; the focus is what makes
    // it count as being typed in.
    await alice.page('settings', `const form = document.querySelector('#rewards-join'); form.dataset.kept = 'yes';
      const code = form.elements.namedItem('code'); code.focus(); code.value = 'FRIEND-CODE'; return true;`);
    await rewards({ ...openCampaign(), campaign: { state: 'closed' } });
    // Nothing visible happens when a redraw is held back, so there is no change to wait for. Going
    // through the same reads and two frames gives an unwanted redraw time to show itself before
    // the check.
    await alice.page('settings', SETTLE);
    assert.deepEqual(await alice.page('settings', `const form = document.querySelector('#rewards-join'); return [form && form.dataset.kept, form && form.elements.namedItem('code').value];`), ['yes', 'FRIEND-CODE']);
    // With the focus gone, the next notice may redraw. The state is already the closed campaign,
    // so a bare notice is enough.
    await alice.page('settings', `document.activeElement.blur(); return true;`);
    stand.notify(a.user.id);
    await eventually('the redrawn panel', async () => (await text('#rewards-closed h3')) === 'Applications are not open right now.');
    // A closed campaign takes no new applications, yet the form for a friend's code is still
    // offered.
    assert.equal(await alice.page('settings', HAS, '#rewards-join'), true);

    // the news box of the panel saves at once, and puts itself back when refused
    stand.marketing = { enabled: true, notificationsEnabled: true, emailVerified: true };
    // Sends the same rewards state again just for its notice, which makes the page read the new
    // e-mail choices.
    await rewards(stand.rewards);
    await show('rewards', '#rewards-news');
    // Counted before the change, so that the post caught next is the one this change causes and
    // not an earlier one.
    const count = stand.posts.filter((p) => p.route === '/rewards/marketing').length;
    await alice.page('settings', CHANGE, { selector: '#rewards-news', checked: false });
    assert.deepEqual((await post('/rewards/marketing', count + 1)).body, { enabled: false });
    // The box is disabled while its choice is being saved, so the second change waits until it can
    // be used again.
    await eventually('the box enabled', () => alice.page<boolean>('settings', `return !document.querySelector('#rewards-news').disabled;`));
    stand.refuse.set('/rewards/marketing', 'Please wait a moment before trying again.');
    await alice.page('settings', CHANGE, { selector: '#rewards-news', checked: true });
    await eventually('the refusal', async () => (await text('#rewards-error')) === 'Please wait a moment before trying again.');
    // The refused change had ticked the box; it must read unticked again, as it did before the
    // try.
    assert.equal(await alice.page('settings', `return document.querySelector('#rewards-news').checked;`), false);
  });

  test('Email notifications: a note while the address is unverified, and each switch saves or goes back', async () => {
    // The address is unverified from the start, so the section has to show its note while the
    // switches remain usable.
    stand.marketing = { enabled: false, notificationsEnabled: true, emailVerified: false };
    await rewards(stand.rewards);
    await show('emails', 'input[data-email="enabled"]');
    assert.ok((await alice.page<string>('settings', BODY)).includes('Verify your email in My account before we can send these emails.'));
    await alice.call('screenshot', { target: 'settings', path: join(SCREENSHOTS, 'settings-emails.png') });
    const before = stand.posts.filter((p) => p.route === '/rewards/marketing').length;
    await alice.page('settings', CHANGE, { selector: 'input[data-email="enabled"]', checked: true });
    // Just the switch that changed is sent, so saving one choice cannot overwrite the other.
    assert.deepEqual((await post('/rewards/marketing', before + 1)).body, { enabled: true });
    await eventually('saved', async () => (await text('#email-status')) === 'Email preferences saved.');
    stand.refuse.set('/rewards/marketing', 'Please wait a moment before trying again.');
    await alice.page('settings', CHANGE, { selector: 'input[data-email="notificationsEnabled"]', checked: false });
    await eventually('the refusal', async () => (await text('#email-status')) === 'Please wait a moment before trying again.');
    // The switch was on before the refused change, so here going back means being ticked again.
    assert.equal(await alice.page('settings', `return document.querySelector('input[data-email="notificationsEnabled"]').checked;`), true);
  });

  test('in German the open panel reads German, and a refused application is explained in German', async () => {
    // The locale file is keyed by the English text, so the expected German is looked up and not
    // repeated here. A key that is absent gives undefined, which no text on screen equals, so the
    // check fails instead of passing unnoticed.
    const german = JSON.parse(readFileSync(join(defaultLocalesFolder(), 'de.json'), 'utf8')) as Record<string, string>;
    await rewards(openCampaign());
    await show('rewards', '#rewards-apply');
    // The language changes while the panel is open, and nothing reopens it: the panel has to
    // redraw itself in German.
    await alice.page('settings', `return native('saveSettings', { language: 'de' }).then(() => true);`);
    try {
      await eventually('the German form', async () => (await text('#rewards-apply h3')) === german['Your invitation starts here.']);
      assert.equal(await text('#dialog-title'), german['Invite & earn']);
      assert.equal(await text('#rewards-join button[type="submit"]'), german['Count me in']);
      // The server refuses in English; the German text expected below shows that the page
      // translates the message before displaying it.
      stand.refuse.set('/rewards/apply', 'Please wait a moment before trying again.');
      await alice.page('settings', SUBMIT, { form: '#rewards-apply', fields: { country: 'FR', adult: true, terms: true, monitor: true } });
      await eventually('the German refusal', async () => (await text('#rewards-error')) === german['Please wait a moment before trying again.']);
    } finally {
      // Runs even when a check above fails, because the client is shared by the whole suite and
      // would otherwise stay German.
      await alice.page('settings', `return native('saveSettings', { language: 'en' }).then(() => true);`);
    }
  });
});
