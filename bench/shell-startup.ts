// Start-up of the Chromium shell to a first visible window, under a private Xvfb: median of runs.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumShell } from '../app/shell/chromium/index.js';
import { tempDir } from '../test/helpers/server.js';
import { missingDesktopTools, startTestDisplay } from '../test/helpers/xvfb.js';

const PAGE = `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'">
<title>Bench</title><body>First window</body>`;

/** Milliseconds from creating the shell to the first window shown, one per run; null without the tools. */
export async function shellStartupRuns(runs = 5): Promise<number[] | null> {
  if (missingDesktopTools().length) return null;
  const display = await startTestDisplay();
  const pages = tempDir('razidured-bench-pages-');
  writeFileSync(join(pages.path, 'index.html'), PAGE);
  const times: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const started = process.hrtime.bigint();
      // a fresh profile each run: the cost of a first start, not of a warm one
      const shell = await createChromiumShell({ env: display.env, userData: join(display.home, `data-${run}`) });
      const win = shell.createWindow({ kind: 'roster', page: join(pages.path, 'index.html'), width: 365, height: 720, title: 'ZUV Razidured', bridge: { handler: () => null } });
      await new Promise<void>((resolve, reject) => {
        win.once('show', () => resolve());
        win.once('did-fail-load', reject);
      });
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
      await shell.close();
    }
  } finally {
    pages.remove();
    await display.stop();
  }
  return times;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Prints the figure; the benchmark entry calls this. */
export async function reportShellStartup(runs = 5): Promise<void> {
  const times = await shellStartupRuns(runs);
  if (!times) {
    console.log(`Chromium shell start-up to a first visible window: skipped (needs ${missingDesktopTools().join(', ')})`);
    return;
  }
  console.log(`Chromium shell start-up to a first visible window: median ${Math.round(median(times))} ms of ${times.length} runs (${times.map((t) => Math.round(t)).join(', ')} ms)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await reportShellStartup();
