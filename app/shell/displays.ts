// Screens and their work areas, read from the X server; and the screen that best fits a window.
import { runHidden } from './child.js';
import type { Bounds, Display } from './types.js';

const TOOL_TIMEOUT_MS = 3000;

/** Parses `xrandr --query`: one display per connected output with a mode, else the whole screen. */
export function parseXrandr(text: string): Display[] {
  const displays: Display[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const bounds = { x: Number(match[5]), y: Number(match[6]), width: Number(match[3]), height: Number(match[4]) };
    displays.push({ id: match[1]!, bounds, workArea: { ...bounds }, primary: Boolean(match[2]) });
  }
  if (!displays.length) {
    const screen = /current (\d+) x (\d+)/.exec(text);
    if (screen) {
      const bounds = { x: 0, y: 0, width: Number(screen[1]), height: Number(screen[2]) };
      displays.push({ id: 'screen', bounds, workArea: { ...bounds }, primary: true });
    }
  }
  if (displays.length && !displays.some((d) => d.primary)) displays[0]!.primary = true;
  return displays;
}

/** Parses `xprop -root _NET_WORKAREA` (a window manager's free area of the first desktop). */
export function parseWorkArea(text: string): Bounds | null {
  const match = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!match) return null;
  return { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) };
}

export function intersect(a: Bounds, b: Bounds): Bounds | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Applies the desktop work area to each display it overlaps. */
export function withWorkArea(displays: Display[], workArea: Bounds | null): Display[] {
  if (!workArea) return displays;
  return displays.map((d) => ({ ...d, workArea: intersect(d.bounds, workArea) ?? { ...d.bounds } }));
}

/** The display with the largest overlap with `bounds`; the nearest one when none overlaps. */
export function displayMatching(displays: Display[], bounds: Bounds): Display {
  if (!displays.length) throw new Error('No display is available.');
  let best: Display | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const overlap = intersect(d.bounds, bounds);
    const area = overlap ? overlap.width * overlap.height : 0;
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (best) return best;
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  const distance = (d: Display) => {
    const dx = Math.max(d.bounds.x - cx, 0, cx - (d.bounds.x + d.bounds.width));
    const dy = Math.max(d.bounds.y - cy, 0, cy - (d.bounds.y + d.bounds.height));
    return dx * dx + dy * dy;
  };
  return displays.reduce((a, b) => (distance(b) < distance(a) ? b : a));
}

/** The displays of the X server named by DISPLAY; one fallback screen when xrandr cannot answer. */
export async function readDisplays(env: NodeJS.ProcessEnv = process.env): Promise<Display[]> {
  const randr = await runHidden('xrandr', ['--query'], { timeoutMs: TOOL_TIMEOUT_MS, env });
  let displays = randr.code === 0 ? parseXrandr(randr.stdout) : [];
  if (!displays.length) {
    const bounds = { x: 0, y: 0, width: 1280, height: 800 };
    displays = [{ id: 'fallback', bounds, workArea: { ...bounds }, primary: true }];
  }
  const area = await runHidden('xprop', ['-root', '_NET_WORKAREA'], { timeoutMs: TOOL_TIMEOUT_MS, env });
  return withWorkArea(displays, area.code === 0 ? parseWorkArea(area.stdout) : null);
}
