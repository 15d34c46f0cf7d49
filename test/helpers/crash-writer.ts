// A child that writes one of the client's own files over and over with the client's own code,
// alternating between two versions, until the test kills it: `node crash-writer.js <file> <folder>`.
// It prints "ready" once the first version is on disk.
import { join } from 'node:path';
import { store as appearanceStore } from '../../app/chat-appearance/index.js';
import { writeLibraryFile } from '../../app/main/bridge/appearance.js';
import { createClientDiagnostics } from '../../app/main/client-diagnostics.js';
import { saveSession } from '../../app/main/data-folder.js';
import { writePrefsFile } from '../../app/main/preferences.js';
import { writeTrust } from '../../app/security/client/crypto-worker.js';
import { createStringEncryption } from '../../app/shell/string-encryption.js';
import type { Prefs } from '../../app/wire/index.js';
import { crashVersions } from './crash-files.js';

const [file, folder] = process.argv.slice(2) as [string, string];
const strings = createStringEncryption(join(folder, 'test-key'));
const versions = crashVersions();
let clock = Date.now();
const diagnostics =
  file === 'diagnostics'
    ? createClientDiagnostics({
        file: join(folder, 'client-diagnostics.bin'),
        strings,
        context: () => ({ server: versions.server, version: '0.5.26', account: '', supported: false, enabled: true }),
        send: async () => ({}),
        // each capture a minute after the last: the rate limit never holds one back
        now: () => (clock += 61_000),
        interval: 3_600_000,
      })
    : null;

function write(version: 0 | 1, round: number): void {
  switch (file) {
    case 'settings':
      return writePrefsFile(folder, { ...versions.settings[version] } as unknown as Prefs);
    case 'session':
      return saveSession(folder, strings, true, versions.session[version]);
    case 'diagnostics':
      diagnostics!.capture(new Error(`Failure number ${round}.`), { code: 'MAIN_PROCESS_CRASH', area: 'application', severity: 'error' });
      return;
    case 'emoticons':
      return writeLibraryFile(join(folder, 'emoticons', 'library.json'), versions.emoticons[version]);
    case 'appearance':
      appearanceStore(folder, versions.server, 'account', 'room').write(versions.appearance[version]);
      return;
    case 'trust':
      writeTrust(folder, 'scope', strings, versions.trust[version]);
      return;
  }
  throw new Error(`No such file: ${file}`);
}

write(0, 0);
process.stdout.write('ready\n');
for (let round = 1; ; round += 1) write((round % 2) as 0 | 1, round);
