// The client's own version and the update checker's state: the banner of the contact-list window
// and the update view, a dialog there and the "Updates & about" section of the settings window.

var AppUpdates = (() => {
  interface Release {
    version?: string;
    title?: string;
    summary?: string;
    changes?: unknown[];
    notice?: string;
  }
  interface UpdateView {
    status?: string;
    available?: Release | null;
    lastChecked?: number | string | null;
    error?: string | null;
  }
  interface AppInfo {
    version: string;
    edition: string;
    packaged: boolean;
  }

  /** The settings page draws the view into its section and never starts a check by itself. */
  const settingsPage = () => document.body.classList.contains('settings-page');
  /** "Updates & about" is the settings section on screen; an event may come before the settings script has loaded. */
  const inSection = () => typeof SettingsScope === 'function' && SettingsScope('updates');
  // Null until the app has answered. draw() returns early without it, which is why result() may
  // read the version unchecked.
  let info: AppInfo | null = null;
  // The checker's state as last received. Answers and events replace it whole, they are not merged
  // into it.
  let state: UpdateView = {};
  let view: 'check' | 'about' = 'check';
  // True while this page's own check runs. The status 'checking' in the state comes from the
  // checker; either one disables the check button.
  let checking = false;
  // Set by the first draw and not cleared when the dialog closes, so onScreen() also asks whether
  // the dialog is open.
  let shown = false;

  function failed(error: unknown): void {
    AppDiagnostics.capture(error);
    toast(String((error as Error)?.message ?? error));
  }

  // A release counts only when its version is a string. Without one the banner stays hidden and
  // the view offers no download or reminder.
  const offer = () => (state.available && typeof state.available.version === 'string' ? state.available : null);
  const onScreen = () => (settingsPage() ? inSection() : shown && !!$<HTMLDialogElement>('#dialog')?.open);

  // Shows or hides the banner to match the state. It has to be called after each change of
  // `state`, since nothing watches that variable.
  function banner(): void {
    const holder = $('#update-banner');
    if (!holder || settingsPage()) return;
    const release = offer();
    holder.hidden = !release;
    if (!release) return;
    holder.setAttribute('role', 'region');
    holder.setAttribute('aria-live', 'polite');
    I18n.setAttribute(holder, 'aria-label', I18n.message('Razidured update'));
    const title = release.version ? I18n.message`ZUV Razidured ${release.version} is ready` : I18n.message('Update available');
    // This goes in as HTML, so the texts are escaped, the release's version among them.
    holder.innerHTML =
      `<img src="../assets/razidured-logo.svg" alt=""><span><strong>${esc(title)}</strong><small>${esc(I18n.message('A new hello is ready.'))}</small></span>` +
      `<button type="button" class="primary" id="view-update">${esc(I18n.message('View update'))}</button>`;
    // The markup above made a new button, so the listener is attached anew each time; the old one
    // went with its element.
    $('#view-update')!.addEventListener('click', () => void open('check'));
  }

  // Picks heading and message, the first match winning. A running check hides a known release, and
  // a known release outranks the status: 'current' with version 2.0.0 on offer gives the "new
  // hello" heading.
  function result(): [PageText, PageText] {
    const release = offer();
    if (state.status === 'checking') return ['Checking for updates…', 'Looking for the latest official release.'];
    if (release) return ['A new hello is ready.', `ZUV Razidured ${release.version} is available. You have ${info!.version}.`];
    if (state.status === 'current') return ['You’re up to date.', `ZUV Razidured ${info!.version} is the latest version available to you.`];
    if (state.status === 'unavailable') return ['We couldn’t check this time.', String(state.error ?? '')];
    return ['Keep your Razidured up to date.', 'Checks run after launch and every 15 minutes while Razidured is running.'];
  }

  function draw(): void {
    // In the settings window the view is drawn into a section, so drawing while another section is
    // on screen would paint over that one.
    if (!info || (settingsPage() && !inSection())) return;
    const release = offer();
    const portable = info.edition === 'portable';
    const [heading, message] = result();
    // A missing, null or zero time reads as not checked yet.
    const checked = state.lastChecked ? new Date(state.lastChecked).toLocaleString(I18n.locale) : I18n.message('Not checked yet');
    const busy = checking || state.status === 'checking';
    // The changes are untyped: anything but an array gives no list, and each entry is escaped as
    // text.
    const changes = release && Array.isArray(release.changes) ? `<ul>${release.changes.map((change) => `<li>${esc(change)}</li>`).join('')}</ul>` : '';
    const releaseBlock = release
      ? `<div class="release"><strong>${esc(release.title || I18n.message`ZUV Razidured ${release.version}`)}</strong><p>${esc(release.summary)}</p>${changes}</div>`
      : '';
    const note = release
      ? `<p class="note">${esc(I18n.message(portable ? 'Download the new portable EXE, close Razidured, then replace your old EXE.' : 'Download and run the installer, then reopen Razidured. The app will not install anything without you.'))}</p><p class="note">${esc(release.notice || I18n.message('Read the release notes before installing.'))}</p>`
      : `<p class="note">${esc(I18n.message('Your people. All day long. Your chats and files are encrypted automatically after sign-in.'))}</p>`;
    // One button is the primary one: the check while nothing is on offer, the download once there
    // is a release.
    const actions =
      (release ? `<button type="button" class="secondary" id="remind-update">${esc(I18n.message('Remind me tomorrow'))}</button>` : '') +
      `<button type="button" class="${release ? 'secondary' : 'primary'}" id="check-updates"${busy ? ' disabled' : ''}>${esc(I18n.message(state.status === 'checking' ? 'Checking…' : 'Check for updates'))}</button>` +
      (release ? `<button type="button" class="primary" id="download-update">${esc(I18n.message`Download ${I18n.message(portable ? 'portable' : 'update')}`)}</button>` : '');
    // Draws the whole view again. The buttons are new elements after this call, so their listeners
    // are wired below it on each draw.
    showDialog(
      view === 'about' ? 'About ZUV Razidured' : 'ZUV Razidured updates',
      `<div class="dialog-hero update-brand"><img src="../assets/razidured-logo.svg" alt=""><span><strong>ZUV Razidured</strong><small>${esc(I18n.message('Linux release candidate'))}</small>` +
        `<small>${esc(I18n.message`Version ${info.version} · ${I18n.message(portable ? 'Portable' : 'Installer')}${info.packaged ? '' : I18n.message(' · Development preview')}`)}</small></span></div>` +
        (view === 'about' ? `<p>${esc(I18n.message('Classic instant messaging, reimagined by Tarnwick. Your people, a familiar window, and a little nostalgia.'))}</p>` : '') +
        `<h3 role="status">${esc(I18n.message(heading))}</h3><p>${esc(I18n.message(message))}</p>` +
        releaseBlock +
        (release && state.error ? `<p class="form-error">${esc(I18n.message(String(state.error)))}</p>` : '') +
        `<p class="note">${esc(I18n.message`Last successful check: ${checked}`)}</p>` +
        note +
        `<div class="dialog-actions">${actions}</div>`,
    );
    shown = true;
    $('#check-updates')?.addEventListener('click', () => void check());
    // The handler keeps the release of this draw, so the download asks for the version the reader
    // saw, even if the state has changed since. The button exists only with a release.
    $('#download-update')?.addEventListener('click', async () => {
      try {
        await native('openUpdateDownload', { version: String(release!.version), kind: info!.edition as 'portable' | 'installer' });
        toast('The update download has opened in your browser.');
      } catch (error) {
        failed(error);
      }
    });
    $('#remind-update')?.addEventListener('click', async () => {
      try {
        // The answer is the state after the dismissal, so the banner is brought in line with it
        // before the dialog closes.
        state = (await native('dismissUpdate', release!.version!)) as UpdateView;
        banner();
        closeDialog();
      } catch (error) {
        failed(error);
      }
    });
  }

  // Asks the checker for a new state. A call during a running check returns at once, so the
  // button, the banner and open() cannot start two side by side.
  async function check(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      // Drawn once with the button disabled and again in the finally block with it enabled, but
      // only if the view is on screen: a check that ends after the dialog was closed does not open
      // it again.
      if (onScreen()) draw();
      state = (await native('checkUpdates')) as UpdateView;
    } catch (error) {
      failed(error);
    } finally {
      checking = false;
      if (onScreen()) draw();
      banner();
    }
  }

  // Opens the view on the stored state first, then checks, so there is something to read while the
  // check runs. Anything but 'about' means the check view.
  async function open(which: unknown = 'check'): Promise<void> {
    try {
      // The app's details are asked for once and kept; the state is fetched on each opening.
      if (!info) info = (await native('appInfo')) as AppInfo;
      state = (await native('updateState')) as unknown as UpdateView;
      view = which === 'about' ? 'about' : 'check';
      draw();
      banner();
      // The about view and the settings window show the last known state without starting a check.
      if (!settingsPage() && view === 'check') await check();
    } catch (error) {
      failed(error);
    }
  }

  async function init(): Promise<void> {
    try {
      info = (await native('appInfo')) as AppInfo;
      state = (await native('updateState')) as unknown as UpdateView;
      const line = $('#edition');
      if (line) I18n.setText(line, I18n.message`Linux desktop edition · ${info.version}`);
      banner();
    } catch {
      // the banner stays hidden and the version line as it was
    }
  }

  zuv.onEvent((event) => {
    const given = event as { type: string; state?: unknown; view?: unknown };
    // An update event without a state is ignored, so `state` keeps its last value and offer() can
    // read it.
    if (given.type === 'update-state' && given.state) {
      state = given.state as UpdateView;
      banner();
      if (onScreen()) draw();
    } else if (given.type === 'open-updates' && !settingsPage()) {
      void open(given.view === 'about' ? 'about' : 'check');
    }
  });
  void init();

  return Object.freeze({ init, open });
})();
