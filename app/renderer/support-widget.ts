// Website support widget dialogs: the owner's side (team name, welcome message, allowed
// websites, the on switch, and once on the embed code and the support link to copy) in the
// settings window's support section, and the visitor's side, opened for a support link in the
// contact list, which shows the business's availability and starts the support chat.

/** The own widget as the server keeps it. */
interface SupportWidgetSettings {
  /**
   * Only the pair configured and enabled, both exactly true, brings up the embed code section. An
   * answer to a save need not carry this field, because the submit handler sets it.
   */
  configured?: boolean;
  id?: string;
  enabled?: boolean;
  label?: string;
  greeting?: string;
  /**
   * One website origin per entry; the form shows them one per line and turns the lines back into a
   * list when saving.
   */
  origins?: string[];
  link?: string;
}

/**
 * What a visitor may see of a business. Every field is optional, and connect turns a missing one
 * into an empty text, a fallback wording or a disabled start button.
 */
interface SupportWidgetStatus {
  label?: string;
  greeting?: string;
  status?: string;
  acceptingChats?: boolean;
}

/**
 * Holds two separate flows: configure loads, edits and saves the own widget, connect resolves a
 * support link and starts a chat. Both share the helpers below and keep their state inside the
 * open dialog's closures, so nothing carries over between two openings.
 */
