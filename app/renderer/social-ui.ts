// What other people share about themselves: a person's contact card, introducing one friend to
// another with an encrypted contact card, and the cards received in a conversation.

interface SharedContactCard {
  username: string;
  name: string;
  link: string;
}

var ContactProfiles = (() => {
  const PROFILE_AUDIENCE: Readonly<Record<string, string>> = { contacts: 'contacts only', private: 'you only' };

  function failed(error: unknown): void {
    AppDiagnostics.capture(error);
    toast(String((error as Error)?.message ?? error));
  }

  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const contacts = () => (Array.isArray(data?.contacts) ? (data!.contacts as PagePerson[]) : []);

  /** A shared card's body, or nothing when it is not one. */
  function card(message: { body?: unknown; contact?: unknown } | null | undefined): SharedContactCard | null {
    try {
      const given = message?.contact;
      const parsed = (given && typeof given === 'object' ? given : JSON.parse(String(message?.body))) as Record<string, unknown>;
      if (typeof parsed?.username !== 'string' || typeof parsed.name !== 'string' || typeof parsed.link !== 'string') return null;
      return { username: parsed.username, name: parsed.name, link: parsed.link };
    } catch {
      return null;
    }
  }

  async function view(id: unknown): Promise<void> {
    try {
      const { profile } = await api<{ profile: PagePerson }>('GET', `/profiles/${encodeURIComponent(String(id))}`);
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
      const invite = profile.status === 'offline' && capabilities.onlineInvites === true && friend;
      showDialog(
        'Razidured contact card',
        `<div class="card profile-card">${avatar(profile, true)}<div><strong>${esc(profile.name)}</strong>` +
          `<p class="note">${esc(`${text(profile.username)}@zuv`)} · ${esc(label(profile.status))}</p><p>${esc(profile.note)}</p></div></div>` +
          details.join('') +
          `<p class="note small">${esc(shared)}</p>` +
          (invite ? `<div class="dialog-actions"><button type="button" class="primary" id="invite-online">${esc(I18n.message('✉ Invite back online'))}</button></div>` : ''),
      );
      $('#invite-online')?.addEventListener('click', () => {
        const reminders = (globalThis as { ComeOnline?: { open?(person: unknown): unknown } }).ComeOnline;
        reminders?.open?.(friend);
      });
    } catch (error) {
      failed(error);
    }
  }

  async function introduce(friendId: unknown): Promise<void> {
    try {
      const snapshot = (await native('bootstrap')) as unknown as PageSnapshot;
      const accepted = (Array.isArray(snapshot.contacts) ? (snapshot.contacts as PagePerson[]) : []).filter((contact) => contact.state === 'accepted');
      const friend = accepted.find((contact) => contact.id === friendId);
      if (!friend || friend.allowIntroductions === false) throw new Error('This contact has disabled introductions.');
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
          button.disabled = true;
          try {
            const made = await api<{ room: string | { id: string } }>('POST', '/rooms', { members: [button.dataset.recipient] });
            const room = typeof made.room === 'string' ? made.room : made.room.id;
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

  function markup(message: { id?: unknown; body?: unknown; contact?: unknown }): string {
    const shared = card(message);
    if (!shared) return `<div class="shared-contact">${esc(I18n.message('Contact card unavailable.'))}</div>`;
    return (
      `<div class="shared-contact"><img src="../assets/razidured-logo.svg" alt=""><div><strong>${esc(shared.name)}</strong>` +
      `<span class="note">${esc(`${shared.username}@zuv`)}</span><span class="note">${esc(I18n.message('Shared contact · confirm before adding'))}</span></div>` +
      `<button type="button" class="secondary add-shared" data-message="${esc(message.id)}">${esc(I18n.message('Add friend'))}</button></div>`
    );
  }

  function mount(messages: ReadonlyArray<{ id?: unknown; body?: unknown; contact?: unknown }> | null | undefined): void {
    for (const button of $$<HTMLButtonElement>('.add-shared:not([data-mounted])')) {
      button.dataset.mounted = '1';
      button.addEventListener('click', () => {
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
