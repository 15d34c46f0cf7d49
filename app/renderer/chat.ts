// Conversation page controller `chat`: loads last. It owns the page state of one room, starts
// the page, draws the header and the security strip, the transcript (paging, following, read
// marking) and the composer (text, nudges, typing notices, files, contacts, groups, export),
// handles every window event and keeps the page's timers.
//
//   loading --snapshot--> snapshot held --start-up done--> ready
//   (call signals are queued until the snapshot is held)

/** A transcript row as the page keeps it. */
type ChatRow = PageTranscriptRow;

/**
 * Both are optional because the entry that `peerFor` builds for a group has neither.
 */
interface RoomMemberEntry extends PagePerson {
  id?: string;
  username?: string;
}

interface RoomRecord {
  id: string;
  kind?: string;
  name?: string;
  members?: RoomMemberEntry[];
  encrypted?: boolean;
  /**
   * When its `closed` is set, `send` refuses to send anything.
   */
  support?: PageSupportSession | null;
  [field: string]: unknown;
}

interface ContactRecord extends PagePerson {
  id: string;
  username?: string;
  /**
   * Only contacts in state `accepted` are offered for sharing and for new groups.
   */
  state?: string;
  /**
   * Only an explicit `false` keeps a contact out of the sharing list.
   */
  allowIntroductions?: boolean;
}

/**
 * The first page and the user's own messages use `end`, arriving and refetched rows use `follow`,
 * and redraws and earlier pages pass nothing.
 */
type ScrollMode = 'end' | 'follow' | undefined;

/** The page's feature services; each is there only when its script is loaded. */
const features: PageFeatures = globalThis;

/**
 * Declared with `var` at script level so that the page's other scripts share them; the menus, for
 * example, read `data`, `room` and `peer`. They stay undefined until `init` has its answers.
 */
var data: PageSnapshot | undefined;
var roomId = new URLSearchParams(location.search).get('room') ?? '';
var room: RoomRecord | undefined;
var peer: RoomMemberEntry | undefined;
var messages: ChatRow[] = [];
/**
 * This and the two below are assigned while `ChatPage` runs, so other scripts can call them only
 * after that.
 */
var renderHeader: () => void;
var endCall: (notify?: boolean) => void;
var acceptSentMessage: (result: unknown) => void;

