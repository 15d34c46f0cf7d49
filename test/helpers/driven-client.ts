// The desktop client as `main.js` starts it, in a process of its own, plus a channel through which
// a test outside runs scripts in its contact-list window, as a person at the keyboard would act.
// Started with an IPC channel: {id, script, window} runs `script` in the contact-list page (or the
// settings page); the answer is {id, ok, value|error}.
import { fileURLToPath } from 'node:url';
import type { Client } from '../../app/main/client.js';
import { startClient } from '../../app/main/start-up.js';

interface Evaluating {
  evaluate(fn: string, arg: unknown): Promise<unknown>;
  nativeId?: unknown;
}

let client: Client | null = null;
const send = (message: unknown) => process.send?.(message);

process.on('message', async (message: { id: number; script?: string; window?: 'roster' | 'settings'; quit?: boolean }) => {
  if (message.quit) {
    if (client) {
      client.state.quitting = true;
      await client.quit();
    }
    process.exit(0);
  }
  try {
    const win = (message.window === 'settings' ? client?.state.settingsWindow : client?.state.roster) as unknown as Evaluating | null;
    if (!win) throw new Error(`The ${message.window ?? 'roster'} window is not there.`);
    const value = await win.evaluate(message.script!, undefined);
    send({ id: message.id, ok: true, value });
  } catch (error) {
    send({ id: message.id, ok: false, error: (error as Error)?.message ?? String(error) });
  }
});

client = await startClient({ argv: process.argv.slice(2), command: [process.execPath, fileURLToPath(import.meta.url)] });
send({ ready: !!client });
