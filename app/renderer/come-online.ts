// Come-online reminders: the "Invite back online" dialog that asks the server whether a friend who
// has been away may be e-mailed a reminder and sends it, the conversation header's "Invite online"
// button, and the settings card where a user allows or refuses such reminders.
// The server decides everything; these screens only ask and show.

interface ReminderPerson {
  id?: unknown;
  name?: unknown;
  username?: unknown;
  status?: unknown;
  avatar?: unknown;
  /**
   * Extra fields are accepted so that the whole record can be spread into `avatar` later. Since
   * each field is `unknown`, strings are read through `text` first.
   */
  [field: string]: unknown;
}


var ComeOnline = (() => {
  /** Raised by each opening, "Maybe later" and signing out: an older answer never lands in a newer dialog. */
  let generation = 0;
  /** The person whose reminder card is open, while it is. */
  let openFor = '';
  /** The person of the latest header redraw. */
  let headerPerson: ReminderPerson | null = null;

  // A value that is not a string counts as empty, so a missing name falls through to the username
  // and a missing id stops `open`.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const failureText = (error: unknown) => String((error as Error)?.message ?? error);
  const dialog = () => $<HTMLDialogElement>('#dialog');
  // Asked after each await in the dialog code before touching the page. The generation rules out
  // older openings, even for the same person; `openFor` is emptied when the dialog closes; and the
  // card lookup fails once another `showDialog` call has replaced the content of the shared
  // dialog.
  const current = (load: number, person: string) => load === generation && openFor === person && !!dialog()?.open && !!$('#reminder-card');

  // Safe to run twice, which happens on "Maybe later": once directly and again from the dialog's
  // close event. The class has to go because other features use the same `#dialog` element.
  function dropLook(): void {
    openFor = '';
    dialog()?.classList.remove('reminder-dialog');
  }

  /** The status box's two lines for a state, and how the buttons look with it. */
  function view(answer: PageInvitationState): { first: PageText; second: PageText[]; send: 'enabled' | 'disabled' | 'hidden'; later: string; success: boolean } {
    const state = answer.state;
    if (state === 'cooldown') {
      const delivery = answer.delivery;
      // Any delivery value other than the three tested, including none at all, reads as cancelled.
      const first = delivery === 'sent' ? 'Your reminder is on its way.' : delivery === 'queued' ? 'Your reminder is queued.' : delivery === 'failed' ? 'The reminder email could not be sent.' : 'This reminder was cancelled.';
      // The time is taken as milliseconds since 1970. A missing, zero or non-numeric value falls
      // back to the present moment, so the text never shows an invalid date.
      const when = new Date(Number(answer.nextAllowedAt) || Date.now()).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
      // The parts stay separate messages so that each is translated on its own. For `queued` the
      // list has two entries, the retry note and then the date; for the other deliveries it has
      // only the date.
      const second: PageText[] = [];
      if (delivery === 'queued') second.push('We’ll retry a temporary delivery problem automatically.');
      second.push(I18n.message`Your next invitation is available ${when}. This limit also applies on your other devices.`);
      return { first, second, send: 'hidden', later: 'Lovely. Close', success: delivery === 'sent' };
    }
    const rows: Record<string, [string, string]> = {
      ready: ['Your friend has messages waiting.', 'The email names you and asks them to respond. Message content stays in Razidured.'],
      'verify-email': ['First, verify your email.', 'A verified account is needed before inviting a friend. Open Settings → My account to finish this.'],
      'no-messages': ['Send a message first.', 'These reminders are for pending messages. There are no unread direct messages from you waiting for this friend.'],
      'not-configured': ['Invitation emails are not available yet.', 'This Razidured server needs the invitation-email update.'],
    };
    // A state without a row, or no state at all, gets this general explanation, and the button
    // below stays disabled for it.
    const [first, second] = rows[String(state)] ?? [
      'Give them a little space.',
      'Invitations are available after at least 24 hours offline, when your friend has a verified email and allows invitations. They may also have received a hello today.',
    ];
    // `ready` alone enables sending; a new server state is therefore refused by default.
    return { first, second: [second], send: state === 'ready' ? 'enabled' : 'disabled', later: 'Maybe later', success: false };
  }

  function show(answer: PageInvitationState): void {
    const shown = view(answer);
    const box = $('#reminder-status');
    if (box) {
      box.classList.toggle('is-success', shown.success);
      const first = box.querySelector<HTMLElement>('strong');
      const second = box.querySelector<HTMLElement>('span');
      I18n.setText(first, I18n.message(shown.first));
      if (second) {
        // `show` can run several times on one card, after the first check, after the send and
        // after the re-check, so the earlier pieces are removed before new ones are added.
        second.textContent = '';
        for (const [index, part] of shown.second.entries()) {
          if (index > 0) second.append(' ');
          const piece = document.createElement('span');
          I18n.setText(piece, I18n.message(part));
          second.append(piece);
        }
      }
    }
    const send = $<HTMLButtonElement>('#reminder-send');
    if (send) {
      send.hidden = shown.send === 'hidden';
      // A hidden button is disabled as well, because anything but `enabled` counts: `cooldown`
      // gives hidden and disabled, `no-messages` gives visible and disabled.
      send.disabled = shown.send !== 'enabled';
    }
    I18n.setText($('#reminder-later'), I18n.message(shown.later));
  }

  function showError(message: string): void {
    const line = $('#reminder-error');
    if (!line) return;
    I18n.setText(line, I18n.message(message));
    line.hidden = false;
  }

  async function open(person: ReminderPerson | null | undefined): Promise<void> {
    const id = text(person?.id);
    if (!person || !id) return;
    // Raised before the dialog is filled, so requests still running for an earlier card are stale
    // from here on. A call without a usable id has already returned and leaves an open card alone.
    generation += 1;
    const load = generation;
    const name = text(person.name) || text(person.username);
    const username = text(person.username);
    // The body is inserted as HTML, so the id, name and username pass through `esc`. The send
    // button starts disabled and waits for the first server answer.
    showDialog(
      'Invite back online',
      `<div class="reminder-card" id="reminder-card" data-person="${esc(id)}">` +
        `<div class="reminder-art" aria-hidden="true"><span class="reminder-envelope">✉</span><span class="reminder-sparkle">✦</span></div>` +
        `<p class="reminder-stamp">${esc(I18n.message('MESSAGES WAITING · ZUV'))}</p>` +
        `<p class="reminder-eyebrow">${esc(I18n.message('KEEP THE CONVERSATION GOING.'))}</p>` +
        `<h3 class="reminder-heading">${esc(I18n.message('Remind them to reply.'))}</h3>` +
        `<p class="reminder-lead">${esc(I18n.message`Let ${name} know there are messages waiting and you’d like to hear back.`)}</p>` +
        `<div class="reminder-person">${avatar({ ...person, status: 'offline' } as PagePerson)}<span><strong>${esc(name)}</strong>` +
        `<span class="note">${esc(I18n.message`${username ? `${username}@zuv` : name} · Offline`)}</span></span>` +
        `<span class="reminder-badge">${esc(I18n.message('Email stays private'))}</span></div>` +
        `<p class="reminder-status" id="reminder-status" role="status" aria-live="polite"><strong>${esc(I18n.message('Checking whether an invitation is available…'))}</strong><span></span></p>` +
        `<p class="note">${esc(I18n.message('Available after 24 hours away. One email per friend in any 24 hours, across all their contacts. Message content stays inside Razidured.'))}</p>` +
        `<p class="error-line" id="reminder-error" role="alert" hidden></p>` +
        `<div class="dialog-actions"><button type="button" class="secondary" id="reminder-later">${esc(I18n.message('Maybe later'))}</button>` +
        `<button type="button" class="primary" id="reminder-send" disabled>${esc(I18n.message('Send reminder ↗'))}</button></div></div>`,
    );
    openFor = id;
    const frame = dialog();
    frame?.classList.add('reminder-dialog');
    // Catches the ways of closing that bypass "Maybe later", such as Escape or the dialog's own
    // close button. `once` keeps the listener from staying on the shared element after that close.
    frame?.addEventListener('close', () => dropLook(), { once: true });
    // Encoding keeps the id within one path segment: `a/b` becomes
    // `/contacts/a%2Fb/invite-online`.
    const route = `/contacts/${encodeURIComponent(id)}/invite-online` as const;
    const send = $<HTMLButtonElement>('#reminder-send')!;

    $('#reminder-later')?.addEventListener('click', () => {
      generation += 1;
      dropLook();
      closeDialog();
    });

    send.addEventListener('click', async () => {
      // Disabled before the first await, so a second click cannot post the reminder twice.
      send.disabled = true;
      I18n.setText(send, I18n.message('Sending reminder…'));
      ($('#reminder-error') as HTMLElement).hidden = true;
      try {
        const answer = await api('POST', route, { confirm: true });
        if (current(load, id)) show(answer);
      } catch (error) {
        AppDiagnostics.capture(error);
        // A failed send does not end the handler. The state is read again below, and a `ready`
        // answer enables the button for another try while the error line stays visible.
        if (current(load, id)) showError(failureText(error));
      }
      if (!current(load, id)) return;
      I18n.setText(send, I18n.message('Send reminder ↗'));
      try {
        const again = await api('GET', route);
        if (current(load, id)) show(again);
      } catch {
        // Without a fresh answer it is unknown whether sending is allowed, so the button is left
        // disabled.
        if (current(load, id)) send.disabled = true;
      }
    });

    try {
      const answer = await api('GET', route);
      if (current(load, id)) show(answer);
    } catch (error) {
      AppDiagnostics.capture(error);
      // The failure is recorded even for a stale card, but only the current one shows it. `show`
      // has not run in that case, so sending stays disabled until the dialog is opened again.
      if (!current(load, id)) return;
      const box = $('#reminder-status');
      I18n.setText(box?.querySelector('strong') ?? null, I18n.message('Unable to check invitations. Please close this window and try again.'));
      const second = box?.querySelector('span');
      if (second) second.textContent = '';
      showError(failureText(error));
    }
  }

  function chatAction(person: ReminderPerson | null | undefined, supported: boolean): void {
    const header = $('.conversation-header');
    if (!header) return;
    let button = $<HTMLButtonElement>('#invite-online-header');
    if (!button) {
      button = document.createElement('button');
      button.type = 'button';
      button.id = 'invite-online-header';
      button.className = 'invite-online-header';
      button.innerHTML = `<span aria-hidden="true">✉</span> ${esc(I18n.message('Invite online'))}`;
      I18n.setAttribute(button, 'title', I18n.message('Email a reminder about your unread messages'));
      // The button is created once and reused across redraws. Its listener reads `headerPerson` at
      // click time; capturing `person` here would keep inviting whoever was shown first.
      button.addEventListener('click', () => void open(headerPerson));
      header.append(button);
    }
    headerPerson = person ?? null;
    button.hidden = !(supported === true && person?.status === 'offline');
  }

  async function preferences(host: HTMLElement | null | undefined): Promise<void> {
    const capabilities = (data?.capabilities ?? {}) as Record<string, unknown>;
    if (!host || capabilities.onlineInvites !== true) return;
    const card = document.createElement('section');
    card.className = 'card settings-card reminder-preferences';
    card.id = 'reminder-preferences';
    card.innerHTML = `<h3>${esc(I18n.message('Pending-message reminders'))}</h3><p class="note" role="status">${esc(I18n.message('Checking your invitation preferences…'))}</p>`;
    // Added before the request so the waiting text is visible, and so `isConnected` can later tell
    // whether the settings view still holds this card.
    host.append(card);
    let prefs: PageInvitePreferences;
    try {
      prefs = await api('GET', '/account/online-invites');
    } catch (error) {
      AppDiagnostics.capture(error);
      if (card.isConnected) I18n.setText(card.querySelector('p'), I18n.message('Invitation preferences are temporarily unavailable.'));
      return;
    }
    if (!card.isConnected) return;
    // This replaces the placeholder markup, so the switch and its status line can be looked up
    // only afterwards.
    card.innerHTML =
      `<h3>${esc(I18n.message('Pending-message reminders'))}</h3>` +
      switchRow(
        'reminder-switch',
        'Let friends remind me about unread messages',
        'Accepted contacts can email you about pending messages after you’ve been away for 24 hours. At most one reminder email a day, across all contacts.',
        prefs.enabled === true,
      ) +
      `<p class="note" id="reminder-preference-status" role="status">${esc(I18n.message('Your email stays private. Account and security emails are separate.'))}</p>`;
    const toggle = card.querySelector<HTMLInputElement>('#reminder-switch')!;
    const line = card.querySelector<HTMLElement>('#reminder-preference-status');
    toggle.addEventListener('change', async () => {
      // The browser has already flipped the switch, so this is the new setting. Turning it off
      // sends `enabled: false`; if that fails, the switch goes back to on.
      const wanted = toggle.checked;
      // Locked until the request settles, so two saves cannot overlap and finish in the wrong
      // order.
      toggle.disabled = true;
      try {
        await api('POST', '/account/online-invites', { enabled: wanted });
        I18n.setText(line, I18n.message(wanted ? 'Friends can send pending-message reminders.' : 'Message-reminder emails are off. Security emails are unchanged.'));
      } catch (error) {
        AppDiagnostics.capture(error);
        // Setting `checked` from script fires no `change` event, so the rollback does not start
        // another request.
        toggle.checked = !wanted;
        I18n.setText(line, I18n.message(failureText(error)));
      } finally {
        toggle.disabled = false;
      }
    });
  }

  zuv.onEvent((event) => {
    if ((event as { type?: string }).type !== 'signed-out') return;
    generation += 1;
    // The shared dialog is closed only while it holds a reminder card; content from another
    // feature is left for that feature to handle.
    if (openFor && $('#reminder-card')) {
      dropLook();
      closeDialog();
    }
  });

  return Object.freeze({ open, chatAction, preferences });
})();
