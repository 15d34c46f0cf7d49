// Controller of the contact-list window: the page's snapshot, its redraw, the menu bar and the
// window events. The roster, the sign-in form's behaviour and the dialogs are feature scripts.

var data: PageSnapshot | undefined;
var refresh: () => unknown;
var render: () => void;
/** The sign-in form is in create-account mode. */
var register = false;
/** The friend row the user last clicked. */
var selected: string | undefined;

const ContactListWindow = (() => {
  let refreshing = false;

  const signedIn = () => !!data?.signedIn;
  const clickId = (id: string) => document.getElementById(id)?.click();
  const focusId = (id: string) => document.getElementById(id)?.focus();

  function failed(error: unknown): void {
    AppDiagnostics.capture(error);
    toast(String((error as Error)?.message ?? error));
  }

  /** Shows the settings window at a section; anything that is not a text counts as `general`. */
  function settings(section: unknown = 'general'): Promise<void> {
    const name = typeof section === 'string' ? section : 'general';
    return native('openSettings', name).then(() => undefined, failed);
  }

  async function doRefresh(): Promise<void> {
    if (refreshing) return;
    refreshing = true;
    try {
      data = (await native("bootstrap")) as unknown as PageSnapshot;
      render();
    } catch (error) {
      failed(error);
    } finally {
      refreshing = false;
    }
  }

  function doRender(): void {
    const inside = signedIn();
    $('#signed-out')!.hidden = inside;
    $('#signed-in')!.hidden = !inside;
    window.soundEnabled = data?.prefs?.sounds !== false;
    if (!inside) {
      const server = data?.prefs?.server;
      const field = $<HTMLInputElement>('#server');
      if (field && typeof server === 'string' && server) field.value = server;
      return;
    }
    connection(data?.connected !== false);
  }

  /** The menu-bar entries, built anew at every opening so they follow `data` and `selected`. */
  function menuItems(): Record<string, MenuEntry[]> {
    const inside = signedIn();
    const entry = (labelKey: string, icon: string, run: () => unknown, enabled = true, shortcut?: string): MenuEntry => ({ label: I18n.t(labelKey), icon, run, enabled, shortcut });
    return {
      file: [
        entry(inside ? 'Minimize to tray' : 'Minimize Razidured', 'minimize', () => native('minimize')),
        { separator: true },
        entry('Sign out', 'signout', () => native('disconnect'), inside),
        entry('Exit Razidured', 'exit', () => native('quit')),
      ],
      contacts: [
        entry('Add a friend…', 'add', () => clickId('add-contact'), inside),
        entry('Share my contact…', 'share', () => clickId('share-contact'), inside),
        { separator: true },
        entry('Manage friend lists…', 'folder', () => clickId('manage-lists'), inside),
        entry('Find a contact', 'search', () => focusId('contact-search'), inside),
        entry('Blocked contacts', 'privacy', () => settings('privacy'), inside),
      ],
      actions: [
        entry('Send an instant message', 'message', () => clickId('send-message'), inside && !!selected),
        entry('Start a group conversation…', 'people', () => clickId('new-group'), inside),
        { separator: true },
        entry('Edit my profile…', 'profile', () => clickId('edit-profile'), inside),
      ],
      tools: [
        entry('Razidured settings…', 'settings', () => settings('general'), true, 'Ctrl+,'),
        { separator: true },
        entry('Account & devices', 'profile', () => settings('account'), inside),
        entry('Email notifications', 'message', () => settings('emails'), inside),
        entry('Encryption & key backups', 'lock', () => settings('encryption'), inside),
        entry('Website support widget', 'website', () => settings('support'), inside),
      ],
      help: [entry('Check for updates', 'updates', () => settings('updates')), entry('About ZUV Razidured', 'info', () => settings('about'))],
    };
  }

  function onEvent(event: PageWindowEvent): void {
    switch (event.type) {
      case 'bootstrap':
      case 'signed-in':
        data = (event as unknown as { data: PageSnapshot }).data;
        render();
        break;
      case 'signed-out': {
        data = { signedIn: false, prefs: data?.prefs };
        closeDialog();
        render();
        const reason = (event as { reason?: unknown }).reason;
        if (typeof reason === 'string' && reason) toast(reason);
        break;
      }
      case 'connection': {
        const connected = (event as { connected?: unknown }).connected === true;
        if (data) data.connected = connected;
        connection(connected);
        break;
      }
      case 'settings': {
        const prefs = (event as { prefs?: Record<string, unknown> }).prefs;
        if (data && prefs) data.prefs = prefs;
        window.soundEnabled = prefs?.sounds !== false;
        break;
      }
      case 'error':
        toast(String((event as { error?: unknown }).error ?? ''));
        break;
      default:
        break;
    }
  }

  refresh = doRefresh;
  render = doRender;
  AppMenus.mount($('#menu-bar')!, menuItems);
  $('#options')?.addEventListener('click', () => void settings('general'));
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.key !== ',' || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    void settings('general');
  });
  I18n.onChange(() => render());
  zuv.onEvent(onEvent);
  render();
  void refresh();

  return Object.freeze({ settings });
})();

/** Shows the settings window at a section (`general` by default). */
function settings(section?: unknown): Promise<void> {
  return ContactListWindow.settings(section);
}
