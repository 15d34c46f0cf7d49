// Contact-list window controller: keeps the window's state in the page globals, draws the window
// from the bootstrap snapshot, follows the window events and runs the roster's commands.

interface RosterContact {
  id: string;
  name?: string;
  username?: string;
  note?: string;
  status?: string;
  avatar?: string;
  state?: string;
  requester?: string;
  group_name?: string;
  /**
   * The contact menu treats exactly 1 as a favorite; a missing value or 0 offers "Add to
   * Favorites".
   */
  favorite?: number;
  /**
   * A missing value allows introductions; only an explicit false disables the menu entry.
   */
  allowIntroductions?: boolean;
  listening?: PageListening | null;
  [field: string]: unknown;
}
interface RosterRoom {
  id: string;
  name?: string;
  kind?: string;
  /**
   * May be missing. groupRows turns that into 0 and then draws no counter.
   */
  unread?: number;
  support?: unknown;
  members?: RosterContact[];
}

/**
 * The one snapshot that the drawing code reads. It is undefined until the first bootstrap answer,
 * replaced whole by a refresh or a sign-in or sign-out event, and edited in place by the smaller
 * window events, so readers must cope with a missing snapshot and missing fields.
 */
var data: PageSnapshot | undefined;
/** Whether the sign-in form is in create-account mode. */
var register = false;
/** The friend row the user last clicked. */
var selected: string | null = null;
/** A refresh is under way. */
var refreshing = false;
/** Sound is off only while this is exactly false. */
var soundEnabled: boolean | undefined;
/** A device comparison was requested and the encryption settings were not opened since. */
var encryptionNeedsReview = false;

/** Optional page services of other features; each is used only when its script is loaded. */
type OptionalService = Record<string, ((...args: any[]) => any) | undefined> | undefined;
/**
 * Looks the service up by global name at each call, so a script that loads later is still found.
 * The result is undefined when the script is absent, which is why callers chain with ?. on both
 * the service and its method.
 */
function service(name: string): OptionalService {
  return (globalThis as unknown as Record<string, OptionalService>)[name];
}

/**
 * The filter drops empty entries and returns a new array, but the contact objects in it are still
 * those of the snapshot.
 */
const rosterContacts = (): RosterContact[] => ((data?.contacts as RosterContact[] | undefined) ?? []).filter(Boolean);
/**
 * Room objects are shared with the snapshot as well; applyCounts relies on this when it writes new
 * counts into them.
 */
const rosterRooms = (): RosterRoom[] => ((data?.rooms as RosterRoom[] | undefined) ?? []).filter(Boolean);
const capabilities = (): Record<string, unknown> => (data?.capabilities as Record<string, unknown> | undefined) ?? {};

/** A failure the user should see: offered to the error capture, then toasted translated. */
function pageFailure(error: unknown): void {
  AppDiagnostics.capture(error);
  toast((error as Error)?.message || 'Operation failed.');
}

/**
 * Created on first use and then shared by refresh and refreshForMessage, so both go through the
 * same "one at a time" rule. A second gate would let two bootstrap calls overlap and the slower
 * answer overwrite the newer one.
 */
let refreshGate: ReturnType<typeof RosterRules.createRefreshGate> | null = null;
function gate() {
  refreshGate ??= RosterRules.createRefreshGate(async () => {
    refreshing = true;
    try {
      // The assignment happens only after the call has succeeded, so a failed bootstrap leaves the
      // previous snapshot in place and on screen.
      data = (await native('bootstrap')) as unknown as PageSnapshot;
      render();
    } finally {
      // Runs after a failed call or a throwing render too; otherwise the flag would stay set for
      // the life of the window.
      refreshing = false;
    }
  });
  return refreshGate;
}

/** Re-reads the snapshot and redraws; dropped while one runs. */
var refresh: () => unknown = function refresh(): Promise<void> {
  // A failed reload is toasted here and the promise then resolves, so a caller that awaits it,
  // such as contactAction, does not report the same failure again.
  return gate().refresh().catch(pageFailure);
};

/** A message arrived: refresh now, or once more after the running refresh. */
function refreshForMessage(): Promise<void> {
  return gate().refresh({ again: true }).catch(pageFailure);
}

function drawBadge(): void {
  const badge = $<HTMLButtonElement>('#crypto-badge');
  if (!badge) return;
  // The encryption capability may arrive as true or as 1; both count as available, and other
  // values do not.
  const shown = RosterRules.encryptionBadge(data?.crypto as never, capabilities().e2ee === true || capabilities().e2ee === 1, encryptionNeedsReview);
  I18n.setText($('#crypto-label'), I18n.message(shown.label.key));
  I18n.setAttribute(badge, 'title', I18n.message(shown.title.key));
  I18n.setAttribute(badge, 'aria-label', I18n.message({ key: shown.name.key, args: shown.name.args ?? [] }));
  badge.dataset.state = shown.state;
  const dot = $('#crypto-dot');
  if (dot) dot.hidden = !shown.dot;
}

