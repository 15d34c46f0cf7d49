/*
 * Checks how a failed bridge operation is assigned to an area of the app. The operation named
 * request is judged by the route in its arguments, while other operations are judged by their
 * name. Whatever matches nothing, or is missing or of the wrong type, falls back to 'application'
 * without throwing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { areaForOperation } from '../../app/diagnostic-model/index.js';

describe('area of a failed bridge operation', () => {
  test('a request is filed by the opening of its route', () => {
    // Matching is by prefix and case-sensitive: '/contact-lists' goes with contacts, while
    // '/Rooms' is not recognised as '/rooms'.
    const cases: [unknown, string][] = [
      ['/rooms/dm-1/messages', 'conversation'],
      ['/files/abc', 'attachments'],
      ['/contacts', 'contacts'],
      ['/contact-lists', 'contacts'],
      ['/support/sessions', 'support'],
      ['/calls/report', 'calls'],
      ['/bootstrap', 'connection'],
      ['/presence', 'connection'],
      ['/account/password', 'preferences'],
      ['/profile', 'preferences'],
      ['/rewards', 'application'],
      ['/Rooms', 'application'],
      [undefined, 'application'],
      [42, 'application'],
    ];
    // The route is the second argument, after the HTTP method.
    for (const [route, area] of cases) assert.equal(areaForOperation('request', ['POST', route, {}]), area, String(route));
    assert.equal(areaForOperation('request'), 'application');
  });

  test('other operations are filed by the words in their names, first match winning', () => {
    // Order decides where a name contains the words of two areas: connectSupport is filed under
    // support, although connect alone means signin. Near misses are listed beside the matches to
    // keep the patterns narrow: addEmoticon but not emoticons, setMusicSharing but not
    // musicSharing, checkUpdates but not updateState. A new operation whose name matches nothing
    // lands in 'application'.
    const cases: [string, string][] = [
      ['bootstrap', 'connection'],
      ['cryptoStatus', 'encryption'],
      ['cryptoBackup', 'encryption'],
      ['sendFile', 'attachments'],
      ['stageClipboardImage', 'attachments'],
      ['voicePreview', 'attachments'],
      ['sendVoiceClip', 'attachments'],
      ['imagePreview', 'attachments'],
      ['addEmoticon', 'attachments'],
      ['emoticons', 'application'],
      ['sendVideoClip', 'application'],
      ['checkUpdates', 'updates'],
      ['appInfo', 'updates'],
      ['updateState', 'application'],
      ['sendContact', 'contacts'],
      ['takeContactInvite', 'contacts'],
      ['myContact', 'contacts'],
      ['signal', 'calls'],
      ['callReport', 'calls'],
      ['saveSettings', 'preferences'],
      ['settingsSnapshot', 'preferences'],
      ['chooseAvatar', 'preferences'],
      ['saveChatAppearance', 'preferences'],
      ['chooseChatBackground', 'preferences'],
      ['setMusicSharing', 'preferences'],
      ['musicSharing', 'application'],
      ['connectSupport', 'support'],
      ['supportWidget', 'support'],
      ['connect', 'signin'],
      ['disconnect', 'signin'],
      ['publicAuth', 'signin'],
      ['verifySignup', 'signin'],
      ['openChat', 'application'],
      ['resizeChatWindow', 'application'],
      ['quit', 'application'],
    ];
    // The arguments are empty because the name alone must settle the area here.
    for (const [name, area] of cases) assert.equal(areaForOperation(name, []), area, name);
    assert.equal(areaForOperation(undefined), 'application');
  });
});
