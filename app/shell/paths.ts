// Where the application's own files are, wherever the compiled code runs from.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellOptions, ShellPaths } from './index.js';

let root: string | null = null;

/** The folder holding package.json: the application's resources folder. */
export function repositoryRoot(): string {
  if (root) return root;
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('The application folder could not be found.');
    dir = up;
  }
  root = dir;
  return root;
}

/** The per-user data folder: $XDG_CONFIG_HOME/zuv-razidured. */
export function defaultUserData(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), 'zuv-razidured');
}

/** The key file of the per-user string encryption: outside the data folder, so a copied folder stays sealed. */
export function defaultKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share'), 'zuv-razidured', 'user-key');
}

export function defaultPaths(options: ShellOptions = {}): ShellPaths {
  const root = repositoryRoot();
  return {
    userData: options.userData ?? defaultUserData(options.env),
    resources: root,
    // the built pages: their scripts are compiled from app/renderer
    renderer: join(root, 'build', 'app', 'renderer'),
  };
}
