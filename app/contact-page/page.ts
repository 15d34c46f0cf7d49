/** The contact page's markup and content security policy. */
import { contactCard, origin } from '../contact/index.js';

/** What the page shows of a person: the profile projection for a visitor who is not signed in. */
export interface PagePerson {
  username: string;
  /**
   * When empty, the user name takes its place in both the heading and the title.
   */
  name: string;
  avatar?: string;
  note?: string;
  about?: string;
  location?: string;
  /**
   * Must be exactly true for the picture to appear; a missing value leaves it out.
   */
  profileVisible?: boolean;
  listening?: { title: string; artist: string } | null;
}

/** A built page and the content security policy to send with it. */
export interface ContactPage {
  html: string;
  /**
   * Holds the same nonce as the html. Sent with the policy of another page, the markup would lose
   * its style and script.
   */
  csp: string;
}

/**
 * Anchored at both ends, and its alphabet has no quotes or angle brackets, so a match can go into
 * a quoted attribute without escaping.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

/** Text made safe for HTML content and quoted attributes. */
export function escapeHtml(value: unknown): string {
  // The ampersand must be replaced first; done later, it would turn the "&lt;" made from "<" into
  // "&amp;lt;". Null and undefined give an empty string.
  return String(value ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** The policy of one page: nothing loads but data images and the nonced style and script. */
export function pagePolicy(nonce: string): string {
  // base-uri, frame-ancestors and form-action are spelled out because default-src does not cover
  // them. A nonce works for style and script elements only, so style attributes and inline event
  // handlers stay blocked: styling belongs in STYLE and behaviour in SCRIPT.
  return `default-src 'none'; img-src data:; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'`;
}

/**
 * Inserted into the style element as it stands, so it must not contain a closing style tag. The
 * minimum height of #copy-status keeps a line free, so the card does not jump when the script
 * writes its message there.
 */
const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 24px;
  font-family: "Segoe UI", system-ui, -apple-system, sans-serif; color: #1d2b3a;
  background: linear-gradient(160deg, #d9f1f5 0%, #e9eef9 55%, #f5f7fb 100%); }
.card { width: 100%; max-width: 420px; background: #fff; border-radius: 18px; padding: 28px 28px 22px;
  box-shadow: 0 12px 40px rgba(27, 95, 168, 0.16); text-align: center; }
.brand { display: flex; align-items: center; justify-content: center; gap: 10px; margin-bottom: 22px; }
.brand img { width: 40px; height: 40px; }
.brand .names { text-align: left; line-height: 1.15; }
.brand .product { font-weight: 700; letter-spacing: 0.08em; font-size: 14px; color: #1b5fa8; }
.brand .maker { font-size: 11px; letter-spacing: 0.18em; color: #6b7c8f; }
.label { font-size: 11px; font-weight: 600; letter-spacing: 0.16em; color: #2b8fa8; margin: 0 0 6px; }
h1 { font-size: 24px; margin: 0 0 6px; overflow-wrap: anywhere; }
.lead { margin: 0 0 18px; color: #4a5b6d; }
.picture { width: 80px; height: 80px; border-radius: 50%; object-fit: cover; margin: 0 auto 12px; display: block;
  border: 3px solid #e3eef8; }
.detail { margin: 4px 0; color: #394b5e; overflow-wrap: anywhere; }
.listening { font-style: italic; }
.id-box { margin: 18px 0; padding: 12px; border-radius: 12px; background: #f1f6fb; display: flex; flex-wrap: wrap;
  align-items: center; justify-content: center; gap: 8px; }
.id-box label { width: 100%; font-size: 11px; letter-spacing: 0.16em; color: #6b7c8f; }
#razidured-id { font-family: Consolas, "Courier New", monospace; font-size: 17px; padding: 4px 8px; border-radius: 6px;
  overflow-wrap: anywhere; }
#razidured-id:focus { outline: 2px solid #2b8fa8; }
#copy-id { border: 1px solid #1b5fa8; background: #fff; color: #1b5fa8; border-radius: 8px; padding: 5px 14px;
  font: inherit; cursor: pointer; }
#copy-status { width: 100%; margin: 0; min-height: 1.2em; font-size: 13px; color: #2b6b3a; }
.primary { display: block; margin: 8px 0 6px; padding: 12px 16px; border-radius: 10px; background: #1b5fa8; color: #fff;
  text-decoration: none; font-weight: 600; }
.primary:focus, .primary:hover { background: #164e8b; }
.note { font-size: 13px; color: #6b7c8f; margin: 4px 0 14px; }
ol { text-align: left; margin: 0 auto 14px; padding-left: 22px; color: #394b5e; max-width: 300px; }
.download { color: #1b5fa8; font-weight: 600; }
footer { margin-top: 20px; font-size: 12px; color: #8a99a8; }
`;

// Copies the ID; a refused clipboard leaves the ID selected for Ctrl+C.
const SCRIPT = `
(function () {
  var button = document.getElementById('copy-id');
  var id = document.getElementById('razidured-id');
  var status = document.getElementById('copy-status');
  if (!button || !id || !status) return;
  function copied() {
    button.textContent = 'Copied';
    status.textContent = 'Paste this ID into Add friend in Razidured.';
  }
  function refused() {
    var range = document.createRange();
    range.selectNodeContents(id);
    var selection = window.getSelection();
    if (selection) {
      selection.removeAllRanges();
      selection.addRange(range);
    }
    status.textContent = 'Select the ID and press Ctrl+C to copy.';
  }
  button.addEventListener('click', function () {
    var text = id.textContent || '';
    try {
      if (navigator.clipboard && navigator.clipboard.writeText) navigator.clipboard.writeText(text).then(copied, refused);
      else refused();
    } catch (error) {
      refused();
    }
  });
})();
`;

/**
 * Builds the inside of the card for a known person. It expects the server as the bare origin that
 * renderPage has already worked out.
 */
function personSection(person: PagePerson, server: string, downloadPage: string): string {
  const card = contactCard(person, server);
  // Both values are encoded, so the colon and slashes of the origin become %3A and %2F and cannot
  // be taken for parts of the link. parseContact accepts this form only with the host "add" and
  // exactly one username and one server.
  const addLink = `zuv-messenger://add?username=${encodeURIComponent(card.username)}&server=${encodeURIComponent(card.server)}`;
  const lines: string[] = [
    '<p class="label">LET’S STAY IN TOUCH</p>',
    `<h1>Add ${escapeHtml(card.name)}.</h1>`,
    '<p class="lead">You’ve been invited to connect on ZUV Razidured.</p>',
  ];
  // The avatar goes into the markup unescaped, so the pattern test is what keeps other text out of
  // the attribute. A picture in another format is left out, and the page still works without it.
  if (person.profileVisible === true && typeof person.avatar === 'string' && PNG_DATA_URL.test(person.avatar)) {
    lines.push(`<img class="picture" src="${person.avatar}" width="80" height="80" alt="Display picture">`);
  }
  // The order here is the order on the page. Empty and missing texts add no paragraph.
  for (const text of [person.about, person.location, person.note]) {
    if (text) lines.push(`<p class="detail">${escapeHtml(text)}</p>`);
  }
  if (person.listening) {
    lines.push(
      `<p class="detail listening">Listening to ${escapeHtml(person.listening.title)} — ${escapeHtml(person.listening.artist)}</p>`,
    );
  }
  // SCRIPT finds the elements by the ids razidured-id, copy-id and copy-status, and does nothing
  // if one is absent. It copies the full text of the output element, so that must hold the ID
  // alone. Escaping the link turns the "&" between its parameters into "&amp;", which the browser
  // reads back as "&".
  lines.push(
    '<div class="id-box">',
    '<label for="razidured-id">RAZIDURED ID</label>',
    `<output id="razidured-id" tabindex="0" aria-label="Razidured ID">${escapeHtml(card.raziduredId)}</output>`,
    '<button type="button" id="copy-id">Copy</button>',
    '<p id="copy-status" role="status" aria-live="polite"></p>',
    '</div>',
    `<a class="primary" href="${escapeHtml(addLink)}">Open Razidured &amp; add friend</a>`,
    '<p class="note">The app will ask before sending a friend request.</p>',
    '<ol>',
    '<li>Install Razidured for Windows.</li>',
    '<li>Create your account or sign in.</li>',
    '<li>Return here and open Razidured.</li>',
    '</ol>',
    `<a class="download" href="${escapeHtml(downloadPage)}">Download for Windows</a>`,
    '<p class="note">Windows 10/11 · 64-bit · unsigned beta</p>',
  );
  return lines.join('\n');
}

/**
 * Has no copy button or ID field, so SCRIPT, which is on this page too, stops at its first check.
 */
const MISSING_SECTION = [
  '<p class="label">LET’S FIND YOUR FRIEND</p>',
  '<h1>This contact isn’t available.</h1>',
  '<p class="lead">Ask your friend to copy a new invitation from “Share my contact” in ZUV Razidured.</p>',
].join('\n');

/**
 * The page of one person (or the page for a missing one) on the origin `server`, with `nonce`
 * on its style and script. Throws when `server` breaks the server-address rule.
 */
export function renderPage(
  person: PagePerson | null,
  server: string,
  nonce: string,
  assets: { logo: string | null; downloadPage: string },
): ContactPage {
  // Runs before any markup is built and for the missing page as well, so a bad address throws in
  // both cases. The result has no trailing slash.
  const base = origin(server);
  const name = person ? contactCard(person, base).name : '';
  // Escaped here because the template below inserts the title as it is.
  const title = person ? `Add ${escapeHtml(name)} · ZUV Razidured` : 'Contact not found · ZUV Razidured';
  // Without a logo the brand block keeps its text. The policy admits only data images, so an
  // ordinary web address would not load here.
  const logo = assets.logo ? `<img src="${assets.logo}" width="40" height="40" alt="Tarnwick">` : '';
  // STYLE and SCRIPT go in raw, since browsers do not decode entities inside those elements. The
  // script comes last in the body so that the elements it looks up already exist when it runs.
  const html = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex,nofollow">
<title>${title}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main class="card">
<div class="brand">${logo}<div class="names"><div class="product">ZUV RAZIDURED</div><div class="maker">TARNWICK</div></div></div>
${person ? personSection(person, base, assets.downloadPage) : MISSING_SECTION}
<footer>A familiar hello. Made yours.</footer>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
  return { html, csp: pagePolicy(nonce) };
}
