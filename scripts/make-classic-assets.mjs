// Draws the 24 classic emoticon pictures (SVG rendered to PNG) and synthesizes the five classic
// sounds (16-bit mono WAV) into app/assets/classic. Run again after changing a drawing:
//   node scripts/make-classic-assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { wav } from './wav.mjs';

/**
 * The trailing slash matters: the file names below are appended straight to this string, without a
 * path join.
 */
const out = new URL('../app/assets/classic/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });

/** Pictures are drawn on a 40-unit grid and kept at 40 px, so they stay sharp on dense screens. */
const SIZE = 40;

/**
 * Returns a fragment without an outer svg element, which the writing loop adds, so other shapes
 * can be put before or after it. The features in `inner` follow the circle and are painted over
 * it. The two colours default to yellow; only the angry and devil faces pass their own.
 */
const face = (inner, { fill = '#ffd93b', edge = '#c98a00' } = {}) => `
  <defs><radialGradient id="g" cx="38%" cy="32%" r="70%"><stop offset="0" stop-color="#fff6b8"/><stop offset="0.45" stop-color="${fill}"/><stop offset="1" stop-color="${edge}"/></radialGradient></defs>
  <circle cx="20" cy="20" r="17.5" fill="url(#g)" stroke="${edge}" stroke-width="1.6"/>${inner}`;
/**
 * `y` is the height of both eyes and `r` their half width; the half height is a quarter more, so
 * the default 2.4 gives 3. The open eye of the wink is written out with those same two numbers and
 * has to be changed along with the defaults.
 */
const eyes = (y = 15, r = 2.4) => `<ellipse cx="14" cy="${y}" rx="${r}" ry="${r * 1.25}" fill="#3b2600"/><ellipse cx="26" cy="${y}" rx="${r}" ry="${r * 1.25}" fill="#3b2600"/>`;
/**
 * The middle point of the curve decides the mood. Below the ends it makes a smile, as in the
 * default (31 against 24); above them it makes a frown, as in the sad mouth (23 against 29).
 */
const smile = (d = 'M12 24 Q20 31 28 24') => `<path d="${d}" fill="none" stroke="#3b2600" stroke-width="2.2" stroke-linecap="round"/>`;

/**
 * Each key becomes part of a file name. The angel shrinks and lowers its head by replacing text in
 * the output of `face`: only the first match changes, which is the head circle, and if the
 * circle's attributes were written differently there the replacement would silently do nothing.
 * The rainbow's six arcs shrink in radius from 17 to 5.5 in steps of 2.3, just under their stroke
 * width of 2.4, so no gap shows between the bands.
 */
const drawings = {
  happy: face(eyes() + smile()),
  smile: face(eyes(14) + '<path d="M11 22 Q20 34 29 22 Z" fill="#7a2a00"/><path d="M13 23 Q20 27 27 23 Z" fill="#fff"/>'),
  wink: face('<ellipse cx="14" cy="15" rx="2.4" ry="3" fill="#3b2600"/><path d="M22.5 15.5 Q26 12.5 29.5 15.5" fill="none" stroke="#3b2600" stroke-width="2.2" stroke-linecap="round"/>' + smile()),
  surprise: face(eyes(14, 2.6) + '<ellipse cx="20" cy="27" rx="4" ry="5" fill="#7a2a00"/>'),
  tongue: face(eyes() + smile('M12 23 Q20 29 28 23') + '<path d="M17 26 Q17 33 21 33 Q25 33 24 26 Z" fill="#ff6f91" stroke="#b83a5a" stroke-width="1"/>'),
  cool: face('<path d="M7 13 H33 V16 Q33 21 27 21 Q22 21 21.5 16 H18.5 Q18 21 13 21 Q7 21 7 16 Z" fill="#1d1d2b"/><path d="M10 14.5 L14 14.5" stroke="#7fb3ff" stroke-width="1.4"/>' + smile('M13 26 Q20 31 27 26')),
  angry: face('<path d="M10 11 L17 14 M30 11 L23 14" stroke="#3b1000" stroke-width="2.2" stroke-linecap="round"/>' + eyes(17, 2.2) + smile('M13 29 Q20 23 27 29'), { fill: '#ff7a45', edge: '#b8300b' }),
  blush: face(eyes() + '<ellipse cx="10.5" cy="22" rx="3.6" ry="2.2" fill="#ff7c9c" opacity="0.75"/><ellipse cx="29.5" cy="22" rx="3.6" ry="2.2" fill="#ff7c9c" opacity="0.75"/>' + smile('M15 26 Q20 29 25 26')),
  confused: face(eyes() + '<path d="M13 27 Q17 24 20 27 T27 26" fill="none" stroke="#3b2600" stroke-width="2.2" stroke-linecap="round"/>'),
  sad: face(eyes() + smile('M13 29 Q20 23 27 29')),
  cry: face(eyes() + smile('M13 29 Q20 23 27 29') + '<path d="M12 19 Q9.5 24 12 26 Q14.5 24 12 19 Z" fill="#3fa9ff"/><path d="M28 19 Q25.5 24 28 26 Q30.5 24 28 19 Z" fill="#3fa9ff"/>'),
  neutral: face(eyes() + '<path d="M13 26 H27" stroke="#3b2600" stroke-width="2.2" stroke-linecap="round"/>'),
  devil: face('<path d="M7 10 L10 3 L13.5 8.5 Z M33 10 L30 3 L26.5 8.5 Z" fill="#8a1bb0"/>' + '<path d="M11 13 L17 15.5 M29 13 L23 15.5" stroke="#2a0038" stroke-width="2" stroke-linecap="round"/>' + eyes(17, 2.1) + smile('M12 24 Q20 32 28 24'), { fill: '#c86bff', edge: '#7a1fa8' }),
  angel: '<ellipse cx="20" cy="5" rx="9" ry="2.6" fill="none" stroke="#ffcf2e" stroke-width="2"/>' + face(eyes(17, 2.2) + smile('M13 25 Q20 31 27 25')).replace('r="17.5"', 'r="15.5"').replace('cy="20"', 'cy="22"'),
  heart: '<path d="M20 35 C4 24 4 9 13 8 C17 7.5 19 10 20 12.5 C21 10 23 7.5 27 8 C36 9 36 24 20 35 Z" fill="#e8253f" stroke="#9b0f22" stroke-width="1.6"/><ellipse cx="13" cy="14" rx="3" ry="2" fill="#fff" opacity="0.6"/>',
  'broken-heart': '<path d="M18.5 33 C4 23 4 9 12.5 8 C16 7.6 18 9.6 19 12 L16.5 18 L20 22 L17.5 28 Z" fill="#e8253f" stroke="#9b0f22" stroke-width="1.5"/><path d="M22 34 L20.5 28 L23.5 22 L20.5 17.5 L22 11.5 C23 9.5 25 7.6 28 8 C36 9 36 23 22 34 Z" fill="#e8253f" stroke="#9b0f22" stroke-width="1.5"/>',
  'thumb-up': '<path d="M8 18 H14 V34 H8 Z" fill="#3d7bd9" stroke="#1f4f99" stroke-width="1.4"/><path d="M14 19 L20 7 Q24 6 24 11 L23 16 H31 Q35 17 33.5 21 L30.5 31 Q29.5 34 26 34 H14 Z" fill="#ffc86b" stroke="#b07a1c" stroke-width="1.5" stroke-linejoin="round"/>',
  'thumb-down': '<g transform="rotate(180 20 20.5)"><path d="M8 18 H14 V34 H8 Z" fill="#3d7bd9" stroke="#1f4f99" stroke-width="1.4"/><path d="M14 19 L20 7 Q24 6 24 11 L23 16 H31 Q35 17 33.5 21 L30.5 31 Q29.5 34 26 34 H14 Z" fill="#ffc86b" stroke="#b07a1c" stroke-width="1.5" stroke-linejoin="round"/></g>',
  rose: '<path d="M20 20 V37" stroke="#2f8a2f" stroke-width="2.2"/><path d="M20 29 Q13 26 11 30 Q16 33 20 30" fill="#3aa63a"/><circle cx="20" cy="13" r="9" fill="#d81b3c" stroke="#8c0a22" stroke-width="1.4"/><path d="M15 12 Q20 6 25 12 Q20 18 15 12 Z M17.5 13 Q20 10 22.5 13" fill="none" stroke="#8c0a22" stroke-width="1.3"/>',
  'wilted-rose': '<path d="M20 37 V24 Q20 14 28 13" fill="none" stroke="#6d7a3a" stroke-width="2.2"/><path d="M20 30 Q13 28 12 32 Q16 34 20 31" fill="#8b8f45"/><circle cx="28" cy="18" r="7.5" fill="#8c3a4a" stroke="#4d1a24" stroke-width="1.4"/><path d="M24 18 Q28 13 32 18" fill="none" stroke="#4d1a24" stroke-width="1.3"/><path d="M23 27 Q24 30 22.5 33" stroke="#8c3a4a" stroke-width="2" fill="none"/>',
  coffee: '<path d="M14 5 Q12 8 14 10 M20 4 Q18 7 20 10 M26 5 Q24 8 26 10" fill="none" stroke="#9a9a9a" stroke-width="1.5" stroke-linecap="round"/><path d="M7 14 H29 V27 Q29 34 22 34 H14 Q7 34 7 27 Z" fill="#fff" stroke="#6b4a2b" stroke-width="1.6"/><path d="M29 17 Q36 17 35 23 Q34 28 29 27" fill="none" stroke="#6b4a2b" stroke-width="2"/><rect x="9" y="16" width="18" height="4" fill="#7a4a20"/><path d="M5 36 H33" stroke="#6b4a2b" stroke-width="2" stroke-linecap="round"/>',
  music: '<path d="M15 30 V9 L32 5 V26" fill="none" stroke="#2456b3" stroke-width="2.6" stroke-linejoin="round"/><ellipse cx="11.5" cy="30.5" rx="5" ry="4" fill="#3d7bd9" stroke="#1b3f85" stroke-width="1.2"/><ellipse cx="28.5" cy="26.5" rx="5" ry="4" fill="#3d7bd9" stroke="#1b3f85" stroke-width="1.2"/><path d="M15 14 L32 10" stroke="#2456b3" stroke-width="2.6"/>',
  gift: '<rect x="6" y="16" width="28" height="19" rx="2" fill="#e53950" stroke="#931a2b" stroke-width="1.5"/><rect x="4.5" y="11" width="31" height="7" rx="1.5" fill="#ff5a6e" stroke="#931a2b" stroke-width="1.5"/><rect x="17.5" y="11" width="5" height="24" fill="#ffd23b"/><path d="M20 11 Q12 2 10.5 7 Q10 11 20 11 Q28 2 29.5 7 Q30 11 20 11" fill="#ffd23b" stroke="#b8870a" stroke-width="1.3"/>',
  rainbow: ['#e8253f', '#ff8a1f', '#ffd23b', '#3aa63a', '#3d7bd9', '#7d4bd1'].map((c, i) => `<path d="M${3 + i * 2.3} 32 A${17 - i * 2.3} ${17 - i * 2.3} 0 0 1 ${37 - i * 2.3} 32" fill="none" stroke="${c}" stroke-width="2.4"/>`).join('') + '<ellipse cx="6" cy="33" rx="5" ry="3" fill="#fff" stroke="#b8c8dc"/><ellipse cx="34" cy="33" rx="5" ry="3" fill="#fff" stroke="#b8c8dc"/>',
};

for (const [id, body] of Object.entries(drawings)) {
  // Only the width and height follow `SIZE`. The viewBox stays at 40 because the drawings'
  // coordinates are written for that grid, so another size scales the pictures without redrawing
  // them. Each picture is a document of its own, so the gradient id `g` shared by the faces cannot
  // clash.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 40 40">${body}</svg>`;
  const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
  writeFileSync(`${out}emoticon-${id}.png`, png);
}

/** 22,050 samples a second are plenty for short notification tones and keep the files small. */
const RATE = 22050;


/** Tones laid on one track: each {at, freq, dur, gain, shape}; a soft attack and an exponential fade. */
function render(total, tones) {
  // The track starts as silence and `total` is in seconds: 0.42 gives 9261 samples. Whatever no
  // tone covers stays silent, such as the incoming call from 0.37 to 0.5 s.
  const samples = new Float64Array(Math.round(total * RATE));
  for (const { at, freq, dur, gain = 0.4, bell = false } of tones) {
    const start = Math.round(at * RATE);
    const length = Math.round(dur * RATE);
    // A tone that would run past the end of the track is cut off there. It would then miss its
    // closing ramp and could end in a click, so `at` plus `dur` should stay within `total`, as it
    // does for each sound below.
    for (let i = 0; i < length && start + i < samples.length; i += 1) {
      const t = i / RATE;
      // The volume climbs from zero over 6 ms, about 132 samples, because a sudden start would be
      // heard as a click.
      const attack = Math.min(1, t / 0.006);
      // The decay is measured against `dur`, so short and long tones fade by the same share: to
      // about 0.7% for a bell and 5% for a plain tone. That 5% would still stop audibly, so the
      // second factor brings the last 10 ms, about 220 samples, down in a straight line to almost
      // nothing.
      const fade = Math.exp((-t / dur) * (bell ? 5 : 3)) * Math.min(1, (length - i) / (0.01 * RATE));
      // A bell's overtone lies slightly above twice the base frequency, so it drifts against the
      // base and shimmers: for 1046.5 Hz it is about 10 Hz off the exact double. A plain tone gets
      // a weaker, exact third harmonic instead.
      const tone = Math.sin(2 * Math.PI * freq * t) + (bell ? 0.35 * Math.sin(2 * Math.PI * freq * 2.01 * t) : 0.15 * Math.sin(2 * Math.PI * freq * 3 * t));
      // Added to what is already there, so tones that overlap or start together are mixed. No
      // limit is applied here; the gains have to be chosen so that the sum stays within -1 to 1.
      samples[start + i] += tone * gain * attack * fade;
    }
  }
  return Array.from(samples);
}

/**
 * The keys become the file names, and the tracks are rendered as this object is built. The nudge
 * tones start 0.08 s apart but last 0.12 s, so neighbours overlap and the alternating 330 and 392
 * Hz run into each other. The outgoing call's 440 and 480 Hz start together and beat 40 times a
 * second; they end at 0.9 s, which leaves 1.3 s of silence before a looping player would start
 * again.
 */
const sounds = {
  // two bright bell notes going up
  message: render(0.42, [{ at: 0, freq: 1046.5, dur: 0.22, bell: true }, { at: 0.11, freq: 1568, dur: 0.3, bell: true }]),
  // a quick wobbling buzz, like a knock on the screen
  nudge: render(0.5, [0, 0.08, 0.16, 0.24, 0.32].map((at, i) => ({ at, freq: i % 2 ? 392 : 330, dur: 0.12, gain: 0.45 }))),
  // three rising chimes
  online: render(0.6, [{ at: 0, freq: 784, dur: 0.3, bell: true }, { at: 0.1, freq: 988, dur: 0.3, bell: true }, { at: 0.2, freq: 1175, dur: 0.38, bell: true }]),
  // a ringing pattern: two short bursts, repeated by the looping player
  'incoming-call': render(1.6, [0, 0.09, 0.18, 0.27, 0.5, 0.59, 0.68, 0.77].map((at, i) => ({ at, freq: i % 2 ? 1318.5 : 1046.5, dur: 0.1, gain: 0.35 }))),
  // a calm ring-back tone with a pause
  'outgoing-call': render(2.2, [{ at: 0, freq: 440, dur: 0.9, gain: 0.28 }, { at: 0, freq: 480, dur: 0.9, gain: 0.22 }]),
};

// `wav` has to be given the same rate that `render` used to place the samples, or pitch and length
// would both change.
for (const [name, samples] of Object.entries(sounds)) writeFileSync(`${out}${name}.wav`, wav(samples, RATE));
console.log(`Wrote ${Object.keys(drawings).length} pictures and ${Object.keys(sounds).length} sounds to ${out}`);
