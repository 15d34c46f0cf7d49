/**
 * Website support links: the widget id, the custom-scheme link, the connect page and the embed
 * snippet. Shared by the server, the client's main process and the pages: only the language and
 * the WHATWG URL parser, nothing of Node.
 */
import { origin } from '../contact/index.js';
import { SITE_ORIGIN } from '../site-addresses.js';

/** A widget id: 24 URL-safe characters (18 random bytes in unpadded URL-safe Base64). */
export const ID = /^[A-Za-z0-9_-]{24}$/;

/** Longest support link that is read: the longest real one is well under 200 characters. */
const LINK_MAX = 1500;
const SCHEME = 'zuv-messenger:';
const SUPPORT_HOST = 'support';
const CONNECT_PATH = '/support/connect/';
const EMBED_SCRIPT = '/support/embed.js';

/** The refusals of this module; the client shows them, the server answers them as 400. */
export const SUPPORT_LINK_MESSAGES = {
  id: 'Paste a valid ZUV support widget link or code.',
  tooLong: 'This support link is too long.',
  notLink: 'Paste a valid ZUV support link.',
  invalid: 'Invalid support link.',
  scheme: 'Invalid Razidured support link.',
  official: 'Use an official ZUV Razidured support link.',
  position: 'Choose left or right.',
} as const;

/** A parsed support link. */
export interface SupportInvite {
  kind: 'support';
  widgetId: string;
  /** Origin of the widget owner's server. */
  server: string;
  /** The product website's connect page of the widget. */
  link: string;
}

/** Which side of the page the embedded button sits on. */
export type EmbedPosition = 'left' | 'right';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The value when it has the widget id form; otherwise throws. */
export function widgetId(value: unknown): string {
  if (typeof value !== 'string' || !ID.test(value)) throw new Error(SUPPORT_LINK_MESSAGES.id);
  return value;
}

/** The product website's connect page for a widget. */
export function connectPage(id: string): string {
  return `${SITE_ORIGIN}${CONNECT_PATH}?widget=${encodeURIComponent(widgetId(id))}`;
}

/** The custom-scheme support link of a widget on a server. */
export function supportURL(id: unknown, server: unknown): string {
  const widget = widgetId(id);
  const home = origin(server);
  return `${SCHEME}//${SUPPORT_HOST}?widget=${encodeURIComponent(widget)}&server=${encodeURIComponent(home)}`;
}

/** The script element that puts a widget's button on a website page. */
export function embedCode(id: unknown, position: unknown = 'right'): string {
  const widget = widgetId(id);
  const side = position === undefined || position === null ? 'right' : position;
  if (side !== 'left' && side !== 'right') throw new Error(SUPPORT_LINK_MESSAGES.position);
  return `<script src="${SITE_ORIGIN}${EMBED_SCRIPT}" data-zuv-widget="${widget}" data-position="${side}" async></script>`;
}

/** Every query parameter of a URL, with how often each name occurs. */
function params(url: URL): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const [name, value] of url.searchParams) found.set(name, [...(found.get(name) ?? []), value]);
  return found;
}

/** Reads a support link (custom scheme, connect page or bare widget id); ids belong to `currentServer`. */
export function parseSupport(value: unknown, currentServer: unknown): SupportInvite {
  const input = text(value).trim();
  if (input.length > LINK_MAX) throw new Error(SUPPORT_LINK_MESSAGES.tooLong);
  let server = origin(currentServer);
  let id = input;
  if (!ID.test(input)) {
    let url: URL;
    try {
      url = new URL(input);
    } catch {
      throw new Error(SUPPORT_LINK_MESSAGES.notLink);
    }
    if (url.username || url.password || url.hash || input.includes('#')) throw new Error(SUPPORT_LINK_MESSAGES.invalid);
    const query = params(url);
    const only = (names: string[]): boolean =>
      query.size === names.length && names.every((name) => query.get(name)?.length === 1);
    if (url.protocol === SCHEME) {
      const path = url.pathname;
      if (url.host !== SUPPORT_HOST || url.port !== '' || (path !== '' && path !== '/') || !only(['widget', 'server'])) {
        throw new Error(SUPPORT_LINK_MESSAGES.scheme);
      }
      id = query.get('widget')![0]!;
      server = origin(query.get('server')![0]);
    } else {
      if (url.origin !== SITE_ORIGIN || url.pathname !== CONNECT_PATH || !only(['widget'])) {
        throw new Error(SUPPORT_LINK_MESSAGES.official);
      }
      id = query.get('widget')![0]!;
    }
  }
  const widget = widgetId(id);
  return { kind: 'support', widgetId: widget, server, link: connectPage(widget) };
}
