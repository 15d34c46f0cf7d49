/** The come-online reminder mail that tells an offline user a friend is waiting. */
import { escape, text } from './account-mail/escape.js';
import { MAIL_DOWNLOAD_PAGE } from './site-addresses.js';
import { cutText } from './server/text.js';

/** What the reminder of an offline friend is built from. */
export interface InvitationValues {
  senderName?: unknown;
  senderUsername?: unknown;
  openUrl?: unknown;
  unsubscribeUrl?: unknown;
}

/** A finished come-online reminder, with its one-click unsubscription headers. */
export interface InvitationMail {
  subject: string;
  text: string;
  html: string;
  headers: Record<string, string>;
}

/** Longest sender name shown; longer names would crowd the subject line of the card. */
const NAME_LENGTH = 80;
/** Longest user name shown before "@zuv", the length of a Razidured ID. */
const USERNAME_LENGTH = 32;

/**
 * Links in a reminder must be https, or plain http only to this machine (a local test server).
 * The parsed form is used, so no line break or angle bracket reaches the unsubscription header.
 */
function safeLink(value: unknown): string {
  const raw = text(value);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('Invalid invitation email link.');
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw new Error('Invalid invitation email link.');
  return url.href;
}

/** Builds the reminder that tells an offline user a friend is waiting; message content never goes in it. */
export function invitationMail(values: InvitationValues): InvitationMail {
  const name = cutText((text(values.senderName) || 'Your friend').replace(/[\u0000-\u001f\u007f]/g, ' '), NAME_LENGTH);
  const id = `${cutText(text(values.senderUsername), USERNAME_LENGTH)}@zuv`;
  const openUrl = safeLink(values.openUrl);
  const unsubscribeUrl = safeLink(values.unsubscribeUrl);
  const subject = 'You have messages waiting on ZUV Razidured';

  const plain = [
    'You have pending messages waiting for you on ZUV Razidured.',
    '',
    `${name} (${id}) wants to talk to you. Would you like to respond?`,
    '',
    `Open Razidured to read your messages and reply when you\u2019re ready: ${openUrl}`,
    `Download for Windows: ${MAIL_DOWNLOAD_PAGE}`,
    '',
    'Your message content stays inside Razidured and is never included in this email. This reminder was requested by an accepted contact. We send at most one reminder email to your account in any 24 hours. Your email address is never shared with your friend.',
    '',
    `Turn off message-reminder emails: ${unsubscribeUrl}`,
    'You can also change this in Razidured Settings \u2192 Privacy & contacts. This does not turn off security or account-recovery emails.',
    '',
    'ZUV Razidured · Tarnwick',
  ].join('\n');

  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${subject}</title></head>` +
    '<body style="margin:0;padding:24px 12px;background:#eef1f6;font-family:Segoe UI,Arial,sans-serif;color:#1b2a41">' +
    '<div style="max-width:500px;margin:0 auto;background:#ffffff;border-radius:12px;overflow:hidden;border:1px solid #d6deea">' +
    '<div style="padding:14px 24px;background:#1d4f91;color:#ffffff;font-size:13px;font-weight:700;letter-spacing:2px">ZUV RAZIDURED <span style="font-weight:400;color:#b9cdea">/ MESSAGES WAITING</span></div>' +
    '<div style="padding:28px 24px 24px;text-align:center">' +
    '<div aria-hidden="true" style="font-size:48px;line-height:1">\u2709\ufe0f</div>' +
    '<p style="margin:16px 0 8px;font-size:12px;font-weight:700;letter-spacing:3px;color:#1d4f91">YOUR CONVERSATION IS WAITING.</p>' +
    '<h1 style="margin:0 0 20px;font-size:26px;line-height:1.25">You have messages<br>waiting for you.</h1>' +
    '<blockquote style="margin:0 0 20px;padding:14px 16px;border-left:4px solid #1d4f91;background:#f2f6fc;text-align:left">' +
    `<p style="margin:0 0 4px;font-size:15px"><b>${escape(name)} wants to talk to you.</b></p>` +
    `<p style="margin:0 0 8px;font-size:13px;color:#5b6b82">${escape(id)}</p>` +
    '<p style="margin:0;font-size:14px">Would you like to respond?</p>' +
    '</blockquote>' +
    '<p style="margin:0 0 20px;font-size:15px;line-height:1.5">Open ZUV Razidured to read your pending messages<br>and reply when you\u2019re ready.</p>' +
    `<a href="${escape(openUrl)}" style="display:inline-block;padding:12px 24px;border-radius:8px;background:#1d4f91;color:#ffffff;font-size:15px;font-weight:700;text-decoration:none">Respond in Razidured \u2197</a>` +
    `<p style="margin:20px 0 0;font-size:13px">Need Razidured again? <a href="${escape(MAIL_DOWNLOAD_PAGE)}" style="color:#1d4f91">Download for Windows</a>.</p>` +
    '</div>' +
    '<div style="padding:16px 24px;background:#f2f6fc;color:#5b6b82;font-size:11px;line-height:1.6;text-align:center">' +
    'Your message content stays inside Razidured and is never included in this email. Sent at an accepted contact\u2019s request. At most one reminder email per 24 hours. Your email address is never shared.' +
    `<br><a href="${escape(unsubscribeUrl)}" style="color:#1d4f91">Turn off message-reminder emails</a> · Settings \u2192 Privacy &amp; contacts` +
    '<br>Account and security emails are separate.' +
    '<p style="margin:10px 0 0;font-size:10px;letter-spacing:1px">TARNWICK · ZUV RAZIDURED</p>' +
    '</div>' +
    '</div></body></html>';

  return {
    subject,
    text: plain,
    html,
    headers: {
      'List-Unsubscribe': `<${unsubscribeUrl}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}
