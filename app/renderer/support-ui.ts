// Support chats: one-to-one conversations that a website visitor opened through the owner's
// support widget. In the contact list they have their own group "Website support" with a finish
// button and a context menu per chat, and the archive "Completed support"; in a conversation
// window the support bar offers to finish or reopen and, while finished, pauses every control
// that sends.
//
//   session: open --finish (either side)--> finished --reopen (owner) / visitor connects--> open

var SupportChats = (() => {
  /** The controls that send, by page id, with the capability a reopen needs to enable each. */
  const SENDING: ReadonlyArray<[string, string | null]> = [
    ['message-input', null],
    ['send', null],
    ['send-file', null],
    ['attach', null],
    ['record-voice', 'voiceClips'],
    ['record-video', 'e2ee'],
    ['nudge', null],
    ['wink', null],
    ['voice-call', null],
    ['video-call', null],
    ['activities', null],
    ['share-contact', 'contactCards'],
  ];
  /** Marks a control that support disabled, so a reopen restores only those. */
  const MARK = 'supportPaused';

  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // Accepts whatever was thrown: an Error gives its message, a plain string gives itself.
  const failureText = (error: unknown) => String((error as Error)?.message ?? error);

  function failed(error: unknown): void {
    AppDiagnostics.capture(error);
    toast(failureText(error));
  }

  // The one place that reads supportChats. Entries without a string room are dropped, so the other
  // functions can use entry.room in selectors and request paths. A missing snapshot or list gives
  // an empty array.
  function sessions(snapshot: PageSnapshot | null | undefined): PageSupportChat[] {
    const list = snapshot?.supportChats;
    return Array.isArray(list) ? (list as PageSupportChat[]).filter((entry) => entry && typeof entry.room === 'string') : [];
  }

  // Uses || rather than ??, so an empty name falls back to the username as well. With neither, the
  // result is an empty string.
  const nameOf = (entry: PageSupportChat) => text(entry.person?.name) || text(entry.person?.username);

  /** A session matches when "name username", in lower case, holds the filter text. */
  function matches(entry: PageSupportChat, filter: string): boolean {
    // Only the person's text is lowered here, so the caller must pass the filter in lower case, as
    // roster does. An empty filter matches every entry.
    return `${text(entry.person?.name)} ${text(entry.person?.username)}`.toLowerCase().includes(filter);
  }

  function unreadOf(snapshot: PageSnapshot, room: string): number {
    const rooms = Array.isArray(snapshot.rooms) ? (snapshot.rooms as Array<{ id?: unknown; unread?: unknown }>) : [];
    const found = rooms.find((entry) => entry?.id === room);
    // Makes any value a count of zero or more: "3" gives 3, while a missing room, "x" or -2 gives
    // 0.
    return Math.max(0, Number(found?.unread) || 0);
  }

  // Returns the group as an HTML string; bind must run after it has been placed on the page. The
  // counts follow the filter: if 3 of 5 chats match and 1 of those is closed, it shows 2 active
  // and Completed support (1).
  function roster(snapshot: PageSnapshot | null | undefined, filter = ''): string {
    if (!snapshot) return '';
    const found = sessions(snapshot).filter((entry) => matches(entry, String(filter ?? '').toLowerCase()));
    // No match at all hides the whole group. If only finished chats match, the group still
    // appears, with the "All caught up" text and the archive link.
    if (!found.length) return '';
    const open = found.filter((entry) => !entry.closed);
    const finished = found.length - open.length;
    const rows = open
      .map((entry) => {
        const name = nameOf(entry);
        const unread = unreadOf(snapshot, entry.room);
        return (
          `<div class="support-item">` +
          `<button type="button" class="row support-row" data-support-room="${esc(entry.room)}">${avatar(entry.person)}` +
          `<span class="row-main"><b>${esc(name)}</b> <small>${esc(I18n.message('Support conversation'))}</small></span>` +
          (unread > 0 ? `<span class="unread">${esc(unread)}</span>` : '') +
          `</button>` +
          `<button type="button" class="support-finish" data-support-finish="${esc(entry.room)}">✓</button>` +
          `</div>`
        );
      })
      .join('');
    return (
      `<details class="group support-group" open><summary>${esc(I18n.message('Website support'))} ` +
      `<span class="group-count">${esc(I18n.message`${open.length} active`)}</span></summary>` +
      `<p class="support-note note">${esc(I18n.message('Customers asking for help · separate from friends'))}</p>` +
      (rows || `<p class="support-empty note">${esc(I18n.message('All caught up. No active support chats.'))}</p>`) +
      (finished ? `<button type="button" class="link-button support-archive-link" id="support-archive-link">${esc(I18n.message`Completed support (${finished})`)}</button>` : '') +
      `</details>`
    );
  }

  function entryFor(snapshot: PageSnapshot | null | undefined, room: string): PageSupportChat | undefined {
    return sessions(snapshot).find((entry) => entry.room === room);
  }

  function openChat(room: string): void {
    // Not awaited, so a failure is caught here instead of being left as an unhandled rejection.
    native('openChat', room).catch(failed);
  }

  // Opens the context menu for one chat, at the pointer when x and y are given, or under the row
  // when it was opened by keyboard. On a page without AppMenus it does nothing.
  function menu(entry: PageSupportChat, row: HTMLElement, x?: number, y?: number): void {
    if (typeof AppMenus === 'undefined') return;
    const name = nameOf(entry);
    let at = { x: x ?? 10, y: y ?? 170 };
    if (x === undefined) {
      const box = row.getBoundingClientRect();
      at = { x: box.left, y: box.bottom };
    }
    const personId = text(entry.person?.id);
    const contacts = Array.isArray(data?.contacts) ? (data!.contacts as Array<{ id?: unknown }>) : [];
    // Any entry in the contact list with this id counts as known, whatever its state, and turns
    // off "Add as a friend…". That item also needs a username, because the request is made by
    // username.
    const known = contacts.some((contact) => contact?.id === personId);
    const room = entry.room;
    // The restore callback looks the row up by room when focus returns, because a redraw may have
    // replaced the element the menu was opened from. CSS.escape keeps special characters in the
    // room id from breaking the selector.
    AppMenus.context({
      label: name,
      x: at.x,
      y: at.y,
      restore: { focus: () => $<HTMLElement>(`.support-row[data-support-room="${CSS.escape(room)}"]`)?.focus() },
      items: [
        { label: I18n.t('Open support conversation'), icon: 'message', run: () => openChat(room) },
        { label: I18n.t('Finish support…'), icon: 'info', run: () => finish(room, name) },
        { separator: true },
        {
          label: I18n.t('Add as a friend…'),
          icon: 'add',
          enabled: !known && !!entry.person?.username,
          run: async () => {
            try {
              await api('POST', '/contacts', { action: 'request', username: entry.person?.username });
              toast('Friend request sent. They choose whether to accept.');
              // Reloads the page's data after the request, so the new contact state can show.
              await refresh();
            } catch (error) {
              failed(error);
            }
          },
        },
        { label: I18n.t('Block this customer…'), icon: 'privacy', run: () => block(entry) },
      ],
    });
  }

  // Asks first, then blocks by the person's id rather than by room.
  function block(entry: PageSupportChat): void {
    const name = nameOf(entry);
    showDialog(
      'Block this customer?',
      `<p>${esc(I18n.message`${name} will no longer be able to contact you through support or direct chat. Unblock them later in Privacy & contacts.`)}</p>` +
        `<div class="dialog-actions"><button type="button" class="secondary" id="support-block-cancel">${esc(I18n.message('Cancel'))}</button>` +
        `<button type="button" class="danger" id="support-block-confirm">${esc(I18n.message('Block customer'))}</button></div>`,
    );
    $('#support-block-cancel')?.addEventListener('click', () => closeDialog());
    const confirm = $<HTMLButtonElement>('#support-block-confirm')!;
    confirm.addEventListener('click', async () => {
      // Prevents a second request while the first is running. A failure enables the button again
      // so that the user can retry.
      confirm.disabled = true;
      try {
        await api('POST', '/contacts', { action: 'block', peer: entry.person?.id });
        closeDialog();
        await refresh();
      } catch (error) {
        confirm.disabled = false;
        failed(error);
      }
    });
  }

  // May be called after every redraw. The data-bound mark skips elements that are already wired,
  // while newly drawn ones come without it and get their listeners. Handlers look the entry up at
  // the time of the event, so they act on its present state.
  function bind(snapshot: PageSnapshot | null | undefined): void {
    for (const row of $$<HTMLElement>('.support-row[data-support-room]:not([data-bound])')) {
      row.dataset.bound = '1';
      const room = row.dataset.supportRoom!;
      row.addEventListener('dblclick', () => openChat(room));
      row.addEventListener('keydown', (event) => {
        // Leaves key combinations with Alt, Ctrl or Meta to other handlers. Shift is let through
        // because Shift+F10 opens the menu below.
        if (event.altKey || event.ctrlKey || event.metaKey) return;
        // Prefers the page's current data to the snapshot passed to bind, which may be older by
        // the time a key is pressed.
        const entry = entryFor(data ?? snapshot, room);
        if (event.key === 'Enter') {
          event.preventDefault();
          // Keeps handlers further up the page from acting on the same key press.
          event.stopPropagation();
          openChat(room);
        } else if (entry && (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey))) {
          event.preventDefault();
          event.stopPropagation();
          menu(entry, row);
        }
      });
      row.addEventListener('contextmenu', (event) => {
        // Suppresses the browser's own menu even when the entry is gone and no menu opens.
        event.preventDefault();
        const entry = entryFor(data ?? snapshot, room);
        if (entry) menu(entry, row, event.clientX, event.clientY);
      });
    }
    for (const button of $$<HTMLButtonElement>('.support-finish[data-support-finish]:not([data-bound])')) {
      button.dataset.bound = '1';
      // The name in the tooltip and label is the one known at binding. The click handler below
      // looks the entry up again and does nothing if it has gone.
      const shown = entryFor(data ?? snapshot, button.dataset.supportFinish!);
      const named = I18n.message`Finish support with ${shown ? nameOf(shown) : ''}`;
      I18n.setAttribute(button, 'title', named);
      I18n.setAttribute(button, 'aria-label', named);
      button.addEventListener('click', () => {
        const entry = entryFor(data ?? snapshot, button.dataset.supportFinish!);
        if (entry) finish(entry.room, nameOf(entry));
      });
    }
    const link = $<HTMLButtonElement>('#support-archive-link:not([data-bound])');
    if (link) {
      link.dataset.bound = '1';
      link.addEventListener('click', () => archive(data ?? snapshot));
    }
  }

  // Shared by finish and both reopen buttons. The room is encoded because it forms one segment of
  // the path. An answer without a session gives null; a failed request is left for the caller to
  // catch.
  async function post(room: string, action: 'finish' | 'reopen'): Promise<PageSupportSession | null> {
    const answer = await api('POST', `/support/conversations/${encodeURIComponent(room)}/${action}`, {});
    return answer?.support ?? null;
  }

  // Shows the confirmation and posts only after the second button is pressed. It is reached from
  // the row's button, the context menu and the support bar, so it takes a room and a name instead
  // of an entry.
  function finish(room: string, name: unknown): void {
    showDialog(
      'Finish support?',
      `<p><strong>${esc(I18n.message`All sorted with ${text(name)}?`)}</strong></p>` +
        `<p>${esc(I18n.message('This conversation will move to Completed support and leave your active list. Its encrypted history stays available.'))}</p>` +
        `<p class="note">${esc(I18n.message('This does not add, remove or block a friend. A customer can request help again through your website.'))}</p>` +
        `<div class="dialog-actions"><button type="button" class="secondary" id="support-keep">${esc(I18n.message('Keep chatting'))}</button>` +
        `<button type="button" class="primary" id="support-finish-confirm">${esc(I18n.message('Finish support'))}</button></div>`,
    );
    $('#support-keep')?.addEventListener('click', () => closeDialog());
    const confirm = $<HTMLButtonElement>('#support-finish-confirm')!;
    // Puts the keyboard focus on the confirm button, so Enter finishes and Tab is not needed
    // first.
    confirm.focus();
    confirm.addEventListener('click', async () => {
      confirm.disabled = true;
      try {
        await post(room, 'finish');
        closeDialog();
        // finishing from the conversation window itself closes that window
        if ((globalThis as { roomId?: unknown }).roomId === room) window.close();
      } catch (error) {
        confirm.disabled = false;
        failed(error);
      }
    });
  }

  // Lists the closed chats of the given snapshot, without the roster's filter. The list is built
  // once and does not follow later changes while the dialog is open.
  function archive(snapshot: PageSnapshot | null | undefined): void {
    const myId = text(snapshot?.me?.id);
    const finished = sessions(snapshot).filter((entry) => entry.closed);
    const rows = finished
      .map((entry) => {
        // A missing or unreadable time becomes 0, which gives a date from the start of the Unix
        // epoch instead of "Invalid Date".
        const when = new Date(Number(entry.updated) || 0).toLocaleDateString();
        return (
          `<li class="support-archive-entry" data-support-archive="${esc(entry.room)}"><span><strong>${esc(nameOf(entry))}</strong>` +
          `<span class="note">${esc(I18n.message`Finished ${when}`)}</span></span>` +
          `<span class="support-archive-actions"><button type="button" class="secondary" data-support-view="${esc(entry.room)}">${esc(I18n.message('View history'))}</button>` +
          (entry.owner === myId ? `<button type="button" class="primary" data-support-reopen="${esc(entry.room)}">${esc(I18n.message('Reopen'))}</button>` : '') +
          `</span></li>`
        );
      })
      .join('');
    showDialog(
      'Completed support',
      `<p class="note">${esc(I18n.message('Finished conversations stay here, with their encrypted history. They are not counted as friends.'))}</p>` +
        (rows ? `<ul class="support-archive">${rows}</ul>` : `<p>${esc(I18n.message('No completed support conversations.'))}</p>`),
    );
    for (const button of $$<HTMLButtonElement>('#dialog-body [data-support-view]')) {
      // Leaves the archive open, so several histories can be viewed one after another.
      button.addEventListener('click', () => openChat(button.dataset.supportView!));
    }
    for (const button of $$<HTMLButtonElement>('#dialog-body [data-support-reopen]')) {
      button.addEventListener('click', async () => {
        const room = button.dataset.supportReopen!;
        button.disabled = true;
        try {
          // The chat opens only once the reopen has succeeded. A failure keeps the dialog and
          // enables the button again.
          await post(room, 'reopen');
          closeDialog();
          openChat(room);
        } catch (error) {
          button.disabled = false;
          failed(error);
        }
      });
    }
  }

  /** Pauses or restores the sending controls of a conversation window. */
  function pauseSending(paused: boolean, capabilities: Record<string, unknown>): void {
    for (const [id, capability] of SENDING) {
      const control = document.getElementById(id) as (HTMLElement & { disabled?: boolean }) | null;
      // Skips controls that this page does not have, and elements without a disabled property.
      if (!control || !('disabled' in control)) continue;
      if (paused) {
        // A control that is already disabled gets no mark, so a reopen leaves it alone. This also
        // makes repeated pauses harmless: the second call finds the control disabled and the mark
        // in place.
        if (!control.disabled) {
          control.dataset[MARK] = '1';
          control.disabled = true;
        }
      } else if (control.dataset[MARK]) {
        // The mark goes away with the pause, so the next call leaves the control alone. For
        // record-voice, voiceClips as 1 or true enables it and 0 or a missing value keeps it
        // disabled; message-input has no capability and is enabled.
        delete control.dataset[MARK];
        // the server sends some capabilities as 1 and others as true
        control.disabled = capability ? !capabilities[capability] : false;
      }
    }
  }

  // Brings the support bar in line with the room's session and can be called on every header
  // update. The bar's content is rebuilt only when the state or role changes, while the pausing of
  // controls is checked each time. A room without a session loses its bar.
  function chat(room: { id?: unknown; support?: PageSupportSession | null } | null | undefined, peer: PagePerson | null | undefined, snapshot: PageSnapshot | null | undefined): void {
    const session = room?.support ?? null;
    let bar = $('#support-bar');
    if (!session) {
      bar?.remove();
      return;
    }
    if (!bar) {
      bar = document.createElement('section');
      bar.id = 'support-bar';
      bar.className = 'support-bar';
      bar.setAttribute('role', 'region');
      I18n.setAttribute(bar, 'aria-label', I18n.message('Website support'));
      ($('#conversation-security') ?? $('.conversation-header'))?.after(bar);
    }
    const owner = session.owner === text(snapshot?.me?.id);
    const closed = session.closed === true;
    // One of four keys, such as "closed:owner". Comparing it with the last one avoids needless
    // rebuilding, which would replace the buttons and lose their focus and any disabled state.
    const drawn = `${closed ? 'closed' : 'open'}:${owner ? 'owner' : 'visitor'}`;
    if (bar.dataset.drawn !== drawn) {
      bar.dataset.drawn = drawn;
      bar.classList.toggle('is-finished', closed);
      bar.innerHTML = closed
        ? `<span class="support-bar-text"><strong>${esc(I18n.message('Support finished'))}</strong> ${esc(I18n.message('History is available. Sending is paused.'))}</span>` +
          (owner ? `<button type="button" class="secondary" id="support-reopen">${esc(I18n.message('Reopen support'))}</button>` : '')
        : `<span class="support-bar-text"><strong>${esc(I18n.message('Website support'))}</strong> ${esc(I18n.message('A support conversation, separate from your friends.'))}</span>` +
          `<button type="button" class="secondary" id="support-finish">${esc(I18n.message('Finish support ✓'))}</button>`;
      // Wired after innerHTML is set, because that creates the button anew. The room's own id
      // stands in when the session carries no room.
      $('#support-finish')?.addEventListener('click', () => finish(text(session.room) || text(room?.id), peer?.name));
      const reopen = $<HTMLButtonElement>('#support-reopen');
      reopen?.addEventListener('click', async () => {
        reopen.disabled = true;
        try {
          const answer = await post(text(session.room) || text(room?.id), 'reopen');
          // The new session is stored before renderHeader runs, so a redraw that reads this room
          // finds it open.
          if (room && answer) room.support = answer;
          if (typeof renderHeader === "function") renderHeader();
        } catch (error) {
          reopen.disabled = false;
          failed(error);
        }
      });
    }
    // Runs even when the bar is unchanged, so a control enabled since the last call is paused
    // again.
    pauseSending(closed, (snapshot?.capabilities ?? {}) as Record<string, unknown>);
    // a call ends locally once, when the session turns finished; the other side ends its own
    if (closed && bar.dataset.callEnded !== '1') {
      // Set before the call is ended, so an endCall that throws or leads back here is not tried
      // again. A reopen deletes the mark, and the next finish can end a call once more.
      bar.dataset.callEnded = '1';
      const end = (globalThis as { endCall?: (notify?: boolean) => unknown }).endCall;
      if (typeof end === 'function') {
        try {
          // An error here is recorded and goes no further, so the caller's own update can
          // continue.
          end(false);
        } catch (error) {
          AppDiagnostics.capture(error);
        }
      }
    } else if (!closed) delete bar.dataset.callEnded;
  }

  return Object.freeze({ roster, bind, finish, archive, chat });
})();