var SupportWidget = (() => {
  const DEFAULT_GREETING = 'Need a hand? Talk to our team on ZUV Razidured.';
  const ORIGINS_PLACEHOLDER = 'https://www.example.com\nhttps://example.com';
  // Wording for each known status value. A value without an entry, say 'lunch', makes connect show
  // 'Availability unavailable'.
  const AVAILABILITY: Readonly<Record<string, string>> = {
    online: 'Support is online',
    away: 'Away — may reply later',
    busy: 'Helping other customers',
    offline: 'Offline — leave an encrypted message',
  };

  // Narrows a value from outside to a string: 'Shop' stays 'Shop', while 5, null or undefined
  // become '', which lets callers add a fallback with ||.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // Accepts whatever was thrown: an Error gives its message, a plain string gives itself, and null
  // gives 'null' instead of a second exception.
  const failureText = (error: unknown) => String((error as Error)?.message ?? error);
  // The typeof test on globalThis does not throw on a page that never defines SettingsScope; there
  // onScreen is simply true.
  const inSettings = () => typeof (globalThis as { SettingsScope?: unknown }).SettingsScope === 'function';
  /** In the settings window a panel stops once its section has left the screen. */
  const onScreen = () => !inSettings() || SettingsScope('support');

  function failed(error: unknown): void {
    AppDiagnostics.capture(error);
    toast(failureText(error));
  }

  /** The origins area as a list: split at line breaks, each line trimmed, empty lines dropped. */
  function originLines(value: string): string[] {
    // For example ' a \r\n\r\nb' becomes ['a', 'b']. Duplicates stay in the list, and nothing here
    // checks that a line is a valid origin.
    return value
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean);
  }

  const logo = () => I18n.html`<img class="support-logo" src="../assets/razidured-logo.svg" alt="ZUV Razidured">`;

  // Checks sign-in and server support first, then loads the stored widget, draws the form and
  // fills it. Each await is followed by a check that the screen is still there, since the user may
  // have moved on meanwhile.
  async function configure(): Promise<void> {
    if (data?.signedIn !== true) {
      toast('Sign in first to set up website support.');
      return;
    }
    // An absent capability list becomes an empty object, so it counts as a server without support
    // widgets.
    const capabilities = (data.capabilities ?? {}) as Record<string, unknown>;
    if (capabilities.supportWidgets !== true) {
      toast('Website support needs the updated server.');
      return;
    }
    let widget: SupportWidgetSettings;
    try {
      widget = (await native('supportWidget')) as SupportWidgetSettings;
    } catch (error) {
      if (onScreen()) failed(error);
      return;
    }
    // Loading takes time; without this check the dialog could open over another settings section.
    if (!onScreen()) return;
    const me = (data?.me ?? {}) as { name?: unknown };
    // The markup must be in place before the lookups below, which assert that each id exists.
    // Renaming an id here means renaming it there too.
    showDialog(
      'ZUV Razidured for your website',
      `<div class="support-widget">` +
        `<header class="support-hero">${logo()}<div><strong>${esc(I18n.message('A familiar hello for your customers.'))}</strong>` +
        `<p>${esc(I18n.message('Turn your Razidured account into a direct support contact.'))}</p></div></header>` +
        `<form id="support-widget-form" class="card support-form" novalidate>` +
        `<label class="field"><span>${esc(I18n.message('Business / support team name'))}</span><input type="text" id="support-label" maxlength="60" required></label>` +
        `<label class="field"><span>${esc(I18n.message('Welcome message'))}</span><input type="text" id="support-greeting" maxlength="180" required></label>` +
        `<label class="field"><span>${esc(I18n.message('Websites allowed to embed your widget'))}</span><textarea id="support-origins" rows="3" required></textarea></label>` +
        `<p class="note">${esc(I18n.message('One full HTTPS website origin per line, up to 10. Include www separately when you use it. No page paths or wildcard domains.'))}</p>` +
        `<label class="check"><input type="checkbox" id="support-enabled"><span>${esc(I18n.message('Enable my support widget'))}</span></label>` +
        `<p class="support-consent"><strong>${esc(I18n.message('When enabled:'))}</strong> ${esc(I18n.message('your team name and online/away/busy/offline availability become public. Signed-in visitors can start an encrypted support chat, separate from friends. They can see the profile details you share with them. Your account email stays private. This is a single Razidured account, not a shared-agent inbox.'))}</p>` +
        `<p class="error-line" id="support-error" role="alert" hidden></p>` +
        `<div class="dialog-actions"><button type="submit" class="primary" id="support-save">${esc(I18n.message('Save support settings'))}</button></div>` +
        `</form>` +
        `<section id="support-output" class="card support-output" hidden>` +
        `<h3>${esc(I18n.message('Paste this into your website'))}</h3>` +
        `<label class="field"><span>${esc(I18n.message('Button position'))}</span><select id="support-position">` +
        `<option value="right">${esc(I18n.message('Bottom right'))}</option><option value="left">${esc(I18n.message('Bottom left'))}</option></select></label>` +
        `<label class="field"><span>${esc(I18n.message('Embed code'))}</span>` +
        I18n.html`<textarea id="support-code" class="support-code" rows="4" readonly spellcheck="false" aria-label="Support widget embed code"></textarea></label>` +
        `<div class="dialog-actions"><button type="button" class="primary" id="support-copy-code">${esc(I18n.message('Copy embed code'))}</button>` +
        `<button type="button" class="secondary" id="support-copy-link">${esc(I18n.message('Copy support link'))}</button></div>` +
        `<p class="note">${esc(I18n.message('Visitors can open the installed Razidured app or download it, create an account and return to the same support link. Disabling the widget stops new connections; existing conversations remain available. Presence is approximate and refreshes while the widget is visible.'))}</p>` +
        `</section></div>`,
    );
    const form = $<HTMLFormElement>('#support-widget-form')!;
    const labelField = $<HTMLInputElement>('#support-label')!;
    const greetingField = $<HTMLInputElement>('#support-greeting')!;
    const originsField = $<HTMLTextAreaElement>('#support-origins')!;
    const enabledField = $<HTMLInputElement>('#support-enabled')!;
    const position = $<HTMLSelectElement>('#support-position')!;
    const code = $<HTMLTextAreaElement>('#support-code')!;
    const save = $<HTMLButtonElement>('#support-save')!;
    const errorLine = $('#support-error')!;
    // every value from outside goes in as a field value, never as markup
    labelField.value = text(widget.label) || text(me.name);
    // With || an empty stored greeting also gets the default, not just a missing one.
    greetingField.value = text(widget.greeting) || I18n.t(DEFAULT_GREETING);
    originsField.value = Array.isArray(widget.origins) ? widget.origins.map(text).join('\n') : '';
    originsField.placeholder = ORIGINS_PLACEHOLDER;
    enabledField.checked = widget.enabled === true;
    // The last known stored state. showCode and showOutput read it at call time, so replacing it
    // after a save is enough for later position changes to use the new id.
    let current = widget;

    const showCode = () => {
      const id = text(current.id);
      // Without an id the area stays empty; any position other than 'left' counts as 'right'.
      code.value = id ? SupportLinks.embedCode(id, position.value === 'left' ? 'left' : 'right') : '';
    };
    const showOutput = () => {
      ($('#support-output') as HTMLElement).hidden = !(current.configured === true && current.enabled === true);
      showCode();
    };
    // The section starts hidden in the markup, so a widget that is already enabled needs this
    // first call to show its code.
    showOutput();

    position.addEventListener('change', showCode);
    code.addEventListener('focus', () => code.select());
    // The form is novalidate, so the browser does not stop an empty required field; the values go
    // out as typed and a refusal appears in the error line.
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // Blocks a second submit while the first is under way; the finally block lifts it on every
      // path, early returns included.
      save.disabled = true;
      errorLine.hidden = true;
      try {
        const answer = (await native('saveSupportWidget', {
          enabled: enabledField.checked,
          label: labelField.value,
          greeting: greetingField.value,
          origins: originLines(originsField.value),
        })) as SupportWidgetSettings;
        // The save has gone through by now, but a dialog that was closed or replaced must not be
        // updated.
        if (!onScreen() || !form.isConnected) return;
        // The spread comes first, so configured is true whatever the answer says. This has to
        // precede showOutput, which decides from current.
        current = { ...answer, configured: true };
        // the area shows what was stored: duplicates merged, blank lines gone
        if (Array.isArray(answer.origins)) originsField.value = answer.origins.map(text).join('\n');
        showOutput();
        toast(answer.enabled === true ? 'Support widget saved. Copy the code below.' : 'Widget disabled. New website connections are stopped.');
      } catch (error) {
        // The failure is recorded even when the dialog is gone; only showing it needs the form.
        AppDiagnostics.capture(error);
        if (!form.isConnected) return;
        I18n.setText(errorLine, I18n.message(failureText(error)));
        errorLine.hidden = false;
      } finally {
        save.disabled = false;
      }
    });
    $('#support-copy-code')?.addEventListener('click', async () => {
      try {
        // Only the chosen side is passed along, not the text in the code area.
        await native('copySupportEmbed', position.value === 'left' ? 'left' : 'right');
        toast('Website embed code copied.');
      } catch (error) {
        failed(error);
      }
    });
    $('#support-copy-link')?.addEventListener('click', async () => {
      try {
        await native('copySupportLink');
        toast('Support link copied.');
      } catch (error) {
        failed(error);
      }
    });
  }

  async function connect(link: unknown): Promise<void> {
    let found: { invite: { link: string }; status: SupportWidgetStatus };
    try {
      // A null or undefined link is sent as an empty string, and a rejection ends in a toast with
      // no dialog opened.
      found = (await native('resolveSupport', String(link ?? ''))) as unknown as typeof found;
    } catch (error) {
      failed(error);
      return;
    }
    const status = found.status ?? {};
    // Independent of the availability text: 'offline' with acceptingChats true still leaves the
    // start button enabled, and anything but true disables it.
    const accepting = status.acceptingChats === true;
    const availability = AVAILABILITY[text(status.status)] ?? 'Availability unavailable';
    showDialog(
      I18n.message`Connect with ${text(status.label)}`,
      `<div class="support-connect">` +
        `<header class="support-hero">${logo()}<div><strong>${esc(text(status.label))}</strong>` +
        `<p class="support-availability" data-status="${esc(text(status.status) || 'unknown')}">${esc(I18n.message(availability))}</p></div></header>` +
        `<p class="support-greeting">${esc(text(status.greeting))}</p>` +
        `<p class="note">${esc(I18n.message('Start support chat adds this support account to your Razidured contacts and opens a private encrypted conversation. The business will see your Razidured display name and ID, plus any profile information you share with contacts. There is no need to share your email with the business. This listing is configured by its account owner and is not independent business verification.'))}</p>` +
        `<p class="error-line" id="support-connect-error" role="alert" hidden></p>` +
        `<div class="dialog-actions"><button type="button" class="primary" id="support-start"${accepting ? '' : ' disabled'}>` +
        `${esc(I18n.message(accepting ? 'Start support chat' : 'Support is temporarily unavailable'))}</button></div></div>`,
    );
    const start = $<HTMLButtonElement>('#support-start')!;
    start.addEventListener('click', async () => {
      // Disabled before the request, so a second click cannot start another connection.
      start.disabled = true;
      I18n.setText(start, I18n.message('Opening encrypted chat…'));
      const line = $('#support-connect-error')!;
      line.hidden = true;
      try {
        // Uses the link from the resolved invite, not the one connect was called with.
        await native('connectSupport', found.invite.link);
        // Closing comes before refresh, so the dialog does not stay open while refresh runs.
        closeDialog();
        await refresh();
      } catch (error) {
        AppDiagnostics.capture(error);
        if (!start.isConnected) return;
        I18n.setText(line, I18n.message(failureText(error)));
        line.hidden = false;
        // Re-enabled only on failure, as the way to retry; after success the dialog has been
        // closed.
        start.disabled = false;
        I18n.setText(start, I18n.message('Try again'));
      }
    });
  }

  // Frozen, so other scripts can call the two entry points but not replace them.
  return Object.freeze({ configure, connect });
})();
