/*
 * Runs short Node programs, and one name that does not exist, through `runHidden` and checks that
 * each outcome comes back as a result to read, not as a rejection.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runHidden } from '../../app/shell/child.js';

test('a hidden child gives its UTF-8 output and exit code', async () => {
  const result = await runHidden(process.execPath, ['-e', 'process.stdout.write("Grüße ♫"); process.stderr.write("warn"); process.exit(3)'], { timeoutMs: 5000 });
  assert.deepEqual(result, { code: 3, stdout: 'Grüße ♫', stderr: 'warn', timedOut: false, truncated: false });
});

test('a child that runs too long or writes too much is stopped', async () => {
  // The child would wait for 60 s; being stopped at 200 ms leaves it without an exit code.
  const slow = await runHidden(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
  assert.equal(slow.timedOut, true);
  assert.equal(slow.code, null);
  const loud = await runHidden(process.execPath, ['-e', 'setInterval(() => process.stdout.write("x".repeat(1000)), 1)'], { timeoutMs: 5000, maxOutput: 5000 });
  assert.equal(loud.truncated, true);
  // Output is cut at exactly maxOutput, and the part before it is kept.
  assert.equal(loud.stdout.length, 5000);
});

test('a missing program is an answer without an exit code, not a crash', async () => {
  const result = await runHidden('zuv-no-such-program', [], { timeoutMs: 1000 });
  assert.equal(result.code, null);
  assert.match(result.stderr, /not found/);
});
