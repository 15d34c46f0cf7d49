// The page kit, the localization runtime, menus and password fields in real Chromium, with a
// fake bridge: these are the pure page pieces, without the main process.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ChatExpressions } from '../../app/chat-expressions/index.js';
import { ChatFormat } from '../../app/chat-format/index.js';
import { VIDEO_FAILURE } from '../../app/video-content/index.js';
import { bundle, chromiumMissing, launchBrowser, openKitPage, type KitPage } from '../helpers/page-kit.js';
import { until } from '../helpers/until.js';

// The page scope as these page-side callbacks see it (the page project declares it for real).
type PagePerson = Record<string, unknown>;
/**
 * These declarations produce no code. The names exist only inside the page, so using one outside a
 * page callback would pass the type check and then throw a ReferenceError in Node.
 */
declare const native: (name: string, ...args: unknown[]) => Promise<unknown>;
declare const api: (method: string, route: string, body?: unknown) => Promise<unknown>;
declare const esc: (value: unknown) => string;
declare const label: (status: unknown) => string;
declare const avatar: (person?: PagePerson | null, large?: boolean) => string;
declare const currentListening: (person?: PagePerson | null) => unknown;
declare const toast: (text: unknown) => void;
declare const chime: (kind?: string) => void;
declare const showDialog: (title: unknown, body: string) => void;
declare const closeDialog: () => void;
declare const AppDiagnostics: { capture(error: unknown, options?: Record<string, unknown>): void };
declare const AppMenus: { mount(bar: Element, items: () => Record<string, unknown[]>): { close(): void }; icon(name: string): string; context(request: Record<string, unknown>): () => void };
/**
 * `t` returns finished text that no longer follows the language, while `message` returns the key
 * with its arguments, which can still be translated later. The language change test at the end
 * relies on that difference.
 */
declare const I18n: {
  t(key: string, args?: unknown[]): string;
  html(strings: TemplateStringsArray | string, ...values: unknown[]): string;
  message(strings: TemplateStringsArray | string | unknown, ...values: unknown[]): { key: string; args: unknown[] };
  setText(node: unknown, value: unknown, property?: string): unknown;
  onChange(callback: (bundle: { language: string }) => void): () => void;
  source(value: unknown): string;
  language: string;
  locale: string;
};
declare global {
  interface Window {
    /**
     * Optional, because a page that never sets it has its sound on: only an explicit false
     * silences `chime`.
     */
    soundEnabled?: boolean;
  }
}

/**
 * Passed by the tests that need menus or password eyes. Tests that leave `scripts` out get the
 * default of `openKitPage`.
 */
const ALL = ['diagnostics-ui.js', 'i18n.js', 'common.js', 'password-visibility.js', 'menu-ui.js'];
/**
 * The elements that the kit's dialog and toast functions work on, found by these ids. The toast
 * lies outside the dialog and starts hidden.
 */
const DIALOG = `<dialog id="dialog"><div class="dialog-frame"><h2 id="dialog-title"></h2><button id="dialog-close" type="button" aria-label="Close">×</button><div id="dialog-body"></div></div></dialog><p id="toast" role="status" hidden></p>`;

/**
 * One browser serves all suites in this file. Each test opens its own page and closes it in a
 * `finally`, so a failed test leaves no page behind for the next.
 */
let browser: Browser;
before(async () => {
  if (!chromiumMissing) browser = await launchBrowser();
});
// The browser stays undefined when Chromium is missing or its launch failed, hence the optional
// call.
after(async () => {
  await browser?.close();
});

/** The element that has the focus: its id, else its text. */
const focused = (page: Page) => page.evaluate(() => {
  // The id wins over the text, and the text over the tag name. Text content joins nested elements
  // without a space, so a menu item with a shortcut reads as "Razidured settings…Ctrl+,".
  const element = document.activeElement as HTMLElement | null;
  return element?.id || element?.textContent?.trim() || element?.tagName || '';
});

