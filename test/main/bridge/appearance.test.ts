/*
 * Runs the picture, appearance, emoticon and music-sharing operations of a started client against
 * a test server, called as one of its windows would call them. The setup creates two accounts, a
 * conversation, and a roster and a chat window that all tests share, so changes made by one test
 * remain for the next. File dialogs are answered in advance by queuing a path, and the operations
 * answer with a value or an error text. Some results are also checked from outside, through the
 * server's own routes.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { ServerCore } from '../../../app/main/server-slot.js';
import type { ShellWindow } from '../../../app/shell/index.js';
import { signUp, type SignedUp } from '../../helpers/accounts.js';
import { callFrom, eventsOf, startRecordedClient, type RecordedClient } from '../../helpers/client.js';
import { until } from '../../helpers/client-core.js';
import { HANG_MS } from '../../helpers/until.js';
import { befriend } from '../../helpers/contacts.js';
import { pngFile } from '../../helpers/png.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../../helpers/server.js';

/**
 * `ok` tells which of `value` and `error` is there, so the tests look at it before reading either.
 */
type Result = { ok: true; value?: any } | { ok: false; error: string };

/**
 * A single flat colour keeps the file small even at 4000 × 3000, so a refusal of such a picture
 * comes from its dimensions and not from its byte size.
 */
const picture = (width: number, height: number, format: 'png' | 'jpeg' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } })[format]().toBuffer();
/**
 * The format is read from the decoded bytes, not from the type the data URL declares.
 */
const sizeOf = async (url: string) => {
  const meta = await sharp(Buffer.from(url.replace(/^data:image\/\w+;base64,/, ''), 'base64')).metadata();
  return [meta.format, meta.width, meta.height];
};

