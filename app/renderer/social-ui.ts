// What other people share about themselves: a person's contact card, introducing one friend to
// another with an encrypted contact card, and the cards received in a conversation.

interface SharedContactCard {
  username: string;
  name: string;
  link: string;
}

var ContactProfiles = (() => {
  // Words for a profile's visibility value. The view falls back to "anyone with their link" for a
  // value not listed here.
  const PROFILE_AUDIENCE: Readonly<Record<string, string>> = { contacts: 'contacts only', private: 'you only' };

  // Records the error, then shows its message. A thrown value without a message, such as a plain
  // string, is shown as it is.
  function failed(error: unknown): void {
    AppDiagnostics.capture(error);
    toast(String((error as Error)?.message ?? error));
  }

  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // Reads the page's data on each call, so a later roster is seen. Anything but an array counts as
  // no contacts.
  const contacts = () => (Array.isArray(data?.contacts) ? (data!.contacts as PagePerson[]) : []);

  /** A shared card's body, or nothing when it is not one. */
  function card(message: { body?: unknown; contact?: unknown } | null | undefined): SharedContactCard | null {
    try {
      // An object in contact is used directly; otherwise the body is parsed as JSON. A missing
      // body becomes the text "undefined", which JSON.parse rejects, so the catch gives null.
      const given = message?.contact;
      const parsed = (given && typeof given === 'object' ? given : JSON.parse(String(message?.body))) as Record<string, unknown>;
      if (typeof parsed?.username !== 'string' || typeof parsed.name !== 'string' || typeof parsed.link !== 'string') return null;
      // Copies just the three checked strings, so further fields in the message do not reach the
      // callers.
      return { username: parsed.username, name: parsed.name, link: parsed.link };
    } catch {
      return null;
    }
  }

  // Fetches the profile by id and builds the dialog from the parts it has: about, location and
  // listening are left out when empty. A failed request ends in a toast and opens no dialog.
  async function view(id: unknown): Promise<void> {
    try {
      const { profile } = await api('GET', `/profiles/${encodeURIComponent(String(id))}`);
      const listening = currentListening(profile);
      const details: string[] = [];
      if (text(profile.about)) details.push(`<p>${esc(profile.about)}</p>`);
      if (text(profile.location)) details.push(`<p>${esc(I18n.message`Location: ${text(profile.location)}`)}</p>`);
      if (listening?.title) details.push(`<p class="listening">${esc(`♫ ${listening.title}${listening.artist ? ` — ${listening.artist}` : ''}`)}</p>`);
      const shared = profile.profileVisible
        ? I18n.message`Profile shared with ${I18n.message(PROFILE_AUDIENCE[text(profile.profileVisibility)] ?? 'anyone with their link')}.`
        : I18n.message('This person keeps their profile private.');
      const friend = contacts().find((contact) => contact.id === profile.id && contact.state === 'accepted');
      const capabilities = (data?.capabilities ?? {}) as Record<string, unknown>;
      // Holds the friend only when all three conditions are met: the person is offline, the
      // capability is exactly true, and the contact is accepted. A capability sent as 1 does not
      // pass this test.
      const invite = profile.status === 'offline' && capabilities.onlineInvites === true && friend;
      showDialog(
        'Razidured contact card',
        `<div class="card profile-card">${avatar(profile, true)}<div><strong>${esc(profile.name)}</strong>` +
          `<p class="note">${esc(`${text(profile.username)}@zuv`)} · ${esc(label(profile.status))}</p><p>${esc(profile.note)}</p></div></div>` +
          details.join('') +
          `<p class="note small">${esc(shared)}</p>` +
          (invite ? `<div class="dialog-actions"><button type="button" class="primary" id="invite-online">${esc(I18n.message('✉ Invite back online'))}</button></div>` : ''),
      );
      // Has to follow showDialog, which puts the button on the page. Without an invite there is no
      // such button and nothing is wired.
      $('#invite-online')?.addEventListener('click', () => {
        const reminders = (globalThis as { ComeOnline?: { open?(person: unknown): unknown } }).ComeOnline;
        reminders?.open?.(friend);
      });
    } catch (error) {
      failed(error);
    }
  }

  // Works in two steps: it checks that the friend may be introduced and lists the other accepted
  // contacts, then sends the card to the one that is clicked. Errors in the first step open no
  // dialog, while those in the second leave it open.
  async function introduce(friendId: unknown): Promise<void> {
    try {
      const snapshot = (await native('bootstrap')) as unknown as PageSnapshot;
      const accepted = (Array.isArray(snapshot.contacts) ? (snapshot.contacts as PagePerson[]) : []).filter((contact) => contact.state === 'accepted');
      const friend = accepted.find((contact) => contact.id === friendId);
      // Only an explicit false refuses; a contact without the flag may be introduced. An id that
      // is not among the accepted contacts stops here too.
      if (!friend || friend.allowIntroductions === false) throw new Error('This contact has disabled introductions.');
      // Leaves out the friend being introduced, who would otherwise be offered their own card.
      const others = accepted.filter((contact) => contact.id !== friend.id);
      const list = others.length
        ? others.map((contact) => `<button type="button" class="recipient" data-recipient="${esc(contact.id)}">${avatar(contact)}<span><strong>${esc(contact.name)}</strong><span class="note">${esc(`${text(contact.username)}@zuv`)}</span></span></button>`).join('')
        : `<p class="note">${esc(I18n.message('Add another friend first.'))}</p>`;
      showDialog(
        I18n.message`Introduce ${text(friend.name)}`,
        `<p>${esc(I18n.message('Choose who should receive this Razidured contact.'))}</p>` +
          `<p class="note">${esc(I18n.message('Only their display name and Razidured ID/link are sent in an encrypted card. No email, profile details or automatic friend request. Ask your friend before sharing their ID.'))}</p>` +
          `<div class="recipient-list">${list}</div>`,
      );
      for (const button of $$<HTMLButtonElement>('#dialog-body .recipient')) {
        button.addEventListener('click', async () => {
          // Blocks a second click while the card is on its way. The button is enabled again only
          // after a failure, because success closes the dialog.
          button.disabled = true;
          try {
            // The room comes first, since sendContact needs the one returned here to know where
            // the card goes.
            const made = await api('POST', '/rooms', { members: [button.dataset.recipient] });
            const room = made.room;
            await native('sendContact', room, String(friend.id));
            closeDialog();
            toast('Encrypted contact card sent.');
          } catch (error) {
            button.disabled = false;
            failed(error);
          }
        });
      }
    } catch (error) {
      failed(error);
    }
  }

  // Returns the card as an HTML string, with a fallback text when card() finds none. The button
  // carries only the message id; mount finds the link again from the messages, so this markup must
  // be on the page before mount runs.
  function markup(message: { id?: unknown; body?: unknown; contact?: unknown }): string {
    const shared = card(message);
    if (!shared) return `<div class="shared-contact">${esc(I18n.message('Contact card unavailable.'))}</div>`;
    return (
      `<div class="shared-contact"><span class="shared-contact-logo" aria-hidden="true"></span><div><strong>${esc(shared.name)}</strong>` +
      `<span class="note">${esc(`${shared.username}@zuv`)}</span><span class="note">${esc(I18n.message('Shared contact · confirm before adding'))}</span></div>` +
      `<button type="button" class="secondary add-shared" data-message="${esc(message.id)}">${esc(I18n.message('Add friend'))}</button></div>`
    );
  }

  /** Wires the "Add friend" buttons of the transcript items drawn anew (all of the page's without them). */
  function mount(messages: ReadonlyArray<{ id?: unknown; body?: unknown; contact?: unknown }> | null | undefined, fresh?: readonly Element[]): void {
    // The data-mounted mark keeps a button from getting a second listener, which would open the
    // dialog twice. Given fresh items, only those are searched.
    const buttons = fresh ? fresh.flatMap((item) => [...item.querySelectorAll<HTMLButtonElement>('.add-shared:not([data-mounted])')]) : $$<HTMLButtonElement>('.add-shared:not([data-mounted])');
    for (const button of buttons) {
      button.dataset.mounted = '1';
      button.addEventListener('click', () => {
        // The lookup happens at the click, in the list passed to mount. Ids are compared as
        // strings because dataset values are strings: an id of 7 matches "7".
        const found = (messages ?? []).find((message) => String(message.id) === button.dataset.message);
        const shared = card(found);
        if (!shared) {
          toast('This contact card is unavailable.');
          return;
        }
        showDialog(
          'Add this friend?',
          `<div class="card profile-card"><strong>${esc(shared.name)}</strong><span class="note">${esc(`${shared.username}@zuv`)}</span></div>` +
            `<p class="note">${esc(I18n.message('This card was shared in your chat. Their chosen display name does not verify their identity. A friend request will be sent; they choose whether to accept.'))}</p>` +
            `<div class="dialog-actions"><button type="button" class="primary" id="add-shared-confirm">${esc(I18n.message('Send friend request'))}</button></div>`,
        );
        $('#add-shared-confirm')!.addEventListener('click', async () => {
          try {
            // The request goes out by the card's link; the name and username in the dialog are for
            // display only. On failure the dialog stays open for another try.
            await native('addContact', shared.link);
            closeDialog();
            toast('Friend request sent.');
          } catch (error) {
            failed(error);
          }
        });
      });
    }
  }

  return Object.freeze({ view, introduce, markup, mount, card });
})();

