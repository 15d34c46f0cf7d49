/*
 * Checks the command lines that stand behind the message and file dialogs, then drives one real
 * dialog. The first two tests need no display: they compare argument lists and feed made-up exit
 * codes and output to the answer function. The last suite starts its own X display, opens a save
 * dialog there and closes it with a key press, so it depends on the desktop tools being installed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { messageBoxCommand, openCommand, saveCommand, showSaveDialog } from '../../app/shell/dialogs.js';
import { findProgram } from '../../app/shell/programs.js';
import { missingDesktopTools, startTestDisplay, type TestDisplay } from '../helpers/xvfb.js';

test('a message box with several buttons answers with the index of the pressed one', () => {
  const box = messageBoxCommand({ type: 'question', title: 'Open promoted website?', message: 'Summer sale', detail: 'Ad by Shop', buttons: ['Open website', 'Cancel'], defaultId: 1, cancelId: 1 }, '12345');
  assert.deepEqual(box.args, ['--question', '--switch', '--title=Open promoted website?', '--text=Summer sale\n\nAd by Shop', '--no-markup', '--modal', '--attach=12345', '--extra-button=Open website', '--extra-button=Cancel']);
  // The exit code is 1 for both buttons here, so the printed label, without its line break, is
  // what decides: "Open website" is index 0 and "Cancel" is index 1.
  assert.equal(box.answer(1, 'Open website\n'), 0);
  assert.equal(box.answer(1, 'Cancel\n'), 1);
  // Empty output matches no label, so the result falls back to cancelId, which is 1 here.
  assert.equal(box.answer(1, ''), 1, 'closing the dialog is the cancel button');
  const one = messageBoxCommand({ type: 'error', message: 'Failed.' }, null);
  assert.deepEqual(one.args, ['--error', '--title=', '--text=Failed.', '--no-markup', '--modal', '--ok-label=OK']);
  // With no buttons and no cancelId given, closing the box yields 0, the index of its single OK
  // button.
  assert.equal(one.answer(1, ''), 0);
});

test('file dialogs pass title, default name and filters to zenity', () => {
  assert.deepEqual(saveCommand({ title: 'Save encrypted message-key backup', defaultPath: 'ZUV-encrypted-keys.zuvkeys', filters: [{ name: 'ZUV encrypted key backup', extensions: ['zuvkeys'] }] }, null), [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    '--title=Save encrypted message-key backup',
    '--modal',
    '--filename=ZUV-encrypted-keys.zuvkeys',
    '--file-filter=ZUV encrypted key backup | *.zuvkeys',
  ]);
  assert.deepEqual(openCommand({ title: 'Send a file', multiple: true }, '7'), ['--file-selection', '--title=Send a file', '--modal', '--attach=7', '--multiple', '--separator=\n']);
});

const missing = [...missingDesktopTools(), ...(findProgram('zenity') ? [] : ['zenity'])];
// Missing tools skip the suite on a developer's machine. With CI set it runs anyway, so an
// incomplete setup there shows up as a failure and not as a silent skip.
describe('zenity on a real display', { skip: missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false, timeout: 30_000 }, () => {
  let display: TestDisplay;
  before(async () => {
    display = await startTestDisplay();
  });
  // The display is still undefined if starting it failed, hence the optional call.
  after(() => display?.stop());

  test('a save dialog that the user closes is cancelled, not failed', async () => {
    // Deliberately not awaited yet: the promise settles when the dialog closes, and the key press
    // that closes it comes further down.
    const answer = showSaveDialog({ title: 'Save received file', defaultPath: 'download' }, null, display.env);
    // Wait for the dialog to map, then press Escape in it. The window can be found by name a
    // moment before it is viewable, when focusing it fails: try again briefly.
    for (let attempt = 0; ; attempt += 1) {
      try {
        execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Save received file$', 'windowfocus', '--sync', 'key', 'Escape'], {
          env: display.env,
          timeout: 20_000,
          stdio: 'ignore',
        });
        break;
      } catch (error) {
        // Attempts 0 to 20 make 21 tries with 150 ms between them, so the pauses add up to 3
        // seconds at most before the last error is passed on.
        if (attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
    }
    assert.deepEqual(await answer, { canceled: true, filePath: '' });
  });
});
