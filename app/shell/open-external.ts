// Opening an address in the user's default browser: http and https only, never through a shell.
import { spawn } from 'node:child_process';

export const NOT_WEB_ADDRESS = 'Only web addresses can be opened.';

/** The address to open, or a throw for anything that is not an absolute http or https address. */
export function webAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(NOT_WEB_ADDRESS);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(NOT_WEB_ADDRESS);
  return url.href;
}

/** Starts xdg-open detached with the address as its one argument. */
export async function openInBrowser(address: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const href = webAddress(address);
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [href], { detached: true, stdio: 'ignore', env, shell: false });
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(error.code === 'ENOENT' ? 'xdg-open is not installed (Debian package "xdg-utils").' : error.message)),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
