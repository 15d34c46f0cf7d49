// Sign-in and account screens: the sign-in form in both modes, the e-mail verification that
// finishes a sign-up, password recovery, and the My account panel (e-mail, password, devices).

type AccountForm = HTMLFormElement;

/**
 * Built by a call rather than held as a constant, so the label is translated each time a dialog
 * opens. The pattern takes digits and spaces, 8 to 12 characters in all: "1234 5678" has 9 and
 * passes. The code is later sent as typed, spaces included.
 */
const CODE_FIELD = () =>
  I18n.html`<label>Email code<input name="code" required inputmode="numeric" autocomplete="one-time-code" pattern="[0-9 ]{8,12}" maxlength="12" placeholder="8-digit code"></label>`;
/**
 * Shared by the reset dialog and the password tab. `checkPasswords` finds both inputs by the names
 * `password` and `confirmPassword`, so renaming either one here disables the comparison for that
 * field.
 */
const NEW_PASSWORDS = () =>
  I18n.html`<label><span>New password</span><input name="password" type="password" autocomplete="new-password" required minlength="12" maxlength="128"></label><label><span>Confirm new password</span><input name="confirmPassword" type="password" autocomplete="new-password" required minlength="12" maxlength="128"></label><p class="note">At least 12 characters. Try a memorable phrase.</p>`;
/**
 * Must be placed inside the form: `submitAccount` hides it and `formError` fills it by searching
 * within the form. It holds no words, so it needs no translation and can be a constant.
 */
const ERROR_BOX = '<p class="form-error account-error" role="alert" hidden></p>';
/**
 * Both arguments are message keys looked up for translation. The account panel needs a user name
 * as its title and swaps out the `<strong>` part afterwards.
 */
const HERO = (title: string, detail: string) =>
  I18n.html`<div class="dialog-hero"><img src="../assets/razidured-logo.svg" alt=""><span><strong>${I18n.message(title)}</strong><small>${I18n.message(detail)}</small></span></div>`;

/** In the settings window, whether its account section is still on screen; always true elsewhere. */
function inAccountSection(): boolean {
  // `typeof` also works on a global that was never declared, so pages that do not load
  // `SettingsScope` get true instead of a ReferenceError.
  return typeof SettingsScope !== 'function' || SettingsScope('account');
}

/** The server origin typed into the sign-in form. */
function authServer(): string {
  return $<HTMLInputElement>('#server')?.value.trim() ?? '';
}

/** Shows a translated failure text in the form's error box. */
function formError(form: AccountForm, message: unknown): void {
  // Takes the first element in document order with either class, so a form whose error box has
  // only `form-error` works too. A form without a box shows nothing.
  const box = form.querySelector<HTMLElement>('.account-error, .form-error');
  if (!box) return;
  // An empty or absent message becomes the general text, and `String` covers values that are not
  // text.
  I18n.setText(box, I18n.message(String(message || 'Operation failed.')));
  box.hidden = false;
  // a tall form puts its error line below the fold
  box.scrollIntoView({ block: 'nearest' });
}

/** Fails when the new password and its confirmation differ. */
function checkPasswords(form: AccountForm): void {
  // A field missing from the form reads as an empty text instead of throwing. The values are
  // compared exactly, without trimming.
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  // Thrown rather than shown here: the callers run this inside their `try`, so their `catch` puts
  // the text in the form's error box and the request after it is not sent.
  if (value('password') !== value('confirmPassword')) throw new Error('Your passwords do not match. Please try again.');
}

/** Runs one form submission with its button locked. */
async function submitAccount(form: AccountForm, action: () => Promise<unknown>): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Besides clicks, a disabled submit button stops the Enter key from submitting the form, so one
  // action runs at a time.
  if (button) button.disabled = true;
  // Removes the failure of the previous try, so it does not stand beside a running one.
  form.querySelector<HTMLElement>('.account-error')?.setAttribute('hidden', '');
  try {
    await action();
  } catch (error) {
    AppDiagnostics.capture(error);
    // The action may have closed or replaced the dialog before it failed. Its error box is then
    // off the page, so the text goes to a toast instead.
    if (form.isConnected) formError(form, (error as Error)?.message);
    else toast((error as Error)?.message || 'Operation failed.');
  } finally {
    if (button) button.disabled = false;
  }
}

