/** A mail value as text: empty when missing. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as HTML text, safe both between tags and inside quoted attributes. */
export function escape(value: unknown): string {
  return text(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}
