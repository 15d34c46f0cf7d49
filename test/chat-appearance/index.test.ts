/*
 * Checks the saved look of a conversation in two layers: normalize turns any input into a theme
 * and image record or throws, and store keeps such a record in a JSON file. A write applies the
 * same theme rule and throws the same message, while a read never fails on the damaged contents
 * tried here but falls back to classic. The stores work inside one temporary folder, which is
 * removed after the last test.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { normalize, store } from '../../app/chat-appearance/index.js';
import { tempDir } from '../helpers/server.js';

const folder = tempDir('razidured-appearance-');
after(() => folder.remove());
const png = 'data:image/png;base64,iVBORw0KGgo=';

describe('conversation appearance records and files', () => {
  test('the record rules', () => {
    // The two fields fail differently: an unknown theme throws, while an unusable image becomes
    // empty text and the theme is kept. The size limit counts the whole data URL. Its prefix is 22
    // characters, so 2,200,000 - 22 letters reach the limit exactly and pass, and one more is
    // dropped.
    const cases: { input: unknown; theme?: string; image?: string; error?: string }[] = [
      { input: { theme: 'sky', image: png }, theme: 'sky', image: png },
      { input: { theme: 'aurora', image: 'data:image/jpeg;base64,/9j/4AAQ' }, theme: 'aurora', image: 'data:image/jpeg;base64,/9j/4AAQ' },
      { input: { theme: 'rose', image: 'data:image/gif;base64,R0lGOD' }, theme: 'rose', image: '' },
      { input: { theme: 'sage', image: `data:image/png;base64,${'A'.repeat(2_200_001 - 22)}` }, theme: 'sage', image: '' },
      { input: { theme: 'sage', image: `data:image/png;base64,${'A'.repeat(2_200_000 - 22)}` }, theme: 'sage', image: `data:image/png;base64,${'A'.repeat(2_200_000 - 22)}` },
      { input: { theme: 'midnight', image: `${png}"><script>` }, theme: 'midnight', image: '' },
      { input: { theme: 'neon' }, error: 'Choose a conversation theme.' },
      { input: { theme: 'Classic' }, error: 'Choose a conversation theme.' },
      { input: null, error: 'Choose a conversation theme.' },
    ];
    for (const { input, theme, image, error } of cases) {
      if (error) assert.throws(() => normalize(input), { message: error });
      else assert.deepEqual(normalize(input), { theme, image });
    }
  });

  test('each server, account and room has its own file; a damaged or foreign file reads as classic', () => {
    // The other two stores differ from this one in a single part each, the room or the server's
    // port, so a part left out of the file name would make two of them collide.
    const one = store(folder.path, 'http://127.0.0.1:1', 'alice', 'room-1');
    const other = store(folder.path, 'http://127.0.0.1:1', 'alice', 'room-2');
    const elsewhere = store(folder.path, 'http://127.0.0.1:2', 'alice', 'room-1');
    assert.deepEqual(one.write({ theme: 'sky', image: png }), { theme: 'sky', image: png });
    assert.deepEqual(other.read(), { theme: 'classic', image: '' });
    assert.deepEqual(elsewhere.read(), { theme: 'classic', image: '' });
    assert.equal(new Set([one.file, other.file, elsewhere.file]).size, 3);
    // The name is 64 hexadecimal digits, so no character of the address or room id can upset the
    // path. Either slash is accepted for Windows.
    assert.match(one.file, /conversation-themes[\\/][0-9a-f]{64}\.json$/);
    assert.equal(readFileSync(one.file, 'utf8'), JSON.stringify({ theme: 'sky', image: png }));
    // The empty text must stay last, because the check after the refused write expects the file to
    // be still empty.
    for (const damaged of ['{', '{"theme":"neon","image":""}', '[]', '']) {
      writeFileSync(one.file, damaged);
      assert.deepEqual(one.read(), { theme: 'classic', image: '' }, damaged);
    }
    assert.throws(() => one.write({ theme: 'neon' }), { message: 'Choose a conversation theme.' });
    assert.equal(readFileSync(one.file, 'utf8'), '', 'a refused write leaves the file as it was');
    mkdirSync(join(folder.path, 'x'), { recursive: true });
    // This store was only read, so reading must not create a file.
    assert.equal(existsSync(other.file), false);
  });
});
