/*
 * Fixes which parts of a dialog's options translateDialog passes through the given translator and
 * which it returns unchanged. Whole results are compared strictly, so a lost or added member fails
 * too, and the expected German comes from the real catalogue.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { translateDialog } from '../../app/localization/dialogs.js';
import { Localization } from '../../app/localization/index.js';

const german = (key: string) => Localization.text('de', key);

describe('translated dialogs', () => {
  test('title, button label, buttons and filter names are translated; message and detail are not', () => {
    // 'Cancel' as the message is also a catalogue key, as the second button shows, so translating
    // the message by mistake would turn it into 'Abbrechen'.
    const options = {
      title: 'Open promoted website?',
      message: 'Cancel',
      detail: 'Ad by Example\n\nhttps://example.test/',
      buttons: ['Open website', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      filters: [{ name: 'Pictures', extensions: ['png', 'jpg'] }],
      buttonLabel: 'Send a file',
    };
    const translated = translateDialog(options, german);
    assert.deepEqual(translated, {
      title: 'Beworbene Website öffnen?',
      message: 'Cancel',
      detail: 'Ad by Example\n\nhttps://example.test/',
      buttons: ['Website öffnen', 'Abbrechen'],
      defaultId: 1,
      cancelId: 1,
      filters: [{ name: 'Bilder', extensions: ['png', 'jpg'] }],
      buttonLabel: 'Datei senden',
    });
    assert.equal(options.buttons[0], 'Open website', 'the caller’s options stay as they were');
    assert.equal(options.filters[0].name, 'Pictures');
  });

  test('absent members stay absent and unknown texts stay English', () => {
    // The strict comparison treats a member set to undefined as an extra one, so absent members
    // must not be filled in.
    assert.deepEqual(translateDialog({ defaultPath: 'ZUV-conversation.txt' }, german), { defaultPath: 'ZUV-conversation.txt' });
    assert.deepEqual(translateDialog({ title: 'Pick a colour' }, german), { title: 'Pick a colour' });
  });
});
