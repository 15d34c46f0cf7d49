// The page build run several times at once from one checkout, as two starts of the client do:
// each build must finish, and the pages it leaves must be whole.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const checkout = fileURLToPath(new URL('../../../', import.meta.url));

test('five page builds at once from one checkout all finish, and leave whole pages and assets behind', { timeout: 300_000 }, async () => {
  // a checkout of its own (the sources linked in), so that the pages other tests load stay as they are
  const root = mkdtempSync(join(tmpdir(), 'razidured-pages-'));
  try {
    mkdirSync(join(root, 'scripts'));
    copyFileSync(join(checkout, 'scripts', 'build-pages.mjs'), join(root, 'scripts', 'build-pages.mjs'));
    symlinkSync(join(checkout, 'app'), join(root, 'app'));
    symlinkSync(join(checkout, 'node_modules'), join(root, 'node_modules'));
    const build = () =>
      new Promise<{ code: number | null; said: string }>((resolve) => {
        const child = spawn(process.execPath, [join(root, 'scripts', 'build-pages.mjs')], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
        let said = '';
        child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
        child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
        child.on('close', (code) => resolve({ code, said }));
      });
    const results = await Promise.all([1, 2, 3, 4, 5].map(build));
    assert.deepEqual(results.map((r) => r.code), [0, 0, 0, 0, 0], results.map((r) => r.said).join('\n'));
    const pages = join(root, 'build', 'app', 'renderer');
    for (const file of ['index.html', 'chat.html', 'chat.js', 'common.js', 'chat-format.js']) assert.equal(existsSync(join(pages, file)), true, file);
    assert.deepEqual(readdirSync(join(root, 'build', 'app', 'assets')).sort(), readdirSync(join(checkout, 'app', 'assets')).sort());
    // no build's own working folder is left behind
    assert.deepEqual(readdirSync(join(root, 'build')), ['app']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
