// The promotion strip, the update banner and the update view of the contact list, in Chromium with a fake bridge.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { chromiumMissing, launchBrowser, openKitPage } from '../helpers/page-kit.js';

declare const RaziduredPromotions: { update(state: unknown): void };
declare const AppUpdates: { open(view: string): Promise<void> };

/**
 * Carries the elements the tests of this suite select: the banner, the version line, the promotion
 * section and the dialog. The banner starts hidden, so a test can wait for that attribute to go.
 */
const STRIP = '<div id="update-banner" hidden></div><span id="edition">Linux desktop edition</span><section id="promotion"></section><p id="toast" hidden></p><dialog id="dialog"><h2 id="dialog-title"></h2><div id="dialog-body"></div></dialog>';
/**
 * The first three scripts are the same in each suite of these tests; a suite then adds the scripts
 * it exercises.
 */
const SCRIPTS = ['diagnostics-ui.js', 'i18n.js', 'common.js', 'updates-ui.js', 'promotions-ui.js'];
/**
 * Draws a plain PNG of exactly the given size in memory and returns it as a data URL, so the page
 * gets artwork of known proportions without a network request.
 */
const picture = async (width: number, height: number) =>
  `data:image/png;base64,${(await sharp({ create: { width, height, channels: 3, background: '#3366cc' } }).png().toBuffer()).toString('base64')}`;