function drawMusic(): void {
  const line = $('#me-music');
  if (!line) return;
  const entry = currentListening(data?.me);
  // A title "Blue" by "Ana" gives "♫ Blue — Ana", and without an artist just "♫ Blue". With no
  // current title the line is emptied, which is how an outdated entry leaves the screen.
  line.textContent = entry?.title ? I18n.t('♫ {0}{1}', [entry.title, entry.artist ? ` — ${entry.artist}` : '']) : '';
}

/** Redraws the whole window from `data`. */
var render = function render(): void {
  // Anything but an exact true counts as signed out, so the first render, before a snapshot
  // exists, shows the sign-in side.
  const signedIn = data?.signedIn === true;
  const promotions = service('RaziduredPromotions');
  if (signedIn) {
    // The answer arrives after the rest of this render is done, and a failed status call is
    // dropped without a toast because the window works without promotions.
    native('promotionStatus').then((state) => promotions?.update?.(state), () => {});
  } else promotions?.update?.(null);
  if (data && data.signinFeedback) SigninFeedback.update(data.signinFeedback as never);
  $('#signed-out')!.hidden = signedIn;
  $('#signed-in')!.hidden = !signedIn;
  // Sounds are on unless the preference is exactly false, so a snapshot without preferences leaves
  // them on.
  soundEnabled = (data?.prefs as { sounds?: unknown } | undefined)?.sounds !== false;

  if (!signedIn) {
    const line = $('#pending-invite')!;
    const text = RosterRules.inviteLine((data?.pendingInvite as never) ?? null);
    line.hidden = !text;
    if (text) I18n.setText(line, keyed(text.key, ...(text.args ?? [])));
    const server = (data?.prefs as { server?: unknown } | undefined)?.server;
    const field = $<HTMLInputElement>('#server');
    // Each signed-out render writes the saved server into the field; with no saved server the
    // field keeps what it holds.
    if (typeof server === 'string' && server && field) field.value = server;
    // Everything below draws the account's own data, so the signed-out path has to end here.
    return;
  }

  drawBadge();
  const me = (data?.me ?? {}) as PagePerson & { id?: string; note?: string };
  $('#me-avatar')!.innerHTML = avatar(me, true);
  I18n.setText($('#me-name'), me.name ? String(me.name) : I18n.message('My Razidured'));
  $<HTMLSelectElement>('#me-status')!.value = RosterRules.shownPresence(me);
  I18n.setText($('#me-note'), me.note ? String(me.note) : I18n.message('Share a personal message…'));
  drawMusic();
  const accepted = rosterContacts().filter((c) => c.state === 'accepted').length;
  I18n.setText($('#contact-count'), keyed('{0} contacts', accepted));
  // A snapshot that does not mention the connection counts as connected; only an explicit false
  // shows the window as offline.
  connection(data?.connected !== false);
  renderContacts();
  // Not awaited and called on every signed-in render; its own guards make it return at once when
  // no invitation is waiting or one is being handled.
  showPendingContactInvite();
};

function requestRows(q: string): string {
  // The search text is deliberately unused: contact requests stay visible while the user filters
  // the list.
  void q;
  const pending = rosterContacts().filter((c) => c.state === 'pending');
  if (!pending.length) return '';
  const myId = data?.me?.id;
  const rows = pending
    .map((c) => {
      const mine = c.requester === myId;
      const line = mine ? I18n.html`<small>Waiting for acceptance</small>` : I18n.html`<small>${esc(c.username)} wants to add you</small>`;
      // Cancel and Decline send the same decline action; only the wording depends on who asked.
      // bindRows reads the action name from data-request and the contact id from the surrounding
      // element.
      const buttons = mine
        ? I18n.html`<button type="button" class="secondary" data-request="decline">Cancel</button>`
        : I18n.html`<button type="button" class="primary" data-request="accept">Accept</button><button type="button" class="secondary" data-request="decline">Decline</button>`;
      // The element has the class request and not row, so the arrow keys and the roster's single
      // Tab stop pass over it.
      return `<div class="request" data-contact="${esc(c.id)}">${avatar(c)}<span class="row-main"><b>${esc(c.name || c.username)}</b>${line}</span><span class="request-actions">${buttons}</span></div>`;
    })
    .join('');
  return `<details class="group requests" open>${I18n.html`<summary>Contact requests (${pending.length})</summary>`}${rows}</details>`;
}

