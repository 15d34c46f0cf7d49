/*
 * Exercises what a conversation window can ask of the client: files, previews, history export,
 * realtime events, and the sends that require encryption. Each windowed test calls conversation(),
 * which makes two befriended users with a room on the shared server, signs the first into a client
 * of its own and opens the room's window. File dialogs are answered from a queue that must be
 * filled before the operation runs, and the shell's recorded effects show which dialogs appeared.
 * Most of these tests stop their client in a finally block, because a failed assertion would
 * otherwise leave it running.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { ServerCore } from '../../../app/main/server-slot.js';
import type { ShellWindow } from '../../../app/shell/index.js';
import { exportText, saveName } from '../../../app/main/bridge/conversations.js';
import { signUp, type SignedUp } from '../../helpers/accounts.js';
import { callFrom, startRecordedClient, type RecordedClient } from '../../helpers/client.js';
import { until } from '../../helpers/client-core.js';
import { HANG_MS } from '../../helpers/until.js';
import { befriend } from '../../helpers/contacts.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../../helpers/server.js';

let server: TestServer;
/**
 * The server outlives the single tests, so the counter keeps user names apart: sender1 and
 * reader1, then sender2 and reader2.
 */
let names = 0;
const folder = tempDir('razidured-files-');

before(async () => {
  server = await startTestServer({ trustProxy: true });
});
after(async () => {
  await server.close();
  folder.remove();
});

/**
 * A is the user signed in to the client under test; B exists only on the server and acts through
 * plain requests with its own token.
 */
interface Conversation {
  a: SignedUp;
  b: SignedUp;
  room: string;
  run: RecordedClient;
  win: ShellWindow;
  /**
   * Resolves to the bare value and rejects with the refusal's text, which lets tests use
   * assert.rejects on a message.
   */
  call(operation: string, ...args: unknown[]): Promise<unknown>;
}

/** A's client signed in on the recording shell with the conversation window of A and B open. */
async function conversation(): Promise<Conversation> {
  names += 1;
  const a = await signUp(server.origin, `sender${names}`);
  const b = await signUp(server.origin, `reader${names}`);
  await befriend(server.origin, { token: a.token, id: a.user.id }, { token: b.token, id: b.user.id, username: b.user.username });
  const made = await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } });
  const room = made.body.room as string;
  const run = await startRecordedClient({ settings: { server: server.origin } });
  const { core } = run.client.server as ServerCore;
  // Hands the session straight to the client instead of going through the connect operation, since
  // A's account already exists and signing in is not what these tests examine.
  await core.session.applyAuthenticated({ token: a.token, me: a.user }, { status: 'online', remember: false });
  // Applying the session does not mean the socket is up yet. Without this wait, an operation that
  // needs the connection could be refused as reconnecting.
  await until(() => run.client.state.online, HANG_MS, 'the realtime connection');
  const win = await core.realtime.openChat(room);
  return {
    a, b, room, run, win,
    // The window is the sender of the operation, so whatever the client ties to an open
    // conversation is judged against this room.
    async call(operation, ...args) {
      const result = (await callFrom(run.shell, win, operation, args)) as { ok: boolean; value?: unknown; error?: string };
      if (!result.ok) throw new Error(result.error);
      return result.value;
    },
  };
}

/**
 * Posts directly to the server, past the client, so a message can come from either user. Every
 * call uses a fresh id, so no two posts share one.
 */
async function post(token: string, room: string, body: string) {
  return call(server.origin, 'POST', `/rooms/${room}/messages`, { token, headers: CLIENT_HEADERS, body: { id: randomUUID(), kind: 'text', body } });
}

