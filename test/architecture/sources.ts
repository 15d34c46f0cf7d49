// The sources under app/, read once as text for the architecture rules.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app/ folder of the checkout (the rules run from build/test/architecture). */
export const app = join(resolve(dirname(fileURLToPath(import.meta.url)), '../../..'), 'app');

/** Every .ts file below `dir`, keyed by its path under app/ with forward slashes. */
export function sourcesOf(dir: string, out = new Map<string, string>()): Map<string, string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourcesOf(path, out);
    else if (name.endsWith('.ts')) out.set(relative(app, path).replaceAll('\\', '/'), readFileSync(path, 'utf8'));
  }
  return out;
}

/** The text with its block comments and whole-line comments blanked out. */
export function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/^\s*\/\/.*$/gm, ' ');
}