function groupRows(q: string): string {
  const rooms = RosterRules.groupRooms(rosterRooms() as never, q) as RosterRoom[];
  if (!rooms.length) return '';
  const rows = rooms
    .map((room) => {
      const people = (room.members ?? []).length;
      // Missing or non-numeric counts become 0, and 0 draws no counter: undefined turns into NaN
      // and then 0, while "3" becomes 3.
      const unread = Number(room.unread) || 0;
      return `<button type="button" class="row group-room" data-room="${esc(room.id)}"><span class="group-picture" aria-hidden="true">♟♟</span><span class="row-main"><b>${esc(room.name)}</b> ${I18n.html`<small>${people} people</small>`}</span>${unread ? `<span class="unread">${unread}</span>` : ''}</button>`;
    })
    .join('');
  return `<details class="group rooms" open>${I18n.html`<summary>Group conversations (${rooms.length})</summary>`}${rows}</details>`;
}

/** Redraws the contact list only, keeping focus and scroll position. */
function renderContacts(): void {
  if (data?.signedIn !== true) return;
  const list = $('#contacts');
  if (!list) return;
  // Lowercased once here, so each part builder receives the query in lower case.
  const q = ($<HTMLInputElement>('#search')?.value ?? '').toLowerCase();
  const active = document.activeElement as HTMLElement | null;
  // Focus is remembered by id and not by element, because replacing markup destroys the element
  // that had it.
  let focus: { contact?: string; room?: string; list?: string; part?: 'header' | 'menu' } | null = null;
  if (active && list.contains(active)) {
    const row = active.closest<HTMLElement>('[data-contact], [data-room]');
    // Counts only when the row itself has the focus. For a control elsewhere in a friend list, the
    // list's header or its menu button is remembered instead.
    if (row && (row === active)) focus = { contact: row.dataset.contact, room: row.dataset.room };
    else {
      const group = active.closest('.friend-list-frame')?.querySelector<HTMLElement>('[data-list]');
      if (group) focus = { list: group.dataset.list, part: active.classList.contains('list-menu') ? 'menu' : 'header' };
    }
  }
  // Read before any markup is replaced, since shorter content can make the browser reduce the
  // scroll position.
  const scroll = list.scrollTop;
  const support = service('SupportChats');
  // Pairs of key and markup in display order: requests, friend lists, support, group rooms. Empty
  // requests, support and rooms are left out altogether, so their appearing or disappearing
  // changes the set of keys.
  const parts: Array<[string, string]> = [];
  const requests = requestRows(q);
  if (requests) parts.push(['requests', requests]);
  // The prefix keeps a friend list whose key is "rooms" or "support" apart from the fixed parts of
  // that name.
  for (const [key, html] of FriendLists.parts(data, q, selected)) parts.push([`list:${key}`, html]);
  const supportRows = String(support?.roster?.(data, q) ?? '');
  if (supportRows) parts.push(['support', supportRows]);
  const rooms = groupRows(q);
  if (rooms) parts.push(['rooms', rooms]);
  // a part whose markup did not change keeps its elements: a presence change redraws one list
  const wrappers = [...list.children] as HTMLElement[];
  // Number and order of the keys must both match. If the last request is answered, requests +
  // list:a becomes list:a alone, the lengths differ and the whole list is rebuilt; if only a
  // presence changed, the keys match and the parts are compared one by one.
  const sameParts = wrappers.length === parts.length && wrappers.every((wrapper, i) => wrapper.dataset.part === parts[i]![0]);
  const redrawn: HTMLElement[] = [];
  if (!sameParts) {
    list.innerHTML = parts.map(([key, html]) => `<div class="list-part" data-part="${esc(key)}">${html}</div>`).join('');
    redrawn.push(...([...list.children] as HTMLElement[]));
  } else {
    parts.forEach(([key, html], i) => {
      // Compared with the string written last time and not with innerHTML, which the browser may
      // serialize differently from what was assigned.
      if (drawnParts.get(key) === html) return;
      wrappers[i]!.innerHTML = html;
      redrawn.push(wrappers[i]!);
    });
  }
  // Cleared before refilling so that keys of parts no longer drawn do not linger.
  drawnParts.clear();
  for (const [key, html] of parts) drawnParts.set(key, html);
  support?.bind?.(data);
  FriendLists.bind();
  if (focus) {
    let target: HTMLElement | null = null;
    // Ids go through CSS.escape because they may hold characters that have a meaning in a
    // selector. If the row is gone after the redraw, target stays null and the focus is not
    // restored.
    if (focus.contact) target = list.querySelector<HTMLElement>(`.row[data-contact="${CSS.escape(focus.contact)}"]`);
    else if (focus.room) target = list.querySelector<HTMLElement>(`.row[data-room="${CSS.escape(focus.room)}"]`);
    else if (focus.list !== undefined) {
      const group = list.querySelector<HTMLElement>(`[data-list="${CSS.escape(focus.list)}"]`);
      target = (focus.part === 'menu' ? group?.parentElement?.querySelector<HTMLElement>(':scope > .list-menu') : group?.querySelector<HTMLElement>('summary')) ?? null;
    }
    // Without preventScroll the browser could scroll the list to the focused row and lose the
    // user's position.
    target?.focus({ preventScroll: true });
  }
  // Must follow the redraw and the focus: new row elements do not carry the tabIndex values set
  // before, and the focused row has first claim to the Tab stop.
  rosterStop();
  // reading or setting the scroll position forces a layout: only when there is one to keep
  if (scroll) list.scrollTop = scroll;
  // Only new elements get listeners. Binding an untouched part again would double its handlers,
  // and one double click would then open the conversation twice.
  for (const part of redrawn) bindRows(part);
}

