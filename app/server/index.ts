/** The server's entry: `startServer`, and the stand-alone server when run as the program. */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startServer } from './start.js';

export { startServer };

const entry = process.argv[1] ? realpathSync(process.argv[1]) : '';
if (entry && realpathSync(fileURLToPath(import.meta.url)) === entry) {
  const { runStandalone } = await import('./standalone.js');
  await runStandalone();
}
