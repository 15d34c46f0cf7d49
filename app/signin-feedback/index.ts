/**
 * The sign-in animation: one sign-in at a time, and while it runs a frame callback every 75 ms
 * (the tray and the contact-list window's icon turn) and a state callback at its start and end.
 *
 *   idle --run--> busy --action ends (either way)--> idle
 *   any --close--> idle, success false, no callback
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SigninFeedbackState } from '../bridge-ops.js';

export const SIGNIN_FEEDBACK_MESSAGES = {
  running: 'Sign-in is already in progress.',
  missingFrame: 'Missing ZUV sign-in animation frame.',
} as const;

/** One frame every 75 ms: a whole turn of 32 frames takes 2.4 s. */
export const FRAME_INTERVAL_MS = 75;
export const FRAME_COUNT = 32;
/** Frames are shown at the tray's size. */
export const FRAME_SIZE = 32;

export type { SigninFeedbackState };
export type SigninMode = NonNullable<SigninFeedbackState['mode']>;

/** A repeating timer and its cancel (replaceable for tests of the timing). */
export interface RepeatingTimer {
  start(callback: () => void, ms: number): unknown;
  stop(handle: unknown): void;
}

const systemRepeat: RepeatingTimer = {
  start(callback, ms) {
    const timer = setInterval(callback, ms);
    timer.unref();
    return timer;
  },
  stop(handle) {
    clearInterval(handle as NodeJS.Timeout);
  },
};

export interface SigninFeedbackOptions {
  changed?(state: SigninFeedbackState): void;
  frame?(index: number): void;
  /** The current `sounds` preference. */
  sounds?(): boolean;
  timer?: RepeatingTimer;
}

export class SigninFeedback {
  private state: SigninFeedbackState = { busy: false, attempt: 0 };
  private ticking: unknown = null;
  private readonly timer: RepeatingTimer;

  constructor(private readonly options: SigninFeedbackOptions = {}) {
    this.timer = options.timer ?? systemRepeat;
  }

  /** A copy of the state. */
  snapshot(): SigninFeedbackState {
    return { ...this.state };
  }

  /** Runs one sign-in inside the animation; a second one while it runs is refused. */
  async run<T>(mode: SigninMode, action: () => Promise<T>): Promise<T> {
    if (this.state.busy) throw new Error(SIGNIN_FEEDBACK_MESSAGES.running);
    this.state = { busy: true, attempt: this.state.attempt + 1, mode };
    this.tell();
    let index = 0;
    this.show(index);
    this.stopTimer();
    this.ticking = this.timer.start(() => this.show((index += 1)), FRAME_INTERVAL_MS);
    let result: T | undefined;
    let failed = false;
    try {
      result = await action();
      return result;
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      this.stopTimer();
      const signedIn = !failed && !!result && typeof result === 'object' && (result as { signedIn?: unknown }).signedIn === true;
      this.state = { ...this.state, busy: false, success: signedIn, sounds: this.options.sounds?.() !== false };
      this.tell();
    }
  }

  /** Stops the animation at quit; nobody is told. */
  close(): void {
    this.stopTimer();
    this.state = { ...this.state, busy: false, success: false };
  }

  private stopTimer(): void {
    if (this.ticking !== null) this.timer.stop(this.ticking);
    this.ticking = null;
  }

  private show(index: number): void {
    try {
      this.options.frame?.(index);
    } catch {
      // a frame that cannot be shown never stops the sign-in
    }
  }

  private tell(): void {
    try {
      this.options.changed?.(this.snapshot());
    } catch {
      // the run goes on whatever a listener does
    }
  }
}

/** What `rotatingFrames` needs of an image codec. */
export interface FrameCodec {
  decode(bytes: Uint8Array): Promise<{ width: number; height: number; rgba: Uint8Array } | null>;
  resize(picture: { width: number; height: number; rgba: Uint8Array }, width: number, height: number): Promise<{ width: number; height: number; rgba: Uint8Array }>;
  encodePng(picture: { width: number; height: number; rgba: Uint8Array }): Promise<Uint8Array>;
}

/** One animation frame: its file (for the tray) and its picture at the frame size as PNG. */
export interface Frame {
  path: string;
  png: Uint8Array;
}

/** The file of frame `index` beside the source picture: signin/00.png to signin/31.png. */
export function framePath(source: string, index: number): string {
  return join(dirname(source), 'signin', `${String(index).padStart(2, '0')}.png`);
}

/** Loads the rotating frames of the source picture, each at `size` × `size`. */
export async function rotatingFrames(codec: FrameCodec, source: string, size = FRAME_SIZE, count = FRAME_COUNT): Promise<Frame[]> {
  const frames: Frame[] = [];
  for (let index = 0; index < count; index += 1) {
    const path = framePath(source, index);
    let picture;
    try {
      picture = await codec.decode(await readFile(path));
    } catch {
      picture = null;
    }
    if (!picture) throw new Error(SIGNIN_FEEDBACK_MESSAGES.missingFrame);
    const sized = picture.width === size && picture.height === size ? picture : await codec.resize(picture, size, size);
    frames.push({ path, png: await codec.encodePng(sized) });
  }
  return frames;
}
