/*
 * Checks the reminder mail that invitationMail builds: subject, plain-text lines, HTML part and
 * unsubscribe headers. The cases pass the shared pair of good links, or swap in a bad or local
 * one, and then inspect the returned mail or the thrown message. The builder is called directly,
 * so nothing is sent and no server is needed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { invitationMail } from '../../app/come-online-mail.js';
import { MAIL_DOWNLOAD_PAGE } from '../../app/site-addresses.js';

const links = { openUrl: 'https://chat.example/add/ann', unsubscribeUrl: 'https://chat.example/email/online-invites/u.1.ab' };

describe('invitationMail', () => {
  test('writes the reminder text with the sender, both links and the download page', () => {
    const mail = invitationMail({ senderName: 'Ann Lee', senderUsername: 'ann', ...links });
    assert.equal(mail.subject, 'You have messages waiting on ZUV Razidured');
    // The texts are looked up by line index, so a line inserted into the template shifts the later
    // ones and fails these checks even when the wording is unchanged.
    const lines = mail.text.split('\n');
    assert.equal(lines[0], 'You have pending messages waiting for you on ZUV Razidured.');
    assert.equal(lines[2], 'Ann Lee (ann@zuv) wants to talk to you. Would you like to respond?');
    assert.equal(lines[4], `Open Razidured to read your messages and reply when you\u2019re ready: ${links.openUrl}`);
    assert.equal(lines[5], `Download for Windows: ${MAIL_DOWNLOAD_PAGE}`);
    assert.equal(lines[9], `Turn off message-reminder emails: ${links.unsubscribeUrl}`);
    assert.equal(lines.at(-1), 'ZUV Razidured · Tarnwick');
    assert.ok(mail.html.includes(`<a href="${links.openUrl}"`));
    assert.ok(mail.html.includes('Respond in Razidured \u2197</a>'));
    assert.ok(mail.html.includes(`<a href="${links.unsubscribeUrl}" style="color:#1d4f91">Turn off message-reminder emails</a> · Settings \u2192 Privacy &amp; contacts`));
    assert.ok(mail.html.includes('<div aria-hidden="true"'));
    // deepEqual also fails on an additional header. The angle brackets belong to the
    // List-Unsubscribe value, and the One-Click header tells mail clients that they may
    // unsubscribe with a POST to that link.
    assert.deepEqual(mail.headers, {
      'List-Unsubscribe': `<${links.unsubscribeUrl}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    });
  });

  test('escapes the sender in the HTML part, cuts long names and blanks control characters', () => {
    const marked = invitationMail({ senderName: '<img src=x onerror=alert(1)>', senderUsername: 'ann', ...links });
    assert.ok(marked.html.includes('<b>&lt;img src=x onerror=alert(1)&gt; wants to talk to you.</b>'));
    // The plain-text part keeps the raw characters, because escaping them there would show
    // entities to the reader.
    assert.ok(marked.text.includes('<img src=x onerror=alert(1)> (ann@zuv) wants'));

    const long = invitationMail({ senderName: 'n'.repeat(100), senderUsername: 'u'.repeat(40), ...links });
    assert.ok(long.text.includes(`${'n'.repeat(80)} (${'u'.repeat(32)}@zuv)`));

    // Empty and missing names share one fallback. In the last case the newline and U+007F each
    // become one space, so the expected name ends in a space. A newline that survived would also
    // split the sentence over two lines.
    const cases: [unknown, string][] = [
      ['', 'Your friend'],
      [undefined, 'Your friend'],
      ['Ann\nBcc: x\u007f', 'Ann Bcc: x '],
    ];
    for (const [senderName, shown] of cases) {
      assert.equal(invitationMail({ senderName, senderUsername: 'ann', ...links }).text.split('\n')[2], `${shown} (ann@zuv) wants to talk to you. Would you like to respond?`);
    }
  });

  test('refuses links that are not https, except plain http to this machine', () => {
    const refused = ['http://chat.example/u', 'ftp://chat.example/u', 'not a url', '', 'javascript:alert(1)'];
    // Both link fields get each bad value in turn, next to a good value in the other field, so a
    // check on one field cannot hide a gap in the other.
    for (const unsubscribeUrl of refused) {
      assert.throws(() => invitationMail({ senderName: 'Ann', senderUsername: 'ann', openUrl: links.openUrl, unsubscribeUrl }), {
        message: 'Invalid invitation email link.',
      }, unsubscribeUrl);
      assert.throws(() => invitationMail({ senderName: 'Ann', senderUsername: 'ann', openUrl: unsubscribeUrl, unsubscribeUrl: links.unsubscribeUrl }), {
        message: 'Invalid invitation email link.',
      });
    }
    for (const host of ['127.0.0.1:8741', 'localhost:8741']) {
      const mail = invitationMail({ senderName: 'Ann', senderUsername: 'ann', openUrl: `http://${host}/add/ann`, unsubscribeUrl: `http://${host}/email/online-invites/t` });
      assert.equal(mail.headers['List-Unsubscribe'], `<http://${host}/email/online-invites/t>`);
    }
  });
});