describe('The page kit', { skip: chromiumMissing, timeout: 60_000 }, () => {
  test('native answers the value, or fails with the bridge message and zuvReported only when the bridge says so; api is request with three arguments', async () => {
    // The answers of the fake bridge, by call name. A name that is not listed, like the `request`
    // behind `api`, answers with the value null.
    const kit = await openKitPage(browser, {
      body: DIALOG,
      answers: {
        openChat: { ok: false, error: 'Conversation unavailable.', reported: true },
        settings: { ok: false, error: 'Invalid request.' },
        disconnect: { ok: false },
        appInfo: { ok: true, value: { version: '0.5.26' } },
      },
    });
    try {
      const seen = await kit.page.evaluate(async () => {
        // Turns success and failure into plain objects inside the page, because an added property
        // such as `zuvReported` would not survive an error thrown across to Node.
        const outcome = async (call: () => Promise<unknown>) => call().then((value) => ({ value }), (error: Error & { zuvReported?: boolean }) => ({ error: error.message, reported: error.zuvReported }));
        return [
          await outcome(() => native('openChat', 'r1')),
          await outcome(() => native('settings')),
          await outcome(() => native('disconnect')),
          await outcome(() => native('appInfo')),
          await outcome(() => api('POST', '/presence', { status: 'busy' })),
        ];
      });
      // A bridge failure without a text gets the general "Operation failed.", and a missing
      // `reported` becomes false, not undefined; the strict comparison would notice the
      // difference.
      assert.deepEqual(seen, [
        { error: 'Conversation unavailable.', reported: true },
        { error: 'Invalid request.', reported: false },
        { error: 'Operation failed.', reported: false },
        { value: { version: '0.5.26' } },
        { value: null },
      ]);
      assert.deepEqual((await kit.calls()).at(-1), { name: 'request', args: ['POST', '/presence', { status: 'busy' }] });
      // a failure the bridge recorded is not captured again; another one is
      await kit.page.evaluate(async () => {
        // Both calls fail and both errors are handed to `capture`. Only the `settings` error may
        // arrive, since the one from `openChat` came marked as reported.
        for (const name of ['openChat', 'settings'] as const) await native(name).catch((error) => AppDiagnostics.capture(error));
      });
      assert.deepEqual((await kit.captures()).map((c) => [c.area, c.message]), [['roster', 'Invalid request.']], 'a page named index.html is the contact list');
    } finally {
      await kit.close();
    }
  });

  test('esc makes hostile values text, in plain markup and inside I18n.html, where the caller’s escaped value stays text in the translation', async () => {
    const kit = await openKitPage(browser, { body: '<div id="out"></div>', language: 'de' });
    try {
      // Tags, an attribute breakout, quotes with an ampersand, and line breaks, followed by values
      // that are not strings: a number becomes its digits, null and undefined become nothing.
      const hostile = ['<img src=x id=evil>', '"><script id=evil>1</script>', "it's & <b>bold</b>", 'line\nbreak\ttab', 42, null, undefined];
      const seen = await kit.page.evaluate((values) => {
        const out = document.querySelector('#out')!;
        return values.map((value) => {
          // Puts the same value into the three places where pages use it: a quoted attribute,
          // element text, and a placeholder inside a sentence that gets translated.
          out.innerHTML = `<p title="${esc(value)}">${esc(value)}</p>` + I18n.html`<span>Use at least ${esc(value)} characters.</span>`;
          // Finding any of these elements means that a part of the value was parsed as markup.
          return { text: out.querySelector('p')!.textContent, title: out.querySelector('p')!.title, translated: out.querySelector('span')!.textContent, evil: !!out.querySelector('#evil, b, img, script') };
        });
      }, hostile);
      // The expected sentence is built from the same text as the plain one. For 42 it is "Verwende
      // mindestens 42 Zeichen."; for null the gap stays empty, with both spaces around it kept.
      hostile.forEach((value, i) => {
        const text = value === null || value === undefined ? '' : String(value);
        assert.deepEqual(seen[i], { text, title: text, translated: `Verwende mindestens ${text} Zeichen.`, evil: false }, String(value));
      });
      // The ampersand has to be replaced before the other characters, or the result would be
      // escaped twice, with "<" ending up as "&amp;lt;".
      assert.equal(await kit.page.evaluate(() => esc(`&<>"'x`)), '&amp;&lt;&gt;&quot;&#39;x');
    } finally {
      await kit.close();
    }
  });

  test('label, avatar and currentListening read a person as the kit defines it', async () => {
    const kit = await openKitPage(browser, { body: '', language: 'fr' });
    try {
      const seen = await kit.page.evaluate(() => {
        // Freezes the page's clock, so that the ages of 89,999 and 90,000 ms below are exact when
        // `currentListening` compares them with the current time. The page is closed afterwards,
        // so nothing has to be put back.
        const now = Date.now();
        Date.now = () => now;
        // Reduces an avatar to its class, the start of its picture source or else its text, the
        // alternative text, and the class of the presence mark. The cut at 22 characters is just
        // the length of "data:image/png;base64,".
        const picture = (person: PagePerson | null | undefined) => {
          const holder = document.createElement('div');
          holder.innerHTML = avatar(person, true);
          const image = holder.querySelector('img');
          return [holder.firstElementChild!.className, image ? image.getAttribute('src')!.slice(0, 22) : holder.textContent, image?.alt ?? null, holder.querySelector('.presence')!.className];
        };
        return {
          labels: ['online', 'away', 'busy', 'invisible', 'offline', 'gone', undefined].map((s) => label(s)),
          pictures: [
            picture(null),
            picture({ status: 'online', avatar: '✦' }),
            picture({ status: 'busy', avatar: 'data:image/png;base64,iVBORw0KGgo=' }),
            picture({ status: 'away', avatar: 'data:image/jpeg;base64,/9j/' }),
            picture({ status: '"><b>', avatar: '🦊' }),
          ],
          listening: [89_999, 90_000].map((age) => !!currentListening({ listening: { title: 'Song', updated: now - age } })),
        };
      });
      // The last two inputs, "gone" and undefined, are no known states and fall back to the word
      // for offline.
      assert.deepEqual(seen.labels, ['Disponible', 'Absent', 'Occupé', 'Apparaître hors ligne', 'Hors ligne', 'Hors ligne', 'Hors ligne']);
      // No person and the "✦" avatar both give the logo. A PNG data address becomes an image with
      // an empty alternative text, whereas the JPEG one is shown as plain text. The status
      // containing markup stays inside the class attribute and creates no element.
      assert.deepEqual(seen.pictures, [
        ['avatar large', '../assets/razidured-lo', 'ZUV Razidured', 'presence offline'],
        ['avatar large', '../assets/razidured-lo', 'ZUV Razidured', 'presence online'],
        ['avatar large', 'data:image/png;base64,', '', 'presence busy'],
        ['avatar large', 'data:image/jpeg;base64,/9j/', null, 'presence away'],
        ['avatar large', '🦊', null, 'presence "><b>'],
      ]);
      // The limit is exclusive: 89,999 ms after the update the song still counts, at 90,000 ms it
      // no longer does.
      assert.deepEqual(seen.listening, [true, false]);
    } finally {
      await kit.close();
    }
  });

  test('a toast shows 5.5 s, and a second toast 3 s later replaces it and stays the full 5.5 s', async () => {
    // The page gets a controllable clock, so the 5.5 seconds can be tested to the millisecond
    // without waiting for them.
    const kit = await openKitPage(browser, { body: DIALOG, language: 'de', clock: true });
    try {
      // Null means hidden, which keeps an invisible toast apart from one with an empty text.
      const line = () => kit.page.evaluate(() => {
        const toastLine = document.querySelector<HTMLElement>('#toast')!;
        return toastLine.hidden ? null : toastLine.textContent;
      });
      await kit.page.evaluate(() => toast('Connected'));
      assert.equal(await line(), 'Verbunden');
      await kit.page.clock.runFor(3000);
      await kit.page.evaluate(() => toast('A text that no catalogue holds.'));
      // The second toast starts at 3000 ms, so this runs to 8499 ms. The first toast's own end, at
      // 5500 ms, lies in between: if its timer were still alive, it would have hidden the second
      // text by now. One more millisecond completes the 5500.
      await kit.page.clock.runFor(5499);
      assert.equal(await line(), 'A text that no catalogue holds.');
      await kit.page.clock.runFor(1);
      assert.equal(await line(), null);
    } finally {
      await kit.close();
    }
  });

  test('the dialog opens modal with the focus inside, keeps Tab inside, closes on its button and the backdrop, and gives the focus back', async () => {
    const kit = await openKitPage(browser, { body: `<button id="opener">Open</button><button id="other">Other</button>${DIALOG}` });
    try {
      const { page } = kit;
      // The dialog returns the focus to whatever had it before opening, so the test has to set
      // that element first.
      await page.focus('#opener');
      await page.evaluate(() => showDialog('Close', '<input id="first"><button id="last" type="button">Go</button>'));
      // `open` alone would also be true for a dialog shown without a backdrop; `:modal` proves
      // that the rest of the page is inert.
      assert.equal(await page.evaluate(() => document.querySelector<HTMLDialogElement>('#dialog')!.open && document.querySelector('#dialog')!.matches(':modal')), true);
      const inside = async () => page.evaluate(() => document.querySelector('#dialog')!.contains(document.activeElement));
      // Five steps are more than the three controls in this dialog, so the focus has to come round
      // past the last one at least once.
      for (let i = 0; i < 5; i += 1) {
        await page.keyboard.press('Tab');
        // When the body is the active element, no control outside the dialog got the focus, so
        // that step is not counted against it.
        if (await page.evaluate(() => document.activeElement === document.body)) continue;
        assert.equal(await inside(), true, `Tab ${i + 1} stays in the dialog`);
      }
      await page.click('#dialog-close');
      assert.equal(await page.evaluate(() => document.querySelector<HTMLDialogElement>('#dialog')!.open), false);
      assert.equal(await focused(page), 'opener');
      // a second call while open only replaces title and body
      await page.evaluate(() => {
        showDialog('Close', '<p id="one">1</p>');
        showDialog(I18n.message('Help'), '<p id="two">2</p>');
      });
      assert.deepEqual(await page.evaluate(() => [document.querySelector('#dialog-title')!.textContent, !!document.querySelector('#one'), !!document.querySelector('#two')]), ['Help', false, true]);
      // A point in the corner of the window, outside the dialog's frame, so the click lands on the
      // backdrop.
      await page.mouse.click(3, 3);
      assert.equal(await page.evaluate(() => document.querySelector<HTMLDialogElement>('#dialog')!.open), false, 'a backdrop click closes');
      await page.evaluate(() => {
        // With this attribute the same click in the corner must leave the dialog open. It is set
        // while the dialog is closed, before the next `showDialog`.
        document.querySelector('#dialog')!.setAttribute('data-inline', '');
        showDialog('Close', '<p>inline</p>');
      });
      await page.mouse.click(3, 3);
      assert.equal(await page.evaluate(() => document.querySelector<HTMLDialogElement>('#dialog')!.open), true, 'an inline dialog stays');
    } finally {
      await kit.close();
    }
  });

  test('an opened dialog starts on its first useful control, keeps it inside on new content, and a focus the page sets while closing wins', async () => {
    const kit = await openKitPage(browser, { body: `<button id="opener">Open</button><input id="next">${DIALOG}` });
    try {
      const { page } = kit;
      // Each case holds the reason, the body markup and the id that should get the focus.
      const cases: Array<[string, string, string]> = [
        ['the first field, past read-only ones and buttons', '<input id="mine" readonly value="ID"><button id="copy" type="button">Copy</button><select id="list"><option>A</option></select>', 'list'],
        ['the default action when there is no field', '<p>Sure?</p><button id="cancel" type="button">Cancel</button><button id="confirm" class="primary" type="button">Block</button>', 'confirm'],
        ['the first control when nothing else fits', '<p>Sent.</p><button id="done" type="button">Done</button>', 'done'],
        ['a control marked autofocus first', '<input id="name"><button id="go" type="button" autofocus>Go</button>', 'go'],
      ];
      // In the first case the read-only input and the Copy button are passed over for the select.
      // In the second the primary button wins although Cancel comes first. In the last,
      // `autofocus` beats even a text field.
      for (const [why, body, wanted] of cases) {
        await page.focus('#opener');
        await page.evaluate((markup) => showDialog('Close', markup), body);
        assert.equal(await focused(page), wanted, why);
        await page.evaluate(() => closeDialog());
        // The browser sends the dialog's close event in a later task, and the focus returns only
        // then. Without this wait the next round could open its dialog first and have its focus
        // taken away again.
        await page.waitForFunction(() => document.activeElement?.id === 'opener', null, { timeout: 5000 });
      }
      // new content while open: the focused control went with the old content
      await page.evaluate(() => showDialog('Close', '<button id="send" class="primary" type="button">Send</button>'));
      // Replacing the body removes the focused Send button, and the browser would let the focus
      // fall back to the body; the kit has to pick a new control.
      await page.evaluate(() => showDialog('Close', '<p>Sent.</p><button id="done" type="button">Done</button>'));
      assert.equal(await focused(page), 'done', 'the new content takes the focus');
      // Goes forward, back and forward again, so the edge of the dialog is tried in both
      // directions.
      for (let i = 0; i < 3; i += 1) {
        await page.keyboard.press(i === 1 ? 'Shift+Tab' : 'Tab');
        assert.equal(await page.evaluate(() => document.querySelector('#dialog')!.contains(document.activeElement)), true, `Tab ${i + 1} stays in the dialog`);
      }
      // the page puts the focus where the person works next while the dialog closes
      await page.evaluate(() => {
        // heard after the kit's own close handler
        const closed = new Promise((resolve) => document.querySelector('#dialog')!.addEventListener('close', resolve, { once: true }));
        // The order is the point here: the page moves the focus right after closing, before the
        // close event is delivered. The kit's handler then finds the focus already on `#next` and
        // must not pull it back to the opener.
        closeDialog();
        document.querySelector<HTMLElement>('#next')!.focus();
        return closed;
      });
      assert.equal(await focused(page), 'next', 'the close event leaves the page’s focus alone');
    } finally {
      await kit.close();
    }
  });

  test('chime plays two or four low tones, the classic set when the page has it, and nothing while sound is off', async () => {
    const kit = await openKitPage(browser, { body: '' });
    try {
      const seen = await kit.page.evaluate(() => {
        const tones: Array<Array<[number, number, number]>> = [];
        // Takes the place of the browser's AudioContext and writes down tones instead of playing
        // them. Each instance adds its own list to `tones`, so the number of lists tells how many
        // times a sound graph was created.
        class FakeGraph {
          /**
           * Not zero, so that tones scheduled from zero instead of from the graph's current time
           * would show up as negative offsets.
           */
          currentTime = 10;
          destination = {};
          played: Array<[number, number, number]> = [];
          constructor() {
            tones.push(this.played);
          }
          createGain() {
            return { gain: { value: 1 }, connect: () => {} };
          }
          createOscillator() {
            const played = this.played;
            // The frequency is read when `start` is called, and `stop` fills in the end of the
            // tone started last. The record is therefore right only if each tone is stopped before
            // the next one is started.
            const tone = { type: '', frequency: { value: 0 }, connect: () => {}, start: (at: number) => played.push([tone.frequency.value, at, 0]), stop: (at: number) => (played.at(-1)![2] = at) };
            return tone;
          }
          close() {
            return Promise.resolve();
          }
        }
        (window as unknown as { AudioContext: unknown }).AudioContext = FakeGraph;
        chime('nudge');
        chime('text');
        // The call that follows must not even create a graph, which the count of two lists checks
        // afterwards.
        window.soundEnabled = false;
        chime('message');
        window.soundEnabled = true;
        const classic: string[] = [];
        // Once the page offers this object, `chime` hands over to it and builds no graph of its
        // own. Called without a kind, it asks for "message".
        (window as unknown as { ClassicChat: unknown }).ClassicChat = { play: (name: string) => classic.push(name) };
        chime();
        return { tones, classic };
      });
      // Turns absolute times into offsets from 10 and rounds them to hundredths, because a sum
      // such as 10 + 0.1 is not exact in floating point.
      const round = (list: Array<[number, number, number]>) => list.map(([f, start, stop]) => [f, Math.round((start - 10) * 100) / 100, Math.round((stop - 10) * 100) / 100]);
      // The tones begin 0.1 s apart and last 0.15 s, so neighbours overlap by 0.05 s.
      assert.deepEqual(round(seen.tones[0]!), [[880, 0, 0.15], [660, 0.1, 0.25], [880, 0.2, 0.35], [1100, 0.3, 0.45]]);
      assert.deepEqual(round(seen.tones[1]!), [[740, 0, 0.15], [988, 0.1, 0.25]]);
      assert.equal(seen.tones.length, 2, 'nothing plays while soundEnabled is false');
      assert.deepEqual(seen.classic, ['message']);
    } finally {
      await kit.close();
    }
  });
});

