// Page kit: the page functions that every bridge-connected window page loads right after the
// localization runtime and the error capture, and before its feature scripts.

/** A text shown through the localization runtime: a catalogue key, or a translatable message. */
type PageText = string | I18nMessage;

/** The error `native` fails with; `zuvReported`: the main process already recorded it. */
interface NativeError extends Error {
  zuvReported: boolean;
}

/** The first element matching the selector, or nothing. */
function $<E extends Element = HTMLElement>(selector: string): E | null {
  return document.querySelector<E>(selector);
}

/** Every element matching the selector, as an ordinary list. */
function $$<E extends Element = HTMLElement>(selector: string): E[] {
  return [...document.querySelectorAll<E>(selector)];
}

/**
 * HTML-safe text of any value, its isolates closed within it (so the isolate of the element that
 * shows it holds); a translatable message stays re-translatable in `I18n.html`.
 */
function esc(value: unknown): string {
  if (I18n.isMessage(value)) return I18n.escapedMessage(value) as unknown as string;
  const text = I18n.closeIsolates(value === undefined || value === null ? '' : String(value));
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Calls a window-bridge operation and gives its value, or fails with its message. A page may
 * replace it (the settings page's read cache does); `api` calls whichever is in place.
 */
var native = async function native<K extends PageOperation>(name: K, ...args: PageOperationArgs<K>): Promise<PageOperationValue<K>> {
  const call = zuv[name] as unknown as (...given: unknown[]) => Promise<PageBridgeResult<PageOperationValue<K>>>;
  const result = await call(...args);
  if (result && result.ok) return result.value as PageOperationValue<K>;
  const failure = (result ?? {}) as { error?: unknown; reported?: unknown };
  const error = new Error(typeof failure.error === 'string' && failure.error ? failure.error : 'Operation failed.') as NativeError;
  error.zuvReported = failure.reported === true;
  throw error;
};

/** One allow-listed server request made by the main process; gives the route's answer. */
function api<M extends PageRouteMethod, P extends PageRoutePath<M>>(method: M, route: P, body?: PageRouteBody<M, P>): Promise<PageRouteAnswer<M, P>> {
  return native('request', method, route, body) as Promise<PageRouteAnswer<M, P>>;
}

const PRESENCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  online: 'Available',
  away: 'Away',
  busy: 'Busy',
  invisible: 'Appear offline',
  offline: 'Offline',
});

/** The translated presence label; any other value is "Offline". */
function label(status: unknown): string {
  const key = typeof status === 'string' && Object.prototype.hasOwnProperty.call(PRESENCE_LABELS, status) ? PRESENCE_LABELS[status]! : 'Offline';
  return I18n.t(key);
}

const CUSTOM_PICTURE = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

/** Picture markup of a person with the presence dot behind it. */
function avatar(person?: PagePerson | null, large = false): string {
  const who: PagePerson = person ?? { status: 'offline' };
  const picture = typeof who.avatar === 'string' ? who.avatar : '';
  const status = typeof who.status === 'string' && who.status ? who.status : 'offline';
  let inner: string;
  if (CUSTOM_PICTURE.test(picture)) inner = `<img class="avatar-picture" src="${esc(picture)}" alt="">`;
  else if (picture === '' || picture === '✦') inner = I18n.html`<img class="avatar-picture" src="../assets/razidured-logo.svg" alt="ZUV Razidured">`;
  else inner = `<span class="avatar-text">${esc(picture)}</span>`;
  return `<span class="avatar${large ? ' large' : ''}">${inner}<span class="presence ${esc(status)}" aria-hidden="true"></span></span>`;
}

/** How long a toast stays. */
const TOAST_MS = 5500;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a text in the page's toast line for 5.5 s; a new toast replaces it and restarts the time. */
function toast(text: PageText): void {
  const line = $('#toast');
  if (!line) return;
  I18n.setText(line, I18n.message(text));
  line.hidden = false;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    line.hidden = true;
    toastTimer = undefined;
  }, TOAST_MS);
}

/** Plays the message or nudge sound unless sound is off. */
function chime(kind = 'message'): void {
  try {
    if ((globalThis as { soundEnabled?: unknown }).soundEnabled === false) return;
    const classic = (globalThis as { ClassicChat?: { play(name: string): unknown } }).ClassicChat;
    if (classic && typeof classic.play === 'function') {
      classic.play(kind);
      return;
    }
    const tones = kind === 'nudge' ? [880, 660, 880, 1100] : [740, 988];
    const graph = new AudioContext();
    const gain = graph.createGain();
    gain.gain.value = 0.05;
    gain.connect(graph.destination);
    tones.forEach((frequency, i) => {
      const tone = graph.createOscillator();
      tone.type = 'sine';
      tone.frequency.value = frequency;
      tone.connect(gain);
      const start = graph.currentTime + i * 0.1;
      tone.start(start);
      tone.stop(start + 0.15);
    });
    setTimeout(() => void graph.close().catch(() => {}), 1000);
  } catch {
    // a page without sound just stays quiet
  }
}