describe('the contact list’s banners and update view', { skip: chromiumMissing }, () => {
  let browser: Browser;
  // One browser serves the whole suite. Each test opens its own page in it and closes that page in
  // a finally block.
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional call covers a failed launch, where browser was not assigned.
    await browser?.close();
  });

  test('the promotion strip: brand look, one view per revision, wide artwork and the return to the brand', async () => {
    const kit = await openKitPage(browser, { body: STRIP, scripts: SCRIPTS, answers: { viewPromotion: { ok: true, value: true } } });
    try {
      const campaign = { id: 'spring', revision: 1, title: 'Spring <b>sale</b>', body: 'Fresh things', sponsor: 'Acme', cta: 'Look', url: 'https://shop.example/spring', image: '' };
      // Reads everything in one evaluate, so the values belong to the same moment. Without a
      // button the label is null and wide is false, which lets the brand look be read the same
      // way.
      const look = () =>
        kit.page.evaluate(() => {
          const button = document.querySelector('#promotion button');
          return { text: document.querySelector('#promotion')!.textContent, label: button?.getAttribute('aria-label') ?? null, wide: !!button?.classList.contains('wide-art'), bold: !!document.querySelector('#promotion b') };
        });
      // Counts the bridge calls recorded since the page opened, so the expected numbers add up
      // over the test instead of starting again at each step.
      const views = async () => (await kit.calls()).filter((call) => call.name === 'viewPromotion').length;
      // The state travels as an argument because the callback runs in the page and cannot see
      // variables of the test process.
      const update = (state: unknown) => kit.page.evaluate((given) => RaziduredPromotions.update(given), state);

      // One millisecond in the past is enough to count as expired, so the brand is shown.
      // textContent joins neighbouring elements without a space, hence “hello.TARNWICK”.
      await update({ campaign, validUntil: Date.now() - 1 });
      assert.equal((await look()).text, 'A familiar hello.TARNWICK · RAZIDURED');
      await update({ campaign, validUntil: Date.now() + 60_000 });
      const drawn = await look();
      // The label keeps the title's tags as literal characters, while the next check makes sure no
      // b element came out of them.
      assert.equal(drawn.label, 'Spring <b>sale</b>. Ad by Acme. Fresh things. Look. Opens an external website.');
      assert.equal(drawn.bold, false, 'campaign texts are text, never markup');
      assert.equal(await views(), 1);
      // Just validUntil differs here; id and revision are the same, so a later end alone must not
      // count as a new view.
      await update({ campaign, validUntil: Date.now() + 60_000 });
      assert.equal(await views(), 1, 'the same revision is neither redrawn nor counted again');
      // 600 × 140 is more than four times as wide as high, 200 × 150 only a third wider. The pair
      // lies on either side of the wide layout's limit without fixing where it is.
      for (const [width, height, wide] of [[600, 140, true], [200, 150, false]] as const) {
        // The width doubles as the revision: 600, then 200. Both differ from the earlier 1 and
        // from each other, so each is drawn and counted, even though the second number is lower.
        const revision = width;
        await update({ campaign: { ...campaign, revision, image: await picture(width, height) }, validUntil: Date.now() + 60_000 });
        // While there is no image the optional chain gives undefined and the wait goes on. The
        // layout is read after loading, when the picture's proportions are known.
        await kit.page.waitForFunction(() => (document.querySelector('#promotion img') as HTMLImageElement | null)?.complete === true);
        assert.equal((await look()).wide, wide, `${width} × ${height}`);
      }
      // One view for revision 1 and one for each of the two pictures.
      assert.equal(await views(), 3);
      await update(null);
      assert.equal((await look()).text, 'A familiar hello.TARNWICK · RAZIDURED');
    } finally {
      await kit.close();
    }
  });

  test('the last successful check is dated in the interface’s locale, as every other window dates', async () => {
    // midday UTC is the same day in every time zone a test machine uses
    const lastChecked = Date.UTC(2026, 11, 28, 12);
    // Date.UTC counts months from zero, so month 11 is December. A day above 12 also makes a
    // swapped day and month show up.
    const cases: Array<[string, string]> = [
      ['en', 'Last successful check: 28/12/2026'],
      ['de', 'Letzte erfolgreiche Prüfung: 28.12.2026'],
      ['nl', '28-12-2026'],
    ];
    // The language is given when the page is opened, so each case needs a page of its own.
    for (const [language, expected] of cases) {
      const kit = await openKitPage(browser, {
        body: STRIP,
        scripts: SCRIPTS,
        language,
        answers: {
          appInfo: { ok: true, value: { version: '0.5.26', edition: 'installer', packaged: true } },
          updateState: { ok: true, value: { status: 'current', available: null, lastChecked, error: null } },
        },
      });
      try {
        await kit.page.evaluate(() => AppUpdates.open('about'));
        // Takes the first note with four digits in a row, which a year has and the version 0.5.26
        // has not. The empty fallback lets the assertion below fail with the language in its
        // message.
        const line = await kit.page.evaluate(() => [...document.querySelectorAll('#dialog-body .note')].map((note) => note.textContent).find((text) => /\d{4}/.test(text ?? '')) ?? '');
        assert.ok(line.includes(expected), `${language}: ${line}`);
      } finally {
        await kit.close();
      }
    }
  });
  test('in the settings window an update event that comes while the page is still loading changes nothing and fails nothing', async () => {
    // the settings script, which knows the section on screen, loads after the update view's
    const kit = await openKitPage(browser, { body: `<div class="settings-page">${STRIP}</div>`, scripts: SCRIPTS });
    try {
      // The markup above is placed inside the body, so the class on the body itself has to be set
      // separately, before the event arrives.
      await kit.page.evaluate(() => document.body.classList.add('settings-page'));
      await kit.emit({ type: 'update-state', state: { status: 'unavailable', available: null, lastChecked: null, error: 'Could not check for updates. Check your internet connection and try again.' } });
      // No captures stands for “fails nothing”; the empty dialog body below stands for “changes
      // nothing”, as the event's error text must not be drawn there.
      assert.deepEqual(await kit.captures(), []);
      assert.equal(await kit.page.textContent('#dialog-body'), '');
    } finally {
      await kit.close();
    }
  });

  test('the update banner shows an offer with its version; the version line names the client', async () => {
    const kit = await openKitPage(browser, {
      body: STRIP,
      scripts: SCRIPTS,
      answers: {
        appInfo: { ok: true, value: { version: '0.5.26', edition: 'installer', packaged: false } },
        updateState: { ok: true, value: { status: 'available', available: { version: '0.6.0', title: '', summary: 'Faster', changes: ['One'], notice: '' }, lastChecked: null, error: null } },
      },
    });
    try {
      // The test sends no event and opens no view: the banner comes from the bridge's updateState
      // answer, which arrives some time after loading.
      await kit.page.waitForFunction(() => !document.querySelector('#update-banner')!.hasAttribute('hidden'));
      assert.equal(await kit.page.textContent('#update-banner strong'), 'ZUV Razidured 0.6.0 is ready');
      // The page's own edition text is kept and the running version added to it: 0.5.26 from
      // appInfo, not the offered 0.6.0.
      assert.equal(await kit.page.textContent('#edition'), 'Linux desktop edition · 0.5.26');
    } finally {
      await kit.close();
    }
  });
});

declare const EmailNotifications: { open(): Promise<void> };

