// An encrypted conversation end to end: A on two client processes (two HOME folders) and B on
// one, each the real main process with its hidden crypto worker and real Chromium windows on
// Xvfb under openbox, against one server on 127.0.0.1 that requires encryption (the self-test's
// encryption mode lets the clients talk plain HTTP to it). The pages are driven by their own
// controls; the server's files are searched for every plaintext afterwards.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { ATTACHMENT_FOLDER } from '../../app/security/attachment-store.js';
import { MARKER } from '../../app/security/session/crypto-session.js';
import { DATABASE_FILE } from '../../app/server/store.js';
import { findProgram } from '../../app/shell/programs.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { eventually, PAGE, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';
import { anotherSignIn, computer, type Computer } from '../security/session/session-fixture.js';

/**
 * Resolved from this module's own URL, two folders up, so the pictures land in the same place
 * whatever the working directory is.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));

const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl', 'import'].filter((name) => !findProgram(name))];
/**
 * With CI set this is false even when tools are missing, so the suite is attempted there and the
 * lack shows, instead of the tests being passed over quietly.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/** Texts that must reach the other side readable and the server never in the clear. */
const SECRET_TEXT = 'The lighthouse key is under the third blue stone';
/**
 * Used twice on purpose: as the display name C signs up with, and as the text looked for in the
 * card that reaches B.
 */
const CARD_NAME = 'Carol Quartermaine';

type Row = { id: string; cls: string; text: string; html: string };
const rows = (who: Driver, room: string) => who.page<Row[]>(room, PAGE.rows);
/**
 * Undefined while the transcript has no rows, which is why the callers read it with "?." inside
 * their polling.
 */
const last = async (who: Driver, room: string) => (await rows(who, room)).at(-1);

/** Collects the window events of a page from now on. */
const COLLECT = `window.__seen = []; zuv.onEvent((event) => window.__seen.push(event)); return true;`;
/**
 * Takes the event type as "arg". The fallback to an empty list covers a page in which COLLECT has
 * not run.
 */
const SEEN = `return (window.__seen || []).filter((event) => event.type === arg);`;
/** How long a step may take on a loaded machine: each goes through both crypto workers. */
const STEP_MS = 60_000;
/** The 10 MB file: encrypted, uploaded, downloaded and decrypted. */
const FILE_MS = 150_000;

