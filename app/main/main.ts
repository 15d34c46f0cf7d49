// The desktop client's program: `node build/app/main/main.js [zuv-messenger:link] [--hidden]`.
// Ctrl-C in the terminal quits the way the tray's Exit does.
import { fileURLToPath } from 'node:url';
import { RECORD_VARIABLE } from '../shell/index.js';
import type { Client } from './client.js';
import { startClient } from './start-up.js';

const NO_DISPLAY =
  'No display is available for the desktop client: run it under a virtual one with `xvfb-run npm start`, or start only the messaging server with `npm run server`.';

if (!process.env.DISPLAY && !process.env[RECORD_VARIABLE]) {
  process.stderr.write(`${NO_DISPLAY}\n`);
  process.exit(1);
}

// A signal during start-up quits as soon as there is a client to quit.
let client: Client | null = null;
let quitAsked = false;
const quit = () => {
  quitAsked = true;
  if (!client) return;
  client.state.quitting = true;
  void client.quit();
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, quit);

try {
  client = await startClient({
    argv: process.argv.slice(2),
    command: [process.execPath, fileURLToPath(import.meta.url)],
  });
  if (client && quitAsked) quit();
} catch (error) {
  process.stderr.write(`${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
}
