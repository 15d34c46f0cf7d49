/*
 * Starts one test server and checks what happens to live realtime sockets when the session behind
 * them ends, be it by a revoke from the device list, a password change or the session limit. The
 * tests open sockets with `connect`, cause the change over HTTP and then await the notice and the
 * close. The last one uses the same tools to check automatic away over two sessions of an account.
 * All share the server and its clock, which moves forward, so every test signs up a name of its
 * own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signIn, signUp, TEST_PASSWORD, type SignedUp } from '../helpers/accounts.js';
import { connectRealtime, type RealtimeClient } from '../helpers/realtime.js';
import { call, startTestServer, type TestServer } from '../helpers/server.js';

describe('revoked sessions and their sockets', () => {
  let server: TestServer;
  // Filled by `connect` and closed in `after` before the server, so a failed assertion leaves no
  // socket open.
  const open: RealtimeClient[] = [];
  const connect = async (who: SignedUp) => {
    const client = await connectRealtime(server.origin, who.token);
    open.push(client);
    return client;
  };
  const post = (who: SignedUp, path: string, body: unknown = {}) => call(server.origin, 'POST', path, { token: who.token, body });
  /** The notice and close of a signed-out socket. */
  const signedOut = async (client: RealtimeClient) => {
    const notice = await client.next('session-revoked');
    const closed = await client.closed;
    return { notice: notice.reason, code: closed.code, closeReason: closed.reason };
  };

  before(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  after(async () => {
    for (const client of open) await client.close();
    await server.close();
  });

  test('a device revoked from settings gets the notice and close 4001; the device list showed it connected', async () => {
    const one = await signUp(server.origin, 'uwe');
    const two = await signIn(server.origin, 'uwe');
    const socket = await connect(two);
    const devices = (await call(server.origin, 'GET', '/account/devices', { token: one.token })).body.devices;
    // Both sessions belong to one account but just the second has a socket, so the connected entry
    // must be the device to revoke.
    const connected = devices.find((d: any) => d.connected);
    assert.ok(connected);
    assert.equal(devices.filter((d: any) => d.connected).length, 1);
    assert.deepEqual((await post(one, '/account/devices/revoke', { deviceId: connected.id })).body, { ok: true, currentRevoked: false });
    assert.deepEqual(await signedOut(socket), {
      notice: 'This device was signed out from account settings.',
      code: 4001,
      closeReason: 'Session revoked',
    });
  });

  test('a password change signs the other sockets out and keeps the current one', async () => {
    const one = await signUp(server.origin, 'vera');
    const two = await signIn(server.origin, 'vera');
    const mine = await connect(one);
    const other = await connect(two);
    assert.deepEqual((await post(one, '/account/password', { currentPassword: TEST_PASSWORD, password: 'another long passphrase' })).body, { ok: true });
    const notice = await other.next('session-revoked');
    assert.equal(notice.reason, 'Your password was changed. Sign in again.');
    assert.deepEqual(await other.closed, { code: 4001, reason: 'Session revoked' });
    // Looked at after the other socket has closed; earlier, it could pass merely because the
    // change had not been carried out yet.
    assert.equal(mine.ws.readyState, mine.ws.OPEN);
    assert.equal(mine.queue.some((event) => event.type === 'session-revoked'), false);
  });

  test('the 21st session closes the socket of the oldest with its reason', async () => {
    const oldest = await signUp(server.origin, 'walt');
    const socket = await connect(oldest);
    for (let i = 1; i <= 20; i += 1) {
      // The jumps at 10 and 20 split the sign-ins into runs of 9, 10 and 1.
      if (i % 10 === 0) server.clock.now += 15 * 60_000 + 1; // past the per-identifier sign-in limit
      // A later time for every session leaves no tie over which is the oldest.
      server.clock.now += 1;
      await signIn(server.origin, 'walt');
    }
    const notice = await socket.next('session-revoked');
    assert.equal(notice.reason, 'The oldest device was signed out.');
    assert.deepEqual(await socket.closed, { code: 4001, reason: 'Session revoked' });
  });

  test('automatic away of every connected session shows the account away; a picked status clears it', async () => {
    const xena = await signUp(server.origin, 'xena');
    const laptop = await signIn(server.origin, 'xena');
    await connect(xena);
    await connect(laptop);
    const idle = await post(xena, '/presence', { automatic: true, away: true });
    assert.deepEqual([idle.body.me.status, idle.body.me.manualStatus], ['online', 'online']);
    // With one of two sessions idle the account stayed online; it turns away when the last one
    // reports idle, and the picked status is left as it was.
    const both = await post(laptop, '/presence', { automatic: true, away: true });
    assert.deepEqual([both.body.me.status, both.body.me.manualStatus], ['away', 'online']);
    const back = await post(laptop, '/presence', { status: 'online' });
    assert.deepEqual([back.body.me.status, back.body.me.manualStatus], ['online', 'online']);
  });
});