describe('files', () => {
  test('a file of exactly 10 MiB is sent and saved byte for byte; one byte more is refused', async () => {
    const c = await conversation();
    try {
      // The limit is inclusive: 10 * 1024 * 1024 = 10,485,760 bytes pass, and the 10,485,761
      // written further down are refused. Random content makes the later byte comparison
      // meaningful.
      const bytes = randomBytes(10 * 1024 * 1024);
      const path = join(folder.path, '<img src=x onerror=alert(1)>.bin');
      writeFileSync(path, bytes);
      // Queues the path that the coming file dialog will answer with; it has to be there before
      // the operation starts.
      c.run.shell.answers.dialogs.push(path);
      const sent = (await c.call('sendFile', c.room)) as { message: { id: string; kind: string; body: string } };
      assert.equal(sent.message.kind, 'file');
      const body = JSON.parse(sent.message.body);
      assert.deepEqual([body.name, body.size], ['<img src=x onerror=alert(1)>.bin', bytes.length]);

      const target = join(folder.path, 'saved.bin');
      c.run.shell.answers.dialogs.push(target);
      // The name arrives with a Windows folder in front. The dialog must offer only the last part,
      // so a sender cannot propose a folder, while the markup characters in the name stay as they
      // are.
      assert.equal(await c.call('saveFile', { id: body.id, name: `C:\\Users\\x\\${body.name}` }), target);
      assert.ok(readFileSync(target).equals(bytes));
      const dialog = c.run.shell.effects.filter((e) => e.effect === 'dialog').at(-1)!;
      assert.equal((dialog.options as { defaultPath: string; title: string }).defaultPath, '<img src=x onerror=alert(1)>.bin');
      assert.equal((dialog.options as { title: string }).title, 'Save received file');

      writeFileSync(path, randomBytes(10 * 1024 * 1024 + 1));
      c.run.shell.answers.dialogs.push(path);
      await assert.rejects(c.call('sendFile', c.room), { message: 'Files must be 10 MB or smaller.' });
      // A null answer stands for a cancelled dialog: the operation then gives null and raises no
      // error.
      c.run.shell.answers.dialogs.push(null);
      assert.equal(await c.call('sendFile', c.room), null);
    } finally {
      await c.run.stop();
    }
  });

  test('saveFile refuses an id with a dot or a slash before any dialog', async () => {
    const c = await conversation();
    try {
      // An unchanged count after the four refusals shows that the id is checked before the user is
      // asked for a place to save.
      const before = c.run.shell.effects.filter((e) => e.effect === 'dialog').length;
      for (const id of ['a.b', 'a/b', '', 5]) await assert.rejects(c.call('saveFile', { id, name: 'x' }), { message: 'Invalid file.' });
      assert.equal(c.run.shell.effects.filter((e) => e.effect === 'dialog').length, before);
      // Only the last path part survives. Where nothing usable is left, as with an empty name or a
      // trailing '..', the name becomes 'download'.
      assert.equal(saveName('../../etc/passwd'), 'passwd');
      assert.equal(saveName(''), 'download');
      assert.equal(saveName('dir/..'), 'download');
      // U+202E turns the direction of the text after it, so this name would be displayed as
      // photoexe.png although it is an .exe. Removing the character shows the real ending.
      assert.equal(saveName('photo\u202Egnp.exe'), 'photognp.exe');
      // The direction isolates and the right-to-left mark are dropped in the same way.
      assert.equal(saveName('a\u2066b\u2069\u200Fc.txt'), 'abc.txt');
    } finally {
      await c.run.stop();
    }
  });

  test('a picture attachment previews as a bounded PNG; other bytes preview as null', async () => {
    const c = await conversation();
    try {
      const png = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#2a7' } }).png().toBuffer();
      const path = join(folder.path, 'photo.png');
      writeFileSync(path, png);
      c.run.shell.answers.dialogs.push(path);
      const sent = (await c.call('sendFile', c.room)) as { message: { body: string } };
      const id = JSON.parse(sent.message.body).id;
      const thumb = (await c.call('imagePreview', c.room, id, false)) as { width: number; height: number; src: string };
      // Both sides shrink by the same factor of 0.066: 3000 becomes 198 and 2000 becomes 132, so
      // the 3:2 shape is kept.
      assert.deepEqual([thumb.width, thumb.height], [198, 132]);
      assert.match(thumb.src, /^data:image\/png;base64,/);
      // The last argument has to be a real boolean; a truthy string does not count as true.
      await assert.rejects(c.call('imagePreview', c.room, id, 'yes'), { message: 'Open this conversation to preview its attachments.' });
      await assert.rejects(c.call('imagePreview', c.room, 'a/b', false), { message: 'Invalid attachment.' });
      // The file keeps its name photo.png and only its bytes change, so a null preview shows that
      // the content decides and not the extension. It is an answer, not an error.
      writeFileSync(path, 'plain text');
      c.run.shell.answers.dialogs.push(path);
      const text = (await c.call('sendFile', c.room)) as { message: { body: string } };
      assert.equal(await c.call('imagePreview', c.room, JSON.parse(text.message.body).id, true), null);
    } finally {
      await c.run.stop();
    }
  });
});