/** A public account call to the server typed in the sign-in form. */
function publicAccount(route: string, body: Record<string, unknown>): Promise<unknown> {
  // The address is read at each call, not remembered: asking for a reset code and then using it
  // both go to what the sign-in form holds at that moment.
  return native('publicAuth', { server: authServer(), route, body });
}

/**
 * The cast is unchecked. A name that the form lacks gives null, and the caller's next property
 * access throws, so use it only for fields known to exist.
 */
const field = <T extends HTMLElement = HTMLInputElement>(form: HTMLFormElement, name: string) => form.elements.namedItem(name) as unknown as T;

/** What the typed server says of account e-mail; asked once per address. */
const authConfigs = new Map<string, Promise<{ requireEmail?: boolean; mailConfigured?: boolean } | null>>();
/**
 * Stores the promise, not the answer, so calls made while a request is running share it. A failed
 * request resolves to null and removes its entry, so the next call asks again; an answer that is
 * no object is kept as null.
 */
function authConfig(server: string): Promise<{ requireEmail?: boolean; mailConfigured?: boolean } | null> {
  if (!authConfigs.has(server)) {
    authConfigs.set(
      server,
      native('publicAuth', { server, route: '/auth/config' }).then(
        (answer) => (answer && typeof answer === 'object' ? (answer as { requireEmail?: boolean; mailConfigured?: boolean }) : null),
        () => {
          authConfigs.delete(server);
          return null;
        },
      ),
    );
  }
  // The entry is always present here: the failure handler that deletes it runs later, never during
  // this call.
  return authConfigs.get(server)!;
}

/** Applies the form's field states for the current mode and the typed server's e-mail setting. */
function applySigninMode(config: { requireEmail?: boolean; mailConfigured?: boolean } | null = null): void {
  // `RosterRules.formState` decides everything from the mode and the configuration, and this
  // function only copies the result to the page. A null configuration means the server's rule is
  // not known, or not yet.
  const form = $<HTMLFormElement>('#signin-form');
  if (!form) return;
  const state = RosterRules.formState(register, config);
  for (const row of form.querySelectorAll<HTMLElement>('.register-only')) row.hidden = !register;
  $('#forgot-password')!.hidden = !state.rows.forgot;
  const username = field(form, 'username');
  username.maxLength = state.username.maxLength;
  // Stored as a key with arguments rather than finished text; placeholders without arguments get
  // an empty list.
  I18n.setAttribute(username, 'placeholder', I18n.message({ key: state.username.placeholder.key, args: state.username.placeholder.args ?? [] }));
  const password = field(form, 'password');
  password.minLength = state.password.minLength;
  password.autocomplete = state.password.autocomplete as AutoFill;
  const email = field(form, 'email');
  // Set again on every call, because a hidden input that stays required still fails
  // `reportValidity`, and `submitSignin` would stop there.
  email.required = state.email.required;
  const note = $('#email-note')!;
  note.hidden = !state.email.note;
  // With no note the old text stays in the element, which the line above has hidden.
  if (state.email.note) I18n.setText(note, I18n.message(state.email.note.key));
  field(form, 'confirmPassword').required = state.confirmPassword.required;
  I18n.setText($('#username-label'), I18n.message(state.username.label.key));
  I18n.setText($('#signin-heading'), I18n.message(state.heading.key));
  I18n.setText($('#signin-submit'), I18n.message(state.submit.key));
  I18n.setText($('#signin-mode'), I18n.message(state.switcher.key));
}

/** In create-account mode, asks the typed server whether the e-mail field is needed. */
async function checkEmailRule(): Promise<void> {
  if (!register) return;
  const server = authServer();
  const config = server ? await authConfig(server) : null;
  // The mode or the address may have changed during the wait. If A was asked and the field now
  // says B, the answer for A is dropped; the change to B started its own check.
  if (register && server === authServer()) applySigninMode(config);
}

