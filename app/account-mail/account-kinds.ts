/** The account mails by kind: codes, notices and access decisions, each with its subject, text and HTML. */
import { SUPPORT_CONTACT_ADDRESS } from '../site-addresses.js';
import { escape, text } from './escape.js';

/** The values an account mail reads; each kind reads the ones it needs. */
export interface AccountMailValues {
  kind?: unknown;
  code?: unknown;
  username?: unknown;
  device?: unknown;
  reason?: unknown;
  expires?: unknown;
  caseId?: unknown;
}

/** Subject, plain text and HTML of an account mail. */
export interface AccountMail {
  subject: string;
  text: string;
  html: string;
}

/**
 * Keys are the kinds that message() words below; a kind missing here is mailed under OTHER_SUBJECT
 * instead of being refused, so a new kind needs an entry in both places.
 */
const SUBJECTS: Record<string, string> = {
  ban: 'Your ZUV Razidured access is restricted',
  unban: 'Your ZUV Razidured access is restored',
  signup: 'Verify your email address',
  email: 'Verify your recovery email',
  reset: 'Reset your ZUV Razidured password',
  password: 'Your password was changed',
  login: 'New sign-in to ZUV Razidured',
  emailChanged: 'Your recovery email was changed',
};
const OTHER_SUBJECT = 'Your ZUV Razidured account';

/**
 * Appended to both endings of the plain text. HTML_NEVER_SHARE carries the same advice in its own
 * wording, so a change here usually belongs there too.
 */
const FORGOT_HINT = 'If you do not recognize a sign-in or password change, use Forgot password in the app.';
const TEXT_APPEAL = 'You may appeal this decision. Include the reference above.';
const TEXT_NEVER_SHARE = 'Never share this code or your password. If you did not request this, ignore this email.';
const HTML_APPEAL = `This is an account access notice. You may appeal by contacting ${SUPPORT_CONTACT_ADDRESS} with your reference.`;
/**
 * This string still passes through escape(). The typographic apostrophes are not among the five
 * characters escape() replaces, so they reach the page unchanged.
 */
const HTML_NEVER_SHARE =
  'Never share a verification code or password. If you didn\u2019t request this email, you can ignore it. If you don\u2019t recognize a sign-in or password change, use Forgot password in the app.';

/** Whether a kind is an access decision (answered to the support address). */
export function isDecision(kind: string): boolean {
  // The match is exact and case-sensitive. It picks the wording and the appeal line in this
  // module, and the mailer uses it to set the reply address.
  return kind === 'ban' || kind === 'unban';
}

/** The end of a restriction as an ISO 8601 UTC time; a value that names no time is refused rather than misstated. */
function restrictionEnd(expires: unknown): string {
  // A number is read as milliseconds since 1970, so 86400000 gives 1970-01-02T00:00:00.000Z;
  // anything else is turned into text and parsed by Date.
  const time = new Date(typeof expires === 'number' ? expires : text(expires));
  if (Number.isNaN(time.getTime())) throw new Error('Invalid restriction end.');
  return time.toISOString();
}

/**
 * Builds one paragraph of sentences joined by spaces. The result is unescaped, because it goes as
 * it is into the plain text and is escaped only when accountMail() puts it into the HTML.
 */
function decisionText(kind: string, values: AccountMailValues): string {
  const parts = [kind === 'ban' ? 'Your account access has been restricted.' : 'Your account access has been restored.'];
  const reason = text(values.reason);
  parts.push(`Reason: ${reason || 'Contact support for details.'}`);
  if (kind === 'ban') {
    // The text form only decides whether an end was given: null, undefined and '' all mean an
    // open-ended restriction. The original value goes to restrictionEnd(), because a number turned
    // into text would no longer be read as milliseconds.
    const expires = text(values.expires);
    parts.push(expires ? `Restriction ends: ${restrictionEnd(values.expires)}.` : 'Duration: until reviewed.');
  }
  // A missing case id still yields a full sentence, "Reference: Contact support.", so the appeal
  // line that asks for the reference has something to point at.
  parts.push(`Reference: ${text(values.caseId) || 'Contact support'}.`);
  parts.push(`If you believe this is a mistake, reply to this message or contact ${SUPPORT_CONTACT_ADDRESS} to request a review.`);
  return parts.join(' ');
}

