// Finding the outside programs this layer drives, and naming the Debian package of each.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The Debian package that brings each program. */
export const PACKAGES: Record<string, string> = {
  chromium: 'chromium',
  xdotool: 'xdotool',
  xwininfo: 'x11-utils',
  xprop: 'x11-utils',
  xrandr: 'x11-xserver-utils',
  wmctrl: 'wmctrl',
  xprintidle: 'xprintidle',
  zenity: 'zenity',
  xclip: 'xclip',
  'xdg-open': 'xdg-utils',
  'xdg-mime': 'xdg-utils',
};

/** The full path of an executable on PATH, or null. */
export function findProgram(name: string, path = process.env.PATH ?? ''): string | null {
  const candidates = isAbsolute(name) ? [name] : path.split(delimiter).filter(Boolean).map((dir) => join(dir, name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The text that says which package is missing. */
export function missingProgram(name: string): string {
  return `${name} is not installed (Debian package "${PACKAGES[name] ?? name}").`;
}