/** The markup each part of the contact list was last drawn from. */
const drawnParts = new Map<string, string>();

/** Makes the next contact-list redraw replace every part, whatever its markup. */
function forgetContactParts(): void {
  // With the map empty, the lookup in renderContacts gives undefined for every key, which differs
  // from any markup, so each part is written again.
  drawnParts.clear();
}

function bindRows(list: HTMLElement): void {
  for (const button of list.querySelectorAll<HTMLButtonElement>('.request [data-request]')) {
    button.addEventListener('click', () => {
      const id = button.closest<HTMLElement>('[data-contact]')!.dataset.contact!;
      // Disabled at once so a second click cannot post the same answer while the first is under
      // way.
      button.disabled = true;
      void contactAction(button.dataset.request!, id);
    });
  }
  for (const row of list.querySelectorAll<HTMLElement>('.row[data-contact]')) {
    const id = row.dataset.contact!;
    row.addEventListener('click', () => {
      // A single click only selects; the choice feeds the "Send an instant message" menu entry and
      // the Tab stop. A double click fires click first, so the row is also selected before its
      // conversation opens.
      selected = id;
      for (const other of list.querySelectorAll('.row.selected')) other.classList.remove('selected');
      row.classList.add('selected');
    });
    row.addEventListener('dblclick', () => void openPeer(id));
    row.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      contactMenu(id, event.clientX, event.clientY);
    });
  }
  for (const row of list.querySelectorAll<HTMLElement>('.row[data-room]')) {
    row.addEventListener('dblclick', () => native('openChat', row.dataset.room!).catch(pageFailure));
  }
}

/** Rows that are shown: drawn, not inside a closed group, not disabled. */
function shownRows(): HTMLElement[] {
  // The closest call finds a details ancestor without the open attribute, so a row in a collapsed
  // group is left out although it is still in the document.
  return $$<HTMLElement>('#contacts .row').filter((row) => !(row as HTMLButtonElement).disabled && !row.closest('details:not([open])'));
}

/** The row that takes the roster's one Tab stop: the last one that had the focus, while shown. */
let stopRow: { contact?: string; room?: string } | null = null;

/**
 * Makes the roster one Tab stop: one shown row is in the Tab order (the one last focused, else the
 * selected one, else the first) and the arrow keys move between them.
 */
function rosterStop(): void {
  // All rows are collected, hidden ones too, because a hidden row that kept tabIndex 0 would
  // become a second Tab stop once its group opens.
  const rows = $$<HTMLElement>('#contacts .row');
  const shown = shownRows();
  // Compares like with like: a remembered contact is matched against contact ids and a remembered
  // room against room ids, so equal ids of the two kinds are not mixed up.
  const same = (row: HTMLElement) => !!stopRow && (stopRow.contact !== undefined ? row.dataset.contact === stopRow.contact : row.dataset.room === stopRow.room);
  // With rows A, B and C shown, B focused last and C selected, B is the stop. If B's group closes,
  // C takes over, and if C is hidden as well, A does. With no shown rows the result is undefined
  // and every row gets -1.
  const stop = shown.find((row) => row === document.activeElement) ?? shown.find(same) ?? shown.find((row) => row.dataset.contact !== undefined && row.dataset.contact === selected) ?? shown[0];
  for (const row of rows) row.tabIndex = row === stop ? 0 : -1;
}