/**
 * The order of the tests matters. Decisions come first, so a ban or unban is never worded as a
 * code mail; a code comes next and settles the text whatever the kind; only mails without a code
 * reach the notices below.
 */
function message(kind: string, values: AccountMailValues): string {
  if (isDecision(kind)) return decisionText(kind, values);
  const code = text(values.code);
  // The 15 minutes are written out here and again under the code box in the HTML. Both must agree
  // with CHALLENGE_MS in the accounts' e-mail limits, which sets the real lifetime.
  if (code) return `Your code is ${code}. It expires in 15 minutes and can only be used once.`;
  if (kind === 'login') return `Your account was signed in on ${text(values.device) || 'a Windows device'}.`;
  if (kind === 'emailChanged') {
    return 'The recovery email on your ZUV Razidured account was changed. If you did not make this change, contact the server owner immediately.';
  }
  return 'Your password was changed. Other signed-in devices have been signed out.';
}

/** Builds the mail of an account kind: codes, notices and access decisions. */
export function accountMail(values: AccountMailValues): AccountMail {
  const kind = text(values.kind);
  const subject = SUBJECTS[kind] ?? OTHER_SUBJECT;
  // The lead is built before any markup, so an invalid restriction end throws here and no mail is
  // returned.
  const lead = message(kind, values);
  const code = text(values.code);
  const username = text(values.username);
  const decision = isDecision(kind);

  // Plain text takes the values unescaped, since entities such as &amp; would show up literally.
  // The empty strings become blank lines once the parts are joined with newlines.
  const plain = [
    subject,
    '',
    lead,
    '',
    `Razidured ID: ${username}@zuv`,
    '',
    `${decision ? TEXT_APPEAL : TEXT_NEVER_SHARE} ${FORGOT_HINT}`,
    '',
    'ZUV Razidured · Tarnwick',
  ].join('\n');

  // Without a code this is an empty string and adds nothing to the page. The styles sit inline on
  // the elements, because many mail programs drop style sheets.
  const codeBlock = code
    ? `<div style="margin:20px 0 8px;padding:16px 8px;border:1px solid #c9d6ea;border-radius:8px;background:#f2f6fc;font-family:Consolas,'Courier New',monospace;font-size:32px;font-weight:700;letter-spacing:8px;text-align:center;color:#10233f">${escape(code)}</div>` +
      '<p style="margin:0 0 16px;font-size:12px;color:#5b6b82;text-align:center">Valid for 15 minutes. One use only.</p>'
    : '';
  // Each inserted value passes through escape(), so a user name such as a<b appears as text and
  // cannot open a tag. When there is a code, the lead is replaced by a short instruction, because
  // the box below already shows the code and its lifetime.
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${escape(subject)}</title></head>` +
    '<body style="margin:0;padding:24px 12px;background:#eef1f6;font-family:Segoe UI,Arial,sans-serif;color:#1b2a41">' +
    '<div style="max-width:480px;margin:0 auto;background:#ffffff;border-radius:10px;overflow:hidden;border:1px solid #d6deea">' +
    '<div style="padding:14px 24px;background:#1d4f91;color:#ffffff;font-size:13px;font-weight:700;letter-spacing:2px">ZUV RAZIDURED</div>' +
    '<div style="padding:24px">' +
    `<h1 style="margin:0 0 16px;font-size:22px;line-height:1.3">${escape(subject)}</h1>` +
    `<p style="margin:0 0 12px;font-size:15px;line-height:1.5">${escape(code ? 'Enter this code in ZUV Razidured.' : lead)}</p>` +
    codeBlock +
    `<p style="margin:0 0 16px;font-size:15px">Razidured ID: <b>${escape(username)}@zuv</b></p>` +
    `<p style="margin:0;font-size:12px;line-height:1.5;color:#5b6b82">${escape(decision ? HTML_APPEAL : HTML_NEVER_SHARE)}</p>` +
    '</div>' +
    '<div style="padding:12px 24px;background:#f2f6fc;color:#5b6b82;font-size:11px;letter-spacing:1px;text-align:center">TARNWICK · ZUV RAZIDURED</div>' +
    '</div></body></html>';

  return { subject, text: plain, html };
}