/**
 * The `data-menu` names have to match the keys of the entries that `mountBar` supplies. The search
 * field outside the bar is where the focus comes from and should return to.
 */
const BAR = `<nav id="bar" aria-label="Application menu"><button type="button" data-menu="file">File</button><button type="button" data-menu="contacts">Contacts</button><button type="button" data-menu="tools">Tools</button><button type="button" data-menu="help">Help</button></nav><input id="search" aria-label="Find a contact">${DIALOG}`;

/** Mounts the bar with the contact list's Tools entries; chosen entries are recorded in `ran`. */
async function mountBar(kit: KitPage): Promise<void> {
  // Everything is built inside the page, because the `run` functions cannot be passed over from
  // Node. The list of chosen entries hangs on the window, where a later evaluation can read it.
  await kit.page.evaluate(() => {
    const ran: string[] = [];
    (window as unknown as { ran: string[] }).ran = ran;
    // An entry without `enabled` counts as enabled; only an explicit false greys it out.
    const entry = (label: string, icon: string, enabled?: boolean) => ({ label, icon, enabled, run: () => ran.push(label) });
    // The entries are given as a function, not as a finished list.
    AppMenus.mount(document.querySelector('#bar')!, () => ({
      file: [entry('Minimize Razidured', 'minimize'), { separator: true }, entry('Sign out', 'signout', false), entry('Exit Razidured', 'exit')],
      contacts: [entry('Add a friend…', 'add', false), entry('Find a contact', 'search', false)],
      tools: [
        { ...entry('Razidured settings…', 'settings'), shortcut: 'Ctrl+,' },
        { separator: true },
        entry('Account & devices', 'profile'),
        entry('Email notifications', 'message'),
        entry('Encryption & key backups', 'lock'),
        entry('Website support widget', 'website'),
      ],
      help: [entry('Check for updates', 'updates'), entry('About ZUV Razidured', 'info')],
    }));
  });
}