function contactMenu(id: string, x?: number, y?: number): void {
  const contact = rosterContacts().find((c) => c.id === id);
  // The contact may have left the snapshot since its row was drawn, and the menu script is
  // optional; either way no menu opens.
  if (!contact || typeof AppMenus === 'undefined') return;
  const row = $<HTMLElement>(`#contacts .row[data-contact="${CSS.escape(id)}"]`);
  // A right click passes the pointer position. The keyboard passes none, so the menu opens at the
  // row's lower left corner, or at 10, 170 when the row cannot be found.
  let at = { x: x ?? 10, y: y ?? 170 };
  if (x === undefined) {
    const box = row?.getBoundingClientRect();
    if (box) at = { x: box.left, y: box.bottom };
  }
  // Called only for its offline flag, which decides whether "Invite back online…" can be chosen.
  const offline = RosterRules.friendRow(contact, [], Date.now(), label, '').offline;
  const favorite = contact.favorite === 1;
  const profiles = service('ContactProfiles');
  // The restore entry looks the row up again when the menu gives the focus back, because a redraw
  // may have replaced the element in the meantime.
  AppMenus.context({
    label: String(contact.name || contact.username || ''),
    x: at.x,
    y: at.y,
    restore: { focus: () => $<HTMLElement>(`#contacts .row[data-contact="${CSS.escape(id)}"]`)?.focus() },
    items: [
      { label: I18n.t('Send an instant message'), icon: 'message', run: () => openPeer(id) },
      { label: I18n.t('View profile & contact card'), icon: 'profile', enabled: !!profiles?.view, run: () => profiles?.view?.(id) },
      { label: I18n.t('Invite back online…'), icon: 'bell', enabled: offline && !!capabilities().onlineInvites && !!service('ComeOnline')?.open, run: () => service('ComeOnline')?.open?.(contact) },
      { label: I18n.t('Introduce this friend…'), icon: 'share', enabled: contact.allowIntroductions !== false && !!profiles?.introduce, run: () => profiles?.introduce?.(id) },
      { separator: true },
      {
        label: I18n.t(favorite ? 'Remove from Favorites' : 'Add to Favorites'),
        icon: 'star',
        // The current list is sent along with the favorite flag, with "Friends" standing in for a
        // contact that has no list. For a non-favorite contact in "Work" the post carries group
        // "Work" and favorite true.
        run: () => contactAction('label', id, { group: contact.group_name || 'Friends', favorite: !favorite }),
      },
      { label: I18n.t('Move to a friend list…'), icon: 'folder', run: () => FriendLists.move(id) },
      { separator: true },
      { label: I18n.t('Block this contact…'), icon: 'privacy', run: () => confirmContact(contact, 'block') },
      { label: I18n.t('Remove contact…'), icon: 'exit', run: () => confirmContact(contact, 'remove') },
    ],
  });
}

/**
 * Nothing is posted until the confirm button is clicked; Cancel just closes the dialog.
 */
function confirmContact(contact: RosterContact, action: 'block' | 'remove'): void {
  const name = String(contact.name || contact.username || '');
  const body =
    action === 'block'
      ? I18n.html`<p>They will no longer see your status or send direct messages. You can unblock them in Settings → Privacy & contacts.</p><div class="dialog-actions"><button type="button" class="secondary" data-close>Cancel</button><button type="button" class="primary" data-confirm>Block contact</button></div>`
      : I18n.html`<p>They will leave your contact list. You can add them again later.</p><div class="dialog-actions"><button type="button" class="secondary" data-close>Cancel</button><button type="button" class="danger" data-confirm>Remove contact</button></div>`;
  showDialog(keyed(action === 'block' ? 'Block {0}?' : 'Remove {0}?', name), body);
  $('#dialog-body [data-close]')?.addEventListener('click', () => closeDialog());
  $<HTMLButtonElement>('#dialog-body [data-confirm]')?.addEventListener('click', async (event) => {
    (event.currentTarget as HTMLButtonElement).disabled = true;
    // contactAction reports its own failures and does not rethrow them, so the dialog closes after
    // a refused action too, with the reason in a toast.
    await contactAction(action, contact.id);
    closeDialog();
  });
}

/** Opens the one-to-one conversation with a contact. */
async function openPeer(id: string): Promise<void> {
  try {
    // Only the other person is listed and no group flag is sent, unlike in newGroup. The room in
    // the answer is what the chat window is opened with.
    const answer = await api('POST', '/rooms', { members: [id] });
    const room = answer.room;
    await native('openChat', room);
  } catch (error) {
    pageFailure(error);
  }
}

