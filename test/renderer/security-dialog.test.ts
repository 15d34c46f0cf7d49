// The security dialog's page pieces in real Chromium with a fake bridge whose answers the test
// changes as it goes: a conversation page's strip and dialog, and the settings workspace.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BRIDGE_OPERATIONS } from '../../app/bridge-ops.js';
import { matrixUser } from '../../app/security/matrix-ids.js';
import { BUILT_PAGES, bundle, chromiumMissing, launchBrowser, stillClock } from '../helpers/page-kit.js';

/**
 * The page loads these as plain script tags in this order, so a later script can rely on globals
 * that an earlier one sets up.
 */
const SCRIPTS = ['diagnostics-ui.js', 'i18n.js', 'common.js', 'password-visibility.js', 'security-view.js', 'security-dialog.js'];
const ME = matrixUser('ada');
const BOB = matrixUser('bob');
/**
 * Sixteen groups counting up from 0xA000: "A000 A001 A002" and so on to "A00F".
 */
const FINGERPRINT = Array.from({ length: 16 }, (_, i) => (0xa000 + i).toString(16).toUpperCase()).join(' ');

/**
 * The part of a conversation page that the security scripts work on. The tests find elements by
 * these ids, so renaming one here breaks the lookups below.
 */
const CONVERSATION = `<section id="conversation-security" class="security-strip"><span id="encryption-status">🔒 Encryption active</span><button type="button" id="open-security" class="link-button">Security &amp; verify devices</button></section>
<dialog id="dialog" aria-labelledby="dialog-title"><div class="dialog-frame"><h2 id="dialog-title"></h2><button type="button" id="dialog-close" aria-label="Close">×</button><div id="dialog-body"></div></div></dialog>
<p id="toast" class="toast" role="status" aria-live="polite" hidden></p>`;

/** A ready status of the conversation with Bob; fields override. */
function ready(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Builds a new object on each call. The override is shallow and comes last: ready({ approved:
  // false }) changes that one field, while passing requests replaces the whole list.
  return {
    ready: true,
    recovering: false,
    mode: 'automatic',
    deviceId: 'ADA1DEVICE0000000000000000000000',
    fingerprint: FINGERPRINT,
    error: '',
    encrypted: true,
    approved: true,
    devices: [
      { user: ME, deviceId: 'ADA1DEVICE0000000000000000000000', current: true, verified: false, trusted: true, fingerprint: FINGERPRINT, unseen: false, problem: '' },
      { user: BOB, deviceId: 'BOB1DEVICE0000000000000000000000', current: false, verified: false, trusted: true, fingerprint: FINGERPRINT, unseen: false, problem: '' },
    ],
    requests: [],
    ownDevices: [
      { device: 'ADA1DEVICE0000000000000000000000', name: 'ada-desk', created: 1, revoked: 0 },
      { device: 'ADA2DEVICE0000000000000000000000', name: 'ada-laptop', created: 2, revoked: 0 },
    ],
    members: [{ id: 'ada', name: 'Ada', username: 'ada' }, { id: 'bob', name: 'Bob', username: 'bob' }],
    ...fields,
  };
}

/**
 * Playwright sends this function to the page as source text, so it cannot use constants or imports
 * of this module. Whatever it needs must come in through config, which has to be serialisable.
 */
function fakeBridge(config: { operations: readonly string[]; bundle: unknown; settings: boolean }): void {
  const scope = window as unknown as Record<string, unknown>;
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const answers: Record<string, unknown> = {};
  const listeners: Array<(event: unknown) => void> = [];
  const zuv: Record<string, unknown> = {};
  // Gives the page a recording stub for each operation name in the list. A stub looks its answer
  // up at call time, so a test can change an answer between two calls.
  for (const name of config.operations) {
    zuv[name] = async (...args: unknown[]) => {
      // Records a JSON copy, so later changes the page makes to an argument do not alter the log.
      // An undefined argument is logged as null.
      calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) });
      const answer = answers[name];
      // An answer of the form { fail: 'sentence' } turns into a refused call with that sentence as
      // its error. The truthiness check comes first because null is also of type object.
      if (answer && typeof answer === 'object' && 'fail' in answer) return { ok: false, error: (answer as { fail: string }).fail, reported: true };
      // An operation without a prepared answer succeeds with null. Prepared answers are copied, so
      // the page cannot change the test's value for the next call.
      return { ok: true, value: answer === undefined ? null : JSON.parse(JSON.stringify(answer)) };
    };
  }
  // Callbacks are kept for the life of the page; the returned unsubscribe function does nothing.
  zuv.onEvent = (callback: (event: unknown) => void) => {
    listeners.push(callback);
    return () => {};
  };
  scope.zuv = zuv;
  scope.zuvI18n = { initial: config.bundle, onChange: () => () => {} };
  scope.zuvDiagnostics = { capture: async () => ({ ok: true }) };
  // The handle through which the fixture's methods reach this state from outside the page.
  scope.__fake = { calls, answers, emit: (event: unknown) => listeners.forEach((callback) => callback(event)) };
  // The two kinds of page differ in their globals: settings has a scope and a prefetched status,
  // empty at first, while a conversation has a room ID and signed-in data.
  if (config.settings) {
    scope.SettingsScope = (section: unknown) => section === 'encryption';
    scope.SettingsData = { security: null };
  } else {
    scope.roomId = 'room1';
    scope.data = { signedIn: true, crypto: { ready: true } };
  }
}

