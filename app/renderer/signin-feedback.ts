// Sign-in progress `SigninFeedback`: shows the main process's sign-in progress on the sign-in
// screen (progress line, form lock, orbit animation, success sound).

const SigninFeedback = (() => {
  /** 32 frames in 2.4 s. */
  const FRAME_MS = 75;
  const FRAMES = 32;
  let progress: ReturnType<typeof RosterRules.createSigninProgress> | null = null;
  // Creates the tracker on first use and then keeps that one instance, so update and the busy
  // getter both read the same sign-in state.
  const tracker = () => (progress ??= RosterRules.createSigninProgress());
  const sound = new Audio('../assets/sounds/sign-in.wav');
  sound.preload = 'auto';
  sound.volume = 0.55;
  /** Each locked control's own disabled state before the lock. */
  let locked: Map<HTMLElement & { disabled: boolean }, boolean> | null = null;
  let orbitTimer: ReturnType<typeof setInterval> | undefined;

  // Clears the running timer before anything else, so repeated calls with true leave one interval
  // at most. Switching off stops the frames but leaves the last one as the background.
  function orbit(on: boolean): void {
    const strip = $<HTMLElement>('.brand-orbit');
    if (orbitTimer !== undefined) clearInterval(orbitTimer);
    orbitTimer = undefined;
    if (!strip || !on || matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    let frame = 0;
    const show = () => {
      strip.style.backgroundImage = `url(../assets/signin/${String(frame).padStart(2, '0')}.png)`;
      // Counts 0 to 31 and wraps to 0, so the names run from 00.png to 31.png.
      frame = (frame + 1) % FRAMES;
    };
    // The first frame is drawn at once, since setInterval would wait 75 ms before its first call.
    show();
    orbitTimer = setInterval(show, FRAME_MS);
  }

  function lock(busy: boolean): void {
    const form = $<HTMLFormElement>('#signin-form');
    if (!form) return;
    const controls = [...form.querySelectorAll<HTMLElement & { disabled: boolean }>('input, select, button, textarea')];
    // Only the first busy update takes the snapshot. A second one would record the lock's own
    // disabled = true as each control's state, and the form would stay disabled after release.
    if (busy && !locked) {
      locked = new Map(controls.map((control) => [control, control.disabled]));
      for (const control of controls) control.disabled = true;
      for (const summary of form.querySelectorAll<HTMLElement>('summary')) summary.setAttribute('aria-disabled', 'true');
    } else if (!busy && locked) {
      for (const [control, was] of locked) control.disabled = was;
      for (const summary of form.querySelectorAll<HTMLElement>('summary')) summary.removeAttribute('aria-disabled');
      locked = null;
    }
  }

  function update(state: RosterSigninState | null | undefined): void {
    // A state the tracker does not accept changes nothing on the screen.
    const verdict = tracker().accept(state);
    if (!verdict.accepted || !state) return;
    const busy = state.busy === true;
    $('#signed-out')?.classList.toggle('signing-in', busy);
    $('#signin-form')?.setAttribute('aria-busy', String(busy));
    const line = $('#signin-progress');
    if (line) line.hidden = !busy;
    I18n.setText($('#signin-progress-text'), I18n.message(RosterRules.progressText(state.mode).key));
    if (busy && typeof PasswordVisibility !== 'undefined') PasswordVisibility.mask();
    lock(busy);
    orbit(busy);
    if (verdict.sound) {
      sound.currentTime = 0;
      // play() returns a promise that rejects when playback is refused or cut short by pause(), as
      // signed-out may do, so the rejection is swallowed.
      void sound.play().catch(() => {});
    }
  }

  // a summary is no form control: keep it shut while the form is locked
  $('#signin-form')?.addEventListener('click', (event) => {
    if (locked && (event.target as HTMLElement).closest('summary')) event.preventDefault();
  });
  zuv.onEvent((event) => {
    if (event.type === 'signin-feedback') update((event as { state?: RosterSigninState }).state);
    else if (event.type === 'signed-out') {
      sound.pause();
      if (typeof PasswordVisibility !== 'undefined') PasswordVisibility.mask();
    }
  });

  /** Sets a control's own disabled state, which a running lock puts back when it ends. */
  function settle(control: HTMLElement & { disabled: boolean }, disabled: boolean): void {
    // While locked, settle(button, false) only stores false in the map. The button stays disabled
    // until lock(false) applies the stored value.
    if (locked?.has(control)) locked.set(control, disabled);
    else control.disabled = disabled;
  }

  return Object.freeze({
    update,
    settle,
    // A getter, so the frozen object still reports the tracker's present value.
    get busy() {
      return tracker().busy;
    },
  });
})();

interface RosterSigninState {
  busy?: boolean;
  attempt?: number;
  mode?: string;
  success?: boolean;
  sounds?: boolean;
}
