// Controller of the settings window: the sections sidebar beside one workspace, which is the
// page's dialog kept open inline, so a panel's dialog becomes the section's content.

var data: PageSnapshot | undefined;
/**
 * Filled in at the end of SettingsWindow with doRefresh, so a caller of this global re-reads the
 * snapshot and redraws the signed-in name.
 */
var refresh: () => unknown;
var render: () => void;

/**
 * The id is the key that ties a row together: nav writes it to data-section, selectSection looks
 * it up, and titles and delegate branch on it. With signIn set, the sidebar button is disabled and
 * selectSection shows a sign-in card while nobody is signed in.
 */
interface SettingsSectionRow {
  id: string;
  name: string;
  icon: string;
  description: string;
  signIn: boolean;
}

/**
 * Opening a section runs through selectSection, which either draws a built-in panel from
 * preferences and data or hands over to a delegated panel. Those panels draw through the page's
 * showDialog, which the setup code at the bottom points at this window's body. That setup has to
 * run before initializeSettings opens the first section.
 */
const SettingsWindow = (() => {
  // Array order is sidebar order. The 'general' row must stay, because selectSection falls back to
  // it for an unknown id and assumes it exists.
  const sections: readonly SettingsSectionRow[] = Object.freeze([
    { id: 'general', name: 'General', icon: 'settings', description: 'A few familiar touches. Just the way you like them.', signIn: false },
    { id: 'notifications', name: 'Notifications & sounds', icon: 'bell', description: 'Choose the little moments you want to hear about.', signIn: false },
    { id: 'account', name: 'My account', icon: 'profile', description: 'Your email, password and signed-in computers.', signIn: true },
    { id: 'emails', name: 'Email notifications', icon: 'message', description: 'Stay in touch. Your inbox, your choice.', signIn: true },
    { id: 'privacy', name: 'Privacy & contacts', icon: 'privacy', description: 'Choose what you share, and who can reach you.', signIn: true },
    { id: 'encryption', name: 'Encryption & backups', icon: 'lock', description: 'Automatic protection. Extra reassurance when you want it.', signIn: true },
    { id: 'support', name: 'Website support', icon: 'website', description: 'A familiar hello for visitors to your website.', signIn: true },
    { id: 'rewards', name: 'Invite & earn', icon: 'profile', description: 'Bring your people. A little thank-you from ZUV.', signIn: true },
    { id: 'connection', name: 'Connection', icon: 'connection', description: 'The server that keeps you and your people connected.', signIn: false },
    { id: 'updates', name: 'Updates & about', icon: 'updates', description: 'Keep your Razidured ready for the next hello.', signIn: false },
  ]);
  /** Dialog titles that count as a section's own top view, besides its name. */
  const titles: Readonly<Record<string, readonly string[]>> = {
    account: ['My account'],
    encryption: ['Encryption & devices'],
    rewards: ['Invite & earn'],
    support: ['ZUV Razidured for your website'],
    updates: ['ZUV Razidured updates', 'About ZUV Razidured'],
  };

  // Null until the first read succeeds; after that a save's reply or a 'settings' event replaces
  // the whole object, so don't keep a reference to it across a wait.
  let preferences: Record<string, unknown> | null = null;
  let selectedSection = 'general';
  // Holds the section to open first. A 'settings-section' event that arrives during start-up
  // overwrites it, and initializeSettings picks up the latest value.
  let requestedSection = new URLSearchParams(location.search).get('section') || 'general';
  // Goes up by one on each selectSection call and serves as a ticket: work that finds a newer
  // number after a wait knows the user has moved on.
  let loadingSection = 0;
  let initialized = false;
  // Starts empty so that the first nav call differs from the current language and builds the
  // buttons.
  let navLanguage = '';

  const rowOf = (id: string) => sections.find((row) => row.id === id);
  const signedIn = () => !!data?.signedIn;
  const body = () => $('#dialog-body')!;

  // reads go through `native`, which the settings read cache replaces when the page loads it
  const readSnapshot = () => native('bootstrap') as unknown as Promise<PageSnapshot>;
  const readPreferences = () => native('settings') as Promise<Record<string, unknown>>;
  const warm = () => {
    // Looked up through globalThis with optional calls, so the window still works on a page
    // without the settings data layer. Warming is a bonus, so its rejection is swallowed.
    const cache = (globalThis as { SettingsData?: { warm?(): Promise<unknown> } }).SettingsData;
    cache?.warm?.()?.catch?.(() => {});
  };

  function failed(error: unknown): void {
    AppDiagnostics.capture(error);
    toast(String((error as Error)?.message ?? error));
  }

  function status(text: string): void {
    I18n.setText($('#settings-status'), I18n.message(text));
  }

  function renderIdentity(): void {
    const name = signedIn() ? data?.me?.name : '';
    I18n.setText($('#identity'), typeof name === 'string' && name ? name : I18n.message('Not signed in'));
    // A button whose id matches no row stays enabled, since only a row with signIn set can disable
    // it.
    for (const button of $$<HTMLButtonElement>('#settings-nav button')) button.disabled = !signedIn() && !!rowOf(button.dataset.section ?? '')?.signIn;
  }

  function nav(): void {
    const holder = $('#settings-nav')!;
    // The buttons are rebuilt only when the language has changed. Their click listeners are
    // attached in the same branch, so each new button gets exactly one; moving that loop outside
    // would add another listener on every call.
    if (navLanguage !== I18n.language) {
      navLanguage = I18n.language;
      holder.innerHTML = sections.map((row) => `<button type="button" data-section="${esc(row.id)}">${AppMenus.icon(row.icon)}<span>${esc(I18n.t(row.name))}</span></button>`).join('');
      for (const button of $$<HTMLButtonElement>('#settings-nav button')) button.addEventListener('click', () => void selectSection(button.dataset.section));
    }
    for (const button of $$<HTMLButtonElement>('#settings-nav button')) {
      if (button.dataset.section === selectedSection) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    renderIdentity();
  }

  /** Whether a dialog title is the section's own top view. */
  function isTopTitle(title: unknown, section: string): boolean {
    // Titles are compared in their source wording, so the test gives the same answer whichever
    // language is displayed.
    const english = I18n.source(title);
    // With 'updates' selected, 'About ZUV Razidured' counts as the top view through the titles
    // list, while a title found in neither place is treated as a deeper step and gets the back
    // button.
    return english === rowOf(section)?.name || (titles[section] ?? []).includes(english);
  }

  // The back button and the section description are opposites: one of them shows at a time. The
  // Escape handler reads the button's hidden state to decide what the key does.
  function showTop(top: boolean): void {
    $('#settings-back')!.hidden = top;
    $('#section-description')!.hidden = !top;
  }

  // Takes the place of the page's showDialog. The markup is inserted as HTML, so callers must
  // escape their own values first. Scrolling to the top keeps a new step from opening halfway
  // down.
  function inlineShowDialog(title: PageText, markup: string): void {
    I18n.setText($('#dialog-title'), I18n.message(title));
    body().innerHTML = markup;
    body().scrollTop = 0;
    showTop(isTopTitle(title, selectedSection));
  }

  // Only a stored true ticks the switch; a missing value draws as off, which is why selectSection
  // fills in its defaults before drawing. The key becomes the input's name, and bindPreferences
  // sends that name back when saving.
  const toggle = (key: string, title: string, note: string) =>
    switchRow(`pref-${key}`, title, note, preferences?.[key] === true, ` name="${esc(key)}"`);
  // The title is translated and escaped here, but inner is inserted as given and must already be
  // finished markup.
  const card = (title: string, inner: string) => `<section class="card settings-card"><h3>${esc(I18n.message(title))}</h3>${inner}</section>`;

  // Shared by the general and privacy sections, so both switches edit the same errorReports
  // preference.
  function diagnosticPreferences(): string {
    return card('App error reports', toggle('errorReports', 'Send app error reports', 'Help us fix problems. Reports contain app version, platform, the affected feature and an error code. They never include your messages, files, passwords or encryption keys. This setting applies to this computer.'));
  }

  // Returns markup only; bindPreferences must run after it is in the body. Anything other than
  // 'notifications' yields the general panel.
  function standardPanel(section: string): string {
    if (section === 'notifications') {
      return (
        card('Desktop alerts', toggle('notifications', 'Messages & friend requests', 'Show a familiar popup when someone says hello.') + toggle('onlineAlerts', 'A friend comes online', 'Show a popup when an accepted contact signs in.')) +
        card('Sound & personality', toggle('sounds', 'Play Razidured sounds', 'Messages, friend requests, online chimes and call ringing.') + toggle('fullWindowWinks', 'Play winks across the conversation', 'Turn off for smaller floating animations.')) +
        `<p class="note">${esc(I18n.message('Incoming calls keep their answer controls visible while ringing. Busy mode quiets sounds and ordinary alerts.'))}</p>`
      );
    }
    const languages = I18n.languages.map((language) => `<option value="${esc(language.id)}"${language.id === I18n.language ? ' selected' : ''}>${esc(language.name)}</option>`).join('');
    return (
      card('Language', `<label class="field"><span>${esc(I18n.message('Razidured language'))}</span><select id="language-select">${languages}</select></label><p class="note">${esc(I18n.message('Changes apply immediately on this computer. Your messages and contacts stay as they are.'))}</p>`) +
      card('On this computer', toggle('startWithWindows', 'Start when I sign in', 'Razidured is ready when you sign in to this computer.') + toggle('minimizeToTray', 'Minimize to the tray', 'Keep the contact list out of the way in the notification area.') + toggle('closeToTray', 'Keep running when I close the contact list', 'Use File → Exit Razidured to quit completely.')) +
      card('Availability', toggle('autoAway', 'Set me to Away automatically', 'After 5 minutes without keyboard or mouse activity.')) +
      diagnosticPreferences()
    );
  }

  // Call once after each redraw of the body. The listeners sit on the freshly made inputs and go
  // away with them, so calling it twice on the same markup would save every change twice.
  function bindPreferences(): void {
    const select = $<HTMLSelectElement>('#language-select');
    select?.addEventListener('change', async () => {
      select.disabled = true;
      try {
        preferences = (await native('saveSettings', { language: select.value })) as Record<string, unknown>;
      } catch (error) {
        // The failed choice is undone by returning to the language still in use.
        select.value = I18n.language;
        failed(error);
      } finally {
        select.disabled = false;
      }
    });
    // The name attribute marks a checkbox as a preference; a panel's checkbox without one is left
    // alone.
    for (const box of body().querySelectorAll<HTMLInputElement>('input[type="checkbox"][name]')) {
      box.addEventListener('change', async () => {
        const key = box.name;
        const wanted = box.checked;
        box.disabled = true;
        status('Saving…');
        try {
          // Just the changed key is sent, and the reply becomes the full preference set. Unticking
          // sounds, for example, sends { sounds: false }.
          preferences = (await native('saveSettings', { [key]: wanted })) as Record<string, unknown>;
          status('✓ Saved on this computer');
        } catch (error) {
          // Puts the switch back to its state before the click. Setting checked from script fires
          // no change event, so this does not trigger another save.
          box.checked = !wanted;
          status('Could not save. Please try again.');
          failed(error);
        } finally {
          box.disabled = false;
        }
      });
    }
  }

  function connectionPanel(): string {
    // Prefers the address in the loaded preferences, then the one in the snapshot, and shows an
    // empty string when neither has it.
    const server = typeof preferences?.server === 'string' ? preferences.server : String(data?.prefs?.server ?? '');
    const title = data?.connected ? 'Connected to your Razidured server' : 'Your Razidured server';
    return (
      `<section class="card settings-card connection-card">${AppMenus.icon('connection')}<span class="note">${esc(I18n.message(title))}</span><strong>${esc(server)}</strong><span class="note">${esc(I18n.message('Use the same server address as your friends.'))}</span></section>` +
      card('Changing servers', `<p class="note">${esc(I18n.message('Sign out of Razidured, then open Connection settings on the sign-in screen. Your current account and its contacts belong to the server shown above.'))}</p>`)
    );
  }

  /** The privacy section: profile visibility, blocked contacts, error reports and reminders. */
  async function privacySection(current: () => boolean): Promise<void> {
    // The snapshot is read again before drawing so the blocked list reflects earlier changes.
    // After this wait the ticket is checked, because another section may already own the body.
    await doRefresh();
    if (!current()) return;
    const blocked = Array.isArray(data?.blocked) ? (data!.blocked as Array<{ id?: unknown; name?: unknown }>) : [];
    // A contact without a name is listed by id, and the id also travels in data-peer to the
    // unblock request.
    const rows = blocked.length
      ? blocked.map((entry) => `<div class="pref-row"><strong>${esc(entry.name ?? entry.id)}</strong><button type="button" class="secondary unblock" data-peer="${esc(entry.id)}">${esc(I18n.message('Unblock'))}</button></div>`).join('')
      : `<p class="note">${esc(I18n.message('No blocked contacts. Your list is clear.'))}</p>`;
    body().innerHTML =
      card('Your profile & updates', `<div class="pref-row"><span><strong>${esc(I18n.message('You choose who sees your details'))}</strong><span class="note">${esc(I18n.message('Display picture, about, location, personal message and listening status.'))}</span></span><button type="button" id="edit-privacy" class="secondary">${esc(I18n.message('Edit privacy'))}</button></div>`) +
      card('Blocked contacts', `<p class="note">${esc(I18n.message('Blocked people cannot see your status or send direct messages.'))}</p>${rows}`) +
      diagnosticPreferences();
    bindPreferences();
    $('#edit-privacy')?.addEventListener('click', () => {
      // Looked up at click time, so the editor script may load after this one; without it the
      // button does nothing.
      const editor = (globalThis as { ProfileEditor?: { open?(me: unknown, profiles: boolean, after: () => unknown): unknown } }).ProfileEditor;
      const capabilities = (data?.capabilities ?? {}) as Record<string, unknown>;
      editor?.open?.(data?.me, !!capabilities.profiles, refresh);
    });
    for (const button of body().querySelectorAll<HTMLButtonElement>('.unblock')) {
      button.addEventListener('click', async () => {
        button.disabled = true;
        try {
          await api('POST', '/contacts', { action: 'unblock', peer: button.dataset.peer });
          // Reopening the section re-reads the snapshot and rebuilds the list, which drops the
          // unblocked row. On failure the row stays and its button is enabled again.
          await selectSection('privacy');
          toast('Contact unblocked.');
        } catch (error) {
          button.disabled = false;
          failed(error);
        }
      });
    }
    const capabilities = (data?.capabilities ?? {}) as Record<string, unknown>;
    const reminders = (globalThis as { ComeOnline?: { preferences?(holder: HTMLElement): unknown } }).ComeOnline;
    // Runs last because it is handed the live body: assigning innerHTML afterwards would wipe out
    // whatever it adds. Awaiting it lets a failure reach selectSection's error card.
    if (capabilities.onlineInvites) await reminders?.preferences?.(body());
  }

  /** The delegated panels of other scripts, looked up when a section opens. */
  function delegate(section: string, about: boolean): Promise<unknown> | null {
    const scope = globalThis as Record<string, unknown>;
    const service = (name: string, member: string) => {
      // The method is bound to its owner so that it keeps its own this when called through a plain
      // variable.
      const found = scope[name] as Record<string, unknown> | undefined;
      return typeof found?.[member] === 'function' ? (found[member] as (...args: unknown[]) => unknown).bind(found) : null;
    };
    const call = (fn: ((...args: unknown[]) => unknown) | null, ...args: unknown[]) => (fn ? Promise.resolve(fn(...args)) : null);
    switch (section) {
      case 'account':
        return call(typeof scope.accountSettings === 'function' ? (scope.accountSettings as () => unknown) : null, 'email');
      case 'emails':
        return call(service('EmailNotifications', 'open'));
      case 'rewards':
        return call(service('ReferralRewards', 'open'));
      case 'encryption':
        return call(service('ConversationSecurity', 'open'), null);
      case 'support':
        return call(service('SupportWidget', 'configure'));
      case 'updates':
        return call(service('AppUpdates', 'open'), about ? 'about' : 'check');
      default:
        return null;
    }
  }

  // Accepts a section id or 'about', which opens 'updates' with the about view. It catches its own
  // failures and shows them in the body, so callers can drop the promise.
  async function selectSection(value: unknown = 'general'): Promise<void> {
    const about = value === 'about';
    const row = rowOf(about ? 'updates' : String(value)) ?? rowOf('general')!;
    selectedSection = row.id;
    loadingSection += 1;
    // If one section takes ticket 5 and a click on another takes 6 while the first still waits,
    // current() turns false for the first, and its late drawing or error is dropped.
    const load = loadingSection;
    const current = () => load === loadingSection;
    nav();
    I18n.setText($('#section-description'), I18n.message(row.description));
    showTop(true);
    I18n.setText($('#dialog-title'), I18n.message(row.name));
    body().innerHTML = `<p class="opening" role="status">${esc(I18n.message('Opening settings…'))}</p>`;
    status('Preferences save automatically');
    try {
      // Read once and then kept in memory; later openings rely on saves and 'settings' events to
      // keep it up to date.
      if (!preferences) {
        preferences = await readPreferences();
        if (!current()) return;
      }
      // Gives missing values their defaults: online alerts are on unless stored as false,
      // full-window winks are off unless stored as true. An undefined onlineAlerts therefore draws
      // as a ticked switch.
      if (preferences.onlineAlerts !== false) preferences.onlineAlerts = true;
      if (preferences.fullWindowWinks !== true) preferences.fullWindowWinks = false;
      // The disabled sidebar button is not enough, since the address's section parameter or a
      // 'settings-section' event can also ask for a signed-in section.
      if (row.signIn && !signedIn()) {
        body().innerHTML = `<div class="card empty-state"><strong>${esc(I18n.message('Sign in to make it yours.'))}</strong><p class="note">${esc(I18n.message('Your account settings will be here after you sign in to Razidured.'))}</p></div>`;
        return;
      }
      const delegated = delegate(row.id, about);
      if (delegated) {
        // Waiting here routes a panel's rejection into the catch below, which offers a retry.
        await delegated;
        return;
      }
      if (row.id === 'privacy') await privacySection(current);
      else if (row.id === 'connection') body().innerHTML = connectionPanel();
      else if (row.id === 'general' || row.id === 'notifications') {
        body().innerHTML = standardPanel(row.id);
        bindPreferences();
      }
    } catch (error) {
      if (!current()) return;
      if ((error as { code?: unknown })?.code === 'SETTINGS_SUPERSEDED') {
        // A superseded read is not shown as an error; the section opens again in a fresh task,
        // under a new ticket.
        setTimeout(() => void selectSection(selectedSection));
        return;
      }
      body().innerHTML = `<div class="card empty-state"><strong>${esc(I18n.message('We couldn’t load this section.'))}</strong><p class="note">${esc(I18n.message(String((error as Error)?.message ?? error)))}</p><button type="button" id="settings-retry" class="secondary">${esc(I18n.message('Try again'))}</button></div>`;
      $('#settings-retry')?.addEventListener('click', () => void selectSection(selectedSection));
    }
  }

  // A failed read throws before the assignment, so the previous snapshot stays in place.
  async function doRefresh(): Promise<PageSnapshot | undefined> {
    data = await readSnapshot();
    renderIdentity();
    return data;
  }

  async function initializeSettings(): Promise<void> {
    try {
      // The snapshot comes before the first section because selectSection's sign-in test reads it.
      // If the read fails, start-up continues with whatever data there is.
      await doRefresh();
    } catch (error) {
      if ((error as { code?: unknown })?.code === 'SETTINGS_SUPERSEDED') {
        setTimeout(() => void initializeSettings());
        return;
      }
      failed(error);
    }
    // Until this is set, 'settings-section' events only record their request, which the
    // selectSection call below then opens.
    initialized = true;
    warm();
    void selectSection(requestedSection);
  }

  // Clears nothing itself; the clean-up happens when the 'settings-hidden' event arrives.
  function hide(): void {
    native('hideSettings').catch(failed);
  }

  function onEvent(event: PageWindowEvent): void {
    switch (event.type) {
      case 'signed-out':
        window.close();
        break;
      case 'settings-section':
        requestedSection = String((event as { section?: unknown }).section ?? 'general');
        if (initialized) void selectSection(requestedSection);
        break;
      case 'settings-hidden':
        // Typed passwords and codes are blanked before the body is replaced. Selecting 'general'
        // then makes it the section waiting for the next opening.
        for (const field of $$<HTMLInputElement>('input[type="password"], input[autocomplete="one-time-code"], input[name="code"]')) field.value = '';
        requestedSection = 'general';
        void selectSection('general');
        warm();
        break;
      case 'bootstrap':
      case 'signed-in':
        data = (event as unknown as { data: PageSnapshot }).data;
        // Redraws the name and the buttons' enabled state for the new sign-in status; the open
        // section's content is left as it is.
        nav();
        break;
      case 'profile':
        if (data) {
          data.me = (event as unknown as { me: PageSnapshot["me"] }).me;
          renderIdentity();
        }
        break;
      case 'settings': {
        const prefs = (event as { prefs?: Record<string, unknown> }).prefs;
        if (prefs) preferences = prefs;
        // Sound is off only for an explicit false; a missing value, or an event without prefs,
        // leaves it on.
        window.soundEnabled = prefs?.sounds !== false;
        break;
      }
      case 'connection':
        // Updates the stored flag alone; connectionPanel reads it the next time it is drawn.
        if (data) data.connected = (event as { connected?: unknown }).connected === true;
        break;
      default:
        break;
    }
  }

  showDialog = inlineShowDialog;
  // There is no separate dialog to close here, so closing returns to the top view of the selected
  // section.
  closeDialog = () => void selectSection(selectedSection);
  refresh = doRefresh;
  render = renderIdentity;
  $('#lock-icon')!.innerHTML = AppMenus.icon('lock');
  $('#settings-back')!.addEventListener('click', () => void selectSection(selectedSection));
  $('#settings-done')!.addEventListener('click', hide);
  document.addEventListener('keydown', (event) => {
    // Leaves Escape alone when an earlier handler has already used it. Otherwise the key goes back
    // one level if the back button is showing, and hides the window if not.
    if (event.defaultPrevented || event.key !== 'Escape') return;
    event.preventDefault();
    if (!$('#settings-back')!.hidden) void selectSection(selectedSection);
    else hide();
  });
  I18n.onChange(() => {
    // nav sees the changed language and rebuilds its labels. The general section is reopened too,
    // which redraws the language picker with the new choice selected.
    nav();
    if (selectedSection === 'general') void selectSection('general');
  });
  zuv.onEvent(onEvent);
  nav();
  void initializeSettings();

  return Object.freeze({ selectSection, scope: (section: unknown) => section === selectedSection });
})();

/** Whether that section is the one on screen; panels ask after each of their waits. */
function SettingsScope(section: unknown): boolean {
  // Compares against the row id, so the about view is in scope as 'updates', and asking for
  // 'about' gives false.
  return SettingsWindow.scope(section);
}