/**
 * What a test holds while it runs: the page itself, plus ways to steer the fake bridge and to read
 * back what the page asked of it.
 */
interface Fixture {
  page: Page;
  answer(name: string, value: unknown): Promise<void>;
  /**
   * Gives the argument lists only, in call order. Without a name it covers the calls to all
   * operations.
   */
  calls(name?: string): Promise<unknown[][]>;
  emit(event: unknown): Promise<void>;
  /** Lets the page's timers and bridge answers run. */
  tick(ms?: number): Promise<void>;
  text(selector: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Writes a small HTML page that loads the built scripts and opens it in its own browser context.
 * Callers must close the fixture in a finally block, or the context and the temporary folder stay
 * behind.
 */
async function fixture(browser: Browser, answers: Record<string, unknown>, settings = false): Promise<Fixture> {
  const folder = mkdtempSync(join(tmpdir(), 'razidured-security-'));
  const scripts = SCRIPTS.map((name) => `<script src="${pathToFileURL(join(BUILT_PAGES, name)).href}"></script>`).join('\n');
  const styles = ['kit.css', 'security.css'].map((name) => `<link rel="stylesheet" href="${pathToFileURL(join(BUILT_PAGES, name)).href}">`).join('');
  // The settings variant has its dialog already open and inline, with no strip; the conversation
  // variant starts closed and is opened by the test.
  const body = settings
    ? `<dialog id="dialog" class="workspace" data-inline open><h2 id="dialog-title"></h2><div id="dialog-body"></div></dialog><p id="toast" hidden></p>`
    : CONVERSATION;
  // The scripts stand after the markup, so the elements exist by the time they run.
  writeFileSync(join(folder, 'index.html'), `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>ZUV Razidured</title>${styles}</head><body>${body}\n${scripts}</body></html>`);
  const context = await browser.newContext({ viewport: { width: 640, height: 900 } });
  const page = await context.newPage();
  // the 1.8 s refresh runs only when a test lets time pass, so counted status calls are the test's own
  await stillClock(page);
  // Must be registered before the navigation: an init script runs ahead of the page's own scripts,
  // which then find the bridge in place.
  await page.addInitScript(fakeBridge, { operations: BRIDGE_OPERATIONS, bundle: bundle('en'), settings });
  await page.goto(pathToFileURL(join(folder, 'index.html')).href);
  const made: Fixture = {
    page,
    // The void keeps the assigned value from being sent back to the test as the result of
    // evaluate.
    answer: (name, value) => page.evaluate(([n, v]) => void ((window as any).__fake.answers[n as string] = v), [name, value] as const),
    calls: async (name) => {
      const all = (await page.evaluate(() => (window as any).__fake.calls)) as Array<{ name: string; args: unknown[] }>;
      return all.filter((call) => !name || call.name === name).map((call) => call.args);
    },
    emit: (event) => page.evaluate((e) => (window as any).__fake.emit(e), event as Record<string, unknown>),
    // Moves time on, lets pending answers settle, then moves on one more millisecond for timers
    // those answers have just set. With 1900 the 1.8 s refresh comes due once; with the default 0
    // it does not.
    tick: async (ms = 0) => {
      await page.clock.runFor(ms);
      // a task the fake clock does not hold, so pending bridge answers settle
      await page
        .evaluate(() => new Promise<void>((resolve) => {
          // A message on a channel arrives as a separate task, after the promise callbacks already
          // queued have run.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }))
        .catch(() => undefined);
      await page.clock.runFor(1);
    },
    text: (selector) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector),
    // The context goes first, so no page is still using the folder when it is deleted.
    close: async () => {
      await context.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  // Answers are set after the page has loaded, so a bridge call made during loading would get
  // null.
  for (const [name, value] of Object.entries(answers)) await made.answer(name, value);
  return made;
}

const openDialog = (page: Page) => page.evaluate(() => (globalThis as any).openConversationSecurity());

describe('the security dialog’s page pieces', { skip: chromiumMissing }, () => {
  let browser: Browser;
  // One browser serves all tests here; they are kept apart by the separate context each fixture
  // makes.
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test('a server without encryption shows the failure form with its sentence and Check again, which asks again', async () => {
    const f = await fixture(browser, { cryptoStatus: { ready: false, error: 'This server does not support encrypted messaging. Upgrade the server first.' } });
    try {
      await openDialog(f.page);
      await f.tick();
      assert.equal(await f.text('#dialog-title'), 'Conversation security');
      // The dot does not match a line break, so the pattern checks both the order of the three
      // texts and that they stand in one unbroken run.
      assert.match(await f.text('#dialog-body'), /Encryption needs attention.*This server does not support encrypted messaging\. Upgrade the server first\..*Check again/);
      // Setting up again is not offered for this error; it appears further down, once the status
      // says that the device was revoked.
      assert.equal(await f.page.locator('#security-set-up-again').count(), 0);
      await f.page.getByRole('button', { name: 'Check again' }).click();
      await f.tick();
      // One call from opening the dialog and one from Check again. The refresh adds none because
      // the clock has moved by only a few milliseconds.
      assert.equal((await f.calls('cryptoStatus')).length, 2);
      // a revoked computer has a way out
      await f.answer('cryptoStatus', { ready: false, error: 'This encryption device was revoked.' });
      await f.page.getByRole('button', { name: 'Check again' }).click();
      await f.tick();
      // This click only opens the password form, whose submit button has the same label. The
      // second click on that label is the one that sends the request.
      await f.page.getByRole('button', { name: 'Set up this computer again' }).click();
      assert.equal(await f.text('#dialog-title'), 'Set up this computer again?');
      await f.page.getByLabel('Current account password').fill('the account password');
      await f.answer('cryptoSetUpAgain', { fail: 'Your current password is incorrect.' });
      await f.page.getByRole('button', { name: 'Set up this computer again' }).click();
      await f.tick();
      // A wrong password is reported inside this form, so the person can correct it there. The
      // revoke form behaves differently: it reports through the toast and returns to the view.
      assert.equal(await f.text('#security-setup-form .form-error'), 'Your current password is incorrect.');
      assert.deepEqual(await f.calls('cryptoSetUpAgain'), [[true, 'the account password']]);
    } finally {
      await f.close();
    }
  });

  test('a requested comparison: a toast and the strip’s button, Accept, then the automatic step once, and They match sends the numbers shown', async () => {
    const f = await fixture(browser, { cryptoStatus: ready() });
    try {
      // Arrives while the dialog is still closed, so the toast and the strip's button are the
      // places where it can show.
      await f.emit({ type: 'crypto-verification-request', user: BOB });
      assert.equal(await f.text('#toast'), 'A device comparison was requested. Open Encryption & devices or Conversation security.');
      assert.equal(await f.text('#open-security'), '🔒 Device comparison requested');
      // The request as it first arrives. Later steps spread this object and override the fields
      // that have moved on, so user, device and flow ID stay the same throughout.
      const incoming = { user: BOB, deviceId: 'BOB1DEVICE0000000000000000000000', flowId: 'flow-1', weStarted: false, ready: false, sasStarted: false, canCompare: false };
      await f.answer('cryptoStatus', ready({ requests: [incoming] }));
      await openDialog(f.page);
      await f.tick();
      // Opening the dialog puts the button's usual label back.
      assert.equal(await f.text('#open-security'), 'Security & verify devices');
      assert.match(await f.text('.comparison-card'), /^Bob · BOB1DEVICE00This device wants to verify with you\./);
      await f.page.getByRole('button', { name: 'Accept comparison' }).click();
      await f.tick();
      assert.deepEqual(await f.calls('cryptoAction'), [[BOB, 'flow-1', 'accept']]);
      // the other side started the exchange: accepted without a click, once however often it shows
      await f.answer('cryptoStatus', ready({ requests: [{ ...incoming, ready: true, sasStarted: true, sasWeStarted: false }] }));
      // Three refreshes see the same started exchange. The automatic accept must be sent for the
      // first of them and not repeated, which the exact list of calls below checks.
      for (let i = 0; i < 3; i += 1) await f.tick(1900);
      assert.deepEqual(await f.calls('cryptoAction'), [[BOB, 'flow-1', 'accept'], [BOB, 'flow-1', 'accept-sas']]);
      const emoji = ['🐶', '🐱', '🦁', '🐎', '🦄', '🐷', '🐘'].map((symbol, i) => ({ symbol, description: `Animal ${i}` }));
      await f.answer('cryptoStatus', ready({ requests: [{ ...incoming, ready: true, sasStarted: true, canCompare: true, decimals: [1234, 5678, 4321], emoji }] }));
      await f.tick(1900);
      assert.equal(await f.text('.sas-numbers'), '1234 · 5678 · 4321');
      assert.equal(await f.page.getByRole('group', { name: 'Verification emoji' }).locator('.sas-emoji-item').count(), 7);
      // Set before the click so that the confirmation itself is refused. The refusal has to reach
      // the person as a toast.
      await f.answer('cryptoAction', { fail: 'The verification numbers do not match. Cancel verification; do not send messages.' });
      await f.page.getByRole('button', { name: 'They match' }).click();
      await f.tick();
      // The confirmation carries the three numbers drawn on screen, so the receiver can check them
      // against its own instead of trusting a bare yes.
      assert.deepEqual((await f.calls('cryptoAction')).at(-1), [BOB, 'flow-1', 'confirm', [1234, 5678, 4321]]);
      assert.equal(await f.text('#toast'), 'The verification numbers do not match. Cancel verification; do not send messages.');
      // With done set the card disappears and a sentence takes its place, even though canCompare
      // is still true.
      await f.answer('cryptoStatus', ready({ requests: [{ ...incoming, ready: true, sasStarted: true, canCompare: true, done: true }] }));
      await f.tick(1900);
      assert.equal(await f.page.locator('.comparison-card').count(), 0);
      assert.match(await f.text('#dialog-body'), /Device comparison completed\. Verified devices are listed above\./);
    } finally {
      await f.close();
    }
  });

  test('nothing redraws while a passphrase field has focus; the first refresh after it loses focus draws, keeping what was typed', async () => {
    const f = await fixture(browser, { cryptoStatus: ready() });
    try {
      await openDialog(f.page);
      await f.tick();
      await f.page.getByText('Back up or restore encrypted history').click();
      const field = f.page.getByLabel('Backup passphrase (20–256 characters)');
      await field.fill('a long separate passphrase');
      // Withdrawing the approval adds a button to the view, so that button's presence tells
      // whether a redraw has happened.
      await f.answer('cryptoStatus', ready({ approved: false }));
      // 3.8 seconds in all, enough for the refresh to come due twice while the field has focus.
      for (let i = 0; i < 2; i += 1) await f.tick(1900);
      assert.equal(await f.page.getByRole('button', { name: 'Approve these participants' }).count(), 0, 'not drawn while typing');
      // Losing focus does not have to redraw by itself; the next refresh does it.
      await f.page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await f.tick(1900);
      assert.equal(await f.page.getByRole('button', { name: 'Approve these participants' }).count(), 1);
      assert.equal(await field.inputValue(), 'a long separate passphrase');
      // getAttribute gives an empty string for a bare open attribute and null when the section is
      // closed.
      assert.equal(await f.page.locator('details[data-section="backup"]').getAttribute('open'), '', 'the opened section stays open');
    } finally {
      await f.close();
    }
  });

  test('the backup and restore forms: differing passphrases export nothing, a cancelled dialog shows nothing, a saved one says so', async () => {
    // A false answer from cryptoBackup stands for a save dialog the person cancelled; it is
    // switched to true further down.
    const f = await fixture(browser, { cryptoStatus: ready(), cryptoBackup: false, cryptoRestore: true });
    try {
      await openDialog(f.page);
      await f.tick();
      await f.page.getByText('Back up or restore encrypted history').click();
      const passphrase = 'twenty or more characters here';
      await f.page.getByLabel('Backup passphrase (20–256 characters)').fill(passphrase);
      // Differs by one added character. Both values are long enough, so it is the comparison of
      // the two that stops the export.
      await f.page.getByLabel('Confirm passphrase').fill(`${passphrase}!`);
      await f.page.getByRole('button', { name: 'Save encrypted key backup' }).click();
      await f.tick();
      assert.equal(await f.text('#toast'), 'The backup passphrases do not match.');
      assert.deepEqual(await f.calls('cryptoBackup'), []);
      // 19 characters: the field itself refuses
      await f.page.getByLabel('Backup passphrase (20–256 characters)').fill('x'.repeat(19));
      await f.page.getByLabel('Confirm passphrase').fill('x'.repeat(19));
      // With a minimum of 20 characters, 19 is the longest value the browser's own validation must
      // refuse. The two fields match here, so the mismatch check cannot be what stops it.
      assert.equal(await f.page.locator('#security-backup-passphrase').evaluate((input: HTMLInputElement) => input.validity.tooShort), true);
      await f.page.getByRole('button', { name: 'Save encrypted key backup' }).click();
      await f.tick();
      assert.deepEqual(await f.calls('cryptoBackup'), []);
      await f.page.getByLabel('Backup passphrase (20–256 characters)').fill(passphrase);
      await f.page.getByLabel('Confirm passphrase').fill(passphrase);
      // Hides the toast left by the mismatch above; otherwise it would still be visible and the
      // check for silence after a cancel would fail.
      await f.page.evaluate(() => ((document.querySelector('#toast') as HTMLElement).hidden = true));
      await f.page.getByRole('button', { name: 'Save encrypted key backup' }).click();
      await f.tick();
      assert.deepEqual(await f.calls('cryptoBackup'), [[passphrase]]);
      assert.equal(await f.page.locator('#toast').isHidden(), true, 'a cancelled save dialog shows nothing');
      // The passphrase is cleared after a cancel too, which is why both fields are filled again
      // for the next attempt.
      assert.equal(await f.page.getByLabel('Backup passphrase (20–256 characters)').inputValue(), '', 'the form was cleared');
      await f.answer('cryptoBackup', true);
      await f.page.getByLabel('Backup passphrase (20–256 characters)').fill(passphrase);
      await f.page.getByLabel('Confirm passphrase').fill(passphrase);
      // Submits from the keyboard this time, covering the form's submit path as well as the
      // button.
      await f.page.getByLabel('Confirm passphrase').press('Enter');
      await f.tick();
      assert.equal(await f.text('#toast'), 'Encrypted key backup saved.');
      await f.page.getByLabel('Existing backup passphrase').fill(passphrase);
      await f.page.getByRole('button', { name: 'Restore key backup' }).click();
      await f.tick();
      assert.deepEqual(await f.calls('cryptoRestore'), [[passphrase]]);
      assert.equal(await f.text('#toast'), 'Message keys restored.');
    } finally {
      await f.close();
    }
  });

  test('revoking this computer asks once more before the password; a wrong password is a toast and the view comes back', async () => {
    const f = await fixture(browser, { cryptoStatus: ready(), cryptoRevoke: { fail: 'Your current password is incorrect.' } });
    try {
      await openDialog(f.page);
      await f.tick();
      await f.page.getByText('Manage your enrolled computers').click();
      assert.match(await f.text('details[data-section="enrolled"]'), /ada-deskADA1DEVICE00 · This computer.*ada-laptopADA2DEVICE00/);
      // The first Revoke button belongs to ada-desk, whose ID equals the status's deviceId. That
      // makes it this computer and brings up the extra question.
      await f.page.getByRole('button', { name: 'Revoke' }).first().click();
      assert.equal(await f.text('#dialog-title'), 'Revoke this computer?');
      assert.match(await f.text('#dialog-body'), /ends encryption on this computer.*choose Set up this computer again/);
      await f.page.getByRole('button', { name: 'Continue to revoke' }).click();
      assert.equal(await f.text('#dialog-title'), 'Revoke this encryption device?');
      assert.match(await f.text('#dialog-body'), /This stops future access for ADA1DEVICE00\./);
      await f.page.getByLabel('Current account password').fill('wrong password');
      await f.page.getByRole('button', { name: 'Revoke device' }).click();
      await f.tick();
      // The full device ID is sent, although the form shows only its first twelve characters,
      // ADA1DEVICE00.
      assert.deepEqual(await f.calls('cryptoRevoke'), [['ADA1DEVICE0000000000000000000000', 'wrong password']]);
      assert.equal(await f.text('#toast'), 'Your current password is incorrect.');
      assert.equal(await f.text('#dialog-title'), 'Conversation security');
      // another computer goes straight to the password
      await f.page.getByText('Manage your enrolled computers').click();
      // Index 1 is ada-laptop, a different computer, so the extra question is left out.
      await f.page.getByRole('button', { name: 'Revoke' }).nth(1).click();
      assert.equal(await f.text('#dialog-title'), 'Revoke this encryption device?');
    } finally {
      await f.close();
    }
  });

  test('a new device shows in the strip and the dialog; the open view asks the main process to count it seen and keeps it marked', async () => {
    // A second device of Bob's, already trusted but not yet seen. The two flags are independent:
    // being new does not hold back remembering its keys.
    const fresh = { user: BOB, deviceId: 'BOB2DEVICE0000000000000000000000', current: false, verified: false, trusted: true, fingerprint: FINGERPRINT, unseen: true, problem: '' };
    // Kept in a variable so that both answers below share the same base devices and differ only in
    // the unseen flag.
    const status = ready();
    const f = await fixture(browser, { cryptoStatus: { ...status, devices: [...(status.devices as unknown[]), fresh] } });
    try {
      // The dialog is still closed here, so this refresh is the strip's own check.
      await f.tick(1900);
      assert.equal(await f.text('#security-new-device'), 'New device: Bob');
      assert.deepEqual((await f.calls('cryptoStatus')).at(-1), ['room1'], 'the strip’s check does not count as seen');
      await openDialog(f.page);
      await f.tick();
      // The seen option goes along only when the dialog is open, as only then has the person had
      // the device in front of them.
      assert.deepEqual((await f.calls('cryptoStatus')).at(-1), ['room1', { seen: true }]);
      assert.match(await f.text('.device-row.is-new'), /^Bob New deviceBOB2DEVICE00 · Keys remembered automatically/);
      await f.answer('cryptoStatus', { ...status, devices: [...(status.devices as unknown[]), { ...fresh, unseen: false }] });
      await f.tick(1900);
      // The new answer says the device has been seen, yet the row stays marked. Without that
      // memory the marker would vanish at the first refresh, perhaps before anyone had read it.
      assert.equal(await f.page.locator('.device-row.is-new').count(), 1, 'still marked in the open view');
      assert.equal(await f.page.locator('#security-new-device').isHidden(), true, 'the strip follows the main process');
      // accepting the device by its fingerprint
      await f.page.locator('.device-row.is-new').getByRole('button', { name: 'Compare fingerprint' }).click();
      assert.equal(await f.text('#dialog-title'), 'Compare this device’s fingerprint');
      await f.page.getByRole('button', { name: 'The fingerprints match' }).click();
      await f.tick();
      // The fingerprint goes along with the user and device, so what is accepted is the value
      // shown, not just a device name.
      assert.deepEqual(await f.calls('cryptoVerifyFingerprint'), [[{ user: BOB, device: 'BOB2DEVICE0000000000000000000000', fingerprint: FINGERPRINT }]]);
      assert.equal(await f.text('#toast'), 'Device accepted as compared.');
      assert.equal(await f.text('#dialog-title'), 'Conversation security');
    } finally {
      await f.close();
    }
  });

  test('changed participants open their section with Approve; a compare button asks for that device of that user', async () => {
    const f = await fixture(browser, { cryptoStatus: ready({ approved: false }), cryptoApprove: true, cryptoVerify: {} });
    try {
      await openDialog(f.page);
      await f.tick();
      // No click came before this: missing approval opens the section by itself, unlike the backup
      // and enrolled sections, which other tests have to open.
      assert.equal(await f.page.locator('details[data-section="participants"]').getAttribute('open'), '');
      assert.match(await f.text('details[data-section="participants"]'), /Ada \(ada@zuv\)Bob \(bob@zuv\)Review this list/);
      await f.page.getByRole('button', { name: 'Approve these participants' }).click();
      await f.tick();
      assert.deepEqual(await f.calls('cryptoApprove'), [['room1']]);
      await f.page.getByRole('button', { name: 'Compare (optional)' }).click();
      await f.tick();
      // All three arguments matter: the room, the user, and the one device of that user whose
      // button was clicked.
      assert.deepEqual(await f.calls('cryptoVerify'), [['room1', BOB, 'BOB1DEVICE0000000000000000000000']]);
    } finally {
      await f.close();
    }
  });

  test('keyboard only: a focused control keeps the focus across a redraw, and Enter and Space act on it', async () => {
    const f = await fixture(browser, { cryptoStatus: ready(), cryptoVerify: {} });
    try {
      await openDialog(f.page);
      await f.tick();
      await f.page.getByRole('button', { name: 'Compare (optional)' }).focus();
      // Changes what is drawn, so the next refresh must rebuild the view while the compare button
      // has focus.
      await f.answer('cryptoStatus', ready({ approved: false }));
      await f.tick(1900);
      assert.equal(await f.page.getByRole('button', { name: 'Approve these participants' }).count(), 1, 'redrawn');
      // The focus must come through the redraw. If it fell back to the body, the Enter below would
      // do nothing.
      assert.equal(await f.page.evaluate(() => document.activeElement?.textContent), 'Compare (optional)');
      await f.page.keyboard.press('Enter');
      await f.tick();
      assert.deepEqual(await f.calls('cryptoVerify'), [['room1', BOB, 'BOB1DEVICE0000000000000000000000']]);
      await f.page.getByText('Manage your enrolled computers').focus();
      // Space on the focused summary opens the section. With ada-desk listed first, the second Tab
      // then lands on ada-laptop's Revoke button.
      await f.page.keyboard.press('Space');
      await f.page.keyboard.press('Tab');
      await f.page.keyboard.press('Tab');
      assert.equal(await f.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.revoke), 'ADA2DEVICE0000000000000000000000');
      await f.page.keyboard.press('Enter');
      assert.equal(await f.text('#dialog-title'), 'Revoke this encryption device?');
      // The form puts the focus in its password field itself, so typing can start without another
      // Tab.
      assert.equal(await f.page.evaluate(() => document.activeElement?.id), 'security-revoke-password');
      await f.page.keyboard.type('the account password');
      await f.page.keyboard.press('Enter');
      await f.tick();
      assert.deepEqual(await f.calls('cryptoRevoke'), [['ADA2DEVICE0000000000000000000000', 'the account password']]);
    } finally {
      await f.close();
    }
  });

  test('a form opened while the status is still on its way stays: the late answer does not draw the view over it', async () => {
    const f = await fixture(browser, {}, true);
    try {
      // Prefills the settings status and replaces cryptoStatus with a version that waits. This
      // must be done before the view is opened, or the first request would be answered at once.
      await f.page.evaluate((status) => {
        const fake = (window as any).__fake;
        const zuv = (window as any).zuv;
        (window as any).SettingsData.security = status;
        const original = zuv.cryptoStatus;
        // The real stub is called only on release, so the answer is looked up then, not when the
        // page asked. A second pending call would overwrite release, leaving the first unanswered.
        zuv.cryptoStatus = (...args: unknown[]) => new Promise((resolve) => (fake.release = () => resolve(original(...args))));
      }, ready({ encrypted: false, approved: false }));
      await f.answer('cryptoStatus', ready({ encrypted: false, approved: false }));
      // The void matters: evaluate waits for a promise it is given, and this one may depend on the
      // answer the test is still holding back.
      await f.page.evaluate('void ConversationSecurity.open(null)');
      // the prefetched status is drawn at once; the person acts on it before the fresh one arrives
      await f.page.getByText('Manage your enrolled computers').click();
      await f.page.getByRole('button', { name: 'Revoke' }).nth(1).click();
      assert.equal(await f.text('#dialog-title'), 'Revoke this encryption device?');
      // The late answer arrives while the password form is on screen and must not replace it with
      // the devices view.
      await f.page.evaluate(() => (window as any).__fake.release());
      await f.tick();
      assert.equal(await f.text('#dialog-title'), 'Revoke this encryption device?');
      assert.equal(await f.page.getByLabel('Current account password').count(), 1);
    } finally {
      await f.close();
    }
  });

  test('the settings workspace without a prefetched status shows Reconnecting securely first, then the account’s devices', async () => {
    const f = await fixture(browser, {}, true);
    try {
      // the status answer is held back until the test lets it go
      await f.page.evaluate(() => {
        const fake = (window as any).__fake;
        const zuv = (window as any).zuv;
        const original = zuv.cryptoStatus;
        // The same hold as in the previous test, but with no prefetched status, so the view has
        // nothing to draw until the release.
        zuv.cryptoStatus = (...args: unknown[]) => new Promise((resolve) => (fake.release = () => resolve(original(...args))));
      });
      await f.answer('cryptoStatus', ready({ encrypted: false, approved: false }));
      await f.page.evaluate('void ConversationSecurity.open(null)');
      assert.equal(await f.text('#dialog-title'), 'Encryption & devices');
      assert.match(await f.text('#dialog-body'), /Reconnecting securely.*Encryption is reconnecting automatically\. Please wait\./);
      // Waiting is not a failure, so the button that belongs to the failure form must not appear.
      assert.equal(await f.page.getByRole('button', { name: 'Check again' }).count(), 0);
      await f.page.evaluate(() => (window as any).__fake.release());
      await f.tick();
      assert.match(await f.text('#dialog-body'), /Your encryption devices/);
      // The workspace was opened with null instead of a conversation, so there is no list of
      // participants to approve, even though approved is false in the answer.
      assert.equal(await f.page.locator('details[data-section="participants"]').count(), 0);
    } finally {
      await f.close();
    }
  });
});
