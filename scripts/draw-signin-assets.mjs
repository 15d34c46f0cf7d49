// Draws the sign-in animation and its sound: app/assets/razidured-logo.png (the product logo of
// razidured-logo.svg), the 32 frames app/assets/signin/00.png to 31.png (the logo inside a ring
// turned by 11.25 degrees each) and
// app/assets/sounds/sign-in.wav (a short rising two-note chime). Run: node scripts/draw-signin-assets.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { wav } from './wav.mjs';

const assets = new URL('../app/assets/', import.meta.url).pathname;
const FRAMES = 32;

/** The product logo (razidured-logo.svg, 64 units square), read once. */
const productLogo = readFileSync(join(assets, 'razidured-logo.svg'), 'utf8');
/** Its drawing without the outer svg element, ids made unique for embedding. */
const logoBody = productLogo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

/** One frame at 128 × 128 units: the logo in the middle inside a three-colour ring turned by `turn` degrees. */
function frame(turn) {
  const arc = (start, colour) => {
    // one ring segment of 96 degrees, centre (64, 64), radius 56
    const r = 56;
    const a0 = ((start - 90) * Math.PI) / 180;
    const a1 = ((start + 96 - 90) * Math.PI) / 180;
    const p = (a) => `${(64 + r * Math.cos(a)).toFixed(2)} ${(64 + r * Math.sin(a)).toFixed(2)}`;
    return `<path d="M ${p(a0)} A ${r} ${r} 0 0 1 ${p(a1)}" fill="none" stroke="${colour}" stroke-width="12" stroke-linecap="round"/>`;
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <g transform="rotate(${turn} 64 64)">${arc(0, '#2b7de9')}${arc(120, '#33b36b')}${arc(240, '#f29a1f')}</g>
  <g transform="translate(23 22) scale(1.3)">${logoBody}</g>
</svg>`;
}

async function png(svg, size) {
  return sharp(Buffer.from(svg), { density: 72 * (size / 128) * 4 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer();
}

/** Two soft bell notes a fifth apart (E5 then B5), each with a quick attack and a long fade. */
function chime() {
  const rate = 22050;
  const total = Math.round(rate * 0.9);
  const out = new Float64Array(total);
  const note = (frequency, startS, lengthS, gain) => {
    const start = Math.round(startS * rate);
    const length = Math.round(lengthS * rate);
    for (let i = 0; i < length && start + i < total; i += 1) {
      const t = i / rate;
      const envelope = Math.min(1, t / 0.008) * Math.exp(-t * 5.5);
      const tone = Math.sin(2 * Math.PI * frequency * t) + 0.35 * Math.sin(2 * Math.PI * frequency * 2 * t) + 0.12 * Math.sin(2 * Math.PI * frequency * 3 * t);
      out[start + i] += gain * envelope * tone;
    }
  };
  note(659.25, 0, 0.6, 0.33);
  note(987.77, 0.14, 0.76, 0.3);
  return wav(Array.from(out), rate);
}

mkdirSync(join(assets, 'signin'), { recursive: true });
mkdirSync(join(assets, 'sounds'), { recursive: true });
writeFileSync(join(assets, 'razidured-logo.png'), await png(productLogo.replace('width="64" height="64"', 'width="128" height="128"'), 128));
for (let i = 0; i < FRAMES; i += 1) {
  writeFileSync(join(assets, 'signin', `${String(i).padStart(2, '0')}.png`), await png(frame((i * 360) / FRAMES), 32));
}
writeFileSync(join(assets, 'sounds', 'sign-in.wav'), chime());
console.log(`Drew the logo, ${FRAMES} frames and the sign-in sound in ${assets}`);