function switchMode(): void {
  // The mode must not flip during a running sign-in, since the request was built for the old one.
  if (SigninFeedback.busy) return;
  if (typeof PasswordVisibility !== 'undefined') PasswordVisibility.mask();
  register = !register;
  // Applied at once without a configuration, so the form does not wait for the network;
  // `checkEmailRule` below applies it again when the server has answered.
  applySigninMode();
  $('#signin-error')!.hidden = true;
  void checkEmailRule();
}

async function submitSignin(form: HTMLFormElement): Promise<void> {
  const button = $<HTMLButtonElement>('#signin-submit')!;
  const error = $('#signin-error')!;
  button.disabled = true;
  error.hidden = true;
  try {
    // This early return still passes through `finally`, which gives the button back.
    if (!form.reportValidity()) return;
    if (register) checkPasswords(form);
    // Only the server address is trimmed here; user name and password are sent exactly as typed.
    const request: Record<string, unknown> = {
      server: field(form, 'server').value.trim(),
      username: field(form, 'username').value,
      password: field(form, 'password').value,
      name: field(form, 'name').value,
      status: field<HTMLSelectElement>(form, 'status').value,
      remember: field(form, 'remember').checked,
      register,
    };
    // The e-mail members exist only in a sign-up request; a plain sign-in leaves them out.
    if (register) {
      request.email = field(form, 'email').value.trim();
      request.emailNotifications = field(form, 'emailNotifications').checked;
    }
    const answer = (await native('connect', request)) as unknown as Record<string, unknown>;
    // Reached only once `connect` has answered. A failed call jumps to `catch`, so the typed
    // passwords stay for another try.
    field(form, 'password').value = '';
    field(form, 'confirmPassword').value = '';
    // The account exists only as a challenge so far: `data` is left alone, and the dialog's
    // `verifySignup` call delivers the snapshot instead.
    if (answer && answer.requiresVerification) {
      verificationDialog({ challenge: String(answer.challenge ?? ''), email: String(answer.email ?? ''), signup: true });
      return;
    }
    // The answer replaces the page's whole state, and `render` must come after it to draw the
    // signed-in view.
    data = answer as PageSnapshot;
    render();
  } catch (failure) {
    AppDiagnostics.capture(failure);
    formError(form, (failure as Error)?.message);
  } finally {
    // the progress lock may end after this answer: it must put the button back enabled
    SigninFeedback.settle(button, false);
  }
}

/** Opens "Check your email" for a sign-up or a recovery e-mail. */
function verificationDialog(input: { challenge: string; email: string; signup?: boolean }): void {
  // Callers get here after waiting for the server, and by then the user may have moved to another
  // settings section.
  if (!inAccountSection()) return;
  // Selects the path for both the code and the resend button: a sign-up has no session yet and
  // goes through `native`, while a recovery e-mail is confirmed through `api` by a signed-in user.
  const signup = input.signup === true;
  showDialog(
    'Check your email',
    HERO('One more step.', 'Keep your account yours.') +
      I18n.html`<p>We sent a verification code to ${esc(input.email)}. Check your inbox and spam folder.</p>` +
      `<form id="verify-form">${CODE_FIELD()}${ERROR_BOX}<button type="submit" class="primary">${esc(I18n.t('Verify email'))}${signup ? esc(I18n.t(' & sign in')) : ''}</button></form>` +
      I18n.html`<button type="button" class="link" id="resend-code">Send a new code</button><p class="note" id="verify-status">Codes expire after 15 minutes. Never share them.</p>`,
  );
  const form = $<HTMLFormElement>('#verify-form')!;
  const code = field(form, 'code');
  code.focus();
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitAccount(form, async () => {
      if (signup) {
        // Verifying also signs in: the answer is a full snapshot, stored before `render` draws
        // from it.
        data = (await native('verifySignup', { challenge: input.challenge, code: code.value })) as unknown as PageSnapshot;
        closeDialog();
        render();
      } else {
        await api('POST', '/account/email/verify', { challenge: input.challenge, code: code.value });
        // Brings the page's state up to date before the panel is drawn again, which replaces this
        // dialog.
        await refresh();
        await accountSettings('email');
        toast('Your recovery email is verified.');
      }
    });
  });
  const resend = $<HTMLButtonElement>('#resend-code')!;
  resend.addEventListener('click', async () => {
    // The button lies outside the form, so `submitAccount` does not cover it; it has its own lock
    // and reports in the status line.
    resend.disabled = true;
    const status = $('#verify-status')!;
    try {
      if (signup) await publicAccount('/auth/resend', { challenge: input.challenge });
      else {
        // A signed-in user's server comes from the saved preferences, because `publicAccount`
        // would read the sign-in form's field instead.
        const server = String((data?.prefs as { server?: unknown } | undefined)?.server ?? '');
        await native('publicAuth', { server, route: '/auth/resend', body: { challenge: input.challenge } });
      }
      I18n.setText(status, I18n.message('A new code is on its way. Use the latest email.'));
    } catch (error) {
      AppDiagnostics.capture(error);
      I18n.setText(status, I18n.message((error as Error)?.message || 'Operation failed.'));
    } finally {
      resend.disabled = false;
    }
  });
}

