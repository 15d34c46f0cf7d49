// The own-profile dialog of the contact-list and settings windows: picture, name, message,
// status, the contact card with its two audiences, introductions and music sharing.

var ProfileEditor = (() => {
  const STATUSES = [['online', 'Available'], ['away', 'Away'], ['busy', 'Busy'], ['invisible', 'Appear offline']] as const;
  const AUDIENCES = [['contacts', 'Contacts only'], ['public', 'Public (anyone with your link)'], ['private', 'Private (only me)']] as const;
  // Derived from the option list, so a new audience is accepted by the check below as soon as it
  // is offered.
  const AUDIENCE_VALUES: readonly string[] = AUDIENCES.map(([value]) => value);

  /** An audience as the form shows it: an unset or unknown one is contacts only. */
  const audience = (value: unknown) => (typeof value === 'string' && AUDIENCE_VALUES.includes(value) ? value : 'contacts');
  // Profile fields arrive as unknown; anything that is not a string becomes empty text, so
  // undefined never appears in an input.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');

  // Records the failure and shows it as a toast. A thrown value without a message is shown as its
  // own string form.
  function failed(error: unknown): void {
    AppDiagnostics.capture(error);
    toast(String((error as Error)?.message ?? error));
  }

  // Builds a labelled select from value and title pairs. Titles are translated before escaping,
  // while values stay untranslated because they are what gets submitted. If `selected` matches no
  // option, the browser selects the first one.
  function choice(name: string, labelText: string, options: readonly (readonly [string, string])[], selected: string): string {
    const items = options.map(([value, title]) => `<option value="${esc(value)}"${value === selected ? ' selected' : ''}>${esc(I18n.message(title))}</option>`).join('');
    return `<label>${esc(I18n.message(labelText))}<select name="${esc(name)}">${items}</select></label>`;
  }

  /** `start`: the field the person came to change (the personal message from its own button). */
  async function open(profile: PagePerson | null | undefined, supported: boolean, onSaved?: () => unknown, start?: 'name' | 'note'): Promise<void> {
    // A missing profile opens an empty form with the default choices.
    const me: PagePerson = profile ?? {};
    let music: { enabled?: unknown; error?: unknown } = {};
    try {
      // Read before the dialog is built, because the checkbox and the note below are drawn from
      // the answer.
      music = (await native('musicSharing')) as typeof music;
    } catch {
      // the box then shows off; a change still goes through setMusicSharing
    }
    // Checked after the wait above, since the person may have moved to another settings section
    // meanwhile. The typeof test lets the dialog open on pages that have no SettingsScope.
    if (typeof SettingsScope === 'function' && !SettingsScope('privacy')) return;
    // Holds the picture to be submitted. Choosing another one changes just this variable and the
    // preview; nothing is stored until the form is saved.
    let picture = text(me.avatar);
    // The status the person chose wins over the current one: manualStatus "busy" with status
    // "away" selects Busy. With neither, Available is selected.
    const status = text(me.manualStatus) || text(me.status) || 'online';
    // Kept as the starting value that the submit handler compares the checkbox with.
    const musicOn = music.enabled === true;
    const musicError = text(music.error);
    // Without server support the fieldset is disabled as a whole and a line explains why; the
    // submit handler tests the same flag. Introductions count as allowed unless the profile says
    // exactly false, so an unset field shows a ticked box.
    const group =
      `<fieldset class="profile-group"${supported ? '' : ' disabled'}><legend>${esc(I18n.message('My contact card & privacy'))}</legend>` +
      `<label>${esc(I18n.message('About me'))}<textarea name="about" rows="2" maxlength="240" placeholder="${esc(I18n.message('A little about you'))}">${esc(text(me.about))}</textarea></label>` +
      `<label>${esc(I18n.message('Location (optional)'))}<input name="location" maxlength="60" value="${esc(text(me.location))}" placeholder="${esc(I18n.message('City or country — no street address needed'))}"></label>` +
      choice('profileVisibility', 'Picture & profile', AUDIENCES, audience(me.profileVisibility)) +
      choice('updatesVisibility', 'Personal message & music', AUDIENCES, audience(me.updatesVisibility)) +
      `<label class="check"><input type="checkbox" name="allowIntroductions"${me.allowIntroductions === false ? '' : ' checked'}>${esc(I18n.message('Let friends introduce my Razidured ID to others'))}</label>` +
      `<label class="check"><input type="checkbox" name="musicSharing"${musicOn ? ' checked' : ''}>${esc(I18n.message('Share what I’m listening to from this computer'))}</label>` +
      `<p class="note">${esc(I18n.message('Music sharing is off by default. When enabled, Razidured reads the title and artist from the current playing Windows media session every 20 seconds. Supported players only; this can include browser media. It follows your updates audience and disappears after playback stops. '))}${esc(musicError ? I18n.message(musicError) : '')}</p>` +
      `<p class="note">${esc(I18n.message('Your display name and Razidured ID remain visible for friend requests and chat attribution. Profile details are service metadata, not end-to-end encrypted. Public details can be seen without signing in. Private hides details from other users; people may keep copies of information already shared.'))}</p>` +
      (supported ? '' : `<p class="form-error">${esc(I18n.message('The server needs the profile update before these controls can be used.'))}</p>`) +
      '</fieldset>';
    // The form must be in the page before the lookups below run. Profile texts are escaped because
    // they are placed in markup. With novalidate the browser does not enforce `required`, so a
    // refusal by the server is what reaches the error line.
    showDialog(
      'My Razidured profile',
      `<form id="profile-form" class="profile-form" novalidate>` +
        `<p class="form-error" id="profile-error" role="alert" hidden></p>` +
        `<div class="profile-picture"><span id="profile-preview">${avatar({ avatar: picture, status }, true)}</span><button type="button" id="change-picture" class="secondary">${esc(I18n.message('Change picture…'))}</button></div>` +
        `<label>${esc(I18n.message('Display name'))}<input name="name" required maxlength="60" value="${esc(text(me.name))}"></label>` +
        `<label>${esc(I18n.message('Personal message'))}<input name="note" maxlength="160" value="${esc(text(me.note))}" placeholder="${esc(I18n.message('What are you up to?'))}"></label>` +
        choice('status', 'Status', STATUSES, status) +
        group +
        `<div class="dialog-actions"><button type="submit" class="primary" id="save-profile">${esc(I18n.message('Save profile'))}</button></div>` +
        '</form>',
    );
    const form = $<HTMLFormElement>('#profile-form')!;
    // Finds a control by its name within this form. The element type is the caller's claim and is
    // not checked, so a renamed control fails only at run time.
    const field = <E extends Element>(name: string) => form.elements.namedItem(name) as unknown as E;
    const errorLine = $('#profile-error')!;
    if (start) field<HTMLInputElement>(start).focus();
    $('#change-picture')!.addEventListener('click', async () => {
      try {
        const chosen = (await native('chooseAvatar')) as unknown;
        // Accepts either a plain string or a record with an avatar. Any other answer, or an empty
        // one, keeps the current picture.
        const src = typeof chosen === 'string' ? chosen : text((chosen as { avatar?: unknown } | null)?.avatar);
        if (!src) return;
        picture = src;
        $('#profile-preview')!.innerHTML = avatar({ avatar: picture, status }, true);
      } catch (error) {
        failed(error);
      }
    });
    // Saves the profile first, then the music setting, and closes the dialog only when neither
    // throws. The default submission is cancelled before the first wait, or the page would
    // navigate away.
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const save = $<HTMLButtonElement>('#save-profile')!;
      // Blocks a second submission while this one is running; the finally block enables the button
      // again, so a failed save can be retried.
      save.disabled = true;
      errorLine.hidden = true;
      try {
        const body: Record<string, unknown> = {
          name: field<HTMLInputElement>('name').value,
          note: field<HTMLInputElement>('note').value,
          status: field<HTMLSelectElement>('status').value,
          avatar: picture,
        };
        // The card's fields are sent only to a server that supports them; otherwise the body has
        // just name, note, status and avatar.
        if (supported) {
          body.profile = {
            about: field<HTMLTextAreaElement>('about').value,
            location: field<HTMLInputElement>('location').value,
            profileVisibility: field<HTMLSelectElement>('profileVisibility').value,
            updatesVisibility: field<HTMLSelectElement>('updatesVisibility').value,
            allowIntroductions: field<HTMLInputElement>('allowIntroductions').checked,
          };
        }
        // A refusal throws here, which skips the music change and leaves the dialog open with
        // everything the person typed.
        await api('POST', '/profile', body);
        const wanted = field<HTMLInputElement>('musicSharing').checked;
        // Calls the operation only for a real change: a box that was off and is now ticked sends
        // true, an untouched one sends nothing.
        if (supported && wanted !== musicOn) {
          const answer = (await native('setMusicSharing', wanted)) as { error?: unknown };
          // An error inside the answer is only toasted and the dialog still closes, because the
          // profile itself is already saved. A thrown error goes to the catch block instead.
          if (text(answer?.error)) toast(text(answer.error));
        }
        closeDialog();
        await onSaved?.();
      } catch (error) {
        // The error's message serves as the key for its translation.
        I18n.setText(errorLine, I18n.message(String((error as Error)?.message ?? error)));
        errorLine.hidden = false;
      } finally {
        save.disabled = false;
      }
    });
  }

  return Object.freeze({ open });
})();
