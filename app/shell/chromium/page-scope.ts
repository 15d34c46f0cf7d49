/**
 * The page members that functions written in the main process but run inside a page (through
 * the browser driver, or sent as source text) touch. The main process has no DOM, so each file
 * that holds such a function declares these names for its own module scope only.
 */

/** The `<link>` element of a page icon. */
export interface PageLink {
  rel: string;
  href: string;
}

/** A constructable style sheet. */
export interface PageStyleSheet {
  replaceSync(text: string): void;
}

export interface PageDocument {
  title: string;
  readonly head: { append(node: PageLink): void } | null;
  adoptedStyleSheets: PageStyleSheet[];
  querySelector(selector: string): PageLink | null;
  createElement(tag: 'link'): PageLink;
  addEventListener(type: string, listener: () => void): void;
}

export interface PageWindow {
  readonly top: unknown;
  open(url?: string | URL, target?: string, features?: string): unknown;
}
