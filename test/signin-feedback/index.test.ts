/*
 * Runs sign-in actions through `SigninFeedback` and records the states and frame numbers it
 * reports. A hand-driven timer replaces the real one, so frames advance exactly when a test ticks.
 * Promises whose resolver is kept in `finish` hold a run open while the test looks at it. The last
 * test leaves the animation aside and loads the picture files, first the shipped set and then a
 * copy with one missing.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FRAME_INTERVAL_MS, framePath, rotatingFrames, SigninFeedback, type RepeatingTimer, type SigninFeedbackState } from '../../app/signin-feedback/index.js';
import { createRecordingShell } from '../../app/shell/recording.js';
import { tempDir } from '../helpers/server.js';

/**
 * Resolved from the module's own address, so the working directory does not matter.
 */
const assets = new URL('../../../app/assets/', import.meta.url).pathname;

/** A repeating timer that ticks only when the test says so. */
function manualTimer() {
  // Holds the callback while the timer runs; null means stopped, and a tick then does nothing.
  let tick: (() => void) | null = null;
  const intervals: number[] = [];
  const timer: RepeatingTimer = {
    start(callback, ms) {
      intervals.push(ms);
      tick = callback;
      // A dummy handle: `stop` ignores it, as there is one timer per clock.
      return 1;
    },
    stop() {
      tick = null;
    },
  };
  return { timer, intervals, tick: () => tick?.(), running: () => tick !== null };
}

function feedback(sounds = true) {
  const states: SigninFeedbackState[] = [];
  const frames: number[] = [];
  const clock = manualTimer();
  // `sounds` is passed as a function, so the preference is asked for and not copied at
  // construction.
  const animation = new SigninFeedback({ changed: (s) => states.push(s), frame: (i) => frames.push(i), sounds: () => sounds, timer: clock.timer });
  return { animation, states, frames, clock };
}

describe('The sign-in animation', () => {
  test('a second sign-in while one runs is refused and the first goes on', async () => {
    const { animation, states } = feedback();
    // Replaced by the promise's real resolver once the action is called. The empty function only
    // satisfies the type checker until then.
    let finish: (value: unknown) => void = () => {};
    const first = animation.run('login', () => new Promise((resolve) => (finish = resolve)));
    await assert.rejects(animation.run('login', async () => ({ signedIn: true })), { message: 'Sign-in is already in progress.' });
    assert.equal(animation.snapshot().busy, true);
    finish({ signedIn: true });
    assert.deepEqual(await first, { signedIn: true });
    // Two states in total: the refused second call reported nothing and did not raise the attempt
    // number.
    assert.deepEqual(states, [
      { busy: true, attempt: 1, mode: 'login' },
      { busy: false, attempt: 1, mode: 'login', success: true, sounds: true },
    ]);
  });

  test('each run ends idle: a refusal passes on, a verification answer is no success, sounds follow the preference', async () => {
    // Each row holds the name, the action, the sound preference, the expected success and the
    // expected error message, with null for a run that resolves.
    const cases: Array<[string, () => Promise<unknown>, boolean, boolean, string | null]> = [
      ['refused by the server', async () => Promise.reject(new Error('Incorrect username or password.')), true, false, 'Incorrect username or password.'],
      ['asks for e-mail verification', async () => ({ requiresVerification: true, challenge: 'c' }), true, false, null],
      ['signed in with sounds off', async () => ({ signedIn: true }), false, true, null],
    ];
    for (const [name, action, sounds, success, failure] of cases) {
      const { animation, states, clock } = feedback(sounds);
      const run = animation.run('register', action);
      if (failure) await assert.rejects(run, { message: failure }, name);
      else await run;
      // The verification answer resolves normally yet gives success false, so a resolved promise
      // alone is not taken as a sign-in.
      assert.deepEqual(states.at(-1), { busy: false, attempt: 1, mode: 'register', success, sounds }, name);
      assert.equal(clock.running(), false, `${name}: the frames stop`);
    }
  });

  test('frames turn every 75 ms from frame 0 while a run lasts, and close stops them without a word', async () => {
    const { animation, frames, states, clock } = feedback();
    let finish: (value: unknown) => void = () => {};
    const run = animation.run('remembered', () => new Promise((resolve) => (finish = resolve)));
    // a run of 200 ms sees two ticks after its first frame
    clock.tick();
    clock.tick();
    // Frame 0 comes from the start of the run, before any tick; the two ticks add 1 and 2.
    assert.deepEqual(frames, [0, 1, 2]);
    assert.deepEqual(clock.intervals, [FRAME_INTERVAL_MS]);
    animation.close();
    assert.equal(clock.running(), false);
    // The strict comparison also shows that no `sounds` field is set, unlike after a run that ends
    // by itself.
    assert.deepEqual(animation.snapshot(), { busy: false, attempt: 1, mode: 'remembered', success: false });
    assert.equal(states.length, 1, 'close tells nobody');
    // The action is settled after the close, so the run must still resolve without throwing.
    finish({ signedIn: true });
    await run;
    assert.equal(animation.snapshot().attempt, 1);
  });

  test('the shipped frames load at 32 × 32; a missing one fails with its own message', async () => {
    const shell = createRecordingShell({ userData: tempDir().path });
    const logo = join(assets, 'razidured-logo.png');
    const frames = await rotatingFrames(shell.images, logo);
    assert.equal(frames.length, 32);
    assert.equal(frames[31]!.path, join(assets, 'signin', '31.png'));
    for (const frame of [frames[0]!, frames[17]!]) {
      const picture = await shell.images.decode(frame.png);
      // The optional chaining turns a failed decode into undefined sizes, which fail the
      // comparison instead of raising a type error.
      assert.deepEqual([picture?.width, picture?.height], [32, 32]);
    }
    const folder = tempDir();
    mkdirSync(join(folder.path, 'signin'));
    // Copies frames 0 to 30, so 31, the last of the 32, is the missing one.
    for (let i = 0; i < 31; i += 1) copyFileSync(framePath(logo, i), framePath(join(folder.path, 'logo.png'), i));
    await assert.rejects(rotatingFrames(shell.images, join(folder.path, 'logo.png')), { message: 'Missing ZUV sign-in animation frame.' });
    folder.remove();
  });
});