/** The element that had the focus when the dialog opened; it gets it back on close. */
let dialogReturnFocus: Element | null = null;

/** The controls of a dialog part that the Tab key reaches, in page order. */
function dialogStops(root: Element): HTMLElement[] {
  const selector = 'button, [href], input, select, textarea, summary, [tabindex]';
  return [...root.querySelectorAll<HTMLElement>(selector)].filter(
    (control) => control.tabIndex >= 0 && !control.matches(':disabled, [type="hidden"]') && !control.closest('[hidden], [inert]') && control.getClientRects().length > 0,
  );
}

/** Where an opened dialog starts: the element marked `autofocus`, its first field, its default action, else its first control. */
function firstUsefulControl(root: Element): HTMLElement | undefined {
  const stops = dialogStops(root);
  return (
    stops.find((control) => control.hasAttribute('autofocus')) ??
    stops.find((control) => control.matches('input:not([readonly]):not([type="checkbox"]):not([type="radio"]), select, textarea')) ??
    stops.find((control) => control.matches('button.primary, button[type="submit"]')) ??
    stops[0]
  );
}

/**
 * Fills and opens the page's modal dialog; a second call while it is open only replaces its content.
 * The focus goes inside, to its first useful control, unless it is already in the new content; a
 * caller that focuses a control itself afterwards wins.
 */
var showDialog = function showDialog(title: PageText, body: string): void {
  const dialog = $<HTMLDialogElement>('#dialog');
  if (!dialog) return;
  dialog.classList.remove('tictactoe-dialog');
  I18n.setText($('#dialog-title'), I18n.message(title));
  const content = $('#dialog-body');
  if (content) content.innerHTML = body;
  if (!dialog.open) {
    dialogReturnFocus = document.activeElement;
    dialog.showModal();
  }
  if (content && !content.contains(document.activeElement)) firstUsefulControl(content)?.focus();
};

/** Closes the page's modal dialog. */
var closeDialog = function closeDialog(): void {
  const dialog = $<HTMLDialogElement>('#dialog');
  if (dialog?.open) dialog.close();
};

/** A switch row: its title alone names the switch, and the note beside it describes it. */
function switchRow(id: string, title: PageText, note: PageText, on: boolean, attributes = ''): string {
  const key = esc(id);
  return (
    `<label class="pref-row"><span><strong id="${key}-name">${esc(I18n.message(title))}</strong><span class="note" id="${key}-note">${esc(I18n.message(note))}</span></span>` +
    `<input type="checkbox" role="switch" class="switch" id="${key}" aria-labelledby="${key}-name" aria-describedby="${key}-note"${attributes}${on ? ' checked' : ''}></label>`
  );
}

/** Updates the connection line, on pages that have one. */
function connection(connected: boolean): void {
  const line = $('#connection');
  if (!line) return;
  I18n.setText(line, I18n.message(connected ? 'Connected' : 'Reconnecting…'));
  line.className = connected ? 'connected' : 'reconnecting';
}

/** A now-playing entry counts for 90 s after it was updated. */
const LISTENING_MS = 90_000;

/** The person's now-playing entry while it is current, otherwise nothing. */
function currentListening(person?: PagePerson | null): PageListening | undefined {
  const entry = person?.listening;
  if (!entry || typeof entry !== 'object' || typeof entry.updated !== 'number') return undefined;
  return Date.now() - entry.updated < LISTENING_MS ? entry : undefined;
}

(() => {
  const dialog = $<HTMLDialogElement>('#dialog');
  if (!dialog) return;
  $('#dialog-close')?.addEventListener('click', () => closeDialog());
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog && !dialog.hasAttribute('data-inline')) closeDialog();
  });
  dialog.addEventListener('close', () => {
    const back = dialogReturnFocus as HTMLElement | null;
    dialogReturnFocus = null;
    // a focus the page set while closing (where the person works next) wins over the opener
    const now = document.activeElement;
    if (now && now !== document.body && now !== back && !dialog.contains(now)) return;
    if (back && back.isConnected && typeof back.focus === 'function') back.focus({ preventScroll: true });
  });
  // the focus stays inside the open modal dialog: Tab wraps around at both ends
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey || !dialog.open || dialog.hasAttribute('data-inline')) return;
    const stops = dialogStops(dialog);
    if (!stops.length) return;
    const first = stops[0]!;
    const last = stops[stops.length - 1]!;
    const at = document.activeElement;
    if (event.shiftKey ? at === first || !dialog.contains(at) : at === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  });
})();