/** Posts a contact action, then refreshes. */
async function contactAction(action: string, peer: string, extra: Record<string, unknown> = {}): Promise<void> {
  try {
    // Extra fields are spread last, so a key named action or peer in them would replace the
    // argument. Adding a favorite sends action "label", the peer id, group and favorite.
    await api('POST', '/contacts', { action, peer, ...extra });
    await refresh();
  } catch (error) {
    pageFailure(error);
  }
}

/** Opens the profile editor when signed in. */
function profile(start?: 'name' | 'note'): void {
  const editor = service('ProfileEditor');
  // Signed out, the call ends silently; signed in without the editor script, the user gets a
  // toast.
  if (data?.signedIn !== true) return;
  if (!editor?.open) {
    toast('Profile editing is not available yet.');
    return;
  }
  editor.open(data.me, !!capabilities().profiles, refresh, start);
}

/** Shows the settings window at a section. */
function settings(section: unknown = 'general'): void {
  // Any argument that is not a string, such as an event object from a click handler, falls back to
  // the general section.
  native('openSettings', typeof section === 'string' ? section : 'general').catch(pageFailure);
}

function newGroup(): void {
  if (data?.signedIn !== true) {
    toast('Sign in first.');
    return;
  }
  // Taken when the dialog opens, so contacts accepted while it is open do not appear among the
  // choices. Pending contacts cannot be picked.
  const friends = rosterContacts().filter((c) => c.state === 'accepted');
  const choices = friends.length
    ? friends.map((c) => `<label class="check"><input type="checkbox" name="member" value="${esc(c.id)}"> <span>${esc(c.name || c.username)}</span></label>`).join('')
    : I18n.html`<p class="hint">Add contacts first.</p>`;
  showDialog(
    'Start a group conversation',
    I18n.html`<form id="group-form"><label>Conversation name<input name="name" required maxlength="60" value="${I18n.t('Friends')}"></label><p>Choose contacts to invite:</p><div class="contact-choices">${choices}</div><div class="dialog-actions"><button class="primary" type="submit">Start conversation</button></div></form>`,
  );
  // The form exists only after showDialog has put the markup into the page, so this lookup has to
  // come after it.
  const form = $<HTMLFormElement>('#group-form')!;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const members = [...form.querySelectorAll<HTMLInputElement>('input[name="member"]:checked')].map((box) => box.value);
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    submit.disabled = true;
    try {
      // The members are the contact ids held in the ticked checkboxes; the group flag tells this
      // post apart from the one-to-one request in openPeer.
      const answer = await api('POST', '/rooms', { members, group: true, name: (form.elements.namedItem('name') as HTMLInputElement).value });
      // Closed as soon as the room exists. If opening the chat window then fails, the form is
      // already gone and cannot be submitted again to create a second room.
      closeDialog();
      await native('openChat', answer.room);
    } catch (error) {
      pageFailure(error);
    } finally {
      // Gives the button back after a failure, so the user can try again with the same name and
      // choices.
      submit.disabled = false;
    }
  });
}

/**
 * Handed to the menu bar as a function and not as a finished list: each call reads the current
 * sign-in state, selection and language. Several entries click the matching button in the window,
 * so the menu and the button share one code path.
 */
function menuItems(): Partial<Record<string, MenuEntry[]>> {
  const signedIn = data?.signedIn === true;
  const t = (key: string) => I18n.t(key);
  return {
    file: [
      { label: t(signedIn ? 'Minimize to tray' : 'Minimize Razidured'), icon: 'minimize', run: () => native('minimize') },
      { separator: true },
      { label: t('Sign out'), icon: 'signout', enabled: signedIn, run: () => native('disconnect') },
      { label: t('Exit Razidured'), icon: 'exit', run: () => native('quit') },
    ],
    contacts: [
      { label: t('Add a friend…'), icon: 'add', enabled: signedIn, run: () => $('#add-contact')!.click() },
      { label: t('Share my contact…'), icon: 'share', enabled: signedIn, run: () => $('#share-contact')!.click() },
      { separator: true },
      { label: t('Manage friend lists…'), icon: 'folder', enabled: signedIn, run: () => $('#manage-lists')!.click() },
      { label: t('Find a contact'), icon: 'search', enabled: signedIn, run: () => $('#search')!.focus() },
      { label: t('Blocked contacts'), icon: 'privacy', enabled: signedIn, run: () => settings('privacy') },
    ],
    actions: [
      { label: t('Send an instant message'), icon: 'message', enabled: signedIn && !!selected, run: () => openPeer(selected!) },
      { label: t('Start a group conversation…'), icon: 'people', enabled: signedIn, run: () => newGroup() },
      { separator: true },
      { label: t('Edit my profile…'), icon: 'profile', enabled: signedIn, run: () => $('#edit-profile')!.click() },
    ],
    tools: [
      { label: t('Razidured settings…'), icon: 'settings', shortcut: 'Ctrl+,', run: () => $('#options')!.click() },
      { separator: true },
      { label: t('Account & devices'), icon: 'profile', enabled: signedIn, run: () => settings('account') },
      { label: t('Email notifications'), icon: 'message', enabled: signedIn, run: () => settings('emails') },
      { label: t('Encryption & key backups'), icon: 'lock', enabled: signedIn, run: () => settings('encryption') },
      { label: t('Website support widget'), icon: 'website', enabled: signedIn, run: () => settings('support') },
    ],
    help: [
      { label: t('Check for updates'), icon: 'updates', run: () => settings('updates') },
      { label: t('About ZUV Razidured'), icon: 'info', run: () => settings('about') },
    ],
  };
}