describe('history export', () => {
  test('250 messages are read in three pages and written oldest first in the export format', async () => {
    const c = await conversation();
    try {
      for (let i = 1; i <= 250; i += 1) {
        // Awaited one by one, so the server's order is the counting order. Odd numbers come from A
        // and even ones from B, which is 25 each in every block of 50.
        const answer = await post(i % 2 ? c.a.token : c.b.token, c.room, `message ${i}${i === 7 ? ' <script>x</script>' : ''}`);
        assert.equal(answer.status, 200, answer.text);
        // the plain route allows 60 a minute per user: the test moves the server's clock on
        if (i % 50 === 0) server.clock.now += 61_000;
      }
      const target = join(folder.path, 'export.txt');
      c.run.shell.answers.dialogs.push(target);
      assert.equal(await c.call('exportHistory', c.room), target);
      const text = readFileSync(target, 'utf8');
      // The count comes out right only because no message body contains a blank line itself.
      const entries = text.split('\r\n\r\n');
      assert.equal(entries.length, 250);
      // Compared from the end, because each entry starts with a time that differs from run to run.
      assert.ok(entries[0]!.endsWith(` — ${c.a.user.name}: message 1`), entries[0]);
      assert.ok(entries[6]!.endsWith(': message 7 <script>x</script>'));
      assert.ok(entries[249]!.endsWith(` — ${c.b.user.name}: message 250`));
      // 0xfeff is the byte order mark: the file starts directly with the first entry and ends
      // without a line break.
      assert.ok(!text.endsWith('\n') && text.charCodeAt(0) !== 0xfeff);
      const dialog = c.run.shell.effects.filter((e) => e.effect === 'dialog').at(-1)!;
      assert.deepEqual(dialog.options, {
        title: 'Save unencrypted conversation text — keep this file private',
        defaultPath: 'ZUV-conversation.txt',
        filters: [{ name: 'Text file', extensions: ['txt'] }],
      });
      const cancelled = join(folder.path, 'never.txt');
      c.run.shell.answers.dialogs.push(null);
      // A cancelled export answers undefined, whereas a cancelled sendFile answers null.
      assert.equal(await c.call('exportHistory', c.room), undefined);
      assert.equal(existsSync(cancelled), false);
    } finally {
      await c.run.stop();
    }
  });

  test('the export joins entries by a blank line with nothing around them', () => {
    // The time format is passed in, which keeps the expected text free of locale and time zone.
    // The entry created at 0 shows that a zero time is still printed.
    const text = exportText([{ created: 0, name: 'Ann', body: 'hi' }, { created: 1, name: 'Bob', body: '{"id":"f"}' }], (ms) => `t${ms}`);
    assert.equal(text, 't0 — Ann: hi\r\n\r\nt1 — Bob: {"id":"f"}');
  });
});