describe('the e-mail preferences panel', { skip: chromiumMissing }, () => {
  test('each switch posts its one field and says so', async () => {
    const browser = await launchBrowser();
    const kit = await openKitPage(browser, {
      body: '<h2 id="dialog-title"></h2><div id="dialog-body"></div><p id="toast" hidden></p>',
      scripts: ['diagnostics-ui.js', 'i18n.js', 'common.js', 'email-ui.js'],
      answers: { request: { ok: true, value: { notificationsEnabled: true, enabled: false, emailVerified: false } } },
    });
    try {
      // Puts simple versions of two globals in place before open() runs: one reports the e-mail
      // section as the one on screen, the other writes the markup straight into the dialog body.
      // Returning the promise makes evaluate wait for the panel.
      await kit.page.evaluate(() => {
        (window as unknown as { SettingsScope: (s: string) => boolean }).SettingsScope = (section) => section === 'emails';
        (window as unknown as { showDialog: (t: unknown, b: string) => void }).showDialog = (_title, markup) => (document.querySelector('#dialog-body')!.innerHTML = markup);
        return EmailNotifications.open();
      });
      const text = await kit.page.textContent('#dialog-body');
      // This notice follows from emailVerified being false; the switches are drawn all the same.
      assert.ok(text!.includes('Verify your email in My account before we can send these emails.'));
      assert.deepEqual(await kit.page.$$eval('input[data-email]', (boxes) => boxes.map((box) => [(box as HTMLInputElement).dataset.email, (box as HTMLInputElement).checked])), [['notificationsEnabled', true], ['enabled', false]]);
      // The bridge gives the same fixed answer to each request, with enabled still false. What the
      // click did is therefore judged by the status line and the posted body.
      await kit.page.click('input[data-email="enabled"]');
      await kit.page.waitForFunction(() => document.querySelector('#email-status')!.textContent === 'Email preferences saved.');
      const posted = (await kit.calls()).filter((call) => call.name === 'request' && call.args[0] === 'POST');
      // The whole list is compared, so a second post would fail, and so would a body that sends
      // notificationsEnabled along with the changed field.
      assert.deepEqual(posted.map((call) => call.args), [['POST', '/rewards/marketing', { enabled: true }]]);
    } finally {
      await kit.close();
      await browser.close();
    }
  });
});

declare const ConversationStyle: { init(): Promise<void>; current: { theme: string; image: string } };

describe('the conversation style chooser', { skip: chromiumMissing }, () => {
  test('a failed photo removal says so in a toast and keeps the look', async () => {
    const browser = await launchBrowser();
    const kit = await openKitPage(browser, {
      body: '<button id="chat-style">Background</button><div id="transcript"></div><dialog id="dialog"><h2 id="dialog-title"></h2><div id="dialog-body"></div></dialog><p id="toast" hidden></p>',
      scripts: ['diagnostics-ui.js', 'i18n.js', 'common.js', 'social-ui.js'],
      answers: {
        chatAppearance: { ok: true, value: { theme: 'rose', image: 'data:image/jpeg;base64,/9j/4AAQ' } },
        saveChatAppearance: { ok: false, error: 'Your account changed.' },
      },
    });
    try {
      await kit.page.evaluate(() => ConversationStyle.init());
      assert.equal(await kit.page.evaluate(() => document.body.dataset.chatTheme), 'rose');
      // Checks the pale layer that is laid over the photo. The browser writes the colour back with
      // a space after each comma, and the pattern follows that form.
      assert.match(await kit.page.evaluate(() => document.querySelector<HTMLElement>('#transcript')!.style.backgroundImage), /rgba\(248, 252, 255, 0\.87\)/);
      await kit.page.click('#chat-style');
      assert.equal(await kit.page.getAttribute('.theme-choice[data-theme="rose"]', 'aria-pressed'), 'true');
      // Removing the photo goes through saveChatAppearance, which this bridge answers with ok:
      // false.
      await kit.page.click('#style-remove');
      await kit.page.waitForFunction(() => !document.querySelector('#toast')!.hasAttribute('hidden'));
      assert.equal(await kit.page.textContent('#toast'), 'Your account changed.');
      // Theme and image are compared after the toast has appeared, so a removal that was applied
      // early and not undone would be seen.
      assert.deepEqual(await kit.page.evaluate(() => ConversationStyle.current), { theme: 'rose', image: 'data:image/jpeg;base64,/9j/4AAQ' });
    } finally {
      await kit.close();
      await browser.close();
    }
  });
});