// The tests run in order and lean on each other: the first makes the file bytes that the third
// searches for, and the last counts a locked row that the third left at A2. Running one alone or
// moving one breaks those checks.
describe('An encrypted conversation between three computers', { skip, timeout: 600_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let server: TestServer;
  let a: SignedUp;
  let aAgain: SignedUp;
  let b: SignedUp;
  let c: SignedUp;
  let room: string;
  let a1: Driver;
  let a2: Driver;
  let bob: Driver;
  let dialogs: { bin: string; remove(): void };
  let files: string;
  let fileBytes: Buffer;
  let bNode: Computer | null = null;
  let clockTicker: ReturnType<typeof setInterval> | undefined;

  before(async () => {
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    server = await startTestServer({ encryption: true, requireEncryption: true, trustProxy: true });
    // the server's clock runs with the real one, so rows read as they would
    clockTicker = setInterval(() => (server.clock.now = Date.now()), 20);
    a = await signUp(server.origin, 'alice_secret', { displayName: 'Alice' });
    // A second sign-in to the same account, with a token of its own, so A2 is another computer of
    // A and not another person.
    aAgain = await anotherSignIn(server.origin, a);
    b = await signUp(server.origin, 'bob_secret', { displayName: 'Bob' });
    c = await signUp(server.origin, 'carol_secret', { displayName: CARD_NAME });
    // A needs C as a contact in order to share C's card. B and C are not befriended here, so what
    // B shows of C comes with the card.
    for (const [x, y] of [[a, b], [a, c]] as const) {
      await befriend(server.origin, { token: x.token, id: x.user.id }, { token: y.token, id: y.user.id, username: y.user.username });
    }
    room = (await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } })).body.room;
    dialogs = scriptedDialogs();
    files = mkdtempSync(join(tmpdir(), 'razidured-secret-files-'));
    // Holds the port of the running server, so it can only be built after the server has started.
    const place = { env: { ZUV_DRIVER_ARGV: JSON.stringify(['--account-qa', '--crypto-qa', `--smoke-port=${server.port}`]) } };
    [a1, a2, bob] = await Promise.all([0, 1, 2].map(() => startDriver(display, server.origin, dialogs.bin, place)));
    // A1 and B enrol with the grant that came with their sign-up. A2 belongs to an account that
    // already has one, so it hands over the password instead.
    await Promise.all([
      a1.call('signIn', { token: a.token, me: a.user, grant: a.cryptoEnrollmentGrant }),
      a2.call('signIn', { token: aAgain.token, me: aAgain.user, password: aAgain.password }),
      bob.call('signIn', { token: b.token, me: b.user, grant: b.cryptoEnrollmentGrant }),
    ]);
    // A failed status call counts as "not ready yet" and is polled again. The conversation is
    // opened only after all three report ready.
    for (const [who, name] of [[a1, 'A1'], [a2, 'A2'], [bob, 'B']] as const) {
      await eventually(`encryption ready at ${name}`, () => who.page<boolean>('roster', `return zuv.cryptoStatus(null).then((r) => r.ok && r.value.ready === true);`));
    }
    for (const who of [a1, a2, bob]) await who.page('roster', `return zuv.openChat(arg);`, room);
    await Promise.all([a1, a2, bob].map((who) => who.call('waitChat', { room })));
    for (const who of [a1, a2, bob]) {
      await eventually('the conversation encrypted', () => who.page<boolean>(room, `return document.querySelector('#conversation-security').classList.contains('is-encrypted');`), STEP_MS);
      // Only events from here on are recorded, so this has to run in all three pages before the
      // call test reads them back.
      await who.page(room, COLLECT);
    }
  });

  // The optional calls let this run after a setup that stopped halfway, when some of these were
  // never assigned. The clients are closed before the server and the display they depend on.
  after(async () => {
    clearInterval(clockTicker);
    bNode?.session.close();
    await Promise.all([a1?.close(), a2?.close(), bob?.close()]);
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    dialogs?.remove();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  // B stands for the other person and A2 for the sender's own second computer, which has to
  // receive what A1 sends as well. Each step waits for its arrival before the next send, because
  // the checks look at the last row only.
  test('text, a nudge, a contact card and a 10 MB file arrive readable on the other computers', async () => {
    await a1.page(room, PAGE.type, SECRET_TEXT);
    await a1.page(room, PAGE.enter);
    for (const [who, name] of [[bob, 'B'], [a2, 'A2']] as const) {
      await eventually(`the text at ${name}`, async () => (await last(who, room))?.text === SECRET_TEXT, STEP_MS);
    }

    await a1.page(room, PAGE.click, '#nudge');
    await eventually('the nudge at B', async () => (await last(bob, room))?.text === 'Alice sent a nudge!', STEP_MS);

    await a1.page(room, PAGE.click, '#share-contact');
    // The dialog fills after the click, so a choice has to exist before one can be picked.
    await eventually('the contact choice', () => a1.page<boolean>(room, `return !!document.querySelector('#dialog-body [data-contact]');`));
    await a1.page(room, PAGE.click, `#dialog-body [data-contact="${c.user.id}"]`);
    // Giving null keeps the polling going; the first row that qualifies becomes the result, ready
    // for the assertion below.
    const card = await eventually('the card at B', async () => {
      const row = await last(bob, room);
      return row?.text.includes(CARD_NAME) ? row : null;
    }, STEP_MS);
    assert.ok(card.text.includes('carol_secret@zuv'), card.text);

    // Random content makes a chance match practically impossible when samples of it are searched
    // for in the server's files later.
    fileBytes = randomBytes(10 * 1024 * 1024);
    const name = 'figures.bin';
    writeFileSync(join(files, name), fileBytes);
    // The answer to the file dialog is set before the click that opens it.
    await a1.call('dialog', { answer: join(files, name) });
    await a1.page(room, PAGE.click, '#send-file');
    await eventually('“File sent”', async () => (await a1.page<string>(room, PAGE.text, '#send-status')) === 'File sent', FILE_MS);
    const attachment = await eventually('the file at B', async () => {
      const row = await last(bob, room);
      return row?.html.includes('attachment-card') ? row : null;
    }, STEP_MS);
    // The size is shown in units of 1024 bytes: 10 * 1024 * 1024 = 10,485,760 bytes, divided by
    // 1024, gives 10240.0 KB.
    assert.ok(attachment.text.includes(name) && attachment.text.includes('10240.0 KB'), attachment.text);
    const target = join(files, 'saved.bin');
    await bob.call('dialog', { answer: target });
    // Started before the click, so a toast that comes and goes during the download is still on
    // record for the check and for the error message below.
    await bob.page(room, PAGE.watchToasts);
    await bob.page(room, `const buttons = document.querySelectorAll('#messages [data-file]'); buttons[buttons.length - 1].click(); return true;`);
    // Existence is tested first because statSync throws for a missing file. If the wait runs out,
    // the toasts seen at B are added to the error, since they may say why the save failed.
    await eventually('the saved file', async () => existsSync(target) && statSync(target).size === fileBytes.length, FILE_MS).catch(async (error) => {
      throw new Error(`${(error as Error).message} Toasts at B: ${JSON.stringify(await bob.page(room, PAGE.toasts))}`);
    });
    // The right length does not prove the right content, so the decrypted bytes are compared with
    // those sent.
    await eventually('the whole file written', async () => readFileSync(target).equals(fileBytes), STEP_MS);
    await eventually('“File saved.”', async () => (await bob.page<string[]>(room, PAGE.toasts)).includes('File saved.'), STEP_MS);

    // Recursive creation also accepts a folder that is already there. The later tests save their
    // pictures into it without creating it themselves.
    mkdirSync(SCREENSHOTS, { recursive: true });
    await bob.call('focus', { target: room });
    await bob.page(room, PAGE.drawn);
    await bob.call('screenshot', { target: room, path: join(SCREENSHOTS, 'encrypted-conversation.png') });
  });

  test('typing notices show on the other side', async () => {
    await bob.page(room, PAGE.type, 'typing…');
    await eventually('the typing line at A1', async () => (await a1.page<string>(room, PAGE.text, '#typing-line')) === 'Bob is writing a message…', STEP_MS);
    // Takes the draft away again, so it does not linger in the box B types into during the last
    // test.
    await bob.page(room, `document.querySelector('#message-input').value = ''; return true;`);
  });

  test('a call rings on both of A’s computers over encrypted signals; answering on one stops the other', async () => {
    // signals as the call page sends them, without media: the page's own offer needs a camera
    await bob.page(room, `return zuv.signal({ type: 'signal', room: arg.room, to: arg.to, signal: 'offer', payload: { video: false, description: { type: 'offer', sdp: 'v=0' } } });`, { room, to: a.user.id });
    // Both must be seen ringing before A1 answers; otherwise the "idle" awaited at A2 could simply
    // be its state before the call arrived.
    for (const [who, name] of [[a1, 'A1'], [a2, 'A2']] as const) {
      await eventually(`the ringing at ${name}`, async () => (await who.page(room, `return Calls.state;`)) === 'ringing-in', STEP_MS);
    }
    // The newest signal event at A2. Its callId was not given by the test, so the checks below
    // compare with the value that arrived here.
    const offer = (await a2.page<Array<Record<string, unknown>>>(room, SEEN, 'signal')).at(-1)!;
    assert.deepEqual([offer.signal, offer.from, offer.encrypted], ['offer', b.user.id, true]);
    await a1.page(room, `return zuv.signal({ type: 'signal', room: arg.room, to: arg.to, signal: 'answer', payload: { description: { type: 'answer', sdp: 'v=0' } } });`, { room, to: b.user.id });
    await eventually('A2 stops ringing', async () => (await a2.page(room, `return Calls.state;`)) === 'idle', STEP_MS);
    // Exactly one ended alert is expected, and for this very call: a second one, or one with
    // another callId, would make the lists differ.
    const ended = await a2.page<Array<Record<string, unknown>>>(room, SEEN, 'call-alert-ended');
    assert.deepEqual(ended.map((event) => event.callId), [offer.callId]);
    const answer = await eventually('the answer at B', async () => (await bob.page<Array<Record<string, unknown>>>(room, SEEN, 'signal')).find((event) => event.signal === 'answer'), STEP_MS);
    assert.deepEqual([answer.from, answer.encrypted, answer.callId], [a.user.id, true, offer.callId]);
    // The answer went out through zuv.signal and not through the page's call controls, so the
    // page's state stays where the ringing put it.
    assert.equal(await a1.page(room, `return Calls.state;`), 'ringing-in', 'the answering computer keeps its call');
    // Also brings A1 back to idle, so no call is left ringing for the tests that follow.
    await bob.page(room, `return zuv.signal({ type: 'signal', room: arg.room, to: arg.to, signal: 'hangup', payload: {} });`, { room, to: a.user.id });
    await eventually('A1 hears the hangup', async () => (await a1.page(room, `return Calls.state;`)) === 'idle', STEP_MS);
  });

  test('a message this computer holds no key for shows locked; the server holds no plaintext', async () => {
    // B's other computer posts an envelope of a session that nobody was given
    bNode = await computer(server.origin, await anotherSignIn(server.origin, b));
    // One id serves as the message id, inside the marker, and later as the string that must be
    // found in the database.
    const id = randomUUID();
    // The device and sender key are the real ones of B's computer; the session id is the part
    // nobody can match, so the row ends up locked for want of a key.
    const content = {
      algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'AwgAEhCQ', session_id: 'nobody-has-this-session', device_id: bNode.device,
      sender_key: bNode.session.publicIdentity().curve, [MARKER]: { version: 1, id, control: false },
    };
    const posted = await bNode.http.request(`/crypto/rooms/${room}/messages`, { id, content });
    assert.equal(posted.message.kind, 'encrypted');
    // Looked up by id and not as the last row, so the check does not depend on where the message
    // stands.
    const locked = await eventually('the locked row at A1', async () => {
      const row = (await rows(a1, room)).find((entry) => entry.id === id);
      return row?.text.startsWith('🔒 Encrypted message locked: ') ? row : null;
    }, STEP_MS);
    assert.equal(locked.text, '🔒 Encrypted message locked: This computer has no key for this message. A key backup that includes it can restore it.');
    await a1.call('focus', { target: room });
    await a1.page(room, PAGE.drawn);
    await a1.call('screenshot', { target: room, path: join(SCREENSHOTS, 'encrypted-locked-row.png') });

    const database = readFileSync(join(server.dataDir, DATABASE_FILE));
    const folder = join(server.dataDir, ATTACHMENT_FOLDER);
    const stored = readdirSync(folder).map((entry) => readFileSync(join(folder, entry)));
    // One file was sent in this conversation, so one stored attachment is expected. The count also
    // keeps the search below from passing over an empty folder.
    assert.equal(stored.length, 1);
    // the card names a user the server knows anyway; its message is checked as ciphertext by the text and file
    const samples = [Buffer.from(SECRET_TEXT), fileBytes.subarray(0, 64), fileBytes.subarray(5_000_000, 5_000_064), Buffer.from('figures.bin')];
    // The database and the one attachment are each searched for four samples: the text, the first
    // 64 bytes of the file, 64 bytes from its middle, and its name. That makes eight searches.
    for (const bytes of [database, ...stored]) for (const sample of samples) assert.equal(bytes.includes(sample), false);
    // A control for the search itself: this id must be found, so the misses above are not the
    // result of reading an empty or wrong file.
    assert.ok(database.includes(Buffer.from(id)), 'the database image was searched');
  });

  test('A revokes its second computer with the password; that computer shows what it can no longer open as locked', async () => {
    // Asked of A2 itself, because A1 needs the exact device id to revoke.
    const own = await a2.page<string>('roster', `return zuv.cryptoStatus(null).then((r) => r.value.deviceId);`);
    // The wrong password is tried first, while the device is still there to be revoked; the
    // refusal must leave the second attempt possible.
    const refused = await a1.page<{ ok: boolean; error?: string }>('roster', `return zuv.cryptoRevoke(arg, 'not the password');`, own);
    assert.deepEqual(refused, { ok: false, error: 'Your current password is incorrect.', reported: true });
    assert.equal((await a1.page<{ ok: boolean }>('roster', `return zuv.cryptoRevoke(arg.device, arg.password);`, { device: own, password: a.password })).ok, true);
    // The random ending makes the text unique, so a match cannot come from an earlier message.
    const after = `After the revocation ${randomUUID().slice(0, 8)}`;
    await bob.page(room, PAGE.type, after);
    await bob.page(room, PAGE.enter);
    // A1 can still read it, which shows that the revocation hit one computer and not the whole
    // account.
    await eventually('the text at A1', async () => (await last(a1, room))?.text === after, STEP_MS);
    const locked = await eventually('the locked row at A2', async () => {
      const row = await last(a2, room);
      return row?.text.startsWith('🔒 Encrypted message locked: ') ? row : null;
    }, STEP_MS);
    assert.equal(locked.text, '🔒 Encrypted message locked: This computer has no key for this message. A key backup that includes it can restore it.');
    // B's typing notices, which A2 cannot open either, show nothing
    const lockedRows = (await rows(a2, room)).filter((row) => row.text.startsWith('🔒 '));
    // Two because the transcript at A2 also holds the envelope from the previous test. A locked
    // typing notice would raise the count to three or more.
    assert.equal(lockedRows.length, 2, 'the envelope nobody has a key for, and B’s text');
    await a2.call('focus', { target: room });
    await a2.page(room, PAGE.drawn);
    await a2.call('screenshot', { target: room, path: join(SCREENSHOTS, 'encrypted-revoked-computer.png') });
  });
});
