// The encrypted conversation with real clients: two client processes (real main process with its
// hidden crypto worker, Chromium windows on Xvfb) and one server on 127.0.0.1 that requires
// encryption. Measured: the time from A's send to the decrypted row drawn in B's window, beside
// the plain path's figure that the conversation benchmark prints.
import { randomUUID } from 'node:crypto';
import { findProgram } from '../app/shell/programs.js';
import { signUp } from '../test/helpers/accounts.js';
import { eventually, scriptedDialogs, startDriver } from '../test/helpers/chat-drivers.js';
import { befriend } from '../test/helpers/contacts.js';
import { call, CLIENT_HEADERS, startTestServer } from '../test/helpers/server.js';
import { missingDesktopTools, startTestDisplay } from '../test/helpers/xvfb.js';
import { median } from './shell-startup.js';

const MESSAGES = 100;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function reportEncryptedConversation(): Promise<void> {
  const missing = missingDesktopTools().concat(findProgram('openbox') ? [] : ['openbox']);
  if (missing.length) {
    console.log(`Encrypted conversation window: skipped (needs ${missing.join(', ')})`);
    return;
  }
  const display = await startTestDisplay(1280, 900);
  const server = await startTestServer({ encryption: true, requireEncryption: true, trustProxy: true });
  const dialogs = scriptedDialogs();
  const drivers: Awaited<ReturnType<typeof startDriver>>[] = [];
  try {
    const a = await signUp(server.origin, 'bench_secret_alice', { displayName: 'Alice' });
    const b = await signUp(server.origin, 'bench_secret_bob', { displayName: 'Bob' });
    await befriend(server.origin, { token: a.token, id: a.user.id }, { token: b.token, id: b.user.id, username: b.user.username });
    const room = (await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } })).body.room as string;
    // the self-test's encryption mode: plain HTTP to this loopback server
    const place = { env: { ZUV_DRIVER_ARGV: JSON.stringify(['--account-qa', '--crypto-qa', `--smoke-port=${server.port}`]) } };
    const [alice, bob] = await Promise.all([startDriver(display, server.origin, dialogs.bin, place), startDriver(display, server.origin, dialogs.bin, place)]);
    drivers.push(alice!, bob!);
    await alice!.call('signIn', { token: a.token, me: a.user, grant: a.cryptoEnrollmentGrant });
    await bob!.call('signIn', { token: b.token, me: b.user, grant: b.cryptoEnrollmentGrant });
    for (const who of [alice!, bob!]) {
      await eventually('encryption ready', () => who.page<boolean>('roster', 'return zuv.cryptoStatus(null).then((r) => r.ok && r.value.ready === true);'), 60_000);
      await who.page('roster', 'return zuv.openChat(arg);', room);
      await who.call('waitChat', { room });
    }
    // the first send prepares the room and shares its key: it is not counted
    await alice!.page(room, `return api('POST', '/rooms/' + arg + '/messages', { id: crypto.randomUUID(), kind: 'text', body: 'Hello', format: '{}' });`, room);

    // B's page notes when each decrypted row is drawn, by its text (the stored id is the envelope's)
    await bob!.page(room, `window.__drawn = {};
      new MutationObserver(() => {
        for (const li of document.querySelectorAll('#messages li.chat-message')) {
          const text = li.querySelector('.message-text')?.textContent || '';
          if (text.startsWith('Bench ') && !(text in window.__drawn)) window.__drawn[text] = performance.timeOrigin + performance.now();
        }
      }).observe(document.querySelector('#messages'), { childList: true, subtree: true });
      return true;`);
    const times: number[] = [];
    let clock = Date.now();
    for (let i = 0; i < MESSAGES; i += 1) {
      // the server takes 60 sends and 400 encryption calls a minute per user (a send makes about
      // six: inbox, key queries, the post): its clock moves on between batches
      if (i % 20 === 0) server.clock.now = clock += 61_000;
      const text = `Bench ${i} ${randomUUID().slice(0, 8)}`;
      const sent = await alice!.page<number>(room, `const at = performance.timeOrigin + performance.now();
        return api('POST', '/rooms/' + arg.room + '/messages', { id: crypto.randomUUID(), kind: 'text', body: arg.text, format: '{}' }).then(() => at);`, { room, text });
      const drawn = await eventually('the decrypted row', () => bob!.page<number | null>(room, 'return window.__drawn[arg] || null;', text), 20_000);
      times.push(drawn - sent);
    }
    console.log(`Encrypted conversation window, ${MESSAGES} messages from A's send (two client processes with their crypto workers):`);
    console.log(`  decrypted row drawn in B's window: median ${ms(median(times))}, p99 ${ms(percentile(times, 99))}`);
  } finally {
    await Promise.all(drivers.map((driver) => driver.close()));
    dialogs.remove();
    await server.close();
    await display.stop();
  }
}