describe('appearance, emoticons and the display picture against a server on 127.0.0.1', () => {
  let server: TestServer;
  let run: RecordedClient;
  let roster: ShellWindow;
  let chat: ShellWindow;
  let a: SignedUp;
  let b: SignedUp;
  let room: string;
  const files = tempDir('razidured-pictures-');
  // Writing the same name again replaces the file, as two tests do with 'wide.png'.
  const file = (name: string, bytes: Buffer) => {
    const path = join(files.path, name);
    writeFileSync(path, bytes);
    return path;
  };
  // The calling window is part of the request: the same operation can succeed from the chat and be
  // refused from the roster.
  const ask = (win: ShellWindow, operation: string, ...args: unknown[]) => callFrom(run.shell, win, operation, args) as Promise<Result>;
  // Must run before the operation that opens the dialog, which takes this answer; null stands for
  // a dialog closed without a choice.
  const choose = (path: string | null) => run.shell.answers.dialogs.push(path);

  before(async () => {
    server = await startTestServer({ trustProxy: true });
    a = await signUp(server.origin, 'paula');
    b = await signUp(server.origin, 'quentin');
    await befriend(server.origin, { token: a.token, id: a.user.id }, { token: b.token, id: b.user.id, username: b.user.username });
    // The conversation is created over HTTP because its id is needed to open the chat window once
    // the client is connected.
    room = (await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } })).body.room;
    run = await startRecordedClient({ settings: { server: server.origin } });
    roster = run.client.state.roster!;
    const { core } = run.client.server as ServerCore;
    await core.session.applyAuthenticated({ token: a.token, me: a.user }, { status: 'online', remember: false });
    // The chat window is opened only once the client is online, so the tests do not start in the
    // middle of connecting.
    await until(() => run.client.state.online, HANG_MS, 'the realtime connection');
    chat = await core.realtime.openChat(room);
  });
  after(async () => {
    // The client stops first, so it does not see its server disappear.
    await run.stop();
    await server.close();
    files.remove();
  });

  test('a display picture of 4000 × 3000 becomes a 128 × 128 PNG that the profile takes', async () => {
    // 4000 × 3000 is 12,000,000 pixels and is accepted; the 4:3 picture has to come out square.
    choose(file('big.jpg', await picture(4000, 3000, 'jpeg')));
    const chosen = await ask(roster, 'chooseAvatar');
    assert.equal(chosen.ok, true);
    assert.deepEqual(await sizeOf(chosen.ok ? chosen.value : ''), ['png', 128, 128]);
    // Posts the chosen data URL unchanged, which shows that the server accepts exactly what the
    // client produces.
    const saved = await call(server.origin, 'POST', '/profile', { token: a.token, headers: CLIENT_HEADERS, body: { name: 'Paula', note: '', status: 'online', avatar: chosen.ok ? chosen.value : '' } });
    assert.equal(saved.status, 200, saved.text);
    // Closing the dialog is a success with a null value, not an error.
    choose(null);
    assert.deepEqual(await ask(roster, 'chooseAvatar'), { ok: true, value: null });
  });

  test('a display picture is checked on its header before it is decoded', async () => {
    // a small file claiming 20000 × 20000 pixels: a decompression bomb never reaches the decoder
    const bomb = pngFile({ width: 20000, height: 20000, idat: Buffer.alloc(16) });
    // All four share one message. 'huge.png' is one byte over 8 MiB, and 'wide.png' has 4097 ×
    // 3073 = 12,590,081 pixels, more than the 12,000,000 accepted above.
    const cases: [string, Buffer][] = [
      ['bomb.png', bomb],
      ['text.png', Buffer.from('not a picture')],
      ['huge.png', Buffer.alloc(8 * 1024 * 1024 + 1)],
      ['wide.png', await picture(4097, 3073)],
    ];
    for (const [name, bytes] of cases) {
      choose(file(name, bytes));
      const answer = await ask(roster, 'chooseAvatar');
      // Mapping success to 'ok' makes a wrongly accepted file show up as a readable mismatch with
      // its name.
      assert.equal(answer.ok ? 'ok' : answer.error, 'Choose a supported picture.', name);
    }
  });

  test('a theme and a background belong to one conversation; the background is scaled to 1280 pixels', async () => {
    assert.deepEqual((await ask(chat, 'chatAppearance', room)), { ok: true, value: { theme: 'classic', image: '' } });
    // The refusal carries a `reported` member that Result does not declare, hence the cast.
    assert.deepEqual((await ask(chat, 'saveChatAppearance', room, { theme: 'neon' })), { ok: false, error: 'Choose a conversation theme.', reported: true } as never);
    choose(file('photo.png', await picture(4000, 3000)));
    const chosen = await ask(chat, 'chooseChatBackground', room);
    assert.equal(chosen.ok, true);
    // The longer side shrinks from 4000 to 1280, a factor of 0.32, so 3000 becomes 960. The PNG
    // comes back as a JPEG.
    assert.deepEqual(await sizeOf(chosen.ok ? chosen.value.image : ''), ['jpeg', 1280, 960]);
    // Saving a theme alone must leave the stored background in place; only `removeImage` below
    // takes it away.
    const themed = await ask(chat, 'saveChatAppearance', room, { theme: 'midnight' });
    assert.equal(themed.ok && themed.value.theme, 'midnight');
    assert.equal(themed.ok && themed.value.image, chosen.ok && chosen.value.image);
    assert.deepEqual(await ask(chat, 'saveChatAppearance', room, { theme: 'midnight', removeImage: true }), { ok: true, value: { theme: 'midnight', image: '' } });
    // Unlike the display picture, each limit has its own message here. 'many.png' is tiny but
    // declares 5000 × 3000, 15 million pixels, so its refusal must come from the header.
    const refusals: [string, Buffer, string][] = [
      ['large.png', Buffer.alloc(8 * 1024 * 1024 + 1), 'Choose a photo smaller than 8 MB.'],
      ['many.png', pngFile({ width: 5000, height: 3000, idat: Buffer.alloc(16) }), 'Choose a picture up to 12 megapixels.'],
    ];
    for (const [name, bytes, error] of refusals) {
      choose(file(name, bytes));
      const answer = await ask(chat, 'chooseChatBackground', room);
      assert.equal(answer.ok ? 'ok' : answer.error, error, name);
    }
    assert.equal((await ask(roster, 'chatAppearance', room)).ok, false, 'only a conversation window asks for its look');
  });

  test('custom emoticons: added pictures fit 32 pixels, every window hears the new library, limits hold', async () => {
    assert.deepEqual(await ask(roster, 'emoticons'), { ok: true, value: [] });
    // 64 × 16 is halved to 32 × 8: the longer side fits 32 and the proportions stay.
    choose(file('wide.png', await picture(64, 16)));
    const added = await ask(chat, 'addEmoticon', { shortcut: ':Party:', name: '' });
    assert.equal(added.ok, true);
    const entry = added.ok ? added.value[0] : null;
    // The shortcut is stored in lower case, and an empty name falls back to it.
    assert.equal(entry.shortcut, ':party:');
    assert.equal(entry.name, ':party:');
    assert.deepEqual(await sizeOf(entry.src), ['png', 32, 8]);
    // The chat window made the change, so the event in the roster shows that other windows are
    // told. It arrives on its own time, hence the wait.
    await until(() => eventsOf(run.shell, roster).some((event) => event.type === 'emoticons' && (event.items as unknown[]).length === 1), HANG_MS, 'the roster hears the library');
    assert.deepEqual((await ask(roster, 'emoticons')).ok && (await ask(roster, 'emoticons') as { value: unknown[] }).value.length, 1);
    // Equal to the stored ':party:', which was entered as ':Party:', so duplicates are found after
    // lower-casing.
    const again = await ask(chat, 'addEmoticon', { shortcut: ':party:' });
    assert.equal(again.ok ? 'ok' : again.error, 'That shortcut is already in your library.');
    const saved = await ask(chat, 'saveEmoticon', { shortcut: ':kept:', name: 'Kept', src: entry.src });
    assert.equal(saved.ok && saved.value.length, 2);
    // The PNG prefix alone is not enough; the content has to be a picture as well.
    const bad = await ask(chat, 'saveEmoticon', { shortcut: ':bad:', name: 'Bad', src: 'data:image/png;base64,AAAA' });
    assert.equal(bad.ok ? 'ok' : bad.error, 'This emoticon is not a supported small PNG.');
    // The removal runs first and the roster then reads the list. ':kept:' stays although it was
    // saved with the same picture.
    assert.deepEqual((await ask(chat, 'removeEmoticon', ':party:')).ok && (await ask(roster, 'emoticons') as { value: Array<{ shortcut: string }> }).value.map((e) => e.shortcut), [':kept:']);
  });

  test('music sharing: the choice is kept per account; on this system the reader says why nothing is shared', async () => {
    assert.deepEqual(await ask(roster, 'musicSharing'), { ok: true, value: { enabled: false, error: '' } });
    const on = await ask(roster, 'setMusicSharing', true);
    // On Windows the reader's message depends on the machine, so the expected value borrows it
    // from the answer; on other systems the text is fixed.
    assert.deepEqual(on, { ok: true, value: { enabled: true, error: process.platform === 'win32' ? (on as { value: { error: string } }).value.error : 'Windows media sharing is available on Windows 10/11.' } });
    assert.equal(Object.values(run.client.prefs.musicSharing ?? {}).filter(Boolean).length, 1);
    assert.deepEqual(await ask(roster, 'setMusicSharing', false), { ok: true, value: { enabled: false, error: '' } });
    // A truthy string must not pass for true.
    const refused = await ask(roster, 'setMusicSharing', 'yes');
    assert.equal(refused.ok ? 'ok' : refused.error, 'Sign in to choose music sharing.');
  });

  // last: it signs the client out
  test('signing out with music sharing on takes the track off the profile', async () => {
    // Reads the profile with the other account's token, so it shows what a contact sees; without a
    // track the result is null.
    const seen = async () => (await call(server.origin, 'GET', `/profiles/${a.user.id}`, { token: b.token, headers: CLIENT_HEADERS })).body.profile?.listening?.title ?? null;
    assert.equal((await ask(roster, 'setMusicSharing', true)).ok, true);
    // the track a publication of this session would have posted
    const posted = await call(server.origin, 'POST', '/profile/listening', { token: a.token, headers: CLIENT_HEADERS, body: { track: { title: 'Blue in Green', artist: 'Miles' } } });
    assert.equal(posted.status, 200, posted.text);
    assert.equal(await seen(), 'Blue in Green');
    assert.equal((await ask(roster, 'disconnect')).ok, true);
    // Read straight after `disconnect` answers, without waiting, so the track must be gone from
    // the server by then.
    assert.equal(await seen(), null);
  });
});
