/** The public contact page of a Razidured ID, with its nonce, logo and rate limit. */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { Profiles } from '../profiles/index.js';
import type { Call, Route, ServerContext } from '../server/context.js';
import { renderPage, type ContactPage, type PagePerson } from './page.js';
import { HOSTED_SERVER_ORIGIN } from '../site-addresses.js';

export { escapeHtml, type ContactPage, type PagePerson } from './page.js';

/** The Windows download page linked from every contact page. */
export const WINDOWS_DOWNLOAD_PAGE = `${HOSTED_SERVER_ORIGIN}/download/windows`;

/** Contact pages one client address may fetch a minute. */
const PAGES_PER_MINUTE = 120;
/** Random bytes of a page nonce: 24 Base64 characters. */
const NONCE_BYTES = 18;
const CONTACT_PATH = /^\/add\/([A-Za-z0-9][A-Za-z0-9_.-]{2,31})\/?$/;
const LOGO_FILE = join('assets', 'zuv-icon.png');

/**
 * The logo as a PNG data URL: `assets/` beside this module, else the sources' copy above a
 * build folder (the compiler copies no assets); null when neither can be read.
 */
function readLogo(): string | null {
  const here = dirname(fileURLToPath(import.meta.url));
  const places = [join(here, LOGO_FILE)];
  let folder = here;
  for (let depth = 0; depth < 6; depth += 1) {
    places.push(join(folder, 'app', 'contact-page', LOGO_FILE));
    folder = dirname(folder);
  }
  for (const place of places) {
    try {
      if (existsSync(place)) return `data:image/png;base64,${readFileSync(place).toString('base64')}`;
    } catch {
      // try the next place
    }
  }
  return null;
}

const LOGO = readLogo();

/** The page for `person` (the projection for no viewer, or null for no such user) on the origin `server`. */
export function contactPage(person: PagePerson | null | undefined, server: string): ContactPage {
  const nonce = randomBytes(NONCE_BYTES).toString('base64');
  return renderPage(person ?? null, server, nonce, { logo: LOGO, downloadPage: WINDOWS_DOWNLOAD_PAGE });
}

/** What the contact page route takes of the server context. */
export type ContactPageContext = Pick<ServerContext, 'users' | 'consumeRate' | 'remoteIP' | 'publicOrigin'> & {
  profiles: Pick<Profiles, 'publicProfile'>;
};

/** GET and HEAD of `/add/<id>`: the public contact page, 200 for an account and 404 otherwise. */
export function createContactPageRoute(ctx: ContactPageContext): Route {
  return (call: Call): boolean => {
    const { req, res, route } = call;
    const match = CONTACT_PATH.exec(route);
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    ctx.consumeRate(`contact-page:${ctx.remoteIP(req)}`, PAGES_PER_MINUTE);

    const id = ctx.users.idOf(match[1]!.toLowerCase());
    const person = id ? ctx.profiles.publicProfile(id) : null;

    const scheme = (req.socket as Partial<TLSSocket>).encrypted === true ? 'https' : 'http';
    const server = ctx.publicOrigin || `${scheme}://${req.headers.host ?? ''}`;
    const page = contactPage(person, server);
    res.writeHead(person ? 200 : 404, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': page.csp,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Content-Length': Buffer.byteLength(page.html),
    });
    res.end(req.method === 'HEAD' ? undefined : page.html);
    return true;
  };
}
