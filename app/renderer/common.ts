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

/** One allow-listed server request made by the main process; gives the server's answer. */
function api<T = Record<string, unknown>>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
  return native('request', method, route, body) as Promise<T>;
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

/** Fills and opens the page's modal dialog; a second call while it is open only replaces its content. */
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
};

/** Closes the page's modal dialog. */
var closeDialog = function closeDialog(): void {
  const dialog = $<HTMLDialogElement>('#dialog');
  if (dialog?.open) dialog.close();
};

/** Updates the connection line, on pages that have one; while it is down, presence shows as not current. */
function connection(connected: boolean): void {
  document.documentElement.classList.toggle('presence-stale', !connected);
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
    if (back && back.isConnected && typeof back.focus === 'function') back.focus({ preventScroll: true });
  });
})();
