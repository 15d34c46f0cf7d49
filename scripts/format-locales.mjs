// Puts the six locale catalogues into their one canonical form: keys sorted by UTF-16 code
// units, one entry per line, two-space indentation. New texts can then be added anywhere.
// `--check` only reports the catalogues that are not in that form (exit status 1).
import { readFileSync, writeFileSync } from 'node:fs';

const folder = new URL('../app/locales/', import.meta.url);
const check = process.argv.includes('--check');
let wrong = 0;

for (const id of ['en', 'fr', 'nl', 'de', 'it', 'es']) {
  const file = new URL(`${id}.json`, folder);
  const text = readFileSync(file, 'utf8');
  const catalog = JSON.parse(text);
  const sorted = {};
  // Default sort order is by UTF-16 code units.
  for (const key of Object.keys(catalog).sort()) sorted[key] = catalog[key];
  const canonical = `${JSON.stringify(sorted, null, 2)}\n`;
  if (canonical === text) continue;
  wrong += 1;
  if (check) console.error(`${id}.json is not in canonical form.`);
  else writeFileSync(file, canonical);
}
if (check && wrong) process.exit(1);
