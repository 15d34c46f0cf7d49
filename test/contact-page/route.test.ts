import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { seedDatabase } from '../helpers/seed.js';
import { call, startTestServer, tempDir, type TestServer } from '../helpers/server.js';

const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
const CHROMIUM = '/usr/bin/chromium';

/** Seeds users with stored profile details before a server starts on the folder. */
function seed(dataDir: string): void {
  seedDatabase(
    dataDir,
    [
      { username: 'night_owl', name: 'Night <Owl>' },
      { username: 'quiet', name: 'Quiet One' },
    ],
    (db, users) => {
      db.exec("ALTER TABLE users ADD COLUMN profile_json TEXT NOT NULL DEFAULT '{}'");
      const profile = (id: string, fields: Record<string, unknown>, note: string) =>
        db.prepare('UPDATE users SET profile_json = ?, avatar = ?, note = ? WHERE id = ?').run(JSON.stringify(fields), PICTURE, note, id);
      profile(users[0]!.id, { profileVisibility: 'public', updatesVisibility: 'public', about: 'Coffee & code', location: 'Leiden' }, 'Out late');
      profile(users[1]!.id, { about: 'Hidden about', location: 'Hidden place' }, 'Hidden note');
    },
  );
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

function assertPageHeaders(headers: Record<string, unknown>, what: string): void {
  for (const [name, value] of Object.entries(PAGE_HEADERS)) assert.equal(headers[name], value, `${what}: ${name}`);
  assert.match(String(headers['content-security-policy']), /^default-src 'none'; img-src data:; style-src 'nonce-/, what);
}

describe('the contact page route', () => {
  let server: TestServer;
  let dir: ReturnType<typeof tempDir>;
  before(async () => {
    dir = tempDir();
    seed(dir.path);
    server = await startTestServer({ dataDir: dir.path });
  });
  after(async () => {
    await server.close();
    dir.remove();
  });

  test('an existing user gets 200 with the page headers, in any letter case and with a final slash', async () => {
    for (const path of ['/add/night_owl', '/add/Night_Owl/', '/add/NIGHT_OWL']) {
      const answer = await call(server.origin, 'GET', path);
      assert.equal(answer.status, 200, path);
      assertPageHeaders(answer.headers, path);
      assert.ok(answer.text.includes('<h1>Add Night &lt;Owl&gt;.</h1>'), path);
      assert.ok(answer.text.includes(`href="zuv-messenger://add?username=night_owl&amp;server=${encodeURIComponent(server.origin)}"`), path);
      const nonce = /<script nonce="([^"]+)">/.exec(answer.text)?.[1];
      assert.ok(String(answer.headers['content-security-policy']).includes(`script-src 'nonce-${nonce}'`), path);
    }
  });

  test('the page shows only what a visitor without an account may see', async () => {
    const open = (await call(server.origin, 'GET', '/add/night_owl')).text;
    for (const shown of ['Coffee &amp; code', 'Leiden', 'Out late', 'alt="Display picture"']) assert.ok(open.includes(shown), shown);
    const closed = (await call(server.origin, 'GET', '/add/quiet')).text;
    assert.ok(closed.includes('<h1>Add Quiet One.</h1>'));
    assert.ok(closed.includes('quiet@zuv'));
    for (const hidden of ['Hidden about', 'Hidden place', 'Hidden note', 'alt="Display picture"']) assert.ok(!closed.includes(hidden), hidden);
  });

  test('HEAD gets the same status and headers without a body, and an unknown user 404', async () => {
    const head = await call(server.origin, 'HEAD', '/add/night_owl');
    assert.equal(head.status, 200);
    assertPageHeaders(head.headers, 'HEAD');
    assert.equal(head.text, '');
    const missing = await call(server.origin, 'GET', '/add/nobody_here');
    assert.equal(missing.status, 404);
    assertPageHeaders(missing.headers, 'missing');
    assert.ok(missing.text.includes('This contact isn’t available.'));
    assert.equal((await call(server.origin, 'HEAD', '/add/nobody_here')).status, 404);
  });

  test('a browser Origin is served here, while paths and methods that are no contact page go on', async () => {
    const withOrigin = await call(server.origin, 'GET', '/add/night_owl', { headers: { Origin: 'https://site.example' } });
    assert.equal(withOrigin.status, 200);
    for (const [method, path] of [['GET', '/add/ab'], ['POST', '/add/night_owl'], ['GET', '/add/_night'], ['GET', '/add/night_owl/x']]) {
      const answer = await call(server.origin, method!, path!);
      assert.equal(answer.headers['content-type'], 'application/json', `${method} ${path}`);
      assert.equal(typeof answer.body?.error, 'string', `${method} ${path}`);
    }
  });

  test('links follow the Host header of the request', async () => {
    const answer = await call(server.origin, 'GET', '/add/night_owl', { headers: { Host: '192.168.1.20:8741' } });
    assert.equal(answer.status, 200);
    assert.ok(answer.text.includes(`server=${encodeURIComponent('http://192.168.1.20:8741')}`));
  });

  test('a Host that breaks the address rule ends as the unexpected-failure answer', async () => {
    const logged = console.error;
    console.error = () => undefined;
    try {
      const answer = await call(server.origin, 'GET', '/add/night_owl', { headers: { Host: 'chat.example' } });
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.body, { error: 'The server could not complete this request.' });
    } finally {
      console.error = logged;
    }
  });

  test('one client address may fetch 120 pages a minute', async () => {
    const local = await startTestServer();
    try {
      for (let i = 0; i < 120; i += 1) assert.equal((await call(local.origin, 'HEAD', '/add/nobody_here')).status, 404);
      const refused = await call(local.origin, 'GET', '/add/nobody_here');
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.body, { error: 'Please wait a moment before trying again.' });
      local.clock.now += 60_001;
      assert.equal((await call(local.origin, 'GET', '/add/nobody_here')).status, 404);
    } finally {
      await local.close();
    }
  });
});

