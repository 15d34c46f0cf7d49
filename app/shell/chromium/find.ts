// Finding Debian's Chromium: a setting first, then `chromium` on PATH. Nothing is ever downloaded.
import { findProgram } from '../programs.js';

export const CHROMIUM_MISSING = 'Chromium was not found. Install the Debian package "chromium" or set ZUV_CHROMIUM to its path.';

/** The executable to start, or a throw that names the package. */
export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const wanted = setting || env.ZUV_CHROMIUM || '';
  if (wanted) {
    const found = findProgram(wanted, env.PATH);
    if (!found) throw new Error(`${CHROMIUM_MISSING} (${wanted} is not an executable.)`);
    return found;
  }
  const found = findProgram('chromium', env.PATH);
  if (!found) throw new Error(CHROMIUM_MISSING);
  return found;
}
