/*
 * Runs the encryption operations against a server with encryption switched on, asked from the
 * roster window and in one test from a conversation window. User a is signed in to the client
 * under test, b has a computer of its own that can decrypt what arrives, and c serves as the
 * contact to share. The tests depend on their order: the first prepares the room that later ones
 * send in, a later one revokes and replaces this computer's device, and the last signs out.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ServerCore } from '../../../app/main/server-slot.js';
import type { ShellWindow } from '../../../app/shell/index.js';
import sharp from 'sharp';
import { matrixRoom, matrixUser } from '../../../app/security/matrix-ids.js';
import { signUp, type SignedUp } from '../../helpers/accounts.js';
import { callFrom, startRecordedClient, type RecordedClient } from '../../helpers/client.js';
import { befriend } from '../../helpers/contacts.js';
import { useMemoryCrypto } from '../../helpers/memory-crypto.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../../helpers/server.js';
import { recording, webm } from '../../helpers/webm.js';
import { until } from '../../helpers/until.js';
import { anotherSignIn, computer, createRoom, eventOf, type Computer } from '../../security/session/session-fixture.js';
import { wav } from '../../helpers/wav.js';

type Result = { ok: true; value?: any } | { ok: false; error: string; reported: boolean };

/**
 * Serves for both backup and restore, which have to agree, and must be long enough to be accepted.
 */
const PASSPHRASE = 'a long and separate backup passphrase';