async function changePresence(select: HTMLSelectElement): Promise<void> {
  try {
    await api('POST', '/presence', { status: select.value });
    // Reloads the snapshot, and the render that follows sets the control from the saved status.
    await refresh();
  } catch (error) {
    // the control shows the status that is saved, not the refused one
    select.value = RosterRules.shownPresence(data?.me);
    pageFailure(error);
  }
}

/** Takes fresh room counts into the snapshot; true when a shown one changed. */
function applyCounts(counts: unknown): boolean {
  if (!Array.isArray(counts)) return false;
  // Maps ids to the snapshot's own room objects, so the writes below change what the next render
  // reads.
  const byId = new Map(rosterRooms().map((room) => [room.id, room as unknown as Record<string, unknown>]));
  let changed = false;
  for (const count of counts as Array<Record<string, unknown>>) {
    // Converted to text because the map is keyed by string ids; a number 7 finds room "7".
    const room = byId.get(String(count?.id));
    // Counts for a room that the snapshot does not hold are skipped; new rooms come in with a
    // refresh.
    if (!room) continue;
    for (const [name, value] of Object.entries(count)) {
      // A room with unread 2 that receives unread 3 is updated and reported as changed; the same
      // event again changes nothing and saves a redraw. Objects and arrays are compared by
      // identity, so a fresh one counts as a change even with equal content.
      if (name === 'id' || room[name] === value) continue;
      room[name] = value;
      changed = true;
    }
  }
  return changed;
}

function onWindowEvent(event: PageWindowEvent): void {
  // Captured before the event is applied, so it tells whether the window was signed in when the
  // event arrived.
  const signedIn = data?.signedIn === true;
  const e = event as Record<string, unknown> & { type: string };
  switch (e.type) {
    case 'crypto-state':
      if (signedIn && data) {
        data.crypto = e.state;
        drawBadge();
      }
      break;
    case 'crypto-verification-request':
      if (signedIn) {
        // Stays set across redraws until the badge is clicked or the account signs out.
        encryptionNeedsReview = true;
        drawBadge();
      }
      break;
    case 'contact-invite':
      if (data) {
        data.pendingInvite = e.contact;
        // Signed in, this render goes on to act on the invitation; signed out, it shows the
        // invitation line and the entry waits in the snapshot.
        render();
      } else render();
      break;
    case 'bootstrap':
    case 'signed-in':
      data = e.data as PageSnapshot;
      render();
      break;
    case 'room-counts':
      // the rest of the snapshot is the one the window holds
      if (data?.signedIn && applyCounts(e.rooms)) render();
      break;
    case 'signed-out':
      encryptionNeedsReview = false;
      // Only the preferences survive, since the signed-out view still reads the server and sound
      // settings from them. Contacts, rooms and profile of the account are dropped.
      data = { signedIn: false, prefs: data?.prefs };
      closeDialog();
      render();
      if (e.reason) toast(String(e.reason));
      break;
    case 'connection':
      // Stricter than render: here anything but an exact true means disconnected.
      if (data) data.connected = e.connected === true;
      if (signedIn) connection(e.connected === true);
      break;
    case 'profile':
      if (data) {
        data.me = e.me as PageSnapshot['me'];
        render();
      }
      break;
    case 'settings':
      if (data) data.prefs = e.prefs as Record<string, unknown>;
      // This event does not trigger a render, so the flag that render normally derives has to be
      // updated here.
      soundEnabled = (e.prefs as { sounds?: unknown } | undefined)?.sounds !== false;
      break;
    case 'message': {
      void refreshForMessage();
      const message = e.message as { sender?: string; kind?: string } | undefined;
      // Messages sent by the user, for instance from another device, make no sound. A message
      // without a kind is announced as "message".
      if (message && message.sender !== data?.me?.id) chime(message.kind || 'message');
      break;
    }
    case 'request': {
      const from = e.from as { name?: string; username?: string } | string | undefined;
      // The sender may be an object or plain text: { username: "owl" } and "owl" both give "owl
      // wants to add you."
      const name = typeof from === 'object' && from ? from.name || from.username : from;
      toast(keyed('{0} wants to add you.', String(name ?? '')));
      void refresh();
      break;
    }
    case 'error':
      toast(String(e.error ?? ''));
      break;
    default:
      break;
  }
}

