/*
 * Checks how a start command is turned into desktop-entry text and recognised again when that text
 * is read back, for the login item and for the link handler. The first test covers the quoting
 * itself, with no files involved. The two tests that write entries get a temporary home through
 * their environment argument and remove it in a finally block, so the entries of the user running
 * the tests stay untouched.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { autostartFile, execLine, firstLink, parseExecLine, readLoginItem, registerLinkHandler, writeLoginItem } from '../../app/shell/desktop-entry.js';
import { findProgram } from '../../app/shell/programs.js';
import { tempDir } from '../helpers/server.js';

test('command lines survive the desktop-entry quoting, whatever characters they hold', () => {
  // The second case gathers the hard characters: spaces, both kinds of quotes, a backslash, a
  // dollar sign, a percent sign and backticks. Its last argument is empty and has to come back as
  // an empty string, not vanish.
  const cases = [
    ['/usr/bin/node', '/opt/zuv/build/app/main/index.js', '--hidden'],
    ['/home/a b/node', 'it\'s "quoted"', 'back\\slash', '$HOME', '100%', '`tick`', ''],
  ];
  for (const argv of cases) assert.deepEqual(parseExecLine(execLine(argv)), argv);
  assert.equal(execLine(['/usr/bin/node', 'a b']), '/usr/bin/node "a b"');
  // Counted in characters, the single backslash of c:\dir becomes four: quoting the argument
  // doubles it, and the string escaping of the desktop file doubles it again.
  assert.equal(execLine(['x', 'c:\\dir']), 'x "c:\\\\\\\\dir"');
  // An entry is read line by line, so a break inside an argument would cut the Exec value short.
  // The argument is refused instead of being altered.
  assert.throws(() => execLine(['a\nb']), { message: 'A start-up argument cannot hold a line break.' });
  // field codes such as %u are dropped when read back
  assert.deepEqual(parseExecLine('/usr/bin/zuv %u'), ['/usr/bin/zuv']);
});

test('the login item is an autostart entry that starts the same command with its arguments', () => {
  const home = tempDir('razidured-home-');
  const env = { HOME: home.path };
  const command = ['/usr/bin/node', '/opt/zuv/main.js'];
  try {
    // With no entry written yet, reading reports the switched-off state and does not throw.
    assert.deepEqual(readLoginItem(command, env), { openAtLogin: false, args: [] });
    writeLoginItem(command, { openAtLogin: true, args: ['--hidden'] }, env);
    assert.equal(autostartFile(env), join(home.path, '.config', 'autostart', 'zuv-razidured.desktop'));
    assert.match(readFileSync(autostartFile(env), 'utf8'), /^Exec=\/usr\/bin\/node \/opt\/zuv\/main\.js --hidden$/m);
    assert.deepEqual(readLoginItem(command, env), { openAtLogin: true, args: ['--hidden'] });
    // the runtime's own options do not make an entry another program's, either way round
    const tuned = ['/usr/bin/node', '--max-semi-space-size=4', '/opt/zuv/main.js'];
    // The entry on disk was written without the memory option, yet it still counts as this
    // program's, and the arguments are just those after the script.
    assert.deepEqual(readLoginItem(tuned, env), { openAtLogin: true, args: ['--hidden'] });
    writeLoginItem(tuned, { openAtLogin: true, args: ['--hidden'] }, env);
    // Now the option stands in the entry but not in the command, and it must not leak into the
    // arguments.
    assert.deepEqual(readLoginItem(command, env), { openAtLogin: true, args: ['--hidden'] });
    // an entry for another program is not ours
    assert.equal(readLoginItem(['/usr/bin/other'], env).openAtLogin, false);
    // Sharing the runtime is not enough, since the script path has to match as well.
    assert.equal(readLoginItem(['/usr/bin/node', '/opt/other/main.js'], env).openAtLogin, false);
    writeLoginItem(command, { openAtLogin: false, args: [] }, env);
    assert.deepEqual(readLoginItem(command, env), { openAtLogin: false, args: [] });
  } finally {
    home.remove();
  }
});

test('the link handler entry names the zuv-messenger scheme and becomes its default', { skip: findProgram('xdg-mime') ? false : 'needs xdg-mime' }, async () => {
  const home = tempDir('razidured-home-');
  // The XDG variables are set as well as HOME because they take precedence over it: values
  // inherited from the real session would send the writes there.
  const env = { ...process.env, HOME: home.path, XDG_CONFIG_HOME: join(home.path, '.config'), XDG_DATA_HOME: join(home.path, '.local', 'share') };
  try {
    const file = (await registerLinkHandler(['/usr/bin/node', '/opt/zuv/main.js'], env))!;
    const entry = readFileSync(file, 'utf8');
    assert.match(entry, /^Exec=\/usr\/bin\/node \/opt\/zuv\/main\.js %u$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/zuv-messenger;$/m);
    assert.match(readFileSync(join(home.path, '.config', 'mimeapps.list'), 'utf8'), /x-scheme-handler\/zuv-messenger=zuv-razidured\.desktop/);
    // the same program under another runtime takes its entry over; another installation's entry stays
    assert.equal(await registerLinkHandler(['/usr/local/bin/node', '/opt/zuv/main.js'], env), file);
    assert.match(readFileSync(file, 'utf8'), /^Exec=\/usr\/local\/bin\/node \/opt\/zuv\/main\.js %u$/m);
    // Another script path means another installation, so the answer is null and the file still
    // names the runtime from the call before.
    assert.equal(await registerLinkHandler(['/usr/bin/node', '/home/me/zuv-copy/main.js'], env), null);
    assert.match(readFileSync(file, 'utf8'), /^Exec=\/usr\/local\/bin\/node \/opt\/zuv\/main\.js %u$/m);
  } finally {
    home.remove();
  }
});

test('the first zuv-messenger link of a command line counts, in any letter case', () => {
  assert.equal(firstLink(['node', 'main.js', '--hidden', 'ZUV-Messenger://add/anna', 'zuv-messenger://add/bob']), 'ZUV-Messenger://add/anna');
  assert.equal(firstLink(['node', 'main.js', 'https://zuv.example/add/anna']), null);
});
