import assert from 'node:assert/strict';
import { signUp, type SignedUp } from '../../helpers/accounts.js';
import { befriend } from '../../helpers/contacts.js';
import { mailbox } from '../../helpers/verified-accounts.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../../helpers/server.js';
import { cryptoCall, manualDevice, publishManual, type ManualDevice } from '../../security/fixtures.js';

/** The lowest client version this server serves, so the version gate runs on every request. */
export const MINIMUM_VERSION = '0.5.0';

/**
 * A server with every optional part switched on that runs without outside services (encryption,
 * account mail into a mailbox, reminders, the version gate), and a small world in it: the actor
 * `ann` with friends `ben` and `cat`, the stranger `dan`, a one-to-one room, a group, a room
 * ann is not in, an encrypted room, a message, a file, a friend list, and an enrolled device.
 */
export interface World {
  server: TestServer;
  ann: SignedUp;
  ben: SignedUp;
  cat: SignedUp;
  dan: SignedUp;
  /** A second session of ben's that only flushes the image (see `flush`). */
  probe: SignedUp;
  device: ManualDevice;
  /** Values the route table's placeholders stand for. */
  places: Record<string, string>;
  /** Commits a change that leaves every row as it was, so memory-only changes reach the file. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

const post = async (server: TestServer, who: SignedUp, path: string, body: unknown) => {
  const answer = await call(server.origin, 'POST', path, { token: who.token, body, headers: CLIENT_HEADERS });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.body;
};

export async function buildWorld(): Promise<World> {
  const mail = mailbox();
  const server = await startTestServer({
    trustProxy: true,
    encryption: true,
    minimumClientVersion: MINIMUM_VERSION,
    publicOrigin: 'http://127.0.0.1',
    mailOptions: { sendEmail: mail.sendEmail, from: 'ZUV Razidured <robust@example.test>' },
    clock: { inviteFlushMs: 60_000, invitePurgeMs: 60_000 },
  });
  const [ann, ben, cat, dan, probe] = await Promise.all(
    ['robust-ann', 'robust-ben', 'robust-cat', 'robust-dan', 'robust-probe'].map((name) => signUp(server.origin, name)),
  );
  const ref = (who: SignedUp) => ({ token: who.token, id: who.user.id, username: who.user.username });
  await befriend(server.origin, ref(ann), ref(ben));
  await befriend(server.origin, ref(ann), ref(cat));
  await befriend(server.origin, ref(ben), ref(cat));

  const direct = (await post(server, ann, '/rooms', { members: [ben.user.id] })).room as string;
  const group = (await post(server, ann, '/rooms', { members: [ben.user.id, cat.user.id], group: true, name: 'Robust group' })).room as string;
  const foreign = (await post(server, ben, '/rooms', { members: [cat.user.id] })).room as string;
  const sealed = (await post(server, ann, '/rooms', { members: [cat.user.id] })).room as string;

  const device = manualDevice(ann.user.id, 'ANNROBUST1');
  await publishManual(server.origin, ann.token, device, { enrollmentGrant: ann.cryptoEnrollmentGrant }, 5);
  const enabled = await cryptoCall(server.origin, ann.token, device.device, 'POST', `/crypto/rooms/${sealed}/enable`);
  assert.equal(enabled.status, 200, enabled.text);

  await post(server, ann, `/rooms/${direct}/messages`, { id: 'robust-message-0001', kind: 'text', body: 'Hello Ben', format: {} });
  const file = (await post(server, ann, '/files', { room: direct, name: 'note.txt', data: Buffer.from('robust').toString('base64') })).message;
  const fileId = JSON.parse(file.body).id as string;
  const list = (await post(server, ann, '/contact-lists', { action: 'create', name: 'Robust list' })).list;
  const sealedFile = await cryptoCall(server.origin, ann.token, device.device, 'POST', `/crypto/rooms/${sealed}/files`, {
    id: 'robust-sealed-file-1',
    data: Buffer.from('ciphertext').toString('base64'),
  });
  assert.equal(sealedFile.status, 200, sealedFile.text);

  const places: Record<string, string> = {
    direct,
    group,
    foreign,
    sealed,
    file: fileId,
    sealedFile: 'robust-sealed-file-1',
    peer: ben.user.id,
    stranger: dan.user.id,
    username: ann.user.username,
    list: String(list.id),
    listRevision: String(list.revision),
    device: device.device,
    deviceEd: device.ed,
    deviceCurve: device.curve,
    widget: 'robustwidget000000000001',
    promotion: 'robust-promotion-1',
    inviteToken: 'robust.invite.token',
  };

  return {
    server,
    ann,
    ben,
    cat,
    dan,
    probe,
    device,
    places,
    async flush() {
      // An automatic "not idle" report rewrites the probe session's flag with the value it holds.
      await post(server, probe, '/presence', { automatic: true, away: false });
    },
    close: () => server.close(),
  };
}