describe('realtime and encrypted-only operations', () => {
  test('on a server that offers encryption, a file and a typing notice never go out plain', async () => {
    const c = await conversation();
    try {
      // every snapshot this client reads from now on says the server offers encryption
      const state = c.run.client.state;
      let current = state.snapshot;
      // An accessor replaces the plain property because the client may assign new snapshots at any
      // time; setting the flag once would be lost with the next one. A null snapshot passes
      // through the setter unchanged.
      Object.defineProperty(state, 'snapshot', {
        configurable: true,
        get: () => current,
        set: (next) => (current = next && { ...next, capabilities: { ...next.capabilities, e2ee: true } }),
      });
      // Runs the snapshot already held through the new setter; until then the getter would still
      // return it without the flag.
      state.snapshot = current;
      const path = join(folder.path, 'plain.txt');
      writeFileSync(path, 'secret');
      c.run.shell.answers.dialogs.push(path);
      // refused by this module while no encryption client exists, else by the encryption client
      // itself, which here cannot open (this test's server is plain HTTP)
      const refusal = /^(Encryption is connecting automatically|Preparing encryption automatically|Crypto identities require an HTTPS server origin)/;
      await assert.rejects(c.call('sendFile', c.room), { message: refusal });
      await assert.rejects(c.call('signal', { type: 'typing', room: c.room }), { message: refusal });
      // Read with B's token, so the empty list speaks for the server's stored messages and not
      // only for the error the sender saw.
      const history = await call(server.origin, 'GET', `/rooms/${c.room}/messages`, { token: c.b.token, headers: CLIENT_HEADERS });
      assert.deepEqual(history.body.messages, []);
    } finally {
      await c.run.stop();
    }
  });

  test('a call report whose call id is not a UUID is never posted', async () => {
    const c = await conversation();
    try {
      const state = c.run.client.state;
      let current = state.snapshot;
      // Turns on callReporting for the current snapshot and all later ones, so that the report
      // gets as far as the check of its call id.
      Object.defineProperty(state, 'snapshot', {
        configurable: true,
        get: () => current,
        set: (next) => (current = next && { ...next, capabilities: { ...next.capabilities, callReporting: true } }),
      });
      state.snapshot = current;
      // Besides plain junk and a path, the list holds the nil UUID, which has the right groups of
      // hex digits but zeros for version and variant, and is refused too.
      for (const callId of ['x', '', 42, null, '../admin', `${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`]) {
        await assert.rejects(c.call('callReport', c.room, { callId, state: 'ended', media: 'voice', direction: 'outgoing' }), { message: 'Invalid call report.' }, String(callId));
      }
    } finally {
      await c.run.stop();
    }
  });

  test('typing goes on the socket; other events and a closed connection are refused', async () => {
    const c = await conversation();
    try {
      assert.equal(await c.call('signal', { type: 'typing', room: c.room }), undefined);
      await assert.rejects(c.call('signal', { type: 'message', room: c.room }), { message: 'Invalid realtime event.' });
      // The drop is noticed only after a moment. Waiting for online to turn false keeps the next
      // call from meeting a connection that still counts as open.
      c.run.client.state.socket?.terminate();
      await until(() => !c.run.client.state.online, HANG_MS, 'the drop');
      await assert.rejects(c.call('signal', { type: 'typing', room: c.room }), { message: 'Razidured is reconnecting.' });
    } finally {
      await c.run.stop();
    }
  });

  test('pasted pictures, clips and contact cards stop at the encrypted path with their texts', async () => {
    const c = await conversation();
    try {
      const png = new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f80' } }).png().toBuffer());
      // Staging and its preview work without encryption; only the sending in the cases below is
      // stopped.
      const staged = (await c.call('stageClipboardImage', c.room, png)) as { id: string; name: string; preview: { width: number } };
      assert.match(staged.name, /^Clipboard image \d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png$/);
      assert.equal(staged.preview.width, 40);
      // Refusals depend on how far each call gets. The clips are zero-filled arrays, yet the
      // encryption text comes back rather than one about their format. An unknown contact fails on
      // the contact itself, while B, a real friend, passes that check and stops at the missing
      // encryption.
      const cases: [string, unknown[], string][] = [
        ['sendClipboardImage', [c.room, staged.id], 'Encryption is connecting automatically. Keep this preview and try again in a moment.'],
        ['sendVoiceClip', [c.room, new Uint8Array(46)], 'Voice clips need the updated encrypted server.'],
        ['sendVideoClip', [c.room, new Uint8Array(100)], 'Encryption is connecting automatically. Try again in a moment.'],
        ['voicePreview', [c.room, 'clip'], 'Open and unlock this voice clip first.'],
        ['videoPreview', [c.room, 'clip'], 'Open and unlock this video message first.'],
        ['sendContact', [c.room, 'nobody'], 'This contact has disabled introductions or is no longer in your list.'],
        ['sendContact', [c.room, c.b.user.id], 'Encrypted contact sharing needs the updated server.'],
        ['stageClipboardImage', ['dm-elsewhere', png], 'Open this conversation first.'],
        ['openChat', ['a/b'], 'Conversation unavailable.'],
        ['openChat', ['dm-not-in-the-snapshot'], 'Conversation unavailable.'],
      ];
      for (const [operation, args, message] of cases) await assert.rejects(c.call(operation, ...args), { message }, operation);
      // Comes after the refused send and uses the same staged id, which can still be cancelled.
      assert.deepEqual(await c.call('cancelClipboardImage', c.room, staged.id), { cancelled: true });
      // The snapshot is left as the server sent it here, and the malformed call id 'x' is answered
      // with ok instead of a refusal.
      assert.deepEqual(await c.call('callReport', c.room, { callId: 'x', state: 'ended' }), { ok: true });
    } finally {
      await c.run.stop();
    }
  });
});
