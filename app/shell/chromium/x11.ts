// The X server side of windows: finding a window, mapping, focus, urgency and window-manager states.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { runHidden } from '../child.js';
import { setWindowProperty, setWindowText, withdrawWindow } from './x-protocol.js';

const X_TOOL_TIMEOUT_MS = 3000;

export interface XTools {
  readonly env: NodeJS.ProcessEnv;
  /** Whether an EWMH window manager runs (minimize, keep-above and taskbar hints need one). */
  windowManager: boolean;
}

export async function run(x: XTools, command: string, args: string[]): Promise<{ ok: boolean; out: string }> {
  const result = await runHidden(command, args, { timeoutMs: X_TOOL_TIMEOUT_MS, env: x.env });
  return { ok: result.code === 0, out: result.stdout };
}

/** Detects a window manager through the _NET_SUPPORTING_WM_CHECK property of the root window. */
export async function detectWindowManager(env: NodeJS.ProcessEnv): Promise<boolean> {
  const result = await runHidden('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { timeoutMs: X_TOOL_TIMEOUT_MS, env });
  return result.code === 0 && /window id #/.test(result.stdout);
}

/** The id of the window whose title is exactly `title`, waiting for it to appear. */
export async function findWindowByTitle(x: XTools, title: string, limitMs = 5000): Promise<string | null> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    const found = await run(x, 'xdotool', ['search', '--name', `^${title}$`]);
    const id = found.out.trim().split('\n').filter(Boolean).pop();
    if (found.ok && id) return id;
    await new Promise((r) => setTimeout(r, 15));
  }
  return null;
}

export const map = (x: XTools, id: string) => run(x, 'xdotool', ['windowmap', '--sync', id]);
export const unmap = (x: XTools, id: string) => run(x, 'xdotool', ['windowunmap', '--sync', id]);

/**
 * Takes a window off the screen for good, also one the window manager holds iconified. False
 * when the window manager could not be told (a display over the network): an iconified window then stays so.
 */
export async function withdraw(x: XTools, id: string): Promise<boolean> {
  await unmap(x, id);
  if (!x.windowManager) return true;
  return withdrawWindow(x.env, Number(id)).then(
    () => true,
    () => false,
  );
}
export const raise = (x: XTools, id: string) => run(x, 'xdotool', ['windowraise', id]);

export async function focusWindow(x: XTools, id: string): Promise<void> {
  if (x.windowManager) await run(x, 'xdotool', ['windowactivate', id]);
  else await run(x, 'xdotool', ['windowfocus', id]);
}

/** The urgency hint: taskbars and window managers make the window's button flash. */
export const urgency = (x: XTools, id: string, on: boolean) => run(x, 'xdotool', ['set_window', '--urgency', on ? '1' : '0', id]);

/** Adds or removes an EWMH state such as "above" or "skip_taskbar" (needs a window manager). */
export const wmState = (x: XTools, id: string, on: boolean, ...states: string[]) => run(x, 'wmctrl', ['-i', '-r', id, '-b', `${on ? 'add' : 'remove'},${states.join(',')}`]);

/** What the X server says of a window: whether it is viewable, and where it is. */
export async function windowInfo(env: NodeJS.ProcessEnv, id: string): Promise<{ viewable: boolean; x: number; y: number; width: number; height: number } | null> {
  const result = await runHidden('xwininfo', ['-id', id], { timeoutMs: X_TOOL_TIMEOUT_MS, env });
  if (result.code !== 0) return null;
  const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(result.stdout)?.[1] ?? NaN);
  return {
    viewable: /Map State:\s*IsViewable/.test(result.stdout),
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
  };
}

/** A running `xprop -spy`: one line per change of the watched properties, until stopped. */
export interface Spy {
  stop(): void;
}

/** Follows properties of a window (or of the root window with "-root"); xprop prints the current values first. */
export function spy(x: XTools, args: string[], onLine: (line: string) => void): Spy {
  const child = spawn('xprop', ['-spy', ...args], { env: x.env, stdio: ['ignore', 'pipe', 'ignore'] });
  child.on('error', () => {});
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', onLine);
  return {
    stop() {
      lines.close();
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}

/** The window a `_NET_ACTIVE_WINDOW` line of xprop names, as a decimal id ("0" for none); null for other lines. */
export function activeWindowOf(line: string): string | null {
  const found = /window id # (0x[0-9a-f]+)/i.exec(line);
  return found ? String(parseInt(found[1]!, 16)) : null;
}

/** The ICCCM state ("Normal", "Iconic", "Withdrawn") in a WM_STATE line of xprop; null for other lines. */
export function wmStateOf(line: string): string | null {
  return /window state: (\w+)/.exec(line)?.[1] ?? null;
}

/** Whether a _NET_WM_STATE line of xprop says maximized both ways; null for other lines. */
export function maximizedOf(line: string): boolean | null {
  if (!line.startsWith('_NET_WM_STATE(')) return null;
  return line.includes('_NET_WM_STATE_MAXIMIZED_VERT') && line.includes('_NET_WM_STATE_MAXIMIZED_HORZ');
}

/** The window's name in a _NET_WM_NAME line of xprop (its escapes read back to UTF-8); null for other lines. */
export function nameOf(line: string): string | null {
  const found = /^_NET_WM_NAME\(\w+\) = "(.*)"$/.exec(line);
  if (!found) return null;
  const text = found[1]!;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const octal = text[i] === '\\' ? /^[0-7]{3}/.exec(text.slice(i + 1))?.[0] : undefined;
    if (octal) {
      bytes.push(parseInt(octal, 8));
      i += 3;
    } else {
      if (text[i] === '\\' && i + 1 < text.length) i += 1;
      const point = text.codePointAt(i)!;
      bytes.push(...Buffer.from(String.fromCodePoint(point), 'utf8'));
      if (point > 0xffff) i += 1;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Names a window for the window manager and taskbars (the EWMH name and the old one). */
export async function setName(x: XTools, id: string, name: string): Promise<void> {
  for (const property of ['_NET_WM_NAME', 'WM_NAME']) await setWindowText(x.env, Number(id), property, name);
}

/** Whether a _NET_WM_STATE line of xprop says full screen; null for other lines. */
export function fullScreenOf(line: string): boolean | null {
  if (!line.startsWith('_NET_WM_STATE(')) return null;
  return line.includes('_NET_WM_STATE_FULLSCREEN');
}

/** The window that holds the input focus (windows without a window manager), or null. */
export async function inputFocus(x: XTools): Promise<string | null> {
  const found = await run(x, 'xdotool', ['getwindowfocus']);
  const id = found.out.trim();
  return found.ok && /^\d+$/.test(id) ? id : null;
}

/** Asks the window manager for no decorations (Motif hints: flags 2 = decorations given, decorations 0). */
export const undecorate = (x: XTools, id: string) => setWindowProperty(x.env, Number(id), '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);

/** A user time of 0 asks the window manager not to give the window the focus when it is mapped. */
export const noFocusOnMap = (x: XTools, id: string) => setWindowProperty(x.env, Number(id), '_NET_WM_USER_TIME', 'CARDINAL', [0]);

/** The frame the window manager drew around a window: left, right, top, bottom (zeros when none or unknown). */
export async function frameExtents(x: XTools, id: string): Promise<[number, number, number, number]> {
  const found = await run(x, 'xprop', ['-id', id, '_NET_FRAME_EXTENTS']);
  const numbers = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(found.out);
  return numbers ? [Number(numbers[1]), Number(numbers[2]), Number(numbers[3]), Number(numbers[4])] : [0, 0, 0, 0];
}
