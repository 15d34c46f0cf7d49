/*
 * Pins the wording of the account mails by calling accountMail directly with plain values and
 * comparing the subject, text and HTML it returns. One code mail is compared as a whole plain
 * text; after that, lead picks out just the message line, so each kind can be checked in a short
 * table. The HTML part is checked by fragments, so its layout can change more freely than its
 * words. A deliberate change of wording has to be made here too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { accountMail } from '../../app/account-mail/account-kinds.js';
import { SUPPORT_CONTACT_ADDRESS } from '../../app/site-addresses.js';

/** The message line of the plain-text part (third line). */
const lead = (values: Parameters<typeof accountMail>[0]) => accountMail(values).text.split('\n')[2];

describe('accountMail', () => {
  test('writes a code mail as subject, code, ID, warning and signature lines', () => {
    // The leading zeros matter: a code handled as a number would come out as 420042 and fail the
    // comparison.
    const mail = accountMail({ kind: 'reset', code: '00420042', username: 'ann' });
    // Comparing the whole text fixes the order of the lines and the blank ones between them. The
    // message comes third, after the subject and a blank line, and lead depends on that position.
    assert.equal(
      mail.text,
      [
        'Reset your ZUV Razidured password',
        '',
        'Your code is 00420042. It expires in 15 minutes and can only be used once.',
        '',
        'Razidured ID: ann@zuv',
        '',
        'Never share this code or your password. If you did not request this, ignore this email. If you do not recognize a sign-in or password change, use Forgot password in the app.',
        '',
        'ZUV Razidured · Tarnwick',
      ].join('\n'),
    );
    assert.ok(mail.html.includes('<h1 style="margin:0 0 16px;font-size:22px;line-height:1.3">Reset your ZUV Razidured password</h1>'));
    assert.ok(mail.html.includes('Enter this code in ZUV Razidured.'));
    assert.ok(mail.html.includes('>00420042</div>'));
    assert.ok(mail.html.includes('Valid for 15 minutes. One use only.'));
    // The HTML part uses the typographic apostrophe, written as an escape because a straight one
    // would not match.
    assert.ok(mail.html.includes('If you didn\u2019t request this email'));
    assert.ok(!mail.html.includes('Your code is'), 'the HTML part shows the code only in its box');
  });

  test('gives each kind its subject and message', () => {
    // Each row holds the values, the expected subject and the expected message. Two rows pin
    // fallbacks: a login without a device speaks of 'a Windows device', and an unknown kind gets a
    // general subject with the password message.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ kind: 'signup', code: '12345678' }, 'Verify your email address', 'Your code is 12345678. It expires in 15 minutes and can only be used once.'],
      [{ kind: 'email', code: '12345678' }, 'Verify your recovery email', 'Your code is 12345678. It expires in 15 minutes and can only be used once.'],
      [{ kind: 'login', device: 'Study PC' }, 'New sign-in to ZUV Razidured', 'Your account was signed in on Study PC.'],
      [{ kind: 'login' }, 'New sign-in to ZUV Razidured', 'Your account was signed in on a Windows device.'],
      [{ kind: 'password' }, 'Your password was changed', 'Your password was changed. Other signed-in devices have been signed out.'],
      [
        { kind: 'emailChanged' },
        'Your recovery email was changed',
        'The recovery email on your ZUV Razidured account was changed. If you did not make this change, contact the server owner immediately.',
      ],
      [{ kind: 'something' }, 'Your ZUV Razidured account', 'Your password was changed. Other signed-in devices have been signed out.'],
    ];
    for (const [values, subject, message] of cases) {
      assert.equal(accountMail(values).subject, subject);
      assert.equal(lead(values), message, String(values.kind));
    }
  });

  test('states a restriction with its end, or until review, and a restoration without a duration', () => {
    // The same closing sentence ends the messages of restrictions and restorations alike.
    const review = `If you believe this is a mistake, reply to this message or contact ${SUPPORT_CONTACT_ADDRESS} to request a review.`;
    // Date.UTC counts months from zero, so 0 is January, and the final 6 is milliseconds: the end
    // reads 2031-01-02T03:04:05.006Z.
    assert.equal(
      lead({ kind: 'ban', reason: 'Spam links', expires: Date.UTC(2031, 0, 2, 3, 4, 5, 6), caseId: 'K-9' }),
      `Your account access has been restricted. Reason: Spam links Restriction ends: 2031-01-02T03:04:05.006Z. Reference: K-9. ${review}`,
    );
    // With nothing but the kind given, the reason, the duration and the reference each fall back
    // to their own wording.
    assert.equal(
      lead({ kind: 'ban' }),
      `Your account access has been restricted. Reason: Contact support for details. Duration: until reviewed. Reference: Contact support. ${review}`,
    );
    assert.equal(lead({ kind: 'unban', reason: 'Appeal granted', caseId: 'K-9' }), `Your account access has been restored. Reason: Appeal granted Reference: K-9. ${review}`);
    const mail = accountMail({ kind: 'unban', username: 'bo' });
    assert.ok(mail.text.includes('You may appeal this decision. Include the reference above. If you do not recognize'));
    assert.ok(mail.html.includes(`You may appeal by contacting ${SUPPORT_CONTACT_ADDRESS} with your reference.`));
    // An end that is no valid time throws, so no mail is built with a meaningless date.
    assert.throws(() => accountMail({ kind: 'ban', expires: 'soon' }), { message: 'Invalid restriction end.' });
  });

  test('escapes every value in the HTML part and keeps it as written in the plain text', () => {
    // The name holds all five characters that HTML escaping has to replace: <, >, both quotes and
    // &. The device carries a whole tag, so the check for '<script>' below can only be about that
    // value.
    const mail = accountMail({ kind: 'login', username: `<b>"o'k"&`, device: '<script>' });
    assert.ok(mail.html.includes('<b>&lt;b&gt;&quot;o&#39;k&quot;&amp;@zuv</b>'));
    assert.ok(mail.html.includes('signed in on &lt;script&gt;.'));
    assert.ok(!mail.html.includes('<script>'));
    // Plain text is not parsed as markup, so escaping there would show the reader entities instead
    // of the name.
    assert.ok(mail.text.includes(`Razidured ID: <b>"o'k"&@zuv`));
  });
});
