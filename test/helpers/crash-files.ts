// The two versions of each of the client's own files that the crash tests write and expect.
import { pngDataUrl } from './png.js';

export function crashVersions() {
  const server = 'http://127.0.0.1:9';
  // large enough that a write takes a while, so kills land mid-write
  const big = (letter: string, size: number) => letter.repeat(size);
  const picture = pngDataUrl({ width: 16, height: 16 });
  return {
    server,
    settings: [
      { server, sounds: true, padding: big('a', 400_000) },
      { server, sounds: false, padding: big('b', 400_000) },
    ],
    session: [
      { server, token: big('A', 300_000) },
      { server, token: big('B', 300_000) },
    ],
    emoticons: [
      Array.from({ length: 24 }, (_, i) => ({ shortcut: `:old${i}:`, name: `Old ${i}`, src: picture })),
      Array.from({ length: 24 }, (_, i) => ({ shortcut: `:new${i}:`, name: `New ${i}`, src: picture })),
    ],
    appearance: [
      { theme: 'sky', image: `data:image/png;base64,${big('A', 1_500_000)}` },
      { theme: 'rose', image: `data:image/jpeg;base64,${big('B', 1_500_000)}` },
    ],
    trust: [
      { pins: {}, rooms: {}, accepted: { old: big('o', 400_000) } },
      { pins: {}, rooms: {}, accepted: { new: big('n', 400_000) } },
    ],
  } as const;
}
