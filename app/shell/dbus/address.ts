// Where the session bus listens: the first UNIX socket named in DBUS_SESSION_BUS_ADDRESS.

/** A socket path for `net.connect` (an abstract name starts with a NUL byte), or null when none is usable. */
export function socketPathOf(address: string | undefined): string | null {
  if (!address) return null;
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const keys = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      try {
        keys.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
      } catch {
        continue; // a broken escape: this key is unusable
      }
    }
    const path = keys.get('path');
    if (path) return path;
    const abstract = keys.get('abstract');
    if (abstract) return `\0${abstract}`;
  }
  return null;
}