const openPanel = (page: Page) => page.evaluate(() => {
  // Looks at the first panel only and names it by its label; null means that no menu is open. A
  // test that cares about a second panel has to count them itself.
  const panel = document.querySelector('.menu-panel');
  return panel ? panel.getAttribute('aria-label') : null;
});

describe('Shared libraries in pages', { skip: chromiumMissing, timeout: 60_000 }, () => {
  test('the libraries built from their one source load as classic scripts and answer as they do in Node', async () => {
    const kit = await openKitPage(browser, { body: '', scripts: [...ALL, 'chat-format.js', 'chat-expressions.js', 'video-content.js'] });
    try {
      // Mixes valid values with unusable ones, so that normalizing has something to correct.
      const format = { bold: true, color: '#FF0000', font: 'Nope', size: 99, emoticons: 'x' };
      const seen = await kit.page.evaluate((given) => {
        const scope = globalThis as unknown as Record<string, any>;
        let video = '';
        try {
          // Eight zero bytes are no video, so this has to throw; the message is kept to be
          // compared with the constant that Node imports.
          scope.VideoContent.video(new Uint8Array(8));
        } catch (error) {
          video = (error as Error).message;
        }
        // `leaked` lists helper names that ended up on the global object. Classic scripts share
        // one global scope, so a top-level function or `var` of one library would be visible to
        // the page and to the other scripts.
        return {
          format: scope.ChatFormat.normalize(given),
          shortcut: scope.ChatExpressions.shortcut(' :Fox: '),
          video,
          leaked: ['load', 'pieces', 'exports', 'require'].filter((name) => name in scope),
        };
      }, format);
      // The expected values are computed by the same libraries in Node and not written out, so the
      // test checks that both environments agree and not what the rules are.
      assert.deepEqual(seen, { format: ChatFormat.normalize(format), shortcut: ChatExpressions.shortcut(' :Fox: '), video: VIDEO_FAILURE, leaked: [] });
    } finally {
      await kit.close();
    }
  });
});