/** A conversation's look on this computer: a theme and a private background photo. */
var ConversationStyle = (() => {
  // Pairs of stored id and label. The chooser draws them in this order, and apply accepts no other
  // id.
  const THEMES = [['classic', 'Classic'], ['sky', 'Blue sky'], ['rose', 'Rose'], ['sage', 'Garden'], ['midnight', 'Midnight'], ['aurora', 'Moving aurora']] as const;
  /** The veil over a photo keeps text readable: dark for midnight, near-white otherwise. */
  const VEIL = { dark: 'rgba(20, 38, 65, 0.87)', light: 'rgba(248, 252, 255, 0.87)' };
  // The look applied last. The chooser reads it to mark the pressed theme and to keep that theme
  // when the photo is removed.
  let current: { theme: string; image: string } = { theme: 'classic', image: '' };

  function failed(error: unknown): void {
    AppDiagnostics.capture(error);
    toast(String((error as Error)?.message ?? error));
  }

  // Read on each call rather than once, so a roomId set after this script has loaded is still
  // found.
  const room = () => (globalThis as { roomId?: string }).roomId ?? '';

  // Takes an appearance of unknown shape: an unlisted theme becomes classic, and an image that is
  // not a string counts as none. The theme is set on the body even when the page has no
  // transcript, whereas the photo needs one.
  function apply(appearance: { theme?: unknown; image?: unknown } | null | undefined): void {
    const theme = THEMES.some(([id]) => id === appearance?.theme) ? String(appearance!.theme) : 'classic';
    const image = typeof appearance?.image === 'string' ? appearance.image : '';
    current = { theme, image };
    document.body.dataset.chatTheme = theme;
    const transcript = $('#transcript');
    if (!transcript) return;
    transcript.classList.toggle('has-wallpaper', !!image);
    if (image) {
      // The veil is a gradient from one colour to the same colour, because a background image
      // layer cannot be a plain colour. Listed first, it lies over the photo.
      const veil = theme === 'midnight' ? VEIL.dark : VEIL.light;
      // Quotes, backslashes and newlines are removed because they would end or alter the quoted
      // CSS string and spoil the whole declaration.
      transcript.style.backgroundImage = `linear-gradient(${veil}, ${veil}), url("${image.replace(/["\\\n]/g, '')}")`;
      transcript.style.backgroundSize = 'cover';
      transcript.style.backgroundPosition = 'center';
    } else {
      // Empty strings drop the inline values, so the style sheet's own background shows again.
      transcript.style.backgroundImage = '';
      transcript.style.backgroundSize = '';
      transcript.style.backgroundPosition = '';
    }
  }

  // Draws the dialog from current, then wires its buttons. After each successful change it calls
  // itself to redraw, since the pressed state is fixed when the markup is built.
  function chooser(): void {
    const buttons = THEMES.map(
      ([id, name]) => `<button type="button" class="theme-choice theme-${esc(id)}" data-theme="${esc(id)}" aria-pressed="${id === current.theme}">${esc(I18n.message(name))}</button>`,
    ).join('');
    showDialog(
      'Make this conversation yours',
      `<p>${esc(I18n.message('Choose a background for this conversation on this computer.'))}</p>` +
        `<div class="theme-grid">${buttons}</div>` +
        `<div class="style-actions"><button type="button" class="secondary" id="style-photo">${esc(I18n.message('Choose a background photo…'))}</button>` +
        `<button type="button" class="link-button" id="style-remove">${esc(I18n.message('Remove photo'))}</button></div>` +
        `<p class="note">${esc(I18n.message('Photos stay on this computer and are never uploaded to your contacts. Reduced-motion settings stop the animated background.'))}</p>` +
        `<div class="dialog-actions"><button type="button" class="primary" id="style-done">${esc(I18n.message('Done'))}</button></div>`,
    );
    for (const button of $$<HTMLButtonElement>('#dialog-body .theme-choice')) {
      button.addEventListener('click', async () => {
        try {
          // Applies the appearance that the call returns, not the clicked one, so the page shows
          // what was answered. The chooser runs after apply because it reads current.
          apply(await native('saveChatAppearance', room(), { theme: button.dataset.theme!, removeImage: false }));
          chooser();
        } catch (error) {
          failed(error);
        }
      });
    }
    $('#style-photo')!.addEventListener('click', async () => {
      try {
        const chosen = await native('chooseChatBackground', room());
        // Without an answer the look and the open dialog stay as they are.
        if (!chosen) return;
        apply(chosen);
        chooser();
      } catch (error) {
        failed(error);
      }
    });
    // a failed removal says so, as every other action here does
    $('#style-remove')!.addEventListener('click', async () => {
      try {
        // Sends the present theme along, so removing the photo does not also change the theme.
        apply(await native('saveChatAppearance', room(), { theme: current.theme, removeImage: true }));
        chooser();
      } catch (error) {
        failed(error);
      }
    });
    $('#style-done')!.addEventListener('click', () => closeDialog());
  }

  async function init(): Promise<void> {
    try {
      apply(await native('chatAppearance', room()));
    } catch (error) {
      // Falls back to the classic theme without a photo, so the page has a defined look. The
      // button below is wired in either case, and a look can still be chosen.
      apply(null);
      failed(error);
    }
    $('#chat-style')?.addEventListener('click', chooser);
  }

  // The getter hands out a copy, so a caller that changes it does not alter the state apply keeps.
  return Object.freeze({ init, apply, get current() { return { ...current }; } });
})();