describe('encryption operations of the security view', () => {
  let server: TestServer;
  let run: RecordedClient;
  let roster: ShellWindow;
  let a: SignedUp;
  let b: SignedUp;
  let c: SignedUp;
  let room: string;
  let bFirst: Computer;
  const folder = tempDir('razidured-keys-');
  // Gives the raw answer, for tests that compare a refusal with its reported flag.
  const ask = (operation: string, ...args: unknown[]) => callFrom(run.shell, roster, operation, args) as Promise<Result>;
  // Unwraps a success and throws a refusal's text, so an unexpected refusal fails the test at the
  // call itself.
  const value = async (operation: string, ...args: unknown[]) => {
    const result = await ask(operation, ...args);
    if (!result.ok) throw new Error(result.error);
    return result.value;
  };

  before(async () => {
    server = await startTestServer({ encryption: true, trustProxy: true });
    a = await signUp(server.origin, 'ada-security');
    b = await signUp(server.origin, 'bob-security');
    c = await signUp(server.origin, 'carol-security', { displayName: 'Carol' });
    await befriend(server.origin, { token: a.token, id: a.user.id }, { token: b.token, id: b.user.id, username: b.user.username });
    room = await createRoom(server.origin, a, [b.user.id]);
    // B's first computer exists before a status is read, so it belongs to the initial device list
    // and does not count as added later.
    bFirst = await computer(server.origin, b);
    run = await startRecordedClient({ settings: { server: server.origin } });
    roster = run.client.state.roster!;
    // Put in place after the client has started but before the session is applied, so that signing
    // in already finds it.
    useMemoryCrypto(run.client, server.origin);
    const { core } = run.client.server as ServerCore;
    await core.session.applyAuthenticated({ token: a.token, me: a.user, cryptoEnrollmentGrant: a.cryptoEnrollmentGrant }, { status: 'online', remember: false });
  });
  // The optional calls allow for a before hook that failed part way and left some of these unset.
  after(async () => {
    await run?.stop();
    bFirst?.session.close();
    await server?.close();
    folder.remove();
  });

  test('the status of a conversation lists its devices; a contact’s added computer is new until its list was opened', async () => {
    const first = await value('cryptoStatus', room);
    // Reading the status changes nothing for the room: this device is ready, yet the conversation
    // is neither encrypted nor approved until cryptoPrepare runs below.
    assert.deepEqual([first.ready, first.encrypted, first.approved, first.ownDevices.length], [true, false, false, 1]);
    // Both sides are sorted because the order of devices is not part of what is checked. The own
    // device counts as local, the other user's as automatic.
    assert.deepEqual(first.devices.map((d: any) => [d.user, d.current, d.assurance]).sort(), [
      [matrixUser(a.user.id), true, 'local'],
      [matrixUser(b.user.id), false, 'automatic'],
    ].sort());
    assert.deepEqual(first.members.map((m: any) => m.id).sort(), [a.user.id, b.user.id].sort());
    assert.equal((await value('cryptoPrepare', room)).encrypted, true);
    assert.equal((await value('cryptoStatus', room)).approved, true);

    // Another sign-in of the same user gives B a second device, which appears after the room was
    // prepared.
    const bSecond = await computer(server.origin, await anotherSignIn(server.origin, b));
    try {
      // Looks the device up by its id, as its position in the list may change between reads.
      const added = (status: any) => status.devices.find((d: any) => d.deviceId === bSecond.device);
      // a security strip's read does not mark it seen; opening the list does, after this answer
      assert.deepEqual([added(await value('cryptoStatus', room)).added, added(await value('cryptoStatus', room)).unseen], [true, true]);
      // The first read with seen still says unseen, so the user gets to notice the device once;
      // the mark counts from the next read on.
      assert.equal(added(await value('cryptoStatus', room, { seen: true })).unseen, true);
      // Seen and verified are separate: the device is no longer unseen but remains added and
      // unverified until its fingerprint is accepted.
      const later = added(await value('cryptoStatus', room, { seen: true }));
      assert.deepEqual([later.added, later.unseen, later.verified], [true, false, false]);

      // accepting the fingerprint the user compared: another text is refused, the shown one verifies
      const input = { user: later.user, device: later.deviceId, fingerprint: later.fingerprint };
      // Uses the fingerprint of another listed device: well formed, but not the one belonging to
      // this device.
      assert.deepEqual(await ask('cryptoVerifyFingerprint', { ...input, fingerprint: first.devices[0].fingerprint }), {
        ok: false, error: 'Device verification did not match. Do not send until the correct device is verified.', reported: true,
      });
      assert.deepEqual(await ask('cryptoVerifyFingerprint', { ...input, user: '@nobody:razidured.invalid' }), { ok: false, error: 'Verification participant unavailable.', reported: true });
      assert.equal(await value('cryptoVerifyFingerprint', input), true);
      const verified = added(await value('cryptoStatus', room));
      // Verification also ends the added state, so the device stops being presented as new.
      assert.deepEqual([verified.verified, verified.assurance, verified.added, verified.unseen], [true, 'verified', false, false]);
    } finally {
      bSecond.session.close();
    }
  });

  test('an encrypted call outlives a drop of the realtime connection, so its hangup still goes out', async () => {
    const { core } = run.client.server as ServerCore;
    const signal = (name: string) => ({ type: 'signal', room, to: b.user.id, signal: name, payload: {} });
    // The offer enters the call under its room id; the hangup at the end takes that entry out
    // again.
    assert.equal(await value('signal', signal('offer')), true);
    // The cast reaches the client's internal call map, because no operation reports whether a call
    // is still held.
    const crypto = run.client.state.cryptoClient as unknown as { calls: Map<string, unknown> };
    assert.equal(crypto.calls.has(room), true);
    core.realtime.current()?.terminate();
    // Waits for the drop first. Without this step the wait for online could succeed at once on the
    // old connection and the test would prove nothing.
    await until('the drop', () => !run.client.state.online);
    await until('the reconnection', () => run.client.state.online);
    assert.equal(crypto.calls.has(room), true);
    assert.equal(await value('signal', signal('hangup')), true);
    assert.equal(crypto.calls.has(room), false);
  });

  test('the conversation window’s clips, pasted pictures and contact cards go through encryption and open again', async () => {
    const { core } = run.client.server as ServerCore;
    const chat = await core.realtime.openChat(room);
    await until('the conversation window', () => !chat.isLoading());
    // Same unwrapping as value, but the conversation window is the sender instead of the roster.
    const from = async (operation: string, ...args: unknown[]) => {
      const result = (await callFrom(run.shell, chat, operation, args)) as Result;
      if (!result.ok) throw new Error(result.error);
      return result.value;
    };
    // Every sent file must be marked encrypted; its body is JSON that carries the id needed to
    // open it again.
    const file = (sent: any) => {
      assert.equal(sent.message.kind, 'file');
      assert.equal(sent.message.encrypted, true);
      return JSON.parse(sent.message.body);
    };

    // One second of sound: 8000 samples at 8000 per second, hence the durationMs of 1000 below.
    const clip = wav(8000, 8000);
    const voice = file(await from('sendVoiceClip', room, clip));
    assert.deepEqual([voice.name, voice.voice], ['Voice clip.wav', { durationMs: 1000 }]);
    const heard = await from('voicePreview', room, voice.id);
    assert.deepEqual([Buffer.from(heard.data, 'base64').equals(Buffer.from(clip)), heard.durationMs], [true, 1000]);

    const movie = webm({ clusters: recording(1500) });
    const video = file(await from('sendVideoClip', room, movie));
    assert.deepEqual([video.name, video.video.width, video.video.height], ['Video message.webm', 640, 480]);
    assert.equal((await from('videoPreview', room, video.id)).width, 640);
    // The id is valid and belongs to this room, but it names a video, so the voice preview turns
    // it down.
    await assert.rejects(from('voicePreview', room, video.id), { message: 'Open and unlock this voice clip first.' });

    const staged = await from('stageClipboardImage', room, new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } }).png().toBuffer()));
    const picture = file(await from('sendClipboardImage', room, staged.id));
    const preview = await from('imagePreview', room, picture.id, false);
    assert.deepEqual([preview.originalWidth, preview.originalHeight, preview.src.startsWith('data:image/png;base64,')], [40, 30, true]);

    // Carol has to be in A's list before her card can be sent, and nothing earlier made them
    // friends.
    await befriend(server.origin, { token: a.token, id: a.user.id }, { token: c.token, id: c.user.id, username: c.user.username });
    const card = await from('sendContact', room, c.user.id);
    assert.deepEqual([card.message.kind, JSON.parse(card.message.body).username], ['contact', c.user.username]);
    // B's computer reads all four
    await bFirst.poll();
    await bFirst.session.refresh([matrixUser(a.user.id)]);
    await bFirst.session.prepareRoom(matrixRoom(room), [matrixUser(a.user.id), matrixUser(b.user.id)]);
    // The last four rows are the ones this test sent, in order: voice clip, video, picture and
    // contact card. Anything earlier in the room is cut off.
    const page = await call(server.origin, 'GET', `/rooms/${room}/messages`, { token: b.token, headers: CLIENT_HEADERS });
    const kinds = [];
    // Decrypted on B's own session, which shows that the recipient can open the messages and not
    // just the client that sent them.
    for (const row of page.body.messages.slice(-4)) kinds.push((await bFirst.session.decrypt(matrixRoom(room), eventOf(row))).kind);
    assert.deepEqual(kinds, ['file', 'file', 'file', 'contact']);
    chat.close();
  });

  test('a key backup is written once to a new file and read back; a refused passphrase opens no dialog', async () => {
    const dialogs = () => run.shell.effects.filter((e) => e.effect === 'dialog').length;
    const before = dialogs();
    const short = await ask('cryptoBackup', 'too short');
    assert.equal(short.ok, false);
    // An unchanged count means the passphrase is judged before the user is asked for a file.
    assert.equal(dialogs(), before);

    const file = join(folder.path, 'keys.zuvkeys');
    run.shell.answers.dialogs.push(file);
    assert.equal(await value('cryptoBackup', PASSPHRASE), true);
    const dialog = run.shell.effects.filter((e) => e.effect === 'dialog').at(-1)!.options as Record<string, unknown>;
    assert.deepEqual([dialog.title, dialog.defaultPath], ['Save encrypted message-key backup', 'ZUV-encrypted-keys.zuvkeys']);
    const written = readFileSync(file, 'utf8');
    // The same path again: the backup must fail instead of replacing the file, and the comparison
    // below shows that its content is untouched.
    run.shell.answers.dialogs.push(file);
    const again = await ask('cryptoBackup', PASSPHRASE);
    assert.equal(again.ok, false);
    assert.equal(readFileSync(file, 'utf8'), written);
    // A cancelled dialog gives false, for backup and restore alike, and is not reported as an
    // error.
    run.shell.answers.dialogs.push(null);
    assert.equal(await value('cryptoBackup', PASSPHRASE), false);

    run.shell.answers.dialogs.push(null);
    assert.equal(await value('cryptoRestore', PASSPHRASE), false);
    run.shell.answers.dialogs.push(file);
    assert.equal(await value('cryptoRestore', PASSPHRASE), true);
    const big = join(folder.path, 'big.zuvkeys');
    // 31,457,281 bytes is one more than 30 MiB (30 * 1024 * 1024 = 31,457,280). The file holds
    // only spaces, yet the answer is about its size and not its content.
    writeFileSync(big, Buffer.alloc(31_457_281, 32));
    run.shell.answers.dialogs.push(big);
    assert.deepEqual(await ask('cryptoRestore', PASSPHRASE), { ok: false, error: 'This key backup is too large.', reported: true });
  });

  test('revoking this computer ends encryption here; setting it up again makes a new device', async () => {
    const own = (await value('cryptoStatus', null)).deviceId as string;
    // The wrong password must leave the device in place, otherwise the correct attempt on the next
    // line would have nothing to revoke.
    assert.deepEqual(await ask('cryptoRevoke', own, 'not the password'), { ok: false, error: 'Your current password is incorrect.', reported: true });
    assert.equal(await value('cryptoRevoke', own, a.password), true);
    const revoked = await value('cryptoStatus', null);
    assert.deepEqual([revoked.ready, revoked.devices], [false, undefined]);
    assert.match(revoked.error, /revoked/);
    await assert.rejects(value('cryptoPrepare', room), { message: 'Encryption is connecting automatically. Try again in a moment.' });
    // An ordinary text sent through the general request operation is refused too: losing the
    // device does not make the room fall back to plain messages.
    const send = await ask('request', 'POST', `/rooms/${room}/messages`, { id: randomUUID(), kind: 'text', body: 'after revoking' });
    assert.equal(send.ok, false);

    // Without the explicit true the password alone is not enough, even though it is correct.
    assert.deepEqual(await ask('cryptoSetUpAgain', false, a.password), {
      ok: false, error: 'Confirm that this computer should be set up again as a new encryption device.', reported: true,
    });
    const again = await value('cryptoSetUpAgain', true, a.password);
    assert.equal(again.ready, true);
    assert.notEqual(again.deviceId, own);
    const status = await value('cryptoStatus', null);
    // The old device stays listed with a revoked value above zero, next to the new one with none,
    // so setting up again adds an entry and does not reuse the old one.
    assert.deepEqual(status.ownDevices.map((d: any) => [d.device, d.revoked > 0]), [[own, true], [again.deviceId, false]]);
  });

  test('while signed out the operations that need an encryption client say it is connecting', async () => {
    await value('disconnect');
    // The token is cleared some time after the request, and the refusals below hold only once it
    // is gone.
    await until('the sign-out', () => !run.client.state.token);
    // The fingerprint input is nonsense on purpose: the missing encryption client is noticed
    // before the values are looked at.
    for (const [operation, args] of [['cryptoEnable', [room]], ['cryptoApprove', [room]], ['cryptoBackup', [PASSPHRASE]], ['cryptoVerifyFingerprint', [{ user: 'x', device: 'y', fingerprint: 'z' }]]] as const) {
      assert.deepEqual(await ask(operation, ...args), { ok: false, error: 'Encryption is connecting automatically. Try again in a moment.', reported: true }, operation);
    }
    // The status is the exception: it still succeeds and puts the reason inside its value, so a
    // view can show it without handling a refusal.
    assert.deepEqual(await value('cryptoStatus', null), { ready: false, error: 'This server does not support encrypted messaging. Upgrade the server first.' });
  });
});
