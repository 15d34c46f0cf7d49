// The settings window in the running client: real client processes on Xvfb under openbox, one
// server on 127.0.0.1; the sections are driven through their own controls.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { findProgram } from '../../app/shell/programs.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend, contactAction } from '../helpers/contacts.js';
import { eventually, PAGE, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';

/**
 * Resolved from this module's own URL, so the pictures land in the same folder whatever directory
 * the run starts from.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));
/**
 * The helper reports the tools it needs itself; the three names here are checked on top, and each
 * one that `findProgram` doesn't find joins the same list.
 */
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl', 'import'].filter((name) => !findProgram(name))];
/**
 * On a developer's machine a missing tool skips the suite with the reason as text: without wmctrl
 * alone the value is 'needs wmctrl'. When CI is set to any non-empty value the result is `false`,
 * so the suite runs and a missing tool shows up as a failure instead of a quiet skip.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/** Opens the settings window at a section from the contact list, as its menus do. */
const OPEN = `return native('openSettings', arg).then(() => true);`;
/**
 * Like the other scripts here, this is the body of a function run inside a client page, with the
 * last argument of `page` visible to it as `arg`. It reads `#dialog-title`, which the settings
 * page keeps for the heading of the section on show.
 */
const TITLE = `return document.querySelector('#dialog-title').textContent;`;
/**
 * Gives the section whose sidebar button carries `aria-current="page"`, or null when none does, so
 * a poll made too early compares unequal instead of throwing.
 */
const CURRENT = `const b = document.querySelector('#settings-nav [aria-current="page"]'); return b ? b.dataset.section : null;`;
const BODY = `return document.querySelector('#dialog-body').textContent;`;
/**
 * Setting `checked` from a script fires no event in the browser, so the change event is sent by
 * hand. It bubbles, which lets a listener on an ancestor of the box hear it too.
 */
const CHANGE = `const box = document.querySelector(arg.selector); box.checked = arg.checked; box.dispatchEvent(new Event('change', { bubbles: true })); return true;`;

// The display, server and both signed-in clients are shared by the tests below, which run in the
// order written and build on what earlier ones leave behind. A test that changes the friendship or
// the language therefore has to put it back before it ends.
describe('The settings window in the running client', { skip, timeout: 200_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let server: TestServer;
  let a: SignedUp;
  let b: SignedUp;
  let alice: Driver;
  let bob: Driver;
  // `bin` is handed to both clients at start; the tests then choose the answer to a file dialog
  // through each driver's `dialog` call.
  let dialogs: { bin: string; remove(): void };

  before(async () => {
    // The order matters: the window manager needs the display's environment, the accounts need the
    // server's origin, and the drivers need display, origin and dialog folder. The friendship is
    // made before either client signs in.
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    server = await startTestServer({ trustProxy: true });
    a = await signUp(server.origin, 'alice_set', { displayName: 'Alice' });
    b = await signUp(server.origin, 'bob_set', { displayName: 'Bob' });
    await befriend(server.origin, { token: a.token, id: a.user.id }, { token: b.token, id: b.user.id, username: b.user.username });
    dialogs = scriptedDialogs();
    [alice, bob] = await Promise.all([startDriver(display, server.origin, dialogs.bin), startDriver(display, server.origin, dialogs.bin)]);
    await alice.call('signIn', { token: a.token, me: a.user });
    await bob.call('signIn', { token: b.token, me: b.user });
    // Signing in doesn't promise that the settings page is ready. A call that rejects counts as
    // "not yet", so polling goes on until the page's script has defined `SettingsData` and the
    // sidebar has at least one button.
    await eventually('the settings page', () => alice.page<boolean>('settings', `return typeof SettingsData === 'object' && document.querySelector('#settings-nav button') !== null;`).catch(() => false));
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  after(async () => {
    // The optional calls let cleanup run when `before` stopped halfway and some of these were
    // never assigned. The clients close first, while the window manager, server and display they
    // use are still up.
    await Promise.all([alice?.close(), bob?.close()]);
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    dialogs?.remove();
  });

  test('a section opened from the contact list shows at once, and about shows Updates & about', async () => {
    // Each row is the section asked for, the sidebar button expected to light up, and the heading.
    // 'about' is the odd one: it lights 'updates' but has a heading of its own, so the button
    // alone can't prove the right view was drawn.
    for (const [asked, section, title] of [['notifications', 'notifications', 'Notifications & sounds'], ['about', 'updates', 'About ZUV Razidured'], ['connection', 'connection', 'Connection']] as const) {
      await alice.page('roster', OPEN, asked);
      await eventually(`${asked} on screen`, async () => (await alice.page<string>('settings', CURRENT)) === section);
      await eventually(`${title} drawn`, async () => (await alice.page('settings', TITLE)) === title);
    }
    // Asking for 'updates' directly lights the same button as 'about' did, and only the different
    // heading tells the two views apart.
    await alice.page('roster', OPEN, 'updates');
    await eventually('the check view', async () => (await alice.page('settings', TITLE)) === 'ZUV Razidured updates');
    assert.match(await alice.page<string>('settings', BODY), /Version \d+\.\d+\.\d+ · (Installer|Portable)/);
    await alice.call('screenshot', { target: 'settings', path: join(SCREENSHOTS, 'settings-updates.png') });
    await alice.page('roster', OPEN, 'connection');
    await eventually('Connection again', async () => (await alice.page('settings', TITLE)) === 'Connection');
    // `textContent` joins label and value with no space between them, hence the origin straight
    // after "server". Its dots are escaped so that they match literal dots only and not any
    // character.
    assert.match(await alice.page<string>('settings', BODY), new RegExp(`Connected to your Razidured server${server.origin.replace(/[.]/g, '\\.')}`));
    await alice.call('screenshot', { target: 'settings', path: join(SCREENSHOTS, 'settings-connection.png') });
  });

  test('without the referral module, Email notifications and Invite & earn show the load failure with the server’s sentence', async () => {
    for (const [section, title] of [['emails', 'Email notifications'], ['rewards', 'Invite & earn']] as const) {
      await alice.page('roster', OPEN, section);
      // Both halves are needed: in the second round the failure text from the first section may
      // still be in the body, so the text counts only together with the right sidebar button.
      await eventually(`the failure in ${section}`, async () => (await alice.page<string>('settings', CURRENT)) === section && (await alice.page<string>('settings', BODY)).includes('We couldn’t load this section.'));
      assert.equal(await alice.page('settings', TITLE), title);
      // Anchored at the end, so the server's sentence and the retry label must be the last things
      // in the section, with nothing drawn after them.
      assert.match(await alice.page<string>('settings', BODY), /Not found\.Try again$/);
    }
  });

  test('a preference is saved the moment it changes and kept in the settings file', async () => {
    await alice.page('roster', OPEN, 'general');
    // Waiting for the sidebar alone isn't enough, because the next step uses the checkbox and
    // would throw if the section's controls weren't drawn yet.
    await eventually('General', async () => (await alice.page<string>('settings', CURRENT)) === 'general' && alice.page<boolean>('settings', `return !!document.querySelector('input[name="autoAway"]');`));
    await alice.page('settings', CHANGE, { selector: 'input[name="autoAway"]', checked: true });
    // The file is read only after the page reports the save; reading straight after the change
    // event could find the old contents.
    await eventually('the saved line', async () => (await alice.page<string>('settings', PAGE.text, '#settings-status')) === '✓ Saved on this computer');
    // Read from disk under this client's own home, so the check doesn't rely on what the window
    // believes it stored.
    const stored = JSON.parse(readFileSync(join(alice.home, '.config', 'zuv-razidured', 'settings.json'), 'utf8'));
    assert.equal(stored.autoAway, true);
    // the cached preferences follow the save: drawing General again shows the box ticked
    await alice.page('roster', OPEN, 'notifications');
    await alice.page('roster', OPEN, 'general');
    await eventually('the ticked box', () => alice.page<boolean>('settings', `const box = document.querySelector('input[name="autoAway"]'); return !!box && box.checked;`));
    await alice.call('screenshot', { target: 'settings', path: join(SCREENSHOTS, 'settings-general.png') });
  });

  // a block ends the friendship on the server, so unblocking lets a new request through
  test('unblocking someone in Privacy clears the list, and a new request brings them back to the contact list', async () => {
    // The block goes straight to the server with Alice's token and not through her window, so the
    // row can only disappear if her running client learns of the change from the server.
    const blocked = await contactAction(server.origin, a.token, { action: 'block', peer: b.user.id });
    assert.equal(blocked.status, 200, blocked.text);
    await eventually('Bob gone from the roster', async () => !(await alice.page<boolean>('roster', `return !!document.querySelector('.row[data-contact="' + arg + '"]');`, b.user.id)));
    await alice.page('roster', OPEN, 'privacy');
    await eventually('Bob among the blocked', async () => (await alice.page<string>('settings', BODY)).includes('Bob'));
    await alice.call('screenshot', { target: 'settings', path: join(SCREENSHOTS, 'settings-privacy.png') });
    await alice.page('settings', PAGE.click, '.unblock');
    await eventually('the toast', async () => (await alice.page<string>('settings', PAGE.toast)) === 'Contact unblocked.');
    await eventually('the clear list', async () => (await alice.page<string>('settings', BODY)).includes('No blocked contacts. Your list is clear.'));
    // Friendship takes both sides again: Alice asks by username, then Bob accepts by her id with
    // his own token. Later tests need it restored, since the profile card is shared with contacts
    // only.
    const asked = await contactAction(server.origin, a.token, { action: 'request', username: b.user.username });
    assert.equal(asked.status, 200, asked.text);
    assert.equal((await contactAction(server.origin, b.token, { action: 'accept', peer: a.user.id })).status, 200);
    await eventually('Bob back in the roster', () => alice.page<boolean>('roster', `return !!document.querySelector('.row[data-contact="' + arg + '"]');`, b.user.id));
  });

  test('a password typed into the window is emptied when the window hides, and the next showing starts at General', async () => {
    await alice.page('roster', OPEN, 'notifications');
    await eventually('Notifications', async () => (await alice.page<string>('settings', CURRENT)) === 'notifications');
    // The sections on show needn't have a password field, so one is planted in the dialog body. It
    // stands for anything typed there and carries an id to look it up by afterwards.
    await alice.page('settings', `const field = document.createElement('input'); field.type = 'password'; field.id = 'typed'; field.value = 'secret words'; document.querySelector('#dialog-body').append(field); return true;`);
    await alice.page('settings', PAGE.click, '#settings-done');
    // General becoming current is the sign that the reset after hiding has run; the field is
    // looked at only then.
    await eventually('General again', async () => (await alice.page<string>('settings', CURRENT)) === 'general');
    // Passes both when the field is gone with the redrawn body and when it is still there but
    // emptied. What must not survive is the typed text.
    assert.equal(await alice.page('settings', `const f = document.querySelector('#typed'); return f ? f.value : '';`), '');
  });

  test('a language change re-translates the contact list, an open conversation and the settings window', async () => {
    // The room id returned here also names the conversation window: it is passed to `openChat` and
    // `waitChat` and is then the target for `page`.
    const room = (await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } })).body.room as string;
    await alice.page('roster', `return native('openChat', arg).then(() => true);`, room);
    await alice.call('waitChat', { room });
    // Takes the document language and two button labels in one call, so the three values come from
    // the same moment. It is read afresh on each poll below.
    const chat = () => alice.page<[string, string, string]>(room, `return [document.documentElement.lang, document.querySelector('#send').textContent, document.querySelector('#nudge').textContent];`);
    assert.deepEqual(await chat(), ['en', 'Send', 'Nudge']);
    await alice.page('roster', OPEN, 'general');
    await eventually('the language select', () => alice.page<boolean>('settings', `return !!document.querySelector('#language-select');`));
    // The English text of the contact list, kept for comparison. Inside this test the name hides
    // the imported `before` hook.
    const before = await alice.page<string>('roster', `return document.body.innerText;`);
    // As with the checkbox, assigning `value` fires nothing by itself; without the dispatched
    // event the language wouldn't change.
    await alice.page('settings', `const s = document.querySelector('#language-select'); s.value = 'de'; s.dispatchEvent(new Event('change', { bubbles: true })); return true;`);
    await eventually('the German sidebar', async () => (await alice.page<string>('settings', `return document.querySelector('#settings-nav').textContent;`)).includes('Allgemein'));
    await eventually('the German contact list', async () => (await alice.page<string>('roster', `return document.documentElement.lang;`)) === 'de');
    assert.notEqual(await alice.page<string>('roster', `return document.body.innerText;`), before);
    // Two arrays are never equal by `===`, and `deepEqual` would throw on the first poll that came
    // too early, so their JSON is compared to give `eventually` a plain true or false.
    await eventually('the German conversation', async () => JSON.stringify(await chat()) === JSON.stringify(['de', 'Senden', 'Anstupsen']));
    // Back to English, because the tests that follow look for English headings and labels in these
    // same windows.
    await alice.page('settings', `const s = document.querySelector('#language-select'); s.value = 'en'; s.dispatchEvent(new Event('change', { bubbles: true })); return true;`);
    await eventually('English again', async () => (await alice.page<string>('settings', `return document.querySelector('#settings-nav').textContent;`)).includes('General'));
    await eventually('the English conversation', async () => JSON.stringify(await chat()) === JSON.stringify(['en', 'Send', 'Nudge']));
  });

  test('the profile editor from Privacy saves a picture, message and card that a friend sees with each audience', async () => {
    const photo = join(alice.home, 'photo.jpg');
    // A large 4:3 JPEG made on the spot, so that the checks below can see it being converted,
    // shrunk and made square.
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 30, g: 120, b: 220 } } }).jpeg().toFile(photo);
    await alice.page('roster', OPEN, 'privacy');
    await eventually('the privacy section', () => alice.page<boolean>('settings', `return !!document.querySelector('#edit-privacy');`));
    await alice.page('settings', PAGE.click, '#edit-privacy');
    await eventually('the editor', () => alice.page<boolean>('settings', `return !!document.querySelector('#profile-form');`));
    assert.equal(await alice.page('settings', TITLE), 'My Razidured profile');
    assert.equal(await alice.page('settings', `return document.querySelector('#settings-back').hidden;`), false);
    // The answer is set before the click that asks for a file, so it is already there when the
    // dialog is opened.
    await alice.call('dialog', { answer: photo });
    await alice.page('settings', PAGE.click, '#change-picture');
    // The chosen file is a JPEG, so a PNG data URL in the preview means the picture was re-encoded
    // and not passed through as it was.
    await eventually('the new picture', () => alice.page<boolean>('settings', `const img = document.querySelector('#profile-preview img'); return !!img && img.src.startsWith('data:image/png');`));
    // A fresh image is loaded from the same source and its natural size read, which styling of the
    // preview can't affect: 4000 × 3000 goes in, 128 × 128 must come out. The script returns a
    // promise, and its result is what `page` hands back.
    assert.deepEqual(await alice.page('settings', `const img = document.querySelector('#profile-preview img'); return new Promise((resolve) => { const probe = new Image(); probe.onload = () => resolve([probe.naturalWidth, probe.naturalHeight]); probe.src = img.src; });`), [128, 128]);
    // The fields are filled by name without any input events, so this relies on saving to read the
    // form's values at the time of the click.
    await alice.page('settings', `const f = document.querySelector('#profile-form');
      f.elements.note.value = 'Out painting'; f.elements.about.value = 'Watercolours, mostly.'; f.elements.location.value = 'Lyon';
      f.elements.profileVisibility.value = 'contacts'; return true;`);
    await alice.call('screenshot', { target: 'settings', path: join(SCREENSHOTS, 'settings-profile-editor.png') });
    await alice.page('settings', `document.querySelector('#save-profile').click(); return true;`);
    // The editor gives way to the section it was opened from; only then is the result looked for
    // in Bob's client.
    await eventually('the privacy section again', async () => (await alice.page<string>('settings', TITLE)) === 'Privacy & contacts');
    await eventually('the note in the friend’s roster', async () => (await bob.page<string>('roster', `return document.querySelector('#contacts').textContent;`)).includes('Out painting'));
    // The contact list page has a `#dialog-body` too, so the same `BODY` script reads the card
    // there.
    await bob.page('roster', `ContactProfiles.view(arg); return true;`, a.user.id);
    await eventually('the contact card', async () => (await bob.page<string>('roster', BODY)).includes('Watercolours, mostly.'));
    const card = await bob.page<string>('roster', BODY);
    assert.ok(card.includes('Location: Lyon') && card.includes('Profile shared with contacts only.'), card);
    // The first 22 characters are exactly 'data:image/png;base64,'. A missing picture gives an
    // empty string, so the failure shows as a plain mismatch and not an exception in the page.
    assert.equal(await bob.page('roster', `const img = document.querySelector('#dialog-body .avatar img'); return img ? img.src.slice(0, 22) : '';`), 'data:image/png;base64,');
    await bob.call('screenshot', { target: 'roster', path: join(SCREENSHOTS, 'contact-card.png') });
    await bob.page('roster', `closeDialog(); return true;`);
    // The audience is switched to private straight on the server while the text stays the same, so
    // the visibility is what has to keep it from Bob.
    const hidden = await call(server.origin, 'POST', '/profile', { token: a.token, headers: CLIENT_HEADERS, body: { name: 'Alice', note: 'Out painting', status: 'online', avatar: '', profile: { about: 'Watercolours, mostly.', location: 'Lyon', profileVisibility: 'private', updatesVisibility: 'private', allowIntroductions: true } } });
    assert.equal(hidden.status, 200, hidden.text);
    await bob.page('roster', `ContactProfiles.view(arg); return true;`, a.user.id);
    await eventually('the private card', async () => (await bob.page<string>('roster', BODY)).includes('This person keeps their profile private.'));
    // Checked after the private sentence has appeared; on a card not yet drawn, the absence of the
    // text would prove nothing.
    assert.ok(!(await bob.page<string>('roster', BODY)).includes('Watercolours'));
    await bob.page('roster', `closeDialog(); return true;`);
  });

  test('a custom emoticon added in one conversation window shows in the library of every open window of that account', async () => {
    const direct = (await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } })).body.room as string;
    const group = (await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id], group: true, name: 'Sketch club' } })).body.room as string;
    // Alice gets two conversation windows and Bob one, each starting from an empty library. That
    // baseline is what makes the later 1 / 24 and 0 / 24 mean something.
    for (const [driver, room] of [[alice, direct], [alice, group], [bob, direct]] as const) {
      await driver.page('roster', `return native('openChat', arg).then(() => true);`, room);
      await driver.call('waitChat', { room });
      await eventually('the own library', async () => (await driver.page<string | null>(room, PAGE.text, '#my-emoticons')) === 'My emoticons… 0 / 24');
    }
    const picture = join(alice.home, 'star.png');
    await sharp({ create: { width: 48, height: 48, channels: 4, background: { r: 250, g: 200, b: 20, alpha: 1 } } }).png().toFile(picture);
    await alice.page(direct, PAGE.click, '#my-emoticons');
    await eventually('the library dialog', () => alice.page<boolean>(direct, `return !!document.querySelector('#add-emoticon-form');`));
    // Set before the form is submitted, since the click on the add button in the next step is what
    // asks for the picture.
    await alice.call('dialog', { answer: picture });
    await alice.page(direct, `document.querySelector('#add-emoticon-name').value = 'Gold star'; document.querySelector('#add-emoticon-shortcut').value = ':star:'; document.querySelector('#add-emoticon').click(); return true;`);
    await eventually('the emoticon in its own window', () => alice.page<boolean>(direct, `return document.querySelectorAll('#dialog-body [data-remove]').length === 1;`));
    // the other conversation window hears the new library without doing anything
    await eventually('the emoticon in the group window', async () => (await alice.page<string | null>(group, PAGE.text, '#my-emoticons')) === 'My emoticons… 1 / 24');
    // The `b &&` returns null when no emoticon button exists, so the comparison fails with a
    // readable difference. The title is the name and the shortcut joined by a middle dot.
    assert.deepEqual(await alice.page(group, `const b = document.querySelector('#own-emoticons [data-shortcut]'); return b && [b.dataset.shortcut, b.title, b.querySelector('img').src.slice(0, 22)];`), [':star:', 'Gold star · :star:', 'data:image/png;base64,']);
    // the library belongs to the account on this computer: the friend's window has none of it
    assert.equal(await bob.page(direct, PAGE.text, '#my-emoticons'), 'My emoticons… 0 / 24');
    await alice.page(direct, PAGE.click, '#emoticons-done');
  });

  test('a theme and a background photo style one conversation, and it opens styled again', async () => {
    const made = await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } });
    const room = made.body.room as string;
    const photo = join(alice.home, 'meadow.png');
    await sharp({ create: { width: 1600, height: 1000, channels: 3, background: { r: 90, g: 160, b: 90 } } }).png().toFile(photo);
    await alice.page('roster', `return native('openChat', arg).then(() => true);`, room);
    await alice.call('waitChat', { room });
    // The theme name appears on the body once the style has been applied; waiting for it keeps the
    // clicks below from running ahead of the page's setup.
    await eventually('the style ready', () => alice.page<boolean>(room, `return document.body.dataset.chatTheme === 'classic';`));
    await alice.page(room, PAGE.click, '#chat-style');
    await eventually('the chooser', () => alice.page<boolean>(room, `return !!document.querySelector('.theme-choice[data-theme="midnight"]');`));
    await alice.page(room, PAGE.click, '.theme-choice[data-theme="midnight"]');
    // The window's look and the chooser's pressed state are checked in the same poll, so one can't
    // pass while the other still shows the old theme.
    await eventually('midnight', () => alice.page<boolean>(room, `return document.body.dataset.chatTheme === 'midnight' && document.querySelector('.theme-choice[data-theme="midnight"]').getAttribute('aria-pressed') === 'true';`));
    await alice.call('dialog', { answer: photo });
    await alice.page(room, PAGE.click, '#style-photo');
    await eventually('the wallpaper', () => alice.page<boolean>(room, `return document.querySelector('#transcript').classList.contains('has-wallpaper');`));
    // CSS paints the first listed background layer on top, so this order puts the translucent
    // colour over the photo. The source file was a PNG, so the JPEG data URL also shows that it
    // was re-encoded.
    assert.match(await alice.page<string>(room, `return document.querySelector('#transcript').style.backgroundImage;`), /rgba\(20, 38, 65, 0\.87\).*data:image\/jpeg;base64,/);
    await alice.page(room, PAGE.click, '#style-done');
    await alice.page(room, PAGE.type, 'Styled hello :)');
    await alice.page(room, PAGE.enter);
    // Sending finishes some time after Enter, so the screenshot waits until the conversation has a
    // row to show.
    await eventually('the message', async () => (await alice.page<unknown[]>(room, PAGE.rows)).length > 0);
    await alice.call('screenshot', { target: room, path: join(SCREENSHOTS, 'styled-conversation.png') });
    // the friend's window of the same conversation keeps its own look
    await bob.page('roster', `return native('openChat', arg).then(() => true);`, room);
    await bob.call('waitChat', { room });
    await eventually('classic at the friend', () => bob.page<boolean>(room, `return document.body.dataset.chatTheme === 'classic' && !document.querySelector('#transcript').classList.contains('has-wallpaper');`));
    // Closing the window drops everything its page held, so the theme and photo seen after
    // reopening must have been kept outside it.
    await alice.call('closeChat', { room });
    await alice.page('roster', `return native('openChat', arg).then(() => true);`, room);
    await alice.call('waitChat', { room });
    // A page call that rejects counts as not styled yet and is tried again. Theme and wallpaper
    // must both be back in the same poll.
    await eventually('styled again', () => alice.page<boolean>(room, `return document.body.dataset.chatTheme === 'midnight' && document.querySelector('#transcript').classList.contains('has-wallpaper');`).catch(() => false));
  });
});