function rowKeys(event: KeyboardEvent): void {
  const row = event.target as HTMLElement;
  // Listens on the whole list, so the target may also be a header or a button; those keep their
  // normal keys, as do combinations with Alt, Ctrl or Meta.
  if (!row.classList?.contains('row') || event.altKey || event.ctrlKey || event.metaKey) return;
  // Shift+F10 has to be tested before the Shift check further down, which would otherwise swallow
  // it.
  if (row.dataset.contact && (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey))) {
    event.preventDefault();
    contactMenu(row.dataset.contact);
    return;
  }
  if (row.dataset.contact && event.key === 'Enter') {
    event.preventDefault();
    void openPeer(row.dataset.contact);
    return;
  }
  if (event.shiftKey) return;
  const rows = shownRows();
  // A null answer means the key does not move between rows, and the event is then left to the
  // browser.
  const next = RosterRules.moveRow(rows.indexOf(row), rows.length, event.key);
  if (next === null) return;
  event.preventDefault();
  // Focusing fires focusin, which moves the Tab stop to this row. Scrolling is kept apart so the
  // list moves only as far as needed to show the row.
  rows[next]!.focus({ preventScroll: true });
  rows[next]!.scrollIntoView({ block: 'nearest' });
}

// Runs once at load. Listeners are attached first, then the window is drawn signed out from the
// still empty snapshot, and the refresh at the end brings the real state.
(() => {
  $('#me-status')?.addEventListener('change', (event) => void changePresence(event.currentTarget as HTMLSelectElement));
  $('#me-name')?.addEventListener('click', () => profile('name'));
  $('#me-note')?.addEventListener('click', () => profile('note'));
  $('#edit-profile')?.addEventListener('click', () => profile());
  $('#crypto-badge')?.addEventListener('click', () => {
    encryptionNeedsReview = false;
    drawBadge();
    settings('encryption');
  });
  $('#add-contact')?.addEventListener('click', () => addContact());
  $('#share-contact')?.addEventListener('click', () => void shareMyContact());
  $('#options')?.addEventListener('click', () => settings('general'));
  const search = $<HTMLInputElement>('#search')!;
  search.addEventListener('input', () => renderContacts());
  search.addEventListener('keydown', (event) => {
    // Escape clears a filled search field; on an empty one it is passed on to other handlers.
    if (event.key === 'Escape' && search.value) {
      event.preventDefault();
      search.value = '';
      renderContacts();
    } else if (event.key === 'ArrowDown') {
      // Filtering runs synchronously on input, so the first shown row already matches the text
      // typed so far.
      const first = shownRows()[0];
      if (first) {
        event.preventDefault();
        first.focus();
      }
    }
  });
  // These listeners sit on the container, so they survive redraws, unlike the ones bindRows adds.
  // The toggle event does not bubble, which is why that listener is registered for the capture
  // phase.
  const contacts = $('#contacts');
  contacts?.addEventListener('keydown', rowKeys);
  contacts?.addEventListener('focusin', (event) => {
    const row = event.target as HTMLElement;
    if (!row.classList?.contains('row')) return;
    stopRow = { contact: row.dataset.contact, room: row.dataset.room };
    rosterStop();
  });
  // a group that closes may hide the row that held the Tab stop
  contacts?.addEventListener('toggle', () => rosterStop(), true);
  document.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key === ',') {
      event.preventDefault();
      settings('general');
    }
  });
  if (typeof AppMenus !== 'undefined') AppMenus.mount($('#menubar')!, menuItems);
  // Subscribed before the first refresh starts, so an event that arrives during loading is still
  // handled.
  zuv.onEvent(onWindowEvent);
  // Much of the markup holds text translated while it was drawn, so a change of language needs a
  // full redraw.
  I18n.onChange(() => render());
  // keeps music lines honest: entries older than 90 s disappear
  setInterval(() => {
    if (data?.signedIn !== true) return;
    // Skips the redraw when neither the user nor a contact has a music entry. Ticks are 30 seconds
    // apart, so a line that expires just after one stays until the next.
    if (!data.me?.listening && !rosterContacts().some((c) => c.listening)) return;
    drawMusic();
    renderContacts();
  }, 30_000);
  render();
  void refresh();
})();