/** Opens "Forgot your password?". */
function forgotPassword(): void {
  showDialog(
    'Forgot your password?',
    HERO('Let’s get you back in.', 'Your friends are still here.') +
      I18n.html`<p>Enter the verified email linked to your Razidured account.</p><form id="forgot-form"><label>Email address<input name="email" type="email" autocomplete="email" required maxlength="254"></label>${ERROR_BOX}<button type="submit" class="primary">Send reset code</button></form><p class="note">An older account without a recovery email needs to add one while signed in. Contact the server owner if you cannot sign in.</p>`,
  );
  const form = $<HTMLFormElement>('#forgot-form')!;
  const email = field(form, 'email');
  email.focus();
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitAccount(form, async () => {
      const answer = (await publicAccount('/auth/forgot', { email: email.value.trim() })) as { challenge: string; message: string };
      // The challenge ties the coming code to this request, so it is handed to the next dialog,
      // which replaces this one.
      resetPasswordDialog(answer.challenge, email.value.trim(), answer.message);
    });
  });
}

/** Opens "Reset your password" for a recovery challenge. */
function resetPasswordDialog(challenge: string, email: string, message: string): void {
  showDialog(
    'Reset your password',
    // the server's message as it came: shown as text, not translated
    `<p class="server-message">${esc(message)}</p>` +
      I18n.html`<p>Email: ${esc(email)}</p>` +
      `<form id="reset-form">${CODE_FIELD()}${NEW_PASSWORDS()}${ERROR_BOX}` +
      I18n.html`<p class="note">Resetting your password signs out every device. You can then sign back in.</p><button type="submit" class="primary">Reset password</button></form><button type="button" class="link" id="reset-again">Use another email or request a new code</button>`,
  );
  const form = $<HTMLFormElement>('#reset-form')!;
  field(form, 'code').focus();
  // Starts over from the e-mail form; submitting that form fetches another challenge.
  $('#reset-again')?.addEventListener('click', () => forgotPassword());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitAccount(form, async () => {
      // Compared before the request, so a typing mistake is caught without sending the code.
      checkPasswords(form);
      await publicAccount('/auth/reset', { challenge, code: field(form, 'code').value, password: field(form, 'password').value });
      closeDialog();
      const signin = $<HTMLFormElement>('#signin-form')!;
      // The account's e-mail is accepted in place of a user name at sign-in, so the user only has
      // to type the new password.
      field(signin, 'username').value = email;
      field(signin, 'password').value = '';
      toast('Password reset. Sign in with your new password.');
      field(signin, 'password').focus();
    });
  });
}


