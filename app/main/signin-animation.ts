// The sign-in animation wired to the client: its state goes to the contact list (`signinChanged`),
// its frames to the tray and the contact-list window's icon, its sound choice from `prefs`.
import { join } from 'node:path';
import { framePath, rotatingFrames, SigninFeedback, type Frame } from '../signin-feedback/index.js';
import type { Client } from './client.js';
import { rosterIconReplaced } from './tray.js';
import type { SigninFeedback as SigninFeedbackPort } from './collaborators.js';

/** The picture the frames are drawn from; they lie in signin/ beside it. */
export const LOGO = 'razidured-logo.png';

/** Makes the sign-in animation of a client (start-up step 9). */
export function createSigninAnimation(client: Client): SigninFeedbackPort {
  let frames: Frame[] | null = null;
  let loading: Promise<void> | null = null;
  /** The frame asked for while the frames were still loading: shown once they are. */
  let wanted: number | null = null;
  const source = () => join(client.assets, LOGO);

  function show(index: number): void {
    const { state } = client;
    if (!frames || !frames.length || state.quitting) return;
    const frame = frames[index % frames.length]!;
    if (state.tray && !state.tray.isDestroyed()) state.tray.setImage(frame.path);
    const roster = state.roster;
    if (roster && !roster.isDestroyed()) {
      rosterIconReplaced(roster);
      roster.setIcon(frame.png).catch(() => {});
    }
  }

  /** `signinFrame`: loads the frames on first use, then shows frame `index` modulo their count. */
  function signinFrame(index: number): void {
    if (frames) return show(index);
    wanted = index;
    loading ??= rotatingFrames(client.shell.images, source()).then(
      (loaded) => {
        frames = loaded;
        if (wanted !== null && feedback.snapshot().busy) show(wanted);
        wanted = null;
      },
      (error: unknown) => {
        // the frames ship with the application; without them the run goes on unanimated
        loading = null;
        client.report(error);
      },
    );
  }

  const feedback = new SigninFeedback({
    changed: (state) => client.signinChanged(state),
    frame: signinFrame,
    sounds: () => client.prefs.sounds !== false,
  });
  return {
    run: (mode, work) => feedback.run(mode, work),
    snapshot: () => feedback.snapshot(),
    firstFrame: () => framePath(source(), 0),
    close: () => feedback.close(),
  };
}
