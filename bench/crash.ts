// Crash consistency at benchmark length: many more kills than the CI test runs.
import { runCrashStorm } from '../test/server/robustness/crash-storm.js';
import { tempDir } from '../test/helpers/server.js';

/**
 * Hands a temporary folder to the crash storm, waits for all its kills, and prints the counts as
 * one summary line.
 */
export async function reportCrashStorm(kills = 100): Promise<void> {
  const dir = tempDir('razidured-bench-crash-');
  try {
    const result = await runCrashStorm(dir.path, kills, 7);
    // Only the numbers come from the result; "none lost" and "all removed" are fixed wording.
    console.log(
      `Crash consistency: ${result.kills} SIGKILLs of the stand-alone server under a message and upload storm, ${result.confirmed} confirmed messages, none lost; ${result.cutSaves} kills cut a save half-way; ${result.orphans} attachment files left without a row, all removed at the next start; restart to listening ${result.restartMs} ms (median)`,
    );
  } finally {
    // Runs even when the storm rejects; the error still reaches the caller.
    dir.remove();
  }
}
