/** The unsubscribe page: its style, its contents and how it is sent. */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { escape } from '../account-mail/escape.js';
import { HOME_PAGE } from '../site-addresses.js';

/** The page's only style; the security policy allows exactly this text by its digest. */
export const preferenceStyle =
  'body{margin:0;background:#eef1f6;font-family:Segoe UI,Arial,sans-serif;color:#1b2a41}' +
  'main{max-width:520px;margin:48px auto;padding:28px 24px;background:#fff;border:1px solid #d6deea;border-radius:12px}' +
  '.brand{margin:0 0 12px;font-size:12px;font-weight:700;letter-spacing:2px;color:#1d4f91}' +
  'h1{margin:0 0 12px;font-size:24px;line-height:1.3}p{line-height:1.5}' +
  'button{padding:10px 20px;border:0;border-radius:8px;background:#1d4f91;color:#fff;font:inherit;font-weight:700;cursor:pointer}' +
  'a{color:#1d4f91}';

const STYLE_DIGEST = createHash('sha256').update(preferenceStyle, 'utf8').digest('base64');
const POLICY = `default-src 'none'; style-src 'sha256-${STYLE_DIGEST}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;

/** What one answer of the page shows. */
export interface PageContent {
  status: number;
  title: string;
  text: string;
  /** The address the turn-off form posts to, when the page offers it. */
  formAction?: string;
}

export const PAGES = {
  unavailable: {
    status: 400,
    title: 'Invitation email preferences',
    text: 'This link is unavailable. Change invitation emails in Razidured Settings \u2192 Privacy & contacts.',
  },
  offer: {
    status: 200,
    title: 'Invitation email preferences',
    text: 'Turn off emails contacts send to remind you about pending messages. Account security and password-recovery emails stay on.',
  },
  done: {
    status: 200,
    title: 'Message-reminder emails are off',
    text: 'Your contacts can still send encrypted chat messages. You can turn invitation emails back on in Razidured Settings \u2192 Privacy & contacts.',
  },
} as const satisfies Record<string, PageContent>;

function pageHtml(page: PageContent): string {
  const form = page.formAction
    ? `<form method="post" action="${escape(page.formAction)}"><button type="submit">Turn off message-reminder emails</button></form>`
    : '';
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="robots" content="noindex,nofollow"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${escape(page.title)} · ZUV Razidured</title><style>${preferenceStyle}</style></head>` +
    '<body><main><p class="brand">ZUV RAZIDURED · EMAIL PREFERENCES</p>' +
    `<h1>${escape(page.title)}</h1><p>${escape(page.text)}</p>${form}` +
    `<p><a href="${escape(HOME_PAGE)}">Visit ZUV Razidured</a></p></main></body></html>`
  );
}

/** Writes the page with headers that keep it out of caches, frames, search results and referrers. */
export function sendPage(res: ServerResponse, page: PageContent, head: boolean): void {
  const body = pageHtml(page);
  res.writeHead(page.status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Robots-Tag': 'noindex, nofollow',
    'Content-Security-Policy': POLICY,
  });
  res.end(head ? undefined : body);
}