describe('Menus', { skip: chromiumMissing, timeout: 60_000 }, () => {
  test('F10 moves into the bar and back, arrows walk the bar and the menus, Escape closes to the bar button', async () => {
    const kit = await openKitPage(browser, { body: BAR, scripts: ALL });
    try {
      const { page } = kit;
      await mountBar(kit);
      // The markup of the bar has none of these attributes, so finding them on all four buttons
      // shows that mounting added them.
      assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#bar [data-menu]')].map((b) => [b.getAttribute('role'), b.getAttribute('aria-haspopup'), b.getAttribute('aria-expanded')])), Array(4).fill(['menuitem', 'menu', 'false']));
      await page.focus('#search');
      await page.keyboard.press('F10');
      assert.equal(await focused(page), 'File');
      assert.equal(await openPanel(page), null, 'F10 never opens a menu');
      await page.keyboard.press('ArrowLeft');
      assert.equal(await focused(page), 'Help', 'wraps to the last');
      // The bar remembers where the focus was when F10 was first pressed, even after an arrow key
      // has moved along the buttons.
      await page.keyboard.press('F10');
      assert.equal(await focused(page), 'search', 'F10 twice gives the focus back');

      await page.keyboard.press('F10');
      await page.keyboard.press('ArrowDown');
      assert.deepEqual([await openPanel(page), await focused(page)], ['File', 'Minimize Razidured']);
      // Between the two enabled entries of the File menu lie a separator and the disabled "Sign
      // out"; one key press has to pass both.
      await page.keyboard.press('ArrowDown');
      assert.equal(await focused(page), 'Exit Razidured', 'disabled items are skipped');
      await page.keyboard.press('ArrowDown');
      assert.equal(await focused(page), 'Minimize Razidured', 'and it wraps');
      // With a menu open, left and right switch to the neighbouring menu. In Contacts both entries
      // are disabled, so there is no item that could take the focus.
      await page.keyboard.press('ArrowRight');
      assert.deepEqual([await openPanel(page), await focused(page)], ['Contacts', 'Contacts'], 'an all-disabled menu opens with nothing focused but its bar button');
      await page.keyboard.press('ArrowDown');
      assert.equal(await focused(page), 'Contacts', 'arrows do nothing there');
      // Moves on from the menu without enabled entries, which shows that it does not trap the
      // keyboard.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('End');
      assert.deepEqual([await openPanel(page), await focused(page)], ['Tools', 'Website support widget Ctrl+,'.replace(' Ctrl+,', '')]);
      await page.keyboard.press('Escape');
      assert.deepEqual([await openPanel(page), await focused(page)], [null, 'Tools']);
      assert.equal(await page.evaluate(() => document.querySelector('[data-menu="tools"]')!.getAttribute('aria-expanded')), 'false');
      // After Escape the focus is on the Tools button with its menu closed, so this key opens the
      // menu anew from its other end.
      await page.keyboard.press('ArrowUp');
      assert.equal(await focused(page), 'Website support widget', 'arrow up opens with the last item');
      await page.keyboard.press('Enter');
      assert.equal(await openPanel(page), null, 'choosing closes first');
      // The chosen action may run after its panel has gone, so the test waits for the record
      // instead of reading it at once.
      await page.waitForFunction(() => (window as unknown as { ran: string[] }).ran.length === 1);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { ran: string[] }).ran), ['Website support widget']);
    } finally {
      await kit.close();
    }
  });

  test('a menu shortcut names its keys as the language does: Strg in German, Ctrl in English and French', async () => {
    // `mountBar` writes the shortcut as "Ctrl+," for every language, so "Strg+," can only come
    // from the menu itself when it draws the hint.
    for (const [language, hint] of [['de', 'Strg+,'], ['en', 'Ctrl+,'], ['fr', 'Ctrl+,']] as const) {
      const kit = await openKitPage(browser, { body: BAR, scripts: ALL, language });
      try {
        await mountBar(kit);
        await kit.page.click('[data-menu="tools"]');
        // Only the settings entry has a shortcut, so the selector matches a single element.
        assert.equal(await kit.page.textContent('.menu-panel .menu-shortcut'), hint, language);
      } finally {
        await kit.close();
      }
    }
  });

  test('Alt hotkeys open their menu; type-ahead cycles one letter, matches a typed prefix and starts anew after 700 ms', async () => {
    // The pause that ends a typed prefix is measured in page time, so the test needs the
    // controllable clock.
    const kit = await openKitPage(browser, { body: BAR, scripts: ALL, clock: true });
    try {
      const { page } = kit;
      await mountBar(kit);
      await page.focus('#search');
      await page.keyboard.press('Alt+V');
      assert.equal(await openPanel(page), null, 'a bar without a conversation menu ignores Alt+V');
      await page.keyboard.press('Alt+T');
      // The text of the focused item includes its shortcut, because the item has no id and the
      // helper falls back to the whole text content.
      assert.deepEqual([await openPanel(page), await focused(page)], ['Tools', 'Razidured settings…Ctrl+,']);
      await page.keyboard.press('e');
      assert.equal(await focused(page), 'Email notifications');
      // A repeated letter is not read as the prefix "ee", which would match nothing, but moves on
      // to the next entry starting with "e".
      await page.keyboard.press('e');
      assert.equal(await focused(page), 'Encryption & key backups', 'the same letter again goes to the next match');
      // After this pause "a" stands alone. Joined to the earlier letters it would match no entry,
      // and the focus would stay where it was.
      await page.clock.runFor(700);
      await page.keyboard.press('a');
      assert.equal(await focused(page), 'Account & devices');
      // Back to the first entry, so that the search for "en" does not start on its own answer. The
      // "e" alone leads to "Email notifications"; with the "n" only "Encryption & key backups"
      // fits.
      await page.keyboard.press('Home');
      await page.keyboard.press('e');
      await page.keyboard.press('n');
      assert.equal(await focused(page), 'Encryption & key backups', '"en" goes straight there');
      await page.clock.runFor(699);
      // No entry starts with "x" either, so the focus has to stay put whether the letter joins the
      // prefix or starts a new one.
      await page.keyboard.press('x');
      assert.equal(await focused(page), 'Encryption & key backups', 'no match keeps the focus');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Alt+H');
      assert.deepEqual([await openPanel(page), await focused(page)], ['Help', 'Check for updates']);
      await page.keyboard.press('Tab');
      assert.equal(await openPanel(page), null, 'Tab closes');
    } finally {
      await kit.close();
    }
  });

  test('a context menu stays inside the window, closes the bar menu, is closed by it, and Escape hands the focus back', async () => {
    const kit = await openKitPage(browser, { body: BAR, scripts: ALL });
    try {
      const { page } = kit;
      await mountBar(kit);
      // Opens the File menu first, so that the context menu has a bar menu to close.
      await page.keyboard.press('Alt+F');
      const box = await page.evaluate(() => {
        // The bottom right corner of the window is the hardest position: drawn from there without
        // a correction, the panel would lie completely outside. `restore` names the element that
        // gets the focus after Escape.
        AppMenus.context({ label: 'Night Owl', items: [{ label: 'Send an instant message', icon: 'message', run() {} }, { separator: true }, { label: 'Remove contact…', icon: 'exit', run() {} }], x: innerWidth, y: innerHeight, restore: document.querySelector<HTMLElement>('#search') });
        const panels = [...document.querySelectorAll('.menu-panel')];
        const rect = panels.at(-1)!.getBoundingClientRect();
        // Right and bottom are turned into distances from the window's edges, so that one rule, at
        // least 5 pixels, covers all four sides.
        return { panels: panels.length, caption: panels.at(-1)!.querySelector('.menu-caption')!.textContent, left: rect.left, top: rect.top, right: innerWidth - rect.right, bottom: innerHeight - rect.bottom, focus: document.activeElement!.textContent };
      });
      assert.equal(box.panels, 1, 'the bar menu closed');
      assert.equal(box.caption, 'Night Owl');
      assert.equal(box.focus, 'Send an instant message');
      assert.ok(box.right >= 5 && box.bottom >= 5 && box.left >= 5 && box.top >= 5, JSON.stringify(box));
      // The letter search works in a context menu too, and here it passes the separator.
      await page.keyboard.press('r');
      assert.equal(await focused(page), 'Remove contact…');
      await page.keyboard.press('Escape');
      assert.deepEqual([await openPanel(page), await focused(page)], [null, 'search']);
      // An empty list is accepted as well. The Help menu opened next has to be the only panel
      // left, so it must have closed this one.
      await page.evaluate(() => AppMenus.context({ label: 'x', items: [], x: 10, y: 10 }));
      await page.keyboard.press('Alt+H');
      assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.menu-panel')].map((p) => p.getAttribute('aria-label'))), ['Help']);
      // the icon table: 21 drawings, an unknown name draws the cog
      const icons = await page.evaluate(() => ['image', 'star', 'folder', 'settings', 'profile', 'people', 'add', 'share', 'search', 'privacy', 'lock', 'website', 'updates', 'info', 'minimize', 'signout', 'exit', 'message', 'bell', 'sound', 'connection', 'check'].map((name) => AppMenus.icon(name)));
      // The first 21 names must give 21 different drawings. The 22nd, "check", is not in the table
      // and must equal the drawing at index 3, "settings".
      assert.equal(new Set(icons.slice(0, 21)).size, 21);
      assert.equal(icons[21], icons[3]);
      assert.match(icons[0]!, /aria-hidden="true"/);
    } finally {
      await kit.close();
    }
  });
});

