// Personal expressions `ExpressionsUI`: the own custom emoticons (picker panel, library dialog,
// keeping one from a received message, drawing them in texts) and the four winks (chooser, the
// overlay with its code-drawn animation, and the tune, synthesized in the page).

interface ExpressionsOptions {
  /**
   * Must be exactly true before `outgoing` lets custom emoticons through; left out, it counts as
   * unsupported.
   */
  customSupported?: boolean;
  fullWindow?: () => boolean;
  setFullWindow?: (on: boolean) => void;
  /**
   * Receives the wink's id and its untranslated name from the chooser.
   */
  send?: (id: string, name: string) => unknown;
  /**
   * Asked at each click on a received emoticon, so it should give the current list.
   */
  messages?: () => Array<{ id?: string; format?: unknown; body?: unknown; kind?: string }>;
  /**
   * Asked only before an automatic wink; winks the user starts do not consult it.
   */
  busy?: () => boolean;
}

/**
 * The shortcut is the key: it is what stands in the message text and what buttons carry to find
 * the record again.
 */
type Emoticon = { shortcut: string; name: string; src: string };

var ExpressionsUI = (() => {
  const X = ChatExpressions;
  const W = ChatComposer.WINK;
  const UPDATE_NEEDED = 'This server needs an update before you can send custom emoticons.';

  // Empty until `init` replaces it whole. Each callback is optional and called with `?.`, so a
  // page may leave some out.
  let context: ExpressionsOptions = {};
  // Null means not loaded yet, which differs from an empty list: a language change redraws the
  // panel only once a list exists.
  let library: Emoticon[] | null = null;
  // Keeps the last wink's id even after it ends; the public getter hides it unless the stage is
  // visible.
  let showing = 'hello';
  let winkTimer: ReturnType<typeof setTimeout> | undefined;
  // Time of the last automatic wink that was allowed, in milliseconds. Refused ones and winks
  // started by hand leave it unchanged.
  let lastAutomatic: number | null = null;
  // Stays set from the start of a tune until `stop`, even after the last note has faded.
  let tune: AudioContext | null = null;
  // Containers that already have the click listener. Weak, so a container removed from the page
  // can still be collected.
  const mounted = new WeakSet<Element>();

  const input = () => $('#message-input') as HTMLTextAreaElement;
  const stage = () => $('#wink-stage') as HTMLElement;
  const dialogOpen = () => ($('#dialog') as HTMLDialogElement | null)?.open === true;
  const fullWindow = () => context.fullWindow?.() === true;

  function report(error: unknown): void {
    AppDiagnostics.capture(error);
    toast(String((error as Error)?.message ?? error ?? 'Operation failed.'));
  }

  // Gives a plain object for whatever arrives: an object as it is, JSON text parsed. Arrays, bare
  // values and broken JSON become {}, so '[1]' gives {} and callers can read fields without
  // checks.
  function formatOf(message: { format?: unknown } | null | undefined): Record<string, unknown> {
    const raw = message?.format;
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) return raw as Record<string, unknown>;
    if (typeof raw !== 'string') return {};
    try {
      const value = JSON.parse(raw) as unknown;
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  // Replaces the selection, or inserts at the caret. With the caret at 3 in 'hi there', ':wave:'
  // gives 'hi :wave:there' and the caret moves to 3 + 6 = 9.
  function insert(text: string): void {
    const box = input();
    const start = box.selectionStart ?? box.value.length;
    const end = box.selectionEnd ?? start;
    box.value = box.value.slice(0, start) + text + box.value.slice(end);
    box.selectionStart = box.selectionEnd = start + text.length;
    // Setting `value` from code fires no input event, so listeners on the box would miss the
    // change without this one.
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function closePicker(): void {
    const picker = $('#emoticon-picker');
    if (picker) picker.hidden = true;
    $('#emoticons')?.setAttribute('aria-expanded', 'false');
  }

  // ---- emoticons in texts ----------------------------------------------------------------

  function emoticonButton(record: Emoticon): string {
    const title = I18n.t('{0} · {1} · Add to my emoticons', [record.name, record.shortcut]);
    // The button carries only the shortcut; the click handler in `mount` finds the full record
    // through the message around it.
    return `<button type="button" class="custom-emoticon" data-emoticon="${esc(record.shortcut)}" title="${esc(title)}" aria-label="${esc(`${record.name} (${record.shortcut})`)}">`
      + `<img src="${esc(record.src)}" alt="${esc(record.shortcut)}"></button>`;
  }

  // Returns HTML, not text. Plain pieces go through `ClassicChat.text` and emoticon records
  // through `emoticonButton`, which escapes their values; a new kind of piece would need the same
  // care.
  function renderText(message: { body?: unknown; format?: unknown }): string {
    const body = typeof message?.body === 'string' ? message.body : String(message?.body ?? '');
    const items = X.forMessage(body, formatOf(message).emoticons) as Emoticon[];
    if (!items.length) return ClassicChat.text(body);
    return ChatComposer.emoticonPieces(body, items).map((piece) => (typeof piece === 'string' ? ClassicChat.text(piece) : emoticonButton(piece))).join('');
  }

  function mount(container: Element | null): void {
    // Repeated calls for one container do nothing; a second listener would open the save dialog
    // twice per click.
    if (!container || mounted.has(container)) return;
    mounted.add(container);
    // One listener on the container serves all its emoticons, so messages drawn or replaced later
    // need no wiring.
    container.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('.custom-emoticon');
      if (!button || !container.contains(button)) return;
      const id = button.closest('[data-message-id]')?.getAttribute('data-message-id');
      // The record is taken from the message itself, not from the button's picture. If the id is
      // no longer listed, the message is undefined and `formatOf` turns it into {}.
      const message = (context.messages?.() ?? []).find((row) => row.id === id);
      const shortcut = button.getAttribute('data-emoticon');
      const record = (X.normalize(formatOf(message).emoticons) as Emoticon[]).find((r) => r.shortcut === shortcut);
      if (record) saveReceived(record);
    });
  }

  // Offers the sender's name and shortcut as editable starting values, while the picture stays the
  // one in the record.
  function saveReceived(record: Emoticon): void {
    showDialog('Save this emoticon', `<form id="save-emoticon-form" class="dialog-form">`
      + `<div class="emoticon-offer"><img class="emoticon-large" src="${esc(record.src)}" alt="${esc(record.shortcut)}"><span class="person-name">${esc(record.name)}</span></div>`
      + `<label class="field"><span>${esc(I18n.t('Name'))}</span><input type="text" id="save-emoticon-name" required maxlength="40" value="${esc(record.name)}"></label>`
      + `<label class="field"><span>${esc(I18n.t('My shortcut'))}</span><input type="text" id="save-emoticon-shortcut" required maxlength="22" pattern=":[a-z][a-z0-9_\\-]{1,19}:" spellcheck="false" value="${esc(record.shortcut)}"></label>`
      + `<p class="dialog-note">${esc(I18n.t('Add this small picture to your own library on this computer.'))}</p>`
      + `<p id="save-emoticon-error" class="error-line" role="alert"></p>`
      + `<div class="dialog-actions"><button type="submit" id="save-emoticon" class="primary">${esc(I18n.t('Add to my emoticons'))}</button></div></form>`);
    const form = $('#save-emoticon-form') as HTMLFormElement;
    form.addEventListener('submit', async (event) => {
      // Without this the browser would submit the form itself and load a page.
      event.preventDefault();
      const button = $('#save-emoticon') as HTMLButtonElement;
      const error = $('#save-emoticon-error') as HTMLElement;
      button.disabled = true;
      error.textContent = '';
      try {
        // The reply is the whole updated library, not just the new entry, so it can replace the
        // list directly. A failure skips the close and keeps the typed values on screen.
        const next = await native('saveEmoticon', {
          name: ($('#save-emoticon-name') as HTMLInputElement).value,
          shortcut: ($('#save-emoticon-shortcut') as HTMLInputElement).value,
          src: record.src,
        });
        applyLibrary(next);
        closeDialog();
        toast('Added to your emoticons.');
      } catch (failure) {
        I18n.setText(error, I18n.message(String((failure as Error)?.message ?? failure)));
      } finally {
        button.disabled = false;
      }
    });
  }

  // ---- the own library -------------------------------------------------------------------

  function applyLibrary(list: unknown): void {
    // The list is stored before the picker is looked for, so the library is up to date even on a
    // page without one.
    library = X.normalize(list, X.MAX_LIBRARY) as Emoticon[];
    const picker = $('#emoticon-picker');
    if (!picker) return;
    let panel = $('#own-emoticons');
    // The panel is made once and kept; later calls replace only its contents, which leaves the
    // rest of the picker untouched.
    if (!panel) {
      panel = document.createElement('div');
      panel.id = 'own-emoticons';
      panel.className = 'own-emoticons';
      picker.append(panel);
    }
    const grid = library
      .map((e) => `<button type="button" class="emoticon-choice own-emoticon" data-shortcut="${esc(e.shortcut)}" title="${esc(`${e.name} · ${e.shortcut}`)}"><img src="${esc(e.src)}" alt="${esc(e.shortcut)}"></button>`)
      .join('');
    panel.innerHTML = `<div class="own-emoticon-grid">${grid}</div>`
      + `<button type="button" id="my-emoticons" class="link-button my-emoticons">${esc(I18n.t('My emoticons…'))} ${library.length} / ${X.MAX_LIBRARY}</button>`;
    // Setting `innerHTML` made new buttons without listeners, so they are wired on every call.
    for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-shortcut]')) {
      button.addEventListener('click', () => {
        insert(button.getAttribute('data-shortcut') ?? '');
        closePicker();
        input().focus();
      });
    }
    $('#my-emoticons')?.addEventListener('click', () => {
      closePicker();
      manage();
    });
  }

  // Draws the dialog from the current `library`, so after an add or a removal `applyLibrary` must
  // run first and this again after it.
  function manage(): void {
    const list = library ?? [];
    const rows = list.length
      ? list.map((e) => `<li class="emoticon-row"><button type="button" class="emoticon-insert" data-insert="${esc(e.shortcut)}" title="${esc(I18n.t('Insert {0}', [e.shortcut]))}"><img src="${esc(e.src)}" alt="${esc(e.shortcut)}"></button>`
        + `<span class="person-text"><span class="person-name">${esc(e.name)}</span><span class="person-id">${esc(e.shortcut)}</span></span>`
        + `<button type="button" class="emoticon-remove" data-remove="${esc(e.shortcut)}" aria-label="${esc(I18n.t('Remove {0}', [e.name]))}">${esc(I18n.t('Remove'))}</button></li>`).join('')
      : `<li class="empty-line">${esc(I18n.t('No custom emoticons yet. Add your first picture below.'))}</li>`;
    showDialog('My emoticons', `<p>${esc(I18n.t('Your own little language. Click a picture to insert its shortcut.'))}</p><ul class="emoticon-list">${rows}</ul>`
      + `<form id="add-emoticon-form" class="dialog-form">`
      + `<div class="font-fields"><label class="field"><span>${esc(I18n.t('Name'))}</span><input type="text" id="add-emoticon-name" required maxlength="40" placeholder="${esc(I18n.t('A familiar hello'))}"></label>`
      + `<label class="field"><span>${esc(I18n.t('Shortcut'))}</span><input type="text" id="add-emoticon-shortcut" required maxlength="22" pattern=":[A-Za-z][A-Za-z0-9_\\-]{1,19}:" placeholder=":hello:" spellcheck="false"></label></div>`
      + `<p class="dialog-note">${esc(I18n.t('Choose PNG, JPG, GIF or WebP, up to 2 MB / 4 megapixels. Pictures become a small static PNG; GIFs use a still frame. Emoticons are saved for this account on this computer and sent with messages when you use their shortcut. Up to 8 different custom emoticons per message.'))}</p>`
      + `<p id="add-emoticon-error" class="error-line" role="alert"></p>`
      + `<div class="dialog-actions"><button type="button" id="emoticons-done">${esc(I18n.t('Done'))}</button>`
      + `<button type="submit" id="add-emoticon" class="primary">${esc(I18n.t('Choose picture…'))}</button></div></form>`);
    for (const button of $$<HTMLButtonElement>('#dialog-body [data-insert]')) {
      button.addEventListener('click', () => {
        // The dialog closes before the insertion, and the message box takes the focus last so that
        // typing can go on after the shortcut.
        closeDialog();
        insert(button.getAttribute('data-insert') ?? '');
        input().focus();
      });
    }
    for (const button of $$<HTMLButtonElement>('#dialog-body [data-remove]')) {
      button.addEventListener('click', async () => {
        try {
          // The reply is again the full list. If the removal fails, neither call runs and the
          // dialog keeps its rows.
          applyLibrary(await native('removeEmoticon', button.getAttribute('data-remove') ?? ''));
          manage();
        } catch (error) {
          report(error);
        }
      });
    }
    $('#emoticons-done')?.addEventListener('click', () => closeDialog());
    ($('#add-emoticon-form') as HTMLFormElement).addEventListener('submit', async (event) => {
      event.preventDefault();
      const button = $('#add-emoticon') as HTMLButtonElement;
      const error = $('#add-emoticon-error') as HTMLElement;
      button.disabled = true;
      error.textContent = '';
      try {
        const next = await native('addEmoticon', {
          name: ($('#add-emoticon-name') as HTMLInputElement).value,
          shortcut: ($('#add-emoticon-shortcut') as HTMLInputElement).value,
        });
        // An empty reply counts as nothing added: the dialog and the typed name and shortcut stay
        // for another try.
        if (next) {
          applyLibrary(next);
          manage();
        }
      } catch (failure) {
        I18n.setText(error, I18n.message(String((failure as Error)?.message ?? failure)));
      } finally {
        // After a successful add `manage` has drawn a new form, and this button may no longer be
        // in the page.
        if (button.isConnected) button.disabled = false;
      }
    });
  }

  // Returns the emoticons to send with a text. It throws when the text uses some and the server
  // cannot take them, so callers must be ready to show that message; a text without any passes on
  // every server.
  function outgoing(body: unknown): Emoticon[] {
    const items = X.forMessage(body, library ?? []) as Emoticon[];
    if (items.length && context.customSupported !== true) throw new Error(UPDATE_NEEDED);
    return items;
  }

  // ---- winks -----------------------------------------------------------------------------

  const GLYPHS: Readonly<Record<string, string>> = { hello: '👋', hearts: '♥', party: '✦', highfive: '🙌' };
  // Notes are frequencies in hertz, in playing order; `winkSound` spaces them evenly, so a longer
  // list makes a longer tune.
  const TUNES: Readonly<Record<string, { notes: number[]; wave: OscillatorType }>> = {
    hello: { notes: [523.25, 659.25, 783.99, 659.25], wave: 'sine' },
    hearts: { notes: [659.25, 783.99, 987.77, 1318.5], wave: 'sine' },
    party: { notes: [523.25, 659.25, 783.99, 1046.5, 1318.5, 1568], wave: 'triangle' },
    highfive: { notes: [392, 783.99, 1046.5], wave: 'sine' },
  };

  function chooseWink(): void {
    closePicker();
    const rows = Object.entries(X.winks).map(([id, wink]) => `<li class="wink-choice">`
      + `<button type="button" class="wink-preview" data-preview="${esc(id)}" aria-label="${esc(I18n.t('Preview {0}', [I18n.t(wink.name)]))}">`
      + `<span class="wink-glyph wink-glyph-${esc(id)}" aria-hidden="true">${esc(GLYPHS[id] ?? '')}</span>`
      + `<span class="wink-text"><span id="wink-name-${esc(id)}" class="person-name">${esc(I18n.t(wink.name))}</span><span class="person-id">${esc(I18n.t(wink.description))}</span></span></button>`
      + `<button type="button" class="primary wink-send" data-send="${esc(id)}" aria-describedby="wink-name-${esc(id)}">${esc(I18n.t('Send'))}</button></li>`).join('');
    showDialog('Send a wink', `<p>${esc(I18n.t('A little animation. A familiar hello.'))}</p><ul class="wink-list">${rows}</ul>`
      + `<p class="dialog-note">${esc(I18n.t('Original ZUV animations. Your friend can replay them in the conversation. Reduced-motion settings are respected. Sound follows your Razidured sound setting.'))}</p>`
      + `<label class="check-row"><input type="checkbox" id="wink-full-window"${fullWindow() ? ' checked' : ''}> ${esc(I18n.t('Play winks across the conversation window'))}</label>`);
    for (const button of $$<HTMLButtonElement>('#dialog-body [data-preview]')) {
      button.addEventListener('click', () => {
        closeDialog();
        // False marks a wink the user asked for, which skips the checks made for automatic ones.
        play(button.getAttribute('data-preview') ?? 'hello', false);
      });
    }
    for (const button of $$<HTMLButtonElement>('#dialog-body [data-send]')) {
      button.addEventListener('click', () => {
        // Passing the attribute through `X.wink` gives the id used for the table lookup below,
        // which relies on that id being present.
        const id = X.wink(button.getAttribute('data-send'));
        closeDialog();
        void context.send?.(id, X.winks[id]!.name);
      });
    }
    const box = $('#wink-full-window') as HTMLInputElement;
    box.addEventListener('change', async () => {
      const on = box.checked;
      try {
        // The setting is saved first and the page told after, so a failed save leaves
        // `fullWindow()` at the old value for the box to return to.
        await native('saveSettings', { fullWindowWinks: on });
        context.setFullWindow?.(on);
      } catch (error) {
        report(error);
        // the choice that is saved shows again
        box.checked = fullWindow();
      }
    });
  }

  function selected(message: { format?: unknown; body?: unknown } | null | undefined): string {
    return ChatComposer.selectedWink(formatOf(message), message?.body, X.winks);
  }

  /** The face: round, smiling, the right eye blinking. */
  const FACE = `<g class="wink-face"><circle cx="0" cy="0" r="44" fill="#ffd54a" stroke="#d89a12" stroke-width="3"/>`
    + `<ellipse cx="-15" cy="-10" rx="5" ry="7" fill="#3b2a12"/><ellipse class="wink-eye-right" cx="15" cy="-10" rx="5" ry="7" fill="#3b2a12"/>`
    + `<circle cx="-25" cy="10" r="6" fill="#ff9f7a" opacity="0.55"/><circle cx="25" cy="10" r="6" fill="#ff9f7a" opacity="0.55"/>`
    + `<path d="M-22 8 Q0 32 22 8" fill="none" stroke="#3b2a12" stroke-width="4" stroke-linecap="round"/></g>`;
  /** An open hand, the wrist at the origin, fingers up. */
  const HAND = `<g class="wink-hand-shape" fill="#ffcf9e" stroke="#c07a3e" stroke-width="2.5" stroke-linejoin="round">`
    + `<rect x="-19" y="-72" width="10" height="40" rx="5"/><rect x="-8" y="-79" width="10" height="47" rx="5"/>`
    + `<rect x="3" y="-76" width="10" height="44" rx="5"/><rect x="14" y="-67" width="9" height="36" rx="4.5"/>`
    + `<rect x="-34" y="-46" width="10" height="30" rx="5" transform="rotate(-40 -29 -20)"/>`
    + `<path d="M-20 -40 H23 V-16 Q23 -4 11 -4 H-8 Q-20 -4 -20 -16 Z"/>`
    + `<path d="M-11 -16 Q0 -10 12 -16" fill="none" stroke-width="1.6" opacity="0.6"/></g>`
    + `<rect x="-14" y="-6" width="30" height="12" rx="3" fill="#4f8fe0" stroke="#2f66b3" stroke-width="2"/>`;
  // Drawn around the origin, like the spark below, so a scaled copy stays centred and a translate
  // alone puts it in place.
  const HEART = 'M0 -6 C-6 -20 -30 -16 -28 2 C-26 16 -8 26 0 34 C8 26 26 16 28 2 C30 -16 6 -20 0 -6 Z';
  const SPARK = 'M0 -16 L4.5 -4.5 L16 0 L4.5 4.5 L0 16 L-4.5 4.5 L-16 0 L-4.5 -4.5 Z';
  /** A path drawn smaller, so its motion keeps whole pixels of the art. */
  const scaled = (path: string, factor: number) => path.replace(/-?\d+(?:\.\d+)?/g, (n) => String(Number((Number(n) * factor).toFixed(2))));
  // One strip per colour; the place in the list sets both the strip's position and its class
  // number, counted from 1.
  const CONFETTI = ['#e94b6a', '#3b8ee8', '#f3b51f', '#37b36b', '#9a5de0', '#ff7d3b', '#1fb5b0', '#e94bbd', '#6bc33f'];

  // Returns SVG markup for one wink; an id without its own case gets the waving face. Placement
  // sits on an outer group and the animated class on an inner element, because a CSS transform
  // would override a transform attribute on the same element.
  function art(id: string): string {
    const face = (x: number) => `<g transform="translate(${x} 92)">${FACE}</g>`;
    let inner: string;
    switch (id) {
      case 'hearts':
        // The small hearts reuse the same path: at 0.45 the coordinate -30 becomes -13.5 and -20
        // becomes -9.
        inner = `${face(80)}<g transform="translate(182 88)"><path class="wink-heart" d="${HEART}" fill="#e8345a" stroke="#a8183a" stroke-width="2.5"/></g>`
          + `<g transform="translate(150 120)"><path class="wink-small-heart wink-small-one" d="${scaled(HEART, 0.45)}" fill="#ff6f91"/></g>`
          + `<g transform="translate(212 128)"><path class="wink-small-heart wink-small-two" d="${scaled(HEART, 0.38)}" fill="#ff8fab"/></g>`;
        break;
      case 'party':
        // Strips stand 25 units apart: the first has x = 250 × 0.08 - 3 = 17, the ninth 250 × 0.88
        // - 3 = 217. With y -14 and height 14 they wait just above the visible area.
        inner = face(125) + CONFETTI.map((colour, i) => `<rect class="wink-confetti wink-confetti-${i + 1}" x="${Math.round(250 * (0.08 + i * 0.1)) - 3}" y="-14" width="6" height="14" rx="1.5" fill="${colour}"/>`).join('');
        break;
      case 'highfive':
        // Both hands share one drawing; the second is mirrored by scale(-1 1). Their wrists at 62
        // and 188 are each 63 units from the middle, 125, where the spark sits.
        inner = `<g transform="translate(62 152)"><g class="wink-five wink-five-left">${HAND}</g></g>`
          + `<g transform="translate(188 152) scale(-1 1)"><g class="wink-five wink-five-right">${HAND}</g></g>`
          + `<g transform="translate(125 34)"><path class="wink-spark" d="${SPARK}" fill="#ffc21a" stroke="#d08a00" stroke-width="1.5"/></g>`;
        break;
      default:
        inner = `${face(88)}<g transform="translate(178 140)"><g class="wink-hand">${HAND}</g></g>`;
    }
    // The view box matches the width and height, so one drawing unit is one CSS pixel at this
    // size.
    return `<svg class="wink-art wink-art-${esc(id)}" viewBox="0 0 250 170" width="250" height="170" aria-hidden="true" focusable="false">${inner}</svg>`;
  }

  function winkSound(id: string): void {
    // Only an explicit false mutes the tune; an undefined setting counts as sound on.
    if ((globalThis as { soundEnabled?: unknown }).soundEnabled === false) return;
    try {
      const { notes, wave } = TUNES[id] ?? TUNES.hello!;
      const graph = new AudioContext();
      // Stored before any note is scheduled, so `stop` can close the context even if a later step
      // here throws.
      tune = graph;
      const master = graph.createGain();
      // Notes last 0.4 s but start 0.16 s apart, so up to three overlap. With each envelope at
      // most 1, their sum stays within 3 × 0.045 = 0.135.
      master.gain.value = 0.045;
      master.connect(graph.destination);
      notes.forEach((frequency, i) => {
        // The sixth party note has i = 5, so it starts about 0.8 s in and ends at about 1.2 s.
        const start = graph.currentTime + i * 0.16;
        const tone = graph.createOscillator();
        tone.type = wave;
        tone.frequency.value = frequency;
        const envelope = graph.createGain();
        // Fixes the starting point of the ramp at zero; a ramp begins from the event before it,
        // and a sudden start would click.
        envelope.gain.setValueAtTime(0, start);
        envelope.gain.linearRampToValueAtTime(1, start + 0.015);
        // An exponential ramp cannot reach zero, so it ends at 0.001. The oscillator stops 0.04 s
        // later, when the cut is no longer heard.
        envelope.gain.exponentialRampToValueAtTime(0.001, start + 0.36);
        tone.connect(envelope);
        envelope.connect(master);
        tone.start(start);
        tone.stop(start + 0.4);
      });
    } catch {
      // no sound: the wink still shows
    }
  }

  // The one way a wink ends: close button, timer, Escape, leaving the page, or a new wink. It may
  // run when nothing is showing.
  function stop(): void {
    // Without this the timer of an earlier wink would cut the next one short.
    if (winkTimer !== undefined) clearTimeout(winkTimer);
    winkTimer = undefined;
    if (tune) {
      const graph = tune;
      // Cleared before closing, so a second call does not close the same context again. Closing
      // also silences notes still scheduled.
      tune = null;
      graph.close().catch(() => {});
    }
    const overlay = stage();
    if (!overlay) return;
    overlay.hidden = true;
    // Removes the drawing together with the close button and its listener; `play` builds them anew
    // each time.
    overlay.innerHTML = '';
    overlay.className = 'wink-stage';
  }

  // Shows one wink and starts its tune. Automatic ones must first pass the check in
  // `ChatComposer`; those asked for by the user play at once.
  function play(given?: unknown, automatic = false): void {
    if (automatic) {
      const facts = { hidden: document.visibilityState === 'hidden', busy: context.busy?.() === true, dialogOpen: dialogOpen(), now: Date.now(), lastAutomatic };
      if (!ChatComposer.automaticWinkPlays(facts)) return;
      // Set only after the check passes, so a refused wink does not delay the next.
      lastAutomatic = facts.now;
    }
    // Comes after the automatic check, so a refused wink leaves the one on screen alone; an
    // accepted one replaces it and its tune.
    stop();
    const id = X.wink(given ?? 'hello');
    showing = id;
    const overlay = stage();
    // Replaces the whole class list, reading the window choice now; `stop` puts the plain class
    // back.
    overlay.className = `wink-stage wink-overlay${fullWindow() ? ' wink-full-window' : ''}`;
    overlay.setAttribute('data-wink', id);
    overlay.innerHTML = `<div class="wink-card" role="status" aria-live="polite">`
      + `<button type="button" class="wink-close" aria-label="${esc(I18n.t('Close wink'))}">×</button>`
      + `<div class="wink-art-area">${art(id)}</div>`
      + `<div class="wink-name">${esc(I18n.t(X.winks[id]!.name))}</div>`
      + `<div class="wink-tagline">${esc(I18n.t('ZUV Razidured · A little closer.'))}</div></div>`;
    overlay.hidden = false;
    overlay.querySelector('.wink-close')?.addEventListener('click', stop);
    winkSound(id);
    winkTimer = setTimeout(stop, W.SHOWN_MS);
  }

  // Meant for one call per page: each call adds another listener to the wink button and another
  // language handler.
  function init(options: ExpressionsOptions): void {
    context = options ?? {};
    $('#wink')?.addEventListener('click', chooseWink);
    // Loading goes on in the background; until it ends `outgoing` works with an empty list.
    // `report` handles a failed load only, not an error thrown by `applyLibrary`.
    native('emoticons').then(applyLibrary, report);
    // the library's link counts along with its words: drawn anew in the new language
    I18n.onChange(() => {
      if (library) applyLibrary(library);
    });
  }

  // Escape closes only the wink while it shows
  addEventListener('keydown', (event) => {
    // A missing stage gives undefined, which also differs from false, so the key passes on
    // untouched unless a wink is visible.
    if (event.key !== 'Escape' || stage()?.hidden !== false) return;
    event.preventDefault();
    // This listener runs in the capture phase on the window, so stopping here keeps the key from
    // handlers further down that would close something else too.
    event.stopImmediatePropagation();
    stop();
  }, true);
  // Ends the tune and the timer along with the page.
  addEventListener('pagehide', stop);

  return Object.freeze({
    init,
    applyLibrary,
    renderText,
    mount,
    selected,
    play,
    stop,
    outgoing,
    saveReceived,
    manage,
    chooseWink,
    // A new array each time, so a caller's changes to it do not reach the own list; the records
    // inside are shared. Null still means not loaded.
    get library() {
      return library ? [...library] : null;
    },
    // Visibility decides, not the stored id, which outlives the wink.
    get showing() {
      return stage()?.hidden === false ? showing : null;
    },
    get tunePlaying() {
      return tune !== null;
    },
  });
})();
