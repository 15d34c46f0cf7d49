/**
 * Razidured IDs, server addresses and contact links. Shared by the server, the client's main
 * process and the pages: it uses only the language and the WHATWG URL parser, nothing of Node.
 */

/** A Razidured user name: 3 to 32 of a-z, 0-9, "_", "." and "-", starting with a letter or digit. */
export const USERNAME = /^[a-z0-9][a-z0-9_.-]{2,31}$/;

/** The suffix that makes a user name a Razidured ID. */
export const ID_SUFFIX = '@zuv';

/** Longest text that `parseContact` reads: a pasted invitation is a few hundred characters. */
const CONTACT_TEXT_MAX = 4000;

/** The refusals of this module; callers on the server answer them as 400. */
export const CONTACT_MESSAGES = {
  username: 'Enter a Razidured ID such as night_owl@zuv, or paste a shared contact link.',
  server: 'This contact link has an invalid Razidured server address.',
  empty: 'Paste a contact link or enter your friend’s Razidured ID.',
  incomplete: 'That contact link is incomplete. Please copy it again.',
  notAddLink: 'That is not an ZUV Razidured contact link.',
  webLink: 'Paste the full contact link ending in /add/their-id.',
} as const;

/** A contact as a link or ID names it. */
export interface ContactCard {
  username: string;
  raziduredId: string;
  /** Origin of the contact's server. */
  server: string;
  /** The web link of the contact page: `server` + "/add/" + `username`. */
  link: string;
}

/** The card a user shares: the contact card with the name and the invitation text. */
export interface SharingCard extends ContactCard {
  name: string;
  invite: string;
}

const SCHEME = /^(?:https?|zuv-messenger):/i;
const LINKS = /(?:https?|zuv-messenger):\/\/[^\s<>"']*/gi;
const WEB_PATH = /^\/add\/([a-z0-9_.-]{3,32})\/?$/i;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function withoutSuffix(value: string): string {
  const lowered = value.trim().toLowerCase();
  return lowered.endsWith(ID_SUFFIX) ? lowered.slice(0, -ID_SUFFIX.length) : lowered;
}

/** The Razidured user name of a Razidured ID (trimmed, lower-cased, "@zuv" dropped), or throws. */
export function username(value: unknown): string {
  const name = withoutSuffix(text(value));
  if (!USERNAME.test(name)) throw new Error(CONTACT_MESSAGES.username);
  return name;
}

/** Whether plain HTTP is allowed to this host: localhost, loopback and private-LAN IPv4 only. */
export function plainHttpHost(hostname: string): boolean {
  if (LOOPBACK_HOSTS.has(hostname)) return true;
  const match = IPV4.exec(hostname);
  if (!match) return false;
  const [a, b] = [Number(match[1]), Number(match[2])];
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * The server-address rule on a parsed address: "origin" when it is more than an origin (a user
 * name, a password, a query or fragment, a path other than "/"), "https" when it is neither HTTPS
 * nor plain HTTP to a local host, null when it passes. `exact`: an empty "?" or "#" counts too,
 * as it does in contact links, which must be the bare origin exactly.
 */
export function serverAddressFault(url: URL, exact = false): 'origin' | 'https' | null {
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return 'origin';
  if (exact && url.href !== `${url.origin}/`) return 'origin';
  if (url.protocol === 'https:' || (url.protocol === 'http:' && plainHttpHost(url.hostname))) return null;
  return 'https';
}

/** The origin of a server address under the server-address rule; throws the URL parser's error for non-URLs. */
export function origin(value: unknown): string {
  const url = new URL(text(value));
  if (serverAddressFault(url, true)) throw new Error(CONTACT_MESSAGES.server);
  return url.origin;
}

function card(name: string, server: string): ContactCard {
  return { username: name, raziduredId: name + ID_SUFFIX, server, link: `${server}/add/${encodeURIComponent(name)}` };
}

/** Reads a pasted link, invitation text or Razidured ID as a contact card; IDs belong to `currentServer`. */
export function parseContact(value: unknown, currentServer: unknown): ContactCard {
  let input = text(value).trim();
  if (input === '' || input.length > CONTACT_TEXT_MAX) throw new Error(CONTACT_MESSAGES.empty);
  const fallback = origin(currentServer);
  if (!SCHEME.test(input) && !USERNAME.test(withoutSuffix(input))) {
    const links = input.match(LINKS) ?? [];
    if (links.length === 1) input = links[0]!;
  }
  if (!SCHEME.test(input)) return card(username(input), fallback);

  let url: URL;
  try {
    url = new URL(input);
  } catch {
    throw new Error(CONTACT_MESSAGES.incomplete);
  }
  if (url.protocol === 'zuv-messenger:') return addLink(url);
  const server = origin(url.origin);
  const path = WEB_PATH.exec(url.pathname);
  const bare = url.username === '' && url.password === '' && !url.href.includes('?') && !url.href.includes('#');
  if (!path || !bare) throw new Error(CONTACT_MESSAGES.webLink);
  return card(username(path[1]), server);
}

function addLink(url: URL): ContactCard {
  const names = url.searchParams.getAll('username');
  const servers = url.searchParams.getAll('server');
  const valid =
    url.host === 'add' &&
    (url.pathname === '' || url.pathname === '/') &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    !url.href.includes('#') &&
    names.length === 1 &&
    servers.length === 1;
  if (!valid) throw new Error(CONTACT_MESSAGES.notAddLink);
  return card(username(names[0]), origin(servers[0]));
}

/** The sharing card of the own profile on the origin `server`, with its invitation text. */
export function contactCard(me: { username: unknown; name?: unknown }, server: unknown): SharingCard {
  const contact = card(username(me.username), origin(server));
  const name = text(me.name) || contact.username;
  const invite = [
    `Add me on ZUV Razidured — ${name}`,
    `My Razidured ID: ${contact.raziduredId}`,
    contact.link,
    'Open the link to install Razidured or add me.',
  ].join('\n');
  return { ...contact, name, invite };
}

/** Gives the contact back when it lives on `server`, or throws naming the contact's server. */
export function sameServer<T extends { server: string }>(contact: T, server: unknown): T {
  if (contact.server === origin(server)) return contact;
  throw new Error(
    `This friend uses ${contact.server}. Sign out and choose that address in Connection settings, then open their link again.`,
  );
}