describe('Password visibility', { skip: chromiumMissing, timeout: 60_000 }, () => {
  test('the eye shows the text keeping the caret, and the field masks again on blur, on submit and when its dialog closes', async () => {
    // The second password field has no id on purpose: the eye needs one for `aria-controls`, so
    // the field is given "zuv-password-1".
    const kit = await openKitPage(browser, {
      body: `<form id="form"><input type="password" id="own" value="correct horse"><input type="password" value="battery"><button id="go">Go</button></form>${DIALOG}`,
      scripts: ALL,
      language: 'it',
    });
    try {
      const { page } = kit;
      // Without this the submit would load the page anew, and there would be no field left to
      // examine.
      await page.evaluate(() => document.querySelector('#form')!.addEventListener('submit', (event) => event.preventDefault()));
      // Reads every field that has been given an eye, as id, type, the eye's controlled id,
      // pressed state, label and title, and the class of the wrapper. Later checks pick entries by
      // their position in this order.
      const state = () => page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('input[data-password-eye]')].map((field) => {
        const eye = field.nextElementSibling!;
        return [field.id, field.type, eye.getAttribute('aria-controls'), eye.getAttribute('aria-pressed'), eye.getAttribute('aria-label'), eye.getAttribute('title'), field.parentElement!.className];
      }));
      assert.deepEqual(await state(), [
        ['own', 'password', 'own', 'false', 'Mostra password', 'Mostra password', 'password-field'],
        ['zuv-password-1', 'password', 'zuv-password-1', 'false', 'Mostra password', 'Mostra password', 'password-field'],
      ]);
      // Switching an input between password and text can lose the selection, so a range is set
      // that must come back exactly as 2 to 7.
      await page.evaluate(() => document.querySelector<HTMLInputElement>('#own')!.setSelectionRange(2, 7));
      await page.click('#own + .password-eye');
      assert.deepEqual((await state())[0], ['own', 'text', 'own', 'true', 'Nascondi password', 'Nascondi password', 'password-field']);
      assert.deepEqual(await page.evaluate(() => {
        const field = document.querySelector<HTMLInputElement>('#own')!;
        return [document.activeElement === field, field.selectionStart, field.selectionEnd];
      }), [true, 2, 7]);
      // The event is sent by hand, because the test cannot take the focus away from the window
      // itself. The slice that follows leaves out the id and compares type, controlled id, pressed
      // state and label.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      assert.deepEqual((await state())[0]!.slice(1, 5), ['password', 'own', 'false', 'Mostra password'], 'masked when the window loses the focus');
      // Shows the password again, since the blur has just masked it; otherwise the check after the
      // submit would pass without proving anything.
      await page.click('#own + .password-eye');
      await page.click('#go');
      assert.equal((await state())[0]![1], 'password', 'masked on submit');

      await page.evaluate(() => showDialog('Close', '<input type="password" id="a"><input type="password" id="b">'));
      // These fields were added after the page had loaded, so their eyes appear only once the
      // script has noticed the new content.
      await page.waitForFunction(() => document.querySelectorAll('#dialog .password-eye').length === 2);
      await page.click('#b + .password-eye');
      // Each eye controls its own field only: showing "b" leaves "a" masked.
      assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#dialog .password-eye')].map((eye) => [eye.getAttribute('aria-controls'), eye.getAttribute('aria-pressed')])), [['a', 'false'], ['b', 'true']]);
      await page.evaluate(() => closeDialog());
      // the dialog's close event comes as a task of its own
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#b')!.type === 'password', null, { timeout: 5000 });
      // The new bundle reaches the open page without a reload, and the label of an eye that
      // already exists has to change.
      await kit.pushLocale(bundle('nl'));
      assert.equal((await state())[0]![4], 'Wachtwoord tonen', 'its name follows the language');
    } finally {
      await kit.close();
    }
  });
});