const ChatPage = (() => {
  const T = ChatTranscript;
  const READ_EVERY_MS = 5000;
  const READ_RETRY_MS = 1000;
  const LISTENING_REDRAW_MS = 30_000;
  const STATUS_CLEAR_MS = 2000;
  const NUDGE_MARK_MS = 450;
  const LOCKED_RELOAD_GAP_MS = 5000;

  // `readThrough` takes in fetched pages and `read-cursor` events; `readConfirmed` is what the
  // server has acknowledged to this page. `markRead` works from the distance between them.
  let readThrough = 0;
  let readConfirmed = 0;
  let readPending = false;
  // The position for the next earlier page; null means there is none and hides the button.
  let historyBefore: number | null = null;
  // When not empty it takes precedence over the general encryption state in the header.
  let encryptionPreparationError = '';
  // The preparation now running, shared by callers that ask at the same time.
  let preparingEncryption: Promise<void> | null = null;
  let sending = false;
  // Starts as the default format and is replaced through the `setFormat` option given to
  // `ChatExtras.init`.
  let outgoingFormat: Record<string, unknown> = ChatFormat.normalize(undefined) as unknown as Record<string, unknown>;
  const typing = T.typingThrottle();
  let typingTimer: ReturnType<typeof setTimeout> | undefined;
  let statusTimer: ReturnType<typeof setTimeout> | undefined;
  let readRetry: ReturnType<typeof setTimeout> | undefined;
  // Signals received before start-up is done; `init` hands them on in the order they came.
  const queuedSignals: PageWindowEvent[] = [];
  let started = false;
  let cryptoReloading = false;
  let cryptoReloadAt = 0;

  const snapshot = () => data as (PageSnapshot & { rooms?: RoomRecord[]; contacts?: ContactRecord[]; capabilities?: Record<string, unknown>; crypto?: Record<string, unknown> }) | undefined;
  const me = () => snapshot()?.me as (PagePerson & { id?: string; name?: string; username?: string }) | undefined;
  const caps = () => snapshot()?.capabilities ?? {};
  const list = () => $('#messages') as HTMLOListElement;
  const transcriptBox = () => $('#transcript') as HTMLElement;

  // For failures the user should see: records the error and shows its message. The fixed text
  // appears only when there is neither a message nor an error value.
  function report(error: unknown): void {
    AppDiagnostics.capture(error);
    toast(String((error as Error)?.message ?? error ?? 'Operation failed.'));
  }

  // ---- header ----------------------------------------------------------------------------

  function peerFor(entry: RoomRecord | undefined): RoomMemberEntry | undefined {
    if (!entry) return undefined;
    const members = entry.members ?? [];
    if (entry.kind === 'group') {
      // A group is shown as one peer that counts as online, with the members as its note: Ann and
      // Bo give "Ann, Bo". It has no id, so clicking its name opens no profile.
      return { name: entry.name || '', note: members.map((m) => m.name ?? '').join(', '), status: 'online', avatar: '♟♟' };
    }
    // The member who is not the user. In a room holding only the user this falls back to that one
    // entry, and with no members to undefined.
    return members.find((m) => m.id !== me()?.id) ?? members[0];
  }

  function placeholder(): string {
    return T.composerPlaceholder({
      support: room?.support,
      group: room?.kind === 'group',
      peerStatus: peer?.status,
      encrypted: room?.encrypted,
      // the waiting encrypted message is promised only where one could go out encrypted now
      encryptionReady: snapshot()?.crypto?.ready === true && !encryptionPreparationError,
    });
  }

  function drawHeader(): void {
    const snap = snapshot();
    // Start-up sets `peer` only after the encryption is prepared, so earlier calls have nothing to
    // draw.
    if (!snap || !peer) return;
    const summary = (snap.crypto ?? {}) as { ready?: boolean; error?: string };
    // This conversation's own problem comes before the general one.
    const error = encryptionPreparationError || summary.error || '';
    // Needs both an encrypted room and working encryption on this device. A problem with the
    // peer's devices changes the text below to "Security needs attention", while the class still
    // follows this value.
    const secure = room?.encrypted === true && summary.ready === true;
    // a server without encryption never starts it: saying "connecting securely" there would promise what never comes
    const offered = caps().e2ee === true;
    I18n.setText($('#encryption-status'), I18n.message(!offered ? 'Encryption unavailable' : error ? 'Security needs attention' : secure ? '🔒 Encryption active' : 'Connecting securely…'));
    $('#conversation-security')?.classList.toggle('is-encrypted', secure);
    I18n.setText(
      $('#conversation-notice'),
      I18n.message(!offered
        ? 'Messages are saved on your ZUV Razidured server.'
        : error || (secure
          ? 'Encrypted messages are stored as ciphertext. Older messages and shared game moves remain unencrypted.'
          : 'Encryption starts automatically. Earlier history remains unchanged.')),
    );
    const name = String(peer.name ?? '');
    document.title = I18n.t('{0} — ZUV Razidured', [name]);
    ($('#peer-name') as HTMLElement).textContent = name;
    ($('#their-name') as HTMLElement).textContent = name;
    const listening = currentListening(peer);
    // A track takes the place of the note: title "Song" and artist "Band" give "♫ Song — Band",
    // without the dash when there is no artist. Otherwise the peer's note is shown, then the ID,
    // then nothing.
    let note: string;
    if (listening) note = `♫ ${listening.title ?? ''}${listening.artist ? ` — ${listening.artist}` : ''}`;
    else note = String(peer.note ?? '') || (peer.username ? I18n.t('{0}@zuv', [peer.username]) : '');
    ($('#peer-note') as HTMLElement).textContent = note;
    I18n.setAttribute($('#message-input') as HTMLElement, 'placeholder', I18n.message(placeholder()));
    ($('#peer-status') as HTMLElement).textContent = label(peer.status);
    ($('#peer-avatar') as HTMLElement).innerHTML = avatar(peer);
    ($('#their-picture') as HTMLElement).innerHTML = avatar(peer, true);
    ($('#my-picture') as HTMLElement).innerHTML = avatar(me(), true);
    const count = room?.members?.length ?? 0;
    ($('#room-members') as HTMLElement).textContent = I18n.t('{0} people in this conversation', [count]);
    const direct = room?.kind !== 'group';
    // Calls are between two people, so a group disables both buttons.
    ($('#video-call') as HTMLButtonElement).disabled = !direct;
    ($('#voice-call') as HTMLButtonElement).disabled = !direct;
    // Sounds are off only after an explicit `false`; missing preferences leave them on.
    window.soundEnabled = snap.prefs?.sounds !== false;
    connection(snap.connected === true);
    features.ComeOnline?.chatAction(peer, !room?.support && direct && caps().onlineInvites === true);
    features.SupportChats?.chat(room, peer, snap);
  }
  renderHeader = drawHeader;

  function prepareChatEncryption(): Promise<void> {
    const snap = snapshot();
    // Resolves without doing anything until there is a room, the server offers encryption and this
    // device is ready. A later `crypto-state` event asks again, so an early call loses nothing.
    if (!room || caps().e2ee !== true || (snap?.crypto as { ready?: boolean } | undefined)?.ready !== true) return Promise.resolve();
    // Start-up and an encryption event can overlap; the second caller waits for the same
    // `cryptoPrepare` call.
    if (preparingEncryption) return preparingEncryption;
    const run = (async () => {
      try {
        const answer = await native('cryptoPrepare', roomId);
        // Set only after the answer. A problem in that answer does not undo it: the room is
        // encrypted even when a message cannot go out just now.
        if (room) room.encrypted = true;
        // encrypted, yet a message could not go out encrypted now (a friend without a device): not "active"
        encryptionPreparationError = String(answer?.problem ?? '');
      } catch (error) {
        // Kept and not thrown, so start-up goes on and the header can show the problem.
        encryptionPreparationError = String((error as Error)?.message ?? error);
      } finally {
        preparingEncryption = null;
        // During start-up there is no peer yet; `init` draws the header itself afterwards.
        if (peer) drawHeader();
      }
    })();
    preparingEncryption = run;
    return run;
  }

  // ---- transcript ------------------------------------------------------------------------

  const clock = T.clockTimes();
  const timeOf = (ms: unknown) => clock(ms, I18n.locale);
  const parse = T.bodyRecord;
  const fileLabel = ChatMedia.fileLabel;
  const sizeLine = (bytes: unknown) => ((size) => I18n.t(size.key, size.args))(ChatMedia.sizeText(bytes, I18n.locale));

  /** The plain attachment card (pictures and clips add their own cards when their scripts load). */
  function attachmentCard(row: ChatRow): string {
    // A string from the feature script is used as the card; anything else falls through to the
    // plain one.
    const own = features.ImagePreviews?.attachmentMarkup(row.body, roomId);
    if (typeof own === 'string') return own;
    const file = parse(row.body);
    // A body that is no record with a text id has nothing to save, so it is shown as text.
    if (!file || typeof file.id !== 'string') return `<span class="plain-body">${esc(row.body)}</span>`;
    return `<span class="attachment-card"><span class="attachment-icon" aria-hidden="true"></span>`
      + `<span class="attachment-text"><span class="attachment-name">${esc(fileLabel(file.name))}</span>`
      + `<span class="attachment-size">${esc(sizeLine(file.size))}</span></span>`
      + `<button type="button" class="attachment-save" data-file="${esc(file.id)}" data-filename="${esc(fileLabel(file.name))}">${esc(I18n.t('Save'))}</button></span>`;
  }

  /** The shared contact card (the profile script draws a richer one when it is loaded). */
  function contactCardMarkup(row: ChatRow): string {
    const own = features.ContactProfiles?.markup(row);
    if (typeof own === 'string') return own;
    // The row's own contact record is preferred, and the body is parsed only when there is none.
    // If neither gives a record, the body is shown as it is.
    const card = (row.contact && typeof row.contact === 'object' ? row.contact : parse(row.body)) as Record<string, unknown> | null;
    if (!card) return `<span class="plain-body">${esc(row.body)}</span>`;
    return `<span class="contact-card">${avatar({ status: 'offline', avatar: '' })}`
      + `<span class="contact-card-text"><span class="contact-card-title">${esc(I18n.t('Shared a contact'))}</span>`
      + `<span class="contact-card-name">${esc(card.name)}</span>`
      + `<span class="contact-card-id">${esc(I18n.t('{0}@zuv', [card.username ?? '']))}</span></span></span>`;
  }

  function actorName(row: ChatRow): string {
    // For others the name stored with the row comes before the peer's name, which in a group would
    // be the group's.
    if (row.sender === me()?.id) return I18n.t('You');
    return String(row.name || peer?.name || '');
  }

  function textContent(row: ChatRow): string {
    // Returns markup for `rowMarkup`, so text taken from a row has to pass through `esc` here.
    // Kinds with a feature script ask it first and accept only a string; unknown kinds are drawn
    // as text.
    switch (row.kind) {
      case 'locked':
        return `<span class="locked-line">${esc(`🔒 ${row.body ?? ''}`)}</span>`;
      case 'contact':
        return contactCardMarkup(row);
      case 'file': {
        const file = parse(row.body);
        // A clip whose script is not loaded, or returns no markup, still gets the attachment card
        // and can be saved as a file.
        if (file?.video) {
          const own = features.VideoClips?.markup(row);
          if (typeof own === 'string') return own;
        } else if (file?.voice) {
          const own = features.VoiceClips?.markup(row);
          if (typeof own === 'string') return own;
        }
        return attachmentCard(row);
      }
      case 'nudge':
        return `<span class="event-line nudge-line"><span class="event-icon nudge-icon" aria-hidden="true"></span>${esc(row.sender === me()?.id ? I18n.t('You sent a nudge!') : I18n.t('{0} sent a nudge!', [actorName(row)]))}</span>`;
      case 'wink': {
        // The same id supplies the name shown and the `data-wink` value, so "Play again" plays the
        // wink the line names.
        const id = ChatExpressions.wink(features.ExpressionsUI?.selected(row));
        const name = ChatExpressions.winks[id]!.name;
        return `<button type="button" class="event-line wink-line" data-wink="${esc(id)}"><span class="event-icon wink-icon" aria-hidden="true"></span>`
          + `${esc(I18n.t('{0} sent a wink: {1}.', [actorName(row), I18n.t(name)]))} <span class="play-again">${esc(I18n.t('Play again'))}</span></button>`;
      }
      case 'game': {
        const own = features.TicTacToe?.card(row);
        if (typeof own === 'string') return own;
        return `<span class="event-line game-line" data-open-game="1">${esc(I18n.t('Tic-tac-toe'))}</span>`;
      }
      default: {
        const own = features.ExpressionsUI?.renderText(row);
        return typeof own === 'string' ? own : ClassicChat.text(row.body ?? '');
      }
    }
  }

  /** Raised when something the markup reads changed outside the rows (a language change). */
  let contextVersion = 0;

  function drawContext(): string {
    // What the markup reads besides the rows, as one comparable string: "You" depends on the own
    // id and the speaker line on the members' names. A new outside value used by `rowMarkup` has
    // to be added here.
    const members = (room?.members ?? []).map((m) => [m.id ?? '', m.name ?? '']);
    return JSON.stringify([contextVersion, I18n.locale, me()?.id ?? '', peer?.name ?? '', members]);
  }

  function rowMarkup(item: PageTranscriptLayout, marks: string): string {
    const { row } = item;
    let html = `<li class="${marks}" data-message-id="${esc(row.id)}">`;
    // Only the first row of a speaker's run gets the name and time; the rows after it hold just
    // their text.
    if (item.speakerStart) {
      html += `<div class="speaker"><span class="speaker-name">${esc(I18n.t('{0} says:', [T.speakerName(row, room?.members)]))}</span>`
        + `<time class="speaker-time">${esc(timeOf(row.created))}</time></div>`;
    }
    // the parsed record: a format text that carries custom emoticons is too long to be read as text
    const classes = row.kind === 'text' ? ` ${esc(ChatFormat.classes(parse(row.format) ?? row.format))}` : '';
    return `${html}<div class="message-text${classes}">${textContent(row)}</div></li>`;
  }

  const view = createTranscriptView({ list, box: transcriptBox, context: drawContext, markup: rowMarkup, wire });
  const atEnd = view.atEnd;

  function renderMessages(mode?: ScrollMode): void {
    view.render(messages, me()?.id, mode, () => {
      let newest: ChatRow | undefined;
      const own = me()?.id;
      // Walks back from the end, as `messages` is kept oldest first, and stops at the first row
      // from somebody else. With no such row the line is emptied.
      for (let index = messages.length - 1; index >= 0 && !newest; index -= 1) if (messages[index]!.sender !== own) newest = messages[index];
      ($('#last-received') as HTMLElement).textContent = newest ? I18n.t('Last message received at {0}', [timeOf(newest.created)]) : '';
    });
  }

  /** One listener on the list for the row buttons: items drawn later need no wiring of their own. */
  function bindRows(): void {
    list().addEventListener('click', (event) => {
      // `closest` also finds the button when the click landed on an icon or label inside it; the
      // check below rejects a match outside the list.
      const target = (event.target as Element | null)?.closest?.('[data-file], [data-wink], [data-open-game]');
      if (!target || !list().contains(target)) return;
      if (target.hasAttribute('data-file')) void saveReceived(target);
      else if (target.hasAttribute('data-wink')) features.ExpressionsUI?.play(target.getAttribute('data-wink'), false);
      else features.TicTacToe?.open();
    });
  }

  async function saveReceived(button: Element): Promise<void> {
    try {
      const path = await native('saveFile', { id: button.getAttribute('data-file') ?? '', name: button.getAttribute('data-filename') ?? '' });
      // An empty answer means no file was written, so nothing is announced.
      if (path) toast('File saved.');
    } catch (error) {
      report(error);
    }
  }

  /** The feature scripts wire the items drawn anew; the items that stayed keep their players and marks. */
  function wire(fresh: HTMLElement[]): void {
    // Scripts given `fresh` can limit their work to the new items. The find marks come last, after
    // the other scripts have changed the text they search.
    const listElement = list();
    features.ExpressionsUI?.mount(listElement);
    features.ContactProfiles?.mount(messages, fresh);
    features.VoiceClips?.mount();
    features.VideoClips?.mount(fresh);
    features.ImagePreviews?.mountImagePreviews(listElement, roomId, fresh);
    features.ChatExtras?.highlight(false, fresh);
  }

  // Anything but a number asks for the newest page.
  const historyRoute = (before?: number | null) => T.historyRoute(roomId, typeof before === 'number' ? before : null);

  async function firstPage(): Promise<void> {
    const page = await api('GET', historyRoute());
    // Replaces the whole list; the later loads add to it or merge into it.
    messages = page.messages ?? [];
    readThrough = T.readThroughOf(readThrough, page, messages);
    renderMessages('end');
    // Null when the page reports nothing older, which hides the button and makes `loadEarlier`
    // return at once.
    historyBefore = T.historyBefore(page);
    ($('#load-earlier') as HTMLElement).hidden = historyBefore === null;
  }

  async function loadEarlier(): Promise<void> {
    if (historyBefore === null) return;
    try {
      const page = await api('GET', historyRoute(historyBefore));
      // The place is taken after the answer has come, so scrolling during the request counts, and
      // before the rows go in front, which would push the text being read down.
      view.settlePlace();
      const keep = view.readerPlace();
      // The new rows go before the loaded ones, so the list stays oldest first.
      const fresh = T.unloaded(page.messages ?? [], messages);
      messages = [...fresh, ...messages];
      renderMessages();
      view.atNextFrame(keep);
      // Moved on only after a page has arrived; after a failure the same page can be asked for
      // again.
      historyBefore = T.historyBefore(page);
      ($('#load-earlier') as HTMLElement).hidden = historyBefore === null;
    } catch (error) {
      report(error);
    }
  }

  async function mergeNewest(afterReconnect: boolean): Promise<void> {
    // Fetches the newest page again and merges it, so earlier pages already loaded stay.
    // `historyBefore` is left alone, and paging back goes on from where it was.
    const page = await api('GET', historyRoute());
    readThrough = T.readThroughOf(readThrough, page);
    messages = T.merge(messages, page.messages ?? []);
    renderMessages('follow');
    if (afterReconnect) void markRead();
  }

  function pageVisible(): boolean {
    // Being visible is not enough: a window beside the one in use has no focus, and its messages
    // are not reported as read.
    return document.visibilityState !== 'hidden' && document.hasFocus();
  }

  async function markRead(): Promise<void> {
    // One request at a time, and only while the window is in use. The next check also wants the
    // transcript at its end, so messages the reader has not scrolled to stay unread.
    if (readPending || !pageVisible()) return;
    if (!atEnd(transcriptBox())) return;
    const seq = T.readTarget(readThrough, messages, readConfirmed);
    // Nothing lies beyond what was already confirmed.
    if (seq === null) return;
    readPending = true;
    try {
      const answer = await api('POST', `/rooms/${roomId}/read`, { seq });
      // Never goes down. After sending 40, an answer of 42 sets 42; an answer without a number
      // counts as 40.
      readConfirmed = Math.max(readConfirmed, typeof answer?.readSeq === 'number' ? answer.readSeq : seq);
    } catch {
      // the next trigger tries again
    } finally {
      readPending = false;
    }
    // Rows that came during the request were turned away by `readPending`, and a failed request
    // left the confirmed value as it was. One retry a second later covers both, and it gives up by
    // itself when the window is no longer in use.
    if (readConfirmed < T.readThroughOf(readThrough, null, messages)) {
      if (readRetry !== undefined) clearTimeout(readRetry);
      readRetry = setTimeout(() => void markRead(), READ_RETRY_MS);
    }
  }

  function arriving(event: { message?: ChatRow; from?: { name?: string } }): void {
    const row = event.message;
    if (!row || typeof row !== 'object') return;
    // Passed on before the duplicate check, so the board learns of a move even when its row is
    // already in the list.
    if (row.kind === 'game') features.TicTacToe?.receive(row);
    // A row already held, such as one taken from the answer to a send, is not added or announced
    // again.
    if (!T.hasRow(messages, row.id)) {
      messages.push({ ...row, name: event.from?.name ?? row.name });
      renderMessages('follow');
      // The user's own messages from elsewhere are shown without a sound or effect. A plain
      // message chimes only while this window has the focus, and a game row never does.
      if (row.sender !== me()?.id) {
        if (row.kind === 'nudge') nudge();
        else if (row.kind === 'wink') features.ExpressionsUI?.play(features.ExpressionsUI?.selected(row), true);
        else if (row.kind !== 'game' && document.hasFocus()) chime('message');
      }
    }
    void markRead();
  }

  function accept(result: unknown): void {
    // Accepts any answer and looks for a `message` in it; without one, or with a row already held,
    // nothing happens. The clip and clipboard scripts get this function too, to show what they
    // sent.
    const row = (result && typeof result === 'object' ? (result as { message?: ChatRow }).message : undefined) ?? undefined;
    if (!row || T.hasRow(messages, row.id)) return;
    messages.push({ ...row, name: me()?.name });
    // The user's own message brings the transcript to its end, wherever it was scrolled.
    renderMessages('end');
  }
  acceptSentMessage = accept;

  // ---- sending ---------------------------------------------------------------------------

  function status(text: string, clearAfter = false): void {
    const line = $('#send-status');
    if (!line) return;
    // An earlier clear must not hit a newer text: "Sent" at 0 ms would otherwise wipe a "Sending…"
    // shown at 1500 ms after only half a second.
    if (statusTimer !== undefined) clearTimeout(statusTimer);
    statusTimer = undefined;
    // an empty line forgets its text too: a later language change must not bring it back
    I18n.setText(line, text ? I18n.message(text) : '');
    if (clearAfter) statusTimer = setTimeout(() => status(''), STATUS_CLEAR_MS);
  }

  function nudge(): void {
    chime('nudge');
    document.body.classList.add('nudge');
    setTimeout(() => document.body.classList.remove('nudge'), NUDGE_MARK_MS);
    // Moving the window is an extra; when it fails, the sound and the page effect remain.
    native('nudgeWindow').catch(() => {});
  }

  /** The last send that failed, to retry under the same id. */
  let unsent: { kind: string; body: string; id: string } | null = null;

  async function send(kind: 'text' | 'nudge' | 'wink' = 'text', givenBody?: string, extra: Record<string, unknown> = {}): Promise<void> {
    if (room?.support?.closed) {
      toast('This support conversation is finished. Reopen support before sending.');
      return;
    }
    // A second call is dropped while one runs, so pressing Enter twice sends one message.
    if (sending) return;
    const input = $('#message-input') as HTMLTextAreaElement;
    // Text comes from the message box, a nudge has a fixed body, and a wink uses the given one.
    // Blank text ends here, before any status is shown.
    let body = kind === 'text' ? input.value.trim() : kind === 'nudge' ? 'Nudge!' : givenBody || 'A wink for you!';
    if (!body) return;
    sending = true;
    const button = $('#send') as HTMLButtonElement;
    button.disabled = true;
    status('Sending…');
    try {
      // Done before the retry check below, so sending the same typed text again gives the same
      // body and is recognised.
      if (kind === 'text') body = T.applyShortcuts(body);
      // `extra` wins over the composer's format; a wink's id travels this way.
      const format: Record<string, unknown> = { ...outgoingFormat, ...extra };
      if (kind === 'text') {
        const own = features.ExpressionsUI?.outgoing(body);
        if (Array.isArray(own) && own.length) format.emoticons = own;
      }
      // a retry of a send that failed keeps its id: when the server stored it but the answer was
      // lost, the server answers the stored message instead of keeping a second copy
      const id = unsent && unsent.kind === kind && unsent.body === body ? unsent.id : crypto.randomUUID();
      // Noted before the request and cleared only after an answer. If "hi" fails and "hi" is sent
      // again it keeps its id, while "hi!" gets a new one.
      unsent = { kind, body, id };
      const answer = await api('POST', `/rooms/${roomId}/messages`, { id, body, kind, format: JSON.stringify(format) });
      unsent = null;
      accept(answer);
      // Emptied only after the server has answered, so a text that failed is still there to send
      // again.
      if (kind === 'text') input.value = '';
      const offline = room?.kind !== 'group' && peer?.status === 'offline';
      status(offline ? 'Saved securely · waiting for your friend to sign in' : 'Sent', true);
      if (kind === 'nudge') nudge();
      if (kind === 'wink') features.ExpressionsUI?.play(extra.wink, false);
      void markRead();
    } catch (error) {
      AppDiagnostics.capture(error);
      const message = String((error as Error)?.message ?? error);
      toast(message);
      status(T.pointsToSecurity(message) ? 'Review new devices in Security' : 'Not sent — try again');
    } finally {
      // Reset on success and failure alike; otherwise the first error would block every later
      // send.
      sending = false;
      button.disabled = false;
      input.focus();
    }
  }

  async function sendFile(): Promise<void> {
    status('Choosing a file…');
    try {
      const answer = await native('sendFile', roomId);
      // Without an answer nothing was sent, so the status line is just cleared.
      if (answer) {
        accept(answer);
        status('File sent', true);
      } else status('');
    } catch (error) {
      status('');
      report(error);
    }
  }

  function typingNotice(): void {
    // Runs on each input, and the throttle decides which of them send a notice. A lost notice does
    // no harm, so its failure is ignored.
    if (!typing.due(Date.now())) return;
    native('signal', { type: 'typing', room: roomId }).catch(() => {});
  }

  function showTyping(name: unknown): void {
    const line = $('#typing-line') as HTMLElement;
    line.textContent = I18n.t('{0} is writing a message…', [String(name ?? '')]);
    // Each notice starts the time again, so the line stays while the other side keeps typing and
    // goes away without any closing event.
    if (typingTimer !== undefined) clearTimeout(typingTimer);
    typingTimer = setTimeout(() => {
      line.textContent = '';
      typingTimer = undefined;
    }, T.TYPING_SHOWN_MS);
  }

  function fillPicker(): void {
    const picker = $('#emoticon-picker') as HTMLElement;
    picker.innerHTML = ClassicChat.emoticons
      .map((entry) => `<button type="button" class="emoticon-choice" data-emoji="${esc(entry.emoji)}" title="${esc(entry.emoji)}" aria-label="${esc(entry.emoji)}">${ClassicChat.image(entry.emoji)}</button>`)
      .join('');
    for (const button of $$<HTMLButtonElement>('#emoticon-picker [data-emoji]')) {
      button.addEventListener('click', () => {
        const emoji = button.getAttribute('data-emoji') ?? '';
        const input = $('#message-input') as HTMLTextAreaElement;
        // The emoticon replaces the selection, or goes in at the caret. With "abc" and "b"
        // selected, an emoji of two code units gives "a", emoji, "c" and puts the caret at 1 + 2 =
        // 3.
        const start = input.selectionStart ?? input.value.length;
        const end = input.selectionEnd ?? start;
        input.value = input.value.slice(0, start) + emoji + input.value.slice(end);
        input.selectionStart = input.selectionEnd = start + emoji.length;
        togglePicker(false);
        input.focus();
      });
    }
  }

  function togglePicker(open?: boolean): void {
    const picker = $('#emoticon-picker') as HTMLElement;
    // Without an argument the picker changes over; with one it is set to that state.
    const show = open ?? picker.hidden;
    picker.hidden = !show;
    $('#emoticons')?.setAttribute('aria-expanded', String(show));
    // Moves the focus inside, so the picker can be used from the keyboard.
    if (show) picker.querySelector<HTMLButtonElement>('button')?.focus();
  }

  function personRow(person: PagePerson & { username?: string }): string {
    return `${avatar(person)}<span class="person-text"><span class="person-name">${esc(person.name)}</span>`
      + `<span class="person-id">${esc(I18n.t('{0}@zuv', [person.username ?? '']))}</span></span>`;
  }

  function shareContactDialog(): void {
    const memberIds = new Set((room?.members ?? []).map((m) => m.id));
    // Accepted contacts who have not switched introductions off and are not in this room already.
    const eligible = (snapshot()?.contacts ?? []).filter((c) => c.state === 'accepted' && c.allowIntroductions !== false && !memberIds.has(c.id));
    const rows = eligible.length
      ? eligible.map((c) => `<li><button type="button" class="person-choice" data-contact="${esc(c.id)}">${personRow(c)}</button></li>`).join('')
      : `<li class="empty-line">${esc(I18n.t('No other contacts available for sharing.'))}</li>`;
    showDialog('Send a Razidured contact', `<p>${esc(I18n.t('Introduce a friend to this conversation.'))}</p>`
      + `<p class="dialog-note">${esc(I18n.t('An encrypted card shares their display name and ID/link. No email or private profile details. Ask their permission before introducing them.'))}</p>`
      + `<ul class="person-list">${rows}</ul>`);
    for (const button of $$<HTMLButtonElement>('#dialog-body [data-contact]')) {
      button.addEventListener('click', async () => {
        // Prevents a second card from a double click. It is enabled again only after a failure, as
        // success closes the dialog.
        button.disabled = true;
        try {
          accept(await native('sendContact', roomId, button.getAttribute('data-contact') ?? ''));
          closeDialog();
        } catch (error) {
          report(error);
          button.disabled = false;
        }
      });
    }
  }

  async function inviteDialog(): Promise<void> {
    let fresh: PageSnapshot & { contacts?: ContactRecord[] };
    try {
      // Asks for a fresh contact list for this dialog; the page's own `data` is not replaced.
      fresh = (await native('bootstrap')) as unknown as PageSnapshot & { contacts?: ContactRecord[] };
    } catch (error) {
      report(error);
      return;
    }
    const memberIds = new Set((room?.members ?? []).map((m) => m.id));
    const accepted = (fresh.contacts ?? []).filter((c) => c.state === 'accepted');
    // Present members start ticked, but only accepted contacts are listed, so a member who is no
    // contact of the user is not carried over.
    const boxes = accepted
      .map((c) => `<li><label class="check-row"><input type="checkbox" name="member" value="${esc(c.id)}"${memberIds.has(c.id) ? ' checked' : ''}> ${esc(c.name)}</label></li>`)
      .join('');
    showDialog('Invite contacts to a new group', `<form id="group-form" class="dialog-form">`
      + `<label class="field"><span>${esc(I18n.t('Group name'))}</span><input type="text" id="group-name" name="name" required maxlength="60" value="${esc(I18n.t('Friends'))}"></label>`
      + `<ul class="person-list">${boxes}</ul><div class="dialog-actions"><button type="submit" id="start-group" class="primary">${esc(I18n.t('Start group'))}</button></div></form>`);
    const form = $('#group-form') as HTMLFormElement;
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const button = $('#start-group') as HTMLButtonElement;
      button.disabled = true;
      try {
        const members = $$<HTMLInputElement>('#group-form input[name="member"]:checked').map((box) => box.value);
        // Creates a separate group from the ticked boxes; the present conversation stays as it is.
        const answer = await api('POST', '/rooms', { name: ($('#group-name') as HTMLInputElement).value, group: true, members });
        closeDialog();
        if (answer?.room) await native('openChat', answer.room);
      } catch (error) {
        report(error);
        button.disabled = false;
      }
    });
  }

  function detailsDialog(): void {
    const title = room?.name || peer?.name || 'Razidured';
    const rows = (room?.members ?? []).map((m) => `<li class="person-row">${personRow(m)}</li>`).join('');
    const leave = room?.kind === 'group' ? `<div class="dialog-actions"><button type="button" id="leave-group" class="danger">${esc(I18n.t('Leave this group'))}</button></div>` : '';
    // Only the fallback title is translated; the name of a room or person is shown as it stands.
    showDialog('Conversation', `<p class="conversation-title">${esc(title === 'Razidured' ? I18n.t('Razidured') : title)}</p><ul class="person-list">${rows}</ul>${leave}`);
    // The button exists only for groups, hence the optional call.
    $('#leave-group')?.addEventListener('click', async () => {
      try {
        await api('POST', `/rooms/${roomId}/leave`, {});
        closeDialog();
        toast('You left this conversation.');
      } catch (error) {
        report(error);
      }
    });
  }

  async function saveConversation(): Promise<void> {
    try {
      const path = await native('exportHistory', roomId);
      if (path) toast('Conversation saved.');
    } catch (error) {
      report(error);
    }
  }

  // ---- window events ---------------------------------------------------------------------

  function lockedReload(): void {
    // Called on encryption events. Without a locked row there is nothing a reload could open, and
    // one reload runs at a time.
    if (!data || cryptoReloading || !messages.some((row) => row.locked === true)) return;
    // Counted from the start of the last reload: events at 0 s and 3 s cause one reload, and
    // another at 6 s causes a second.
    if (Date.now() - cryptoReloadAt <= LOCKED_RELOAD_GAP_MS) return;
    cryptoReloadAt = Date.now();
    cryptoReloading = true;
    // The flag is released after a failure too, so a later event can try again.
    mergeNewest(false).catch(() => {}).finally(() => (cryptoReloading = false));
  }

  function onEvent(event: PageWindowEvent): void {
    const e = event as PageWindowEvent & Record<string, any>;
    // Events that belong to a conversation are compared with `roomId` first; the others concern
    // the whole app. Unknown types are ignored.
    switch (e.type) {
      case 'read-cursor':
        if (e.room === roomId) {
          // The position never moves back, and a `seq` that is no number counts as 0 and changes
          // nothing.
          readThrough = Math.max(readThrough, Number(e.seq) || 0);
          void markRead();
        }
        break;
      case 'call-alert-action':
        if (e.room === roomId) features.Calls?.alertAction(e);
        break;
      case 'call-alert-ended':
        if (e.room === roomId) features.Calls?.alertEnded(e);
        break;
      case 'message':
        // Before the snapshot is held a message is passed over; `firstPage` asks for the newest
        // page later.
        if (data && e.message?.room === roomId) arriving(e as unknown as { message?: ChatRow; from?: { name?: string } });
        break;
      case 'typing':
        if (e.room === roomId) showTyping(e.name);
        break;
      case 'connection':
        connection(e.connected === true);
        // Written into the snapshot as well, since `drawHeader` shows the connection from there.
        if (data) (data as PageSnapshot).connected = e.connected === true;
        features.TicTacToe?.connected(e.connected === true);
        features.Calls?.connection(e.connected === true);
        // Messages sent while the connection was down are fetched here.
        if (e.connected && data) mergeNewest(true).catch(report);
        break;
      case 'signal':
        // until the page knows its room and peer, a call's offer would be taken for a stranger's
        if (!started) queuedSignals.push(event);
        else void features.Calls?.handleSignal(event);
        break;
      case 'bootstrap':
        if (data && e.data) {
          data = e.data as unknown as PageSnapshot;
          // The known record is kept when the new snapshot does not list this room, so the open
          // page does not lose its header.
          room = (snapshot()?.rooms ?? []).find((r) => r.id === roomId) ?? room;
          peer = peerFor(room);
          drawHeader();
        }
        break;
      case 'emoticons':
        features.ExpressionsUI?.applyLibrary(e.items);
        break;
      case 'settings':
        if (e.prefs && data) (data as PageSnapshot).prefs = e.prefs;
        window.soundEnabled = e.prefs?.sounds !== false;
        // Switching sounds off also silences what is playing now.
        if (window.soundEnabled === false) ClassicChat.stopAll();
        // Values the user has just changed and that are not saved yet win over these; `ChatExtras`
        // lays them on top.
        features.ChatExtras?.applyPrefs(e.prefs);
        break;
      case 'signed-out':
        // The call is ended, with `notify` false, before the window closes.
        endCall(false);
        window.close();
        break;
      case 'error':
        toast(String(e.error ?? ''));
        break;
      case 'crypto-state':
        if (data) {
          // Stored first, because `prepareChatEncryption` reads its readiness from the snapshot.
          (data as PageSnapshot).crypto = e.state;
          // each encryption state asks again, so the header follows a friend's devices as they come and go
          if (e.state?.ready && room) void prepareChatEncryption();
          lockedReload();
        }
        break;
      default:
        break;
    }
  }

  endCall = (notify = true) => {
    features.Calls?.endCall(notify);
  };

  // ---- start-up --------------------------------------------------------------------------

  function bind(): void {
    $('#send')?.addEventListener('click', () => void send('text'));
    $('#nudge')?.addEventListener('click', () => void send('nudge'));
    $('#send-file')?.addEventListener('click', () => void sendFile());
    $('#attach')?.addEventListener('click', () => void sendFile());
    $('#share-contact')?.addEventListener('click', shareContactDialog);
    $('#invite')?.addEventListener('click', () => void inviteDialog());
    $('#conversation-info')?.addEventListener('click', detailsDialog);
    $('#history')?.addEventListener('click', () => void saveConversation());
    $('#load-earlier')?.addEventListener('click', () => void loadEarlier());
    bindRows();
    // Wrapped, since passing `togglePicker` itself would hand it the click event as `open`, and
    // the button could never close the picker.
    $('#emoticons')?.addEventListener('click', () => togglePicker());
    $('#activities')?.addEventListener('click', () => features.TicTacToe?.open());
    $('#open-security')?.addEventListener('click', () => features.ConversationSecurity?.open({ roomId }));
    for (const id of ['#peer-avatar', '#their-picture', '#peer-name']) {
      $(id)?.addEventListener('click', () => {
        if (room?.kind !== 'group' && peer?.id) features.ContactProfiles?.view(peer.id);
      });
    }
    const input = $('#message-input') as HTMLTextAreaElement;
    input.addEventListener('keydown', (event) => {
      // Shift+Enter keeps its line break, and an Enter that confirms an input method's composition
      // does not send.
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        void send('text');
      }
    });
    input.addEventListener('input', typingNotice);
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !($('#emoticon-picker') as HTMLElement).hidden) {
        togglePicker(false);
        ($('#emoticons') as HTMLElement).focus();
      }
    });
    view.keepEnd(() => void markRead());
    addEventListener('focus', () => void markRead());
    document.addEventListener('visibilitychange', () => void markRead());
    // Covers changes that no listener here reports; `markRead` returns at once when there is
    // nothing to do.
    setInterval(() => void markRead(), READ_EVERY_MS);
    // Evaluates the peer's track again without any event, and only while there is one.
    setInterval(() => {
      if (snapshot()?.signedIn && peer?.listening) drawHeader();
    }, LISTENING_REDRAW_MS);
    I18n.onChange(() => {
      if (peer) drawHeader();
      // Raised before the rows are drawn, because their text in the old language is out of date
      // although the rows themselves have not changed.
      contextVersion += 1;
      renderMessages();
    });
    addEventListener('beforeunload', () => endCall(true));
  }

  async function init(): Promise<void> {
    try {
      data = (await native('bootstrap')) as unknown as PageSnapshot;
      const snap = snapshot()!;
      if (snap.signedIn === false) {
        toast('Sign in to Razidured first.');
        return;
      }
      room = (snap.rooms ?? []).find((r) => r.id === roomId);
      if (!room) throw new Error('This conversation is unavailable.');
      // Awaited before the first header, so it opens with the known encryption state. A failure
      // here does not stop start-up.
      await prepareChatEncryption();
      peer = peerFor(room);
      drawHeader();
      await features.ConversationStyle?.init();
      // Scripts that are not loaded are skipped; the others get `accept`, so what they send
      // appears in the transcript.
      for (const service of [features.VoiceClips, features.VideoClips, features.ClipboardImages]) service?.init(accept);
      // on a server without encryption the recorders open to say why nothing can be sent
      ($('#record-voice') as HTMLButtonElement).disabled = !caps().voiceClips && serverEncrypts();
      ($('#share-contact') as HTMLButtonElement).disabled = !caps().contactCards;
      // Only the exact value 2 counts as full formatting; with any other value size, colour and
      // underline are locked. The callback keeps the chosen format for `send`.
      features.ChatExtras?.init({ prefs: snap.prefs, formatSupported: caps().chatFormatting === 2, setFormat: (format: Record<string, unknown>) => (outgoingFormat = format) });
      features.ExpressionsUI?.init({
        customSupported: caps().customEmoticons === true,
        fullWindow: () => data?.prefs?.fullWindowWinks === true,
        setFullWindow: (on: boolean) => {
          if (data?.prefs) data.prefs.fullWindowWinks = on;
        },
        send: (id: string, name: string) => send('wink', `Wink: ${name}`, { wink: id }),
        messages: () => messages,
        busy: () => me()?.status === 'busy',
      });
      if (room.kind !== 'group') await features.TicTacToe?.init({ room: roomId, me: me(), peer, connected: snap.connected });
      // Comes after the feature scripts are set up, because drawing the rows already asks them for
      // markup.
      await firstPage();
      await markRead();
      features.SupportChats?.chat(room, peer, snap);
      started = true;
      // a conversation opens ready to type in, unless something was focused meanwhile
      if (!document.activeElement || document.activeElement === document.body) ($('#message-input') as HTMLElement).focus({ preventScroll: true });
      // Takes the whole queue out at once and waits for each signal, so the queued ones are
      // handled one after another in the order they came.
      for (const signal of queuedSignals.splice(0)) await features.Calls?.handleSignal(signal);
    } catch (error) {
      report(error);
    }
  }

  fillPicker();
  bind();
  // Registered before `init` asks for the snapshot, so events that arrive during start-up are
  // seen; the handlers check `data` or `started` for themselves.
  zuv.onEvent(onEvent);
  void init();

  return Object.freeze({
    send,
    nudge,
    status,
    renderMessages,
    markRead,
    loadEarlier,
    textContent,
    // Getters, so readers see the present values and not those at the moment of the freeze.
    get started() { return started; },
    get readConfirmed() { return readConfirmed; },
    get historyBefore() { return historyBefore; },
  });
})();
