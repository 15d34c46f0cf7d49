// The default display picture and the pictures made from it carry nothing that reads as a presence
// dot: beside a person's real dot (busy, away, offline) a green one would say "online" as well.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = fileURLToPath(new URL('../../../app/assets/', import.meta.url));

/** Pixels within `radius` of the centre (the whole picture when none) that are a clear green. */
async function greenPixels(file: string, radius?: number): Promise<number> {
  const source = file.endsWith('.svg') ? sharp(readFileSync(file), { density: 144 }) : sharp(file);
  const { data, info } = await source.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let green = 0;
  for (let y = 0; y < info.height; y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      if (radius !== undefined && Math.hypot(x + 0.5 - info.width / 2, y + 0.5 - info.height / 2) > radius) continue;
      const at = (y * info.width + x) * 4;
      const [r, g, b, a] = [data[at]!, data[at + 1]!, data[at + 2]!, data[at + 3]!];
      if (a > 128 && g - Math.max(r, b) > 50) green += 1;
    }
  }
  return green;
}

describe('The default display picture', () => {
  test('has no green dot in its drawing, its picture, the card icon or inside the sign-in frames’ ring', async () => {
    const cases: Array<[string, number | undefined]> = [
      ['razidured-logo.svg', undefined],
      ['razidured-logo.png', undefined],
      ['zuv-icon.png', undefined],
      // the frames' ring is green by design; the logo sits inside it
      ...Array.from({ length: 32 }, (_, i): [string, number] => [`signin/${String(i).padStart(2, '0')}.png`, 9]),
    ];
    const found: string[] = [];
    for (const [name, radius] of cases) {
      const count = await greenPixels(`${assets}${name}`, radius);
      if (count) found.push(`${name}: ${count} green pixels`);
    }
    assert.deepEqual(found, []);
  });
});