describe('Page localization', { skip: chromiumMissing, timeout: 60_000 }, () => {
  test('markup templates translate what the program wrote and leave the caller’s values as given', async () => {
    const kit = await openKitPage(browser, { body: '<form id="form"><input id="needed" required><input id="mail" type="email" value="nope"><input id="short" minlength="5" value="abc"></form><div id="out"></div>', language: 'de' });
    try {
      const seen = await kit.page.evaluate(() => {
        // Sends the markup through the browser's parser and then removes the comments and
        // `data-zuv-l10n-` attributes with which the runtime marks translated places, so only what
        // the person sees is compared.
        const render = (markup: string) => {
          const out = document.querySelector('#out')!;
          out.innerHTML = markup;
          return out.innerHTML.replace(/<!--[^>]*-->/g, '').replace(/ data-zuv-l10n-[a-z-]+="[^"]*"/g, '');
        };
        // The message is read after `checkValidity`, because that call fires the `invalid` event,
        // and the page gets to set its own wording only through such an event.
        const validity = ['needed', 'mail'].map((id) => {
          const field = document.querySelector<HTMLInputElement>(`#${id}`)!;
          field.checkValidity();
          return field.validationMessage;
        });
        // Each property tries one rule of the templates; the expected result under the same name
        // shows whether the text counts as translatable.
        return {
          trimmed: render(I18n.html`<i title=" Close ">x</i>`),
          spaced: render(I18n.html`<i title = "Close">x</i>`),
          markup: render(I18n.html`<p>Use at least ${'<b>12</b>'} characters.</p>`),
          decoded: render(I18n.html`<p>Use at least ${'&amp;'} characters.</p>`),
          plural: [1, 3].map((n) => render(I18n.html`<p>${n} unread messages</p>`)),
          twoKeys: render(I18n.html`<p>Help<br>Tools</p>`),
          unknown: render(I18n.html`<p>Not a catalogue text</p>`),
          t: [I18n.t('Use at least {0} characters.', [I18n.message('Tools')]), I18n.t('{0} unread messages', [1]), I18n.t('Use at least {0} characters.')],
          source: I18n.source(I18n.message`Use at least ${I18n.message('Tools')} characters.`),
          validity,
        };
      });
      // A value containing an element leaves the sentence around it in English, while a mere
      // entity such as "&amp;" lets it be translated. An attribute written with spaces around "="
      // is not recognised. The number picks the plural form: 1 gives "Nachricht", 3 gives
      // "Nachrichten". Without arguments, `t` leaves "{0}" standing.
      assert.deepEqual(seen, {
        trimmed: '<i title="Schließen">x</i>',
        spaced: '<i title="Close">x</i>',
        markup: '<p>Use at least <b>12</b> characters.</p>',
        decoded: '<p>Verwende mindestens &amp; Zeichen.</p>',
        plural: ['<p>1 ungelesene Nachricht</p>', '<p>3 ungelesene Nachrichten</p>'],
        twoKeys: '<p>Hilfe<br>Extras</p>',
        unknown: '<p>Not a catalogue text</p>',
        t: ['Verwende mindestens Extras Zeichen.', '1 ungelesene Nachricht', 'Verwende mindestens {0} Zeichen.'],
        source: 'Use at least Tools characters.',
        validity: ['Bitte fülle dieses Feld aus.', 'Gib eine gültige E-Mail-Adresse ein.'],
      });
    } finally {
      await kit.close();
    }
  });

  test('a page without a locale bundle shows every text as its English key in English', async () => {
    // With no bundle the runtime has to fall back by itself: the keys are the English texts, so
    // showing the key is enough.
    const kit = await openKitPage(browser, { body: '<p id="p">Sign out</p>', noBundle: true });
    try {
      assert.deepEqual(await kit.page.evaluate(() => [document.querySelector('#p')!.textContent, document.documentElement.lang, I18n.language, I18n.locale, label('busy')]), ['Sign out', 'en', 'en', 'en-GB', 'Busy']);
    } finally {
      await kit.close();
    }
  });

  test('the error capture hands in uncaught errors, unhandled rejections and failed scripts once, and skips what the bridge recorded', async () => {
    const kit = await openKitPage(browser, { body: '', answers: { quit: { ok: false, error: 'Nope.', reported: true } } });
    try {
      await kit.page.evaluate(async () => {
        // Thrown from a timer, the error is uncaught in the page. Thrown directly in this
        // callback, it would only reject the evaluation and never reach the page's error handler.
        setTimeout(() => {
          throw new TypeError('broken page');
        });
        void Promise.reject(new Error('nobody waited'));
        // Nobody handles this rejection either, but the bridge answer is marked as reported, so it
        // must not show up among the captures.
        void native('quit');
        const script = document.createElement('script');
        script.src = 'missing-script.js';
        const image = document.createElement('img');
        image.src = 'missing-picture.png';
        // both failures are known once their error events have run, however slowly the files are looked for
        const failed = (element: HTMLElement) => new Promise((resolve) => element.addEventListener('error', resolve, { once: true }));
        const both = Promise.all([failed(script), failed(image)]);
        document.body.append(script, image);
        await both;
        // Gives the timers and rejection events started above one more task in which to run before
        // the evaluation ends.
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      // Waits for at least three and not exactly three, so that a surplus capture does not end in
      // a timeout but shows up in the comparison of the whole list.
      await until('the three captures', async () => (await kit.captures()).length >= 3);
      // File name, line and column are kept only for the failed script; for the other two they
      // depend on how the test itself was loaded into the page.
      const seen = (await kit.captures()).map((c) => [c.code ?? '', c.name, c.message, c.code === 'RESOURCE_LOAD_FAILED' ? [String(c.filename).split('/').pop(), c.line, c.column] : null]);
      // The three errors can arrive in any order, so they are sorted by name and then by code
      // before they are compared.
      assert.deepEqual(
        seen.sort((a, b) => String(a[1]).localeCompare(String(b[1])) || String(a[0]).localeCompare(String(b[0]))),
        [
          ['RESOURCE_LOAD_FAILED', 'Error', '', ['missing-script.js', 1, 0]],
          ['UNHANDLED_REJECTION', 'Error', 'nobody waited', null],
          ['', 'TypeError', 'broken page', null],
        ],
        'one capture each; the failed picture and the recorded bridge failure are not handed in',
      );
    } finally {
      await kit.close();
    }
  });

  test('a language change re-translates the open page: static texts, set texts, html fragments, attributes and the title; t results stay', async () => {
    const kit = await openKitPage(browser, {
      body: `<h1 id="static">  Sign out  </h1><input id="field" placeholder="Find a contact" aria-label=" Find a contact "><p id="set"></p><p id="plain"></p><div id="made"></div><p id="fixed"></p>`,
      scripts: ALL,
    });
    try {
      const { page } = kit;
      // Puts text into the page in every supported way, so the comparison after the change shows
      // which ways follow the language and which do not.
      await page.evaluate(() => {
        document.title = 'Settings — ZUV Razidured';
        I18n.setText(document, I18n.message('Settings — ZUV Razidured'), 'title');
        // Set as a message, so the key and the 12 stay known and the sentence can be built again.
        // The plain string in the next line has no such link, although "Connected" is in the
        // catalogue.
        I18n.setText(document.querySelector('#set'), I18n.message`Use at least ${12} characters.`);
        I18n.setText(document.querySelector('#plain'), 'Connected');
        // `esc` around a message keeps it translatable inside the fragment; the German and Spanish
        // results for the `b` element show this.
        document.querySelector('#made')!.innerHTML = I18n.html`<span title="Close">Help</span> <b>${esc(I18n.message('Tools'))}</b>`;
        document.querySelector('#fixed')!.textContent = I18n.t('File');
      });
      const read = () => page.evaluate(() => ({
        lang: document.documentElement.lang,
        title: document.title,
        static: document.querySelector('#static')!.textContent,
        placeholder: document.querySelector('#field')!.getAttribute('placeholder'),
        label: document.querySelector('#field')!.getAttribute('aria-label'),
        set: document.querySelector('#set')!.textContent,
        plain: document.querySelector('#plain')!.textContent,
        made: [document.querySelector('#made span')!.getAttribute('title'), document.querySelector('#made span')!.textContent, document.querySelector('#made b')!.textContent],
        fixed: document.querySelector('#fixed')!.textContent,
      }));
      const english = await read();
      // The spaces around a static text are left alone in English, and the German result below
      // keeps them too.
      assert.equal(english.static, '  Sign out  ');
      await kit.page.evaluate(() => {
        (window as unknown as { changes: string[] }).changes = [];
        // Records the bundle's language together with the document's at the moment of the call.
        // "de:de" therefore proves that listeners run after the page has been switched.
        I18n.onChange((next) => (window as unknown as { changes: string[] }).changes.push(`${next.language}:${document.documentElement.lang}`));
      });
      await kit.pushLocale(bundle('de'));
      await page.waitForFunction(() => document.documentElement.lang === 'de');
      // Four things stay as they were: the plain string, the result of `t`, and the `aria-label`,
      // whose spaces keep it from matching a key; around the heading, the spaces themselves remain
      // while its text is translated.
      assert.deepEqual(await read(), {
        lang: 'de',
        title: 'Einstellungen — ZUV Razidured',
        static: '  Abmelden  ',
        placeholder: 'Kontakt suchen',
        label: ' Find a contact ',
        set: 'Verwende mindestens 12 Zeichen.',
        plain: 'Connected',
        made: ['Schließen', 'Hilfe', 'Extras'],
        fixed: 'File',
      });
      assert.deepEqual(await page.evaluate(() => [(window as unknown as { changes: string[] }).changes, I18n.language, I18n.locale]), [['de:de'], 'de', 'de-DE']);
      // A second change shows that the runtime translates from the stored keys and not from what
      // is on the page: "Schließen" is no key, yet it becomes "Cerrar".
      await kit.pushLocale(bundle('es'));
      assert.deepEqual((await read()).made, ['Cerrar', 'Ayuda', 'Herramientas']);
    } finally {
      await kit.close();
    }
  });
});