test('a public origin option names the server in the page links', async () => {
  const dir = tempDir();
  seed(dir.path);
  const server = await startTestServer({ dataDir: dir.path, publicOrigin: 'https://chat.example' });
  try {
    const answer = await call(server.origin, 'GET', '/add/night_owl', { headers: { Host: 'anything.example' } });
    assert.equal(answer.status, 200);
    assert.ok(answer.text.includes(`server=${encodeURIComponent('https://chat.example')}`));
  } finally {
    await server.close();
    dir.remove();
  }
});

test('in a browser the strict policy admits the page style and script, and Copy reports both outcomes', { skip: !existsSync(CHROMIUM) }, async () => {
  const { chromium } = await import('playwright-core');
  const dir = tempDir();
  seed(dir.path);
  const server = await startTestServer({ dataDir: dir.path });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (message) => violations.push(message.text()));
    await page.goto(`${server.origin}/add/night_owl`);
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.card')!).borderRadius), '18px');
    await page.click('#copy-id');
    await page.waitForFunction(() => document.getElementById('copy-status')!.textContent !== '');
    assert.equal(await page.textContent('#copy-id'), 'Copied');
    assert.equal(await page.textContent('#copy-status'), 'Paste this ID into Add friend in Razidured.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'night_owl@zuv');

    await page.addInitScript(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('refused'));
    });
    await page.reload();
    await page.click('#copy-id');
    await page.waitForFunction(() => document.getElementById('copy-status')!.textContent !== '');
    assert.equal(await page.textContent('#copy-status'), 'Select the ID and press Ctrl+C to copy.');
    assert.equal(await page.evaluate(() => String(window.getSelection())), 'night_owl@zuv');
    assert.deepEqual(violations, []);
  } finally {
    await browser.close();
    await server.close();
    dir.remove();
  }
});
