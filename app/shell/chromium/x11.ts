// The X server side of windows: finding a window, mapping, focus, urgency and window-manager states.
import { runHidden } from '../child.js';

const X_TOOL_TIMEOUT_MS = 3000;

export interface XTools {
  readonly env: NodeJS.ProcessEnv;
  /** Whether an EWMH window manager runs (minimize, keep-above and taskbar hints need one). */
  windowManager: boolean;
}

async function run(x: XTools, command: string, args: string[]): Promise<{ ok: boolean; out: string }> {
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
