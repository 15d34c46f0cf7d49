// Friend lists `FriendLists`: draws the friend-list groups with `ContactListModel`, binds their
// header controls, runs the manager and the create, rename, delete and move dialogs and the list
// menu, and keeps each list's collapsed state in step with the server.

interface FriendList {
  id: string;
  /**
   * Contacts point to their list through this stored name (their group_name), so comparisons must
   * use it and not the translated name from shownName.
   */
  name: string;
  collapsed: boolean;
  /**
   * Sent back with collapse, rename and delete requests, so the server learns which state of the
   * list the page was acting on.
   */
  revision: number;
  position?: number;
  /**
   * A list with this flag, or with the id 'friends', can be neither renamed nor deleted here, and
   * its name is shown translated.
   */
  system?: boolean;
}

const FriendLists = (() => {
  // The strict comparison with true makes this false while data is still undefined, so callers can
  // ask before a snapshot has arrived.
  const supported = () => data?.signedIn === true && !!(data.capabilities as Record<string, unknown> | undefined)?.contactLists;
  // Reads data afresh on each call instead of caching, so a lookup after listRequest finds the new
  // lists and revisions. A missing array gives an empty one, and null entries are dropped.
  const registered = (): FriendList[] => ((data?.contactLists as FriendList[] | undefined) ?? []).filter(Boolean);
  const shownName = (list: { system?: boolean; id?: string | null; name: string }) => (list.system || list.id === 'friends' ? I18n.t('Friends') : list.name);
  const favoritesOnly = () => $<HTMLSelectElement>('#friend-filter')?.value === 'favorites';
  const accepted = () => ((data?.contacts as RosterContact[] | undefined) ?? []).filter((c) => c && c.state === 'accepted');

  // Created at the first toggle that needs saving and then kept, so later toggles go through the
  // same sync object.
  let collapse: ReturnType<typeof RosterRules.createCollapseSync> | null = null;
  function collapseSync() {
    // The lookups are passed as functions because data is replaced as a whole after a change; a
    // captured list or user id would go stale.
    collapse ??= RosterRules.createCollapseSync({
      find: (id) => registered().find((list) => list.id === id) as never,
      user: () => (data?.signedIn ? (data.me?.id ?? null) : null),
      send: (list, collapsed) => api('POST', '/contact-lists', { action: 'collapse', id: list.id, revision: list.revision, collapsed }),
      failed: (error) => {
        toast((error as Error)?.message || 'Operation failed.');
        // the redraw must put every group back in its stored state, changed markup or not
        forgetContactParts();
        void refresh();
      },
    });
    return collapse;
  }

  // The raw status goes through ContactListModel.status before it becomes part of the file path.
  // The image is hidden from assistive technology because the row button has its own aria-label.
  function icon(person: PagePerson | null | undefined): string {
    const shown = ContactListModel.status(person?.status);
    return `<img class="presence-icon" src="../assets/contacts/${shown}.svg" alt="" aria-hidden="true">`;
  }

  /** The groups' markup one by one, each with a key that stays the same across redraws. */
  function parts(snapshot: PageSnapshot | undefined, search: string, current: string | null): Array<[string, string]> {
    const groups = ContactListModel.lists(snapshot as never, search, favoritesOnly(), I18n.locale);
    // The empty result is a keyed part as well. The key 'none' can't clash with a group, whose key
    // begins with 'id:' or 'name:'.
    if (!groups.length) return [['none', I18n.html`<p class="empty">No friends match your search.</p>`]];
    // A search or the favourites filter forces the groups open below. The toggle handler in bind
    // ignores toggles under the same condition, and the two must stay in agreement, or a filtered
    // view would overwrite the stored states.
    const filtered = search !== '' || favoritesOnly();
    const rooms = (snapshot?.rooms as RosterRoom[] | undefined) ?? [];
    const anyFriend = accepted().length > 0;
    const menus = !!(snapshot?.capabilities as Record<string, unknown> | undefined)?.contactLists;
    const unreadWord = I18n.t('unread');
    return groups.map((group): [string, string] => {
        const name = shownName(group);
        // A list stored as collapsed is drawn closed with an empty search and open while the
        // search is 'an', so that its matches can be seen.
        const open = filtered || !group.collapsed;
        // A group without an id gets no menu, since listMenu finds its list by id. The label is
        // escaped after translation, because I18n.t returns plain text.
        const menu = group.id && menus ? `<button type="button" class="list-menu" title="${esc(I18n.t('List options'))}" aria-label="${esc(I18n.t('Manage {0} list', [name]))}">⋯</button>` : '';
        const rows = group.visible
          .map((contact) => {
            const row = RosterRules.friendRow(contact, rooms as never, Date.now(), label, unreadWord);
            const classes = ['row', 'friend', row.offline ? 'offline' : '', contact.id === current ? 'selected' : ''].filter(Boolean).join(' ');
            const star = row.favorite ? `<span class="favorite" aria-label="${esc(I18n.t('Favorite'))}">★</span>` : '';
            const note = row.note ? ` <small>— ${esc(row.note)}</small>` : '';
            const unread = row.unread ? `<span class="unread">${row.unread}</span>` : '';
            // This is a plain template string that escapes nothing itself, so names, notes,
            // tooltips and ids each pass through esc.
            return `<button type="button" class="${classes}" data-contact="${esc(contact.id)}" aria-label="${esc(row.accessible)}" title="${esc(row.tooltip)}">${icon(contact as PagePerson)}<span class="row-main"><b>${esc(row.name)}</b>${star}${note}</span>${unread}</button>`;
          })
          .join('');
        let hint = '';
        // The hint is for a list without members, not for one whose members are filtered out. With
        // no accepted friends at all, a system list asks the user to add one, while a user's own
        // list just says that it is empty.
        if (!group.all.length && !filtered) {
          hint = anyFriend || !group.system ? I18n.html`<p class="hint">No friends in this list yet.</p>` : I18n.html`<p class="hint">Add a friend to get started.</p>`;
        }
        // the list menu sits beside the header, not in it: a control never holds another
        const html = `<div class="friend-list-frame"><details class="group friend-list" data-list="${esc(group.id ?? '')}"${open ? ' open' : ''}><summary><span class="group-name">${esc(name)}</span> <span class="group-count">(${group.online}/${group.total})</span></summary>${rows}${hint}</details>${menu}</div>`;
        // Keying by id lets a group keep its identity when it is renamed; the name serves where
        // there is no id. The prefixes keep an id and an equal name apart.
        return [group.id ? `id:${group.id}` : `name:${group.name}`, html];
      });
  }

  function markup(snapshot: PageSnapshot | undefined, search: string, current: string | null): string {
    return parts(snapshot, search, current).map(([, html]) => html).join('');
  }



  /** Groups whose controls are bound already (unchanged groups survive a redraw). */
  const bound = new WeakSet<Element>();

  // Has to run after a redraw, because new group elements come without listeners. Elements already
  // in bound are passed over, otherwise one click would open the menu twice and one toggle would
  // be reported twice.
  function bind(): void {
    for (const group of $$<HTMLDetailsElement>('#contacts details.friend-list')) {
      if (bound.has(group)) continue;
      bound.add(group);
      const id = group.dataset.list ?? '';
      // The menu button is a sibling of the details element inside the frame, so it is looked up
      // through the parent and bound together with its group.
      const button = group.parentElement?.querySelector<HTMLButtonElement>(':scope > .list-menu');
      button?.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        const box = button.getBoundingClientRect();
        // A click made with the keyboard has a detail of 0 and no useful pointer position, so the
        // menu then opens at the bottom left corner of the button.
        const pointer = event.detail > 0;
        listMenu(id, pointer ? event.clientX : box.left, pointer ? event.clientY : box.bottom, button);
      });
      // The browser fires toggle later, as a separate task, and also for changes the user did not
      // make, such as a group inserted already open. The checks below sort out which events may
      // reach the server.
      group.addEventListener('toggle', () => {
        // By the time the event arrives a redraw may have removed this group; its state no longer
        // counts then.
        if (!group.isConnected || !id || !supported()) return;
        if (($<HTMLInputElement>('#search')?.value ?? '') !== '' || favoritesOnly()) return;
        if (!registered().some((list) => list.id === id)) return;
        // The event comes after the change, so open already holds the new state: a group just
        // closed has open false and is reported as collapsed true.
        void collapseSync().toggled(id, !group.open);
      });
    }
  }

  // The list is looked up when the menu opens, so an id that has since disappeared opens nothing.
  // The typeof test also covers a page where AppMenus was never declared, where a plain reference
  // would throw.
  function listMenu(id: string, x: number, y: number, button: HTMLElement): void {
    const list = registered().find((entry) => entry.id === id);
    if (!list || typeof AppMenus === 'undefined') return;
    const system = !!list.system || list.id === 'friends';
    AppMenus.context({
      label: shownName(list),
      x,
      y,
      restore: button,
      items: [
        { label: I18n.t('Create a new list…'), icon: 'folder', run: () => editDialog(null) },
        { label: I18n.t('Rename this list…'), icon: 'folder', enabled: !system, run: () => editDialog(list) },
        { label: I18n.t('Delete this list…'), icon: 'exit', enabled: !system, run: () => deleteDialog(list) },
        { separator: true },
        { label: I18n.t('Manage friend lists…'), icon: 'settings', run: () => manage() },
      ],
    });
  }

  /** Posts a list change, re-reads the snapshot and redraws; fails when the account changed. */
  async function listRequest(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Taken before the first await, so that a sign-out or a switch of account during either call
    // is noticed below.
    const who = data?.me?.id;
    const answer = await api('POST', '/contact-lists', body);
    const fresh = (await native('bootstrap')) as unknown as PageSnapshot;
    // The post has been answered by now; this keeps another account's snapshot from being drawn as
    // the result of this change. data and the page stay as they were, and the calling dialog shows
    // the error.
    if (!fresh?.signedIn || fresh.me?.id !== who) throw new Error('Your account changed. Open the list again.');
    // Must be set before the callers go on: they open the manager or the move dialog next, and
    // both read the lists from data.
    data = fresh;
    render();
    return answer;
  }

  // Prefers the hidden error line of the open dialog, so the form and what was typed stay in
  // place. A dialog without that line falls back to a toast.
  function showFailure(error: unknown): void {
    const line = $('#dialog-body .list-error');
    const message = (error as Error)?.message || 'Operation failed.';
    if (line) {
      // Wrapping the text as a message lets the error follow a language change while the dialog is
      // open.
      I18n.setText(line, I18n.message(message));
      line.hidden = false;
    } else toast(message);
  }

  // Shared by the edit, delete and move dialogs. showFailure finds it by the list-error class and
  // reveals it.
  const errorLine = '<p class="form-error list-error" role="alert" hidden></p>';

  // Builds the dialog anew from the current data, which is why the other dialogs call it again
  // after a change instead of patching rows.
  function manage(): void {
    if (!supported()) {
      toast('Friend-list management needs the updated Razidured service.');
      return;
    }
    const friends = accepted();
    const items = registered()
      .map((list) => {
        // Friends without a group_name count under 'Friends'. With three friends whose group names
        // are 'Work', 'Work' and null, Work shows 2 and Friends shows 1.
        const count = friends.filter((c) => (c.group_name || 'Friends') === list.name).length;
        const system = !!list.system || list.id === 'friends';
        const detail = I18n.t('{0} friends{1}', [count, system ? I18n.t(' · Default list') : '']);
        const buttons = system ? '' : I18n.html`<button type="button" class="secondary" data-rename="${esc(list.id)}">Rename</button><button type="button" class="secondary" data-delete="${esc(list.id)}">Delete</button>`;
        return `<div class="list-item"><span class="grow"><b>${esc(shownName(list))}</b><small>${esc(detail)}</small></span>${buttons}</div>`;
      })
      .join('');
    showDialog(
      'Your friend lists',
      I18n.html`<p>Keep your people organised. These lists are private to you and sync across your computers.</p><button type="button" class="secondary" id="new-list">＋ New list</button>` +
        items +
        I18n.html`<p class="note">Deleting a list moves its friends to Friends. It never removes a contact or changes a friendship.</p>`,
    );
    // The lookups from here on rely on showDialog having put the markup into the page by the time
    // it returns.
    $('#new-list')?.addEventListener('click', () => editDialog(null));
    for (const button of $$<HTMLElement>('#dialog-body [data-rename]')) {
      button.addEventListener('click', () => {
        // Looked up by id at the click, not when the row was built, so the dialog gets the list's
        // current name and revision.
        const list = registered().find((entry) => entry.id === button.dataset.rename);
        if (list) editDialog(list);
      });
    }
    for (const button of $$<HTMLElement>('#dialog-body [data-delete]')) {
      button.addEventListener('click', () => {
        const list = registered().find((entry) => entry.id === button.dataset.delete);
        if (list) deleteDialog(list);
      });
    }
  }

  /** Create (list null) or rename; `then` runs after a success instead of the manager. */
  function editDialog(list: FriendList | null, then?: () => void): void {
    if (!supported()) return;
    const suggestions = list
      ? ''
      : I18n.html`<p class="suggestions">Try <button type="button" data-suggest>Family</button><button type="button" data-suggest>Work</button><button type="button" data-suggest>Gaming</button></p>`;
    // I18n.html puts plain values in unescaped, so the list name has to go through esc before it
    // lands in the value attribute.
    showDialog(
      list ? 'Rename friend list' : 'Create a friend list',
      I18n.html`<form id="list-form"><label>List name<input name="name" required maxlength="60" autocomplete="off" placeholder="For example: Family" value="${esc(list ? list.name : '')}"></label>` +
        suggestions +
        errorLine +
        I18n.html`<div class="dialog-actions"><button type="button" class="secondary" data-cancel>Cancel</button><button type="submit" class="primary">${I18n.message(list ? 'Save name' : 'Create list')}</button></div></form>`,
    );
    const form = $<HTMLFormElement>('#list-form')!;
    const field = form.elements.namedItem('name') as HTMLInputElement;
    for (const button of form.querySelectorAll<HTMLButtonElement>('[data-suggest]')) {
      // A suggestion just fills the field; the user can still edit it before submitting.
      button.addEventListener('click', () => {
        field.value = button.textContent ?? '';
        field.focus();
      });
    }
    // Cancel leads to the manager even when the dialog was opened from the menu or from move.
    form.querySelector('[data-cancel]')?.addEventListener('click', () => manage());
    // The browser checks required and maxlength before this event fires. Without preventDefault
    // the form would navigate the page away.
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
      submit.disabled = true;
      try {
        // A rename sends the revision held by the list object from the moment the dialog opened,
        // not one looked up now.
        await listRequest(list ? { action: 'rename', id: list.id, revision: list.revision, name: field.value } : { action: 'create', name: field.value });
        // move passes a callback here that reopens its own dialog, so the new list is there to
        // choose.
        if (then) then();
        else manage();
      } catch (error) {
        showFailure(error);
      } finally {
        // After a failure the same dialog is still open, and this lets the user try again.
        submit.disabled = false;
      }
    });
    field.focus();
  }

  function deleteDialog(list: FriendList): void {
    // Repeats the rule that the menu and the manager already apply to their delete controls, so a
    // new caller can't get past it.
    if (list.system || list.id === 'friends') return;
    showDialog(
      keyed('Delete {0}?', list.name),
      I18n.html`<p>The list will be removed. Its friends will move to Friends. Nobody will be unfriended or notified.</p>` +
        errorLine +
        I18n.html`<div class="dialog-actions"><button type="button" class="secondary" data-keep>Keep list</button><button type="button" class="danger" data-delete-list>Delete list</button></div>`,
    );
    $('#dialog-body [data-keep]')?.addEventListener('click', () => manage());
    const button = $<HTMLButtonElement>('#dialog-body [data-delete-list]')!;
    button.addEventListener('click', async () => {
      button.disabled = true;
      try {
        await listRequest({ action: 'delete', id: list.id, revision: list.revision });
        manage();
      } catch (error) {
        showFailure(error);
      } finally {
        button.disabled = false;
      }
    });
  }

  // Takes a contact id. An id that isn't among the accepted contacts does nothing, so a pending
  // request can't be sorted into a list.
  function move(id: string): void {
    const contact = accepted().find((c) => c.id === id);
    if (!contact) return;
    if (!supported()) {
      toast('Moving friends needs the updated Razidured service.');
      return;
    }
    // The contact knows its list by name while the request needs the list's id, so the name picks
    // the preselected option and the option's value carries the id.
    const current = contact.group_name || 'Friends';
    const options = registered()
      .map((list) => `<option value="${esc(list.id)}"${list.name === current ? ' selected' : ''}>${esc(shownName(list))}</option>`)
      .join('');
    showDialog(
      keyed('Move {0}', String(contact.name || contact.username || '')),
      I18n.html`<form id="move-form"><label>Friend list<select name="listId">${options}</select></label><button type="button" class="link" data-create>＋ Create a new list</button><p class="note">This only organises your list. It does not start a group chat or notify your friend.</p>` +
        errorLine +
        I18n.html`<div class="dialog-actions"><button type="button" class="secondary" data-cancel>Cancel</button><button type="submit" class="primary">Move friend</button></div></form>`,
    );
    const form = $<HTMLFormElement>('#move-form')!;
    form.querySelector('[data-cancel]')?.addEventListener('click', () => closeDialog());
    // The callback runs after a successful creation and rebuilds this dialog with the new list
    // among its options. Cancelling the creation goes to the manager instead.
    form.querySelector('[data-create]')?.addEventListener('click', () => editDialog(null, () => move(id)));
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
      submit.disabled = true;
      try {
        await listRequest({ action: 'move', peer: id, listId: (form.elements.namedItem('listId') as HTMLSelectElement).value });
        closeDialog();
      } catch (error) {
        showFailure(error);
      } finally {
        submit.disabled = false;
      }
    });
  }

  // Bound once while the script loads, so the elements must already be in the page; a missing one
  // is skipped silently.
  $('#manage-lists')?.addEventListener('click', () => manage());
  // The filter is read from the select during drawing, so a redraw is enough and nothing is sent.
  $('#friend-filter')?.addEventListener('change', () => renderContacts());

  return Object.freeze({ icon, markup, parts, bind, manage, move });
})();
