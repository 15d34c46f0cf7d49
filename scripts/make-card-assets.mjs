// Draws the notification cards' pictures and makes the friend-request chime:
// app/assets/icons/{phone,video,message}.svg, app/assets/zuv-icon.png (the product logo at 32 px)
// and app/assets/sounds/friend-request.wav (two soft rising bell notes).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { wav } from './wav.mjs';

/**
 * The folder is found from the script's own location, so the script can be started from any
 * working directory.
 */
const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets');
mkdirSync(join(assets, 'icons'), { recursive: true });
mkdirSync(join(assets, 'sounds'), { recursive: true });

/**
 * The caller's shapes come after the two circles and so are painted on top of them. Coordinates in
 * `inner` are on the 48-unit grid. Each badge is written to a file of its own, so the gradient id
 * `g` can be the same in each.
 */
const badge = (inner) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4aa3ff"/><stop offset="1" stop-color="#1d5fd6"/></linearGradient></defs>
  <circle cx="24" cy="24" r="22" fill="url(#g)"/>
  <circle cx="24" cy="24" r="21" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="2"/>
  ${inner}
</svg>
`;
const icons = {
  phone: badge('<path d="M17.2 12.5c1-.6 2.2-.3 2.8.6l2.3 3.6c.6.9.4 2.1-.4 2.8l-1.7 1.4c1.3 2.7 3.5 4.9 6.2 6.2l1.4-1.7c.7-.8 1.9-1 2.8-.4l3.6 2.3c.9.6 1.2 1.8.6 2.8l-1.3 2.1c-.8 1.3-2.4 1.9-3.9 1.5-7.4-2-13.2-7.8-15.2-15.2-.4-1.5.2-3.1 1.5-3.9z" fill="#ffffff"/>'),
  video: badge('<rect x="11" y="16" width="18" height="16" rx="3.5" fill="#ffffff"/><path d="M30.5 21.5l6.5-4v13l-6.5-4z" fill="#ffffff"/>'),
  message: badge('<path d="M24 13c-7.2 0-13 4.6-13 10.4 0 3.3 1.9 6.2 4.9 8.1l-1.1 4.8 5.3-3c1.2.3 2.5.5 3.9.5 7.2 0 13-4.6 13-10.4S31.2 13 24 13z" fill="#ffffff"/><circle cx="18.5" cy="23.5" r="1.8" fill="#1d5fd6"/><circle cx="24" cy="23.5" r="1.8" fill="#1d5fd6"/><circle cx="29.5" cy="23.5" r="1.8" fill="#1d5fd6"/>'),
};
// The keys of `icons` become the file names, so renaming a key renames its picture.
for (const [name, svg] of Object.entries(icons)) writeFileSync(join(assets, 'icons', `${name}.svg`), svg);

// A density of 144 is twice the SVG default of 72, so the 64-unit logo is rasterised at 128 px and
// then scaled down to 32, which gives smoother edges than drawing it at the small size.
await sharp(readFileSync(join(assets, 'razidured-logo.svg')), { density: 144 }).resize(32, 32).png({ compressionLevel: 9 }).toFile(join(assets, 'zuv-icon.png'));

// The chime: two bell-like notes (a fifth apart), each a sine with a soft overtone and a fast decay.
const RATE = 22050;
const notes = [{ f: 659.25, at: 0 }, { f: 987.77, at: 0.16 }];
const length = Math.round(RATE * 0.9);
const samples = new Float32Array(length);
for (const { f, at } of notes) {
  const start = Math.round(at * RATE);
  // Each note rings to the end of the track, so the second, starting at sample 3528, sounds over
  // the tail of the first.
  for (let i = start; i < length; i += 1) {
    const t = (i - start) / RATE;
    const envelope = Math.min(1, t / 0.006) * Math.exp(-t * 5.5);
    // Samples are added, not assigned, because the notes overlap. One note peaks at no more than
    // 0.36 × 1.36, about 0.49, so both together stay below 1.
    samples[i] += 0.36 * envelope * (Math.sin(2 * Math.PI * f * t) + 0.28 * Math.sin(2 * Math.PI * 2 * f * t) + 0.08 * Math.sin(2 * Math.PI * 3.01 * f * t));
  }
}
writeFileSync(join(assets, 'sounds', 'friend-request.wav'), wav(samples, RATE));
