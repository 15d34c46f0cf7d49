// Whether this client runs packaged: an installed copy carries no source work tree (no
// tsconfig.json and no .git beside its application folder); a development run does.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function isPackaged(resources: string): boolean {
  return !existsSync(join(resources, 'tsconfig.json')) && !existsSync(join(resources, '.git'));
}