/** Draws the My account panel at a tab. */
async function accountSettings(tab: unknown = 'email'): Promise<void> {
  if (data?.signedIn !== true) {
    toast('Sign in to manage your account.');
    return;
  }
  // The value comes from a `data-tab` attribute or a caller, and anything other than the two named
  // tabs opens the e-mail tab.
  const which = tab === 'password' || tab === 'devices' ? tab : 'email';
  let answer: PageRouteAnswer<'GET', '/account'>;
  try {
    // Asked again for each drawing, tab changes included, so the panel shows the server's present
    // state.
    answer = await api('GET', '/account');
  } catch (error) {
    AppDiagnostics.capture(error);
    toast((error as Error)?.message || 'Operation failed.');
    return;
  }
  // Checked after the wait, so a late answer does not open this panel over another section.
  if (!inAccountSection()) return;
  const { account, devices } = answer;
  const me = data.me as { username?: string } | undefined;
  const tabs = (['email', 'password', 'devices'] as const)
    .map((id) => `<button type="button" role="tab" data-tab="${id}" aria-selected="${id === which}">${esc(I18n.t({ email: 'Email', password: 'Password', devices: 'Devices' }[id]))}</button>`)
    .join('');
  let content = '';
  if (which === 'email') {
    const verified = account.emailVerified === true;
    content += I18n.html`<h3>${I18n.message(verified ? 'Your recovery email' : 'Protect your account')}</h3>`;
    content += verified
      ? I18n.html`<p>✓ Verified <b>${esc(account.email)}</b></p><p class="note">Use this email or your Razidured ID to sign in on any computer. Your email is private and is not shared with contacts.</p>`
      : I18n.html`<p>Add an email so you can recover your password. Verify it before it can be used.</p>`;
    // Lets the user return to a code dialog that was closed, using the challenge already issued,
    // without requesting another e-mail.
    if (account.pendingChallenge) content += `<button type="button" class="link" id="pending-code">${esc(I18n.t('Enter code for {0} →', [account.pendingEmail]))}</button>`;
    content +=
      `<form id="email-form"><label>${esc(I18n.t(verified ? 'New email address' : 'Email address'))}<input name="email" type="email" autocomplete="email" required maxlength="254"></label>` +
      I18n.html`<label><span>Current password</span><input name="password" type="password" autocomplete="current-password" required maxlength="128"></label>` +
      `${ERROR_BOX}<button type="submit" class="primary"${account.mailConfigured === false ? ' disabled' : ''}>${esc(I18n.t('Send verification code'))}</button></form>`;
    // Only an explicit false counts. If the server leaves the member out, the button stays usable
    // and no warning appears.
    if (account.mailConfigured === false) content += I18n.html`<p class="form-error">Email is not configured on this server yet.</p>`;
  } else if (which === 'password') {
    content =
      I18n.html`<h3>Change your password</h3><p class="note">Other devices will be signed out. This computer stays signed in.</p>` +
      `<form id="password-form">${I18n.html`<label><span>Current password</span><input name="currentPassword" type="password" autocomplete="current-password" required maxlength="128"></label>`}${NEW_PASSWORDS()}${ERROR_BOX}${I18n.html`<button type="submit" class="primary">Change password</button>`}</form>`;
  } else {
    const rows = devices
      .map((device) => {
        // A time that is not a number falls back to 0, which prints as the start of 1970 rather
        // than "Invalid Date".
        const when = device.connected ? I18n.t('Connected now') : I18n.t('Last active {0}', [new Date(Number(device.lastSeen) || 0).toLocaleString(I18n.locale)]);
        const detail = (device.current ? I18n.t('This computer · ') : '') + when;
        // This computer gets a badge in place of the button, so the list offers no way to sign out
        // the session in use.
        const side = device.current ? I18n.html`<span class="badge-you">YOU</span>` : `<button type="button" class="secondary" data-revoke="${esc(device.id)}">${esc(I18n.t('Sign out'))}</button>`;
        return `<div class="list-item"><span class="grow"><b>${esc(device.name)}</b><small>${esc(detail)}</small></span>${side}</div>`;
      })
      .join('');
    // This tab has no form, so it brings its own error line, found by id. With fewer than two
    // devices there is nobody else to sign out, and that button is disabled.
    content =
      I18n.html`<h3>Signed-in devices</h3><p class="note">Sign in with the same account on your laptop and desktop computer. Contacts, conversations and read status sync through your server.</p>` +
      rows +
      `<p class="form-error account-error" id="devices-error" role="alert" hidden></p><div class="dialog-actions">${I18n.html`<button type="button" class="secondary" id="devices-refresh">Refresh</button>`}<button type="button" class="secondary" id="revoke-others"${devices.length < 2 ? ' disabled' : ''}>${esc(I18n.t('Sign out all others'))}</button></div>`;
  }
  // `HERO` treats its title as a message key, which a user name is not. The first `<strong>`
  // element is therefore replaced by the escaped name; the lazy match ends at its first closing
  // tag.
  showDialog(
    'My account',
    HERO(`${me?.username ?? ''}@zuv`, 'One account. All your computers.').replace(/<strong>[^]*?<\/strong>/, `<strong>${esc(`${me?.username ?? ''}@zuv`)}</strong>`) +
      `<div class="tabs" role="tablist" aria-label="${esc(I18n.t('Account settings'))}">${tabs}</div><div class="tab-content">${content}</div>`,
  );
  // The dialog's elements are new after each drawing, so listeners are attached here every time.
  // Only the chosen tab's elements exist, which is why the lookups below allow for null.
  for (const button of $$<HTMLElement>('#dialog-body [data-tab]')) button.addEventListener('click', () => void accountSettings(button.dataset.tab));
  // Without `signup`, the dialog confirms the address for the current session and then returns to
  // this panel.
  $('#pending-code')?.addEventListener('click', () => verificationDialog({ challenge: String(account.pendingChallenge), email: String(account.pendingEmail ?? '') }));
  const emailForm = $<HTMLFormElement>('#email-form');
  emailForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitAccount(emailForm, async () => {
      const sent = await api('POST', '/account/email', { email: field(emailForm, 'email').value.trim(), password: field(emailForm, 'password').value });
      verificationDialog(sent);
    });
  });
  const passwordForm = $<HTMLFormElement>('#password-form');
  passwordForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitAccount(passwordForm, async () => {
      checkPasswords(passwordForm);
      await api('POST', '/account/password', { currentPassword: field(passwordForm, 'currentPassword').value, password: field(passwordForm, 'password').value });
      // Clears all three passwords from the page once the server has accepted the change.
      passwordForm.reset();
      toast('Password changed. Other devices have been signed out.');
    });
  });
  $('#devices-refresh')?.addEventListener('click', () => void accountSettings('devices'));
  const revoke = async (button: HTMLButtonElement, route: '/account/devices/revoke' | '/account/devices/revoke-others', body: Record<string, unknown>) => {
    button.disabled = true;
    try {
      await api('POST', route, body);
      await accountSettings('devices');
      toast('Device signed out.');
    } catch (error) {
      AppDiagnostics.capture(error);
      // Looked up after the failure rather than before the call, since the user may have switched
      // tabs meanwhile and the line may be gone.
      const line = $('#devices-error');
      if (line) {
        I18n.setText(line, I18n.message((error as Error)?.message || 'Operation failed.'));
        line.hidden = false;
      }
      button.disabled = false;
    }
  };
  for (const button of $$<HTMLButtonElement>('#dialog-body [data-revoke]')) button.addEventListener('click', () => void revoke(button, '/account/devices/revoke', { deviceId: button.dataset.revoke }));
  const others = $<HTMLButtonElement>('#revoke-others');
  others?.addEventListener('click', () => void revoke(others, '/account/devices/revoke-others', {}));
}

// Runs once at load and connects the sign-in form. A page without that form stops at the check and
// can still use the functions above.
(() => {
  const form = $<HTMLFormElement>('#signin-form');
  if (!form) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitSignin(form);
  });
  $('#signin-mode')?.addEventListener('click', () => switchMode());
  $('#forgot-password')?.addEventListener('click', () => forgotPassword());
  // `change` fires when an edit is finished, not at each key, so half-typed addresses are not
  // asked for their configuration.
  $('#server')?.addEventListener('change', () => void checkEmailRule());
})();
