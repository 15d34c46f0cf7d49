/*
 * Runs one crash storm on a temporary folder; a lost message throws inside the storm, and only the
 * totals are checked here.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { tempDir } from '../../helpers/server.js';
import { runCrashStorm } from './crash-storm.js';

/** Kills in CI; `npm run bench` runs more. */
const KILLS = 20;

/**
 * Shared by all restarts, so each one reopens what the last kill left.
 */
const dir = tempDir('razidured-crash-');
after(() => dir.remove());

// With 20 kills, 21 confirmed messages are the least that passes, so a storm that barely wrote
// fails.
test('a server killed at random moments keeps every message it confirmed and always reopens', async () => {
  const result = await runCrashStorm(dir.path, KILLS);
  assert.equal(result.kills, KILLS);
  assert.ok(result.confirmed > KILLS, `only ${result.confirmed} messages were confirmed`);
});
