// Composer extras `ChatExtras`: the format toolbar and the outgoing format, the font dialog, find in
// the loaded transcript, the display-pictures column and the message box splitter. Keeps the
// preferences `chatFormat`, `showPictures` and `composerHeight`, saved 180 ms after the last change.

interface ChatExtrasOptions {
  /**
   * A missing or non-object value counts as no preferences at all: pictures are then shown and the
   * message box gets `C.DEFAULT` as its height.
   */
  prefs?: Record<string, unknown>;
  /**
   * Only an explicit `false` limits the formatting; leaving it out counts as supported, because
   * each check compares with `false`.
   */
  formatSupported?: boolean;
  /**
   * Called with a copy on each `setFormat`, also when nothing is saved, so the format used for
   * sending follows loaded preferences as well as clicks.
   */
  setFormat?: (format: Record<string, unknown>) => void;
}

var ChatExtras = (() => {
  const SAVE_AFTER_MS = 180;
  const UPDATE_HINT = 'This server needs an update for extended message formatting.';
  const C = ChatComposer.COMPOSER;

  let context: ChatExtrasOptions = {};
  let started = false;
  // The page's full view of the preferences, with the user's changes already in it; `pending`
  // below holds only what still has to be sent.
  let prefs: Record<string, unknown> = {};
  // The format last applied, after the support limits. Toggles, selects and the font dialog all
  // start from it.
  let current = ChatFormat.normalize(undefined) as ReturnType<typeof ChatFormat.normalize>;
  let marks: HTMLElement[] = [];
  // Index into `marks` of the current match. At -1 `marks[matchIndex]` is undefined, so no mark is
  // drawn as current.
  let matchIndex = -1;
  // Changes gathered since the last save went out. The timer swaps in a new object, so later
  // changes never alter a patch that was already handed over.
  let pending: Record<string, unknown> = {};
  /** Patches sent and not yet answered: an older save's echo must not undo them. */
  const inFlight = new Set<Record<string, unknown>>();
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  // Set only while the splitter is dragged: the pointer's y and the row height at the press, and
  // the pointer id by which moves of other pointers are ignored.
  let drag: { y: number; height: number; pointer: number } | null = null;

  const input = () => $('#message-input') as HTMLTextAreaElement;
  const findBar = () => $('#find-bar') as HTMLElement;
  const findQuery = () => $('#find-query') as HTMLInputElement;
  const chatArea = () => $('#chat-area') as HTMLElement;
  const splitter = () => $('#composer-splitter') as HTMLElement;
  const dialogOpen = () => ($('#dialog') as HTMLDialogElement | null)?.open === true;
  const findOpen = () => !findBar().hidden;

  /** Every class of the format vocabulary, so restyling first removes them all. */
  const VOCABULARY = [
    'bold', 'italic', 'underlined',
    ...ChatFormat.fonts.map((font) => `font-${font.toLowerCase().replaceAll(' ', '-')}`),
    ...ChatFormat.sizes.map((size) => `text-size-${size}`),
    ...Object.keys(ChatFormat.colors).map((color) => `ink-${color}`),
  ];

  // Takes off the whole vocabulary first, so nothing of the earlier format lingers while classes
  // from elsewhere stay. The empty-name check is needed because splitting an empty string gives
  // one empty entry, on which `classList.add` throws.
  function styleText(element: Element | null, record: unknown): void {
    if (!element) return;
    element.classList.remove(...VOCABULARY);
    for (const name of ChatFormat.classes(record).split(' ')) if (name) element.classList.add(name);
  }

  // ---- saving ----------------------------------------------------------------------------

  function persist(patch: Record<string, unknown>): void {
    // The local copy changes at once, so `kept` returns a new height before it is saved. `pending`
    // merges by key: two heights chosen within the delay leave as one patch with the later one.
    Object.assign(prefs, patch);
    Object.assign(pending, patch);
    // Each change starts the wait again. A change at 0 ms and another at 100 ms go out together at
    // 280 ms.
    if (saveTimer !== undefined) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = undefined;
      // The patch is taken out before the call, so a change made while the save runs starts a
      // patch and a timer of its own.
      const taken = pending;
      pending = {};
      // Stays listed until the call settles, whether it succeeds or fails; meanwhile `applyPrefs`
      // lays it over any settings that arrive.
      inFlight.add(taken);
      native('saveSettings', taken)
        .catch((error: unknown) => {
          AppDiagnostics.capture(error);
          toast(String((error as Error)?.message ?? error));
        })
        .finally(() => inFlight.delete(taken));
    }, SAVE_AFTER_MS);
  }

  // ---- format ----------------------------------------------------------------------------

  function setFormat(record: unknown, save = true): void {
    // Everything below uses the returned format and not the given record, so the controls, the
    // send format and the saved preference agree.
    const format = ChatComposer.applyFormatSupport(record, context.formatSupported !== false);
    current = format;
    context.setFormat?.({ ...format });
    styleText(input(), format);
    // Setting `value` from code fires no `change` event, so the listeners from `bind` do not call
    // back into `setFormat`.
    const font = $('#font-select') as HTMLSelectElement | null;
    if (font) font.value = format.font;
    const size = $('#font-size') as HTMLSelectElement | null;
    if (size) size.value = String(format.size);
    const colour = $('#font-color');
    if (colour) {
      // Only the ink classes are exchanged here; the button keeps its others, and exactly one ink
      // class is left on it.
      colour.classList.remove(...Object.keys(ChatFormat.colors).map((c) => `ink-${c}`));
      colour.classList.add(`ink-${format.color}`);
    }
    for (const [id, on] of [['bold-button', format.bold], ['italic-button', format.italic], ['underline-button', format.underline]] as const) {
      const button = $(`#${id}`);
      button?.classList.toggle('pressed', on);
      button?.setAttribute('aria-pressed', String(on));
    }
    // `applyPrefs` passes `save = false`: the format has just come from the settings, and saving
    // it would send the same values straight back.
    if (save) persist({ chatFormat: { ...format } });
  }

  // Goes through `setFormat` with the other fields unchanged, so the button, the message box and
  // the saved preference move together.
  function toggle(field: 'bold' | 'italic' | 'underline'): void {
    setFormat({ ...current, [field]: !current[field] });
  }

  // Fills the form from `current`. Nothing outside the dialog changes until the form is submitted;
  // Cancel just closes it.
  function fontDialog(): void {
    const option = (value: string, text: string, selected: boolean) => `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(text)}</option>`;
    const fonts = ChatFormat.fonts.map((f) => option(f, f, f === current.font)).join('');
    const sizes = ChatFormat.sizes.map((s) => option(String(s), String(s), s === current.size)).join('');
    const colours = Object.entries(ChatFormat.colors).map(([key, name]) => option(key, I18n.t(name), key === current.color)).join('');
    // Without extended formatting, size, colour and underline are locked, while font, bold and
    // italic can still be chosen.
    const limited = context.formatSupported === false ? ' disabled' : '';
    const check = (name: string, text: string, on: boolean, extra = '') => `<label class="check-row"><input type="checkbox" name="${name}"${on ? ' checked' : ''}${extra}> ${esc(I18n.t(text))}</label>`;
    showDialog('Font, colour and size', `<form id="font-form" class="dialog-form font-form">`
      + `<div class="font-fields"><label class="field"><span>${esc(I18n.t('Font'))}</span><select name="font">${fonts}</select></label>`
      + `<label class="field"><span>${esc(I18n.t('Size'))}</span><select name="size"${limited}>${sizes}</select></label>`
      + `<label class="field"><span>${esc(I18n.t('Colour'))}</span><select name="color"${limited}>${colours}</select></label></div>`
      + `<div class="font-checks">${check('bold', 'Bold', current.bold)}${check('italic', 'Italic', current.italic)}${check('underline', 'Underline', current.underline, limited)}</div>`
      + `<p id="font-preview" class="font-preview">${esc(I18n.t('A familiar hello. This is how your next message will look.'))}</p>`
      + `<p class="dialog-note">${esc(I18n.t('Changes apply to messages you send next. Your font choice is saved on this computer.'))}</p>`
      + `<div class="dialog-actions"><button type="button" id="font-cancel">${esc(I18n.t('Cancel'))}</button>`
      + `<button type="submit" id="font-use" class="primary">${esc(I18n.t('Use this font'))}</button></div></form>`);
    const form = $('#font-form') as HTMLFormElement;
    // Reads through `form.elements`, which also lists disabled controls, so the locked fields
    // still give their shown values. The size becomes a number again, since `current.size` is
    // compared with the numbers in `ChatFormat.sizes`.
    const values = () => {
      const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
      return {
        font: field('font').value,
        size: Number(field('size').value),
        color: field('color').value,
        bold: (field('bold') as HTMLInputElement).checked,
        italic: (field('italic') as HTMLInputElement).checked,
        underline: (field('underline') as HTMLInputElement).checked,
      };
    };
    // Runs the values through the same support step as `setFormat`, so the preview shows what
    // would really be applied.
    const preview = () => styleText($('#font-preview'), ChatComposer.applyFormatSupport(values(), context.formatSupported !== false));
    // Called once by hand, because opening the form fires no `input` or `change` event.
    preview();
    form.addEventListener('input', preview);
    form.addEventListener('change', preview);
    $('#font-cancel')?.addEventListener('click', () => closeDialog());
    form.addEventListener('submit', (event) => {
      // Stops the browser from submitting the form and leaving the page. The values are read
      // before `closeDialog`, while the form is still in place.
      event.preventDefault();
      setFormat(values());
      closeDialog();
      input().focus();
    });
  }

  // ---- pictures column -------------------------------------------------------------------

  function pictures(show: boolean, save = true): void {
    // This class is the state itself: the button's handler in `bind` and the conversation menu
    // read it back, so there is no second flag to keep in step.
    chatArea()?.classList.toggle('pictures-hidden', !show);
    const button = $('#toggle-pictures');
    if (button) {
      I18n.setText(button, I18n.message(show ? 'Hide pictures' : 'Show pictures'));
      I18n.setAttribute(button, 'title', I18n.message(show ? 'Hide display pictures' : 'Show display pictures'));
      // Pressed means hidden: `show = false` gives `aria-pressed="true"`.
      button.classList.toggle('pressed', !show);
      button.setAttribute('aria-pressed', String(!show));
    }
    if (save) persist({ showPictures: show });
  }

  // ---- toolbar on one row -----------------------------------------------------------------

  /** Where the labels do not fit, the last tools show their icons alone, one by one from the end. */
  function fitToolbar(): void {
    const bar = $('.toolbar') as HTMLElement | null;
    if (!bar) return;
    const tools = $$<HTMLElement>('.toolbar .tool');
    // The labels come back first. Without this a toolbar that became wider would keep the icons
    // chosen for the narrow one.
    for (const tool of tools) tool.classList.remove('icon-only');
    // The width is measured again after each tool. With six tools, if dropping the labels at
    // indexes 5 and 4 is enough, the loop stops and 0 to 3 keep theirs. When even bare icons do
    // not fit, it ends after index 0.
    for (let at = tools.length - 1; at >= 0 && bar.scrollWidth > bar.clientWidth; at -= 1) tools[at]!.classList.add('icon-only');
  }

  /** The typing hint shows only where it fits whole. */
  function fitHint(): void {
    const hint = $('.composer-hint') as HTMLElement | null;
    if (!hint) return;
    // Taken off before measuring, so the earlier decision does not influence the new one.
    hint.classList.remove('no-room');
    // One pixel of overflow is allowed: at a client height of 16, a scroll height of 17 still fits
    // and 18 does not.
    hint.classList.toggle('no-room', hint.scrollHeight > hint.clientHeight + 1);
  }

  // ---- message box height ----------------------------------------------------------------

  const heightOf = (selector: string) => ($(selector) as HTMLElement | null)?.getBoundingClientRect().height ?? 0;

  // Applies a wished height and returns the one really set, which `ChatComposer.composerHeight`
  // works out from the column, the overhead and the window. It saves nothing; callers pass the
  // result to `saveHeight` only when the user chose it.
  function composer(value: unknown): number {
    const column = $('.conversation-column') as HTMLElement;
    // The height taken by the other parts around the message box. An absent element counts as 0,
    // and the find bar counts only while open. Bars of 30, 40, 18 and 6 with the find bar closed
    // give 94 + 6 = 100.
    const overhead = heightOf('.format-toolbar') + heightOf('.bottom-toolbar') + heightOf('#typing-line') + heightOf('#composer-splitter')
      + (findOpen() ? heightOf('#find-bar') : 0) + 6;
    const { height, max } = ChatComposer.composerHeight(value, { area: column.getBoundingClientRect().height, overhead, innerHeight: window.innerHeight });
    ($('.composer-row') as HTMLElement).style.height = `${height}px`;
    const bar = splitter();
    // More than a hint for screen readers: the end of a drag reads the height to save from this
    // attribute.
    bar.setAttribute('aria-valuenow', String(height));
    bar.setAttribute('aria-valuemax', String(max));
    return height;
  }

  // A missing, non-numeric or zero height falls back to the default.
  const kept = () => (typeof prefs.composerHeight === 'number' && prefs.composerHeight ? prefs.composerHeight : C.DEFAULT);
  // Starts from the stored wish and not from the height now shown. A box made smaller by a low
  // window can therefore grow back, because the smaller height was never stored.
  const applyKept = () => composer(kept());

  function saveHeight(height: number): void {
    persist({ composerHeight: height });
  }

  // ---- find ------------------------------------------------------------------------------

  function unmark(): void {
    // Replacing a mark leaves neighbouring text nodes: "say hello" with "hel" marked becomes "say
    // ", "hel" and "lo". Each parent is normalized once afterwards, since `markIn` searches node
    // by node and would otherwise miss "hello".
    const parents = new Set<Node>();
    for (const mark of marks) {
      const parent = mark.parentNode;
      if (!parent) continue;
      parent.replaceChild(document.createTextNode(mark.textContent ?? ''), mark);
      parents.add(parent);
    }
    for (const parent of parents) parent.normalize();
    // marks a rebuild already dropped leave nothing behind; the list itself may hold strays
    for (const stray of $$<HTMLElement>('#messages mark.chat-match')) stray.replaceWith(document.createTextNode(stray.textContent ?? ''));
    marks = [];
  }

  /** Marks the matches in the text bodies under the given items. */
  function markIn(items: readonly Element[], pattern: NonNullable<ReturnType<typeof ChatComposer.findPattern>>): void {
    // Matches are sought within single text nodes, so one that runs across an image or another
    // element is not found.
    for (const item of items) {
      // Newly drawn items may also be event rows, which are not searched.
      if (!item.matches('#messages li.chat-message:not(.event-message)')) continue;
      for (const body of item.querySelectorAll<HTMLElement>('.message-text')) {
        const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
        // The nodes are collected before any is replaced. Replacing the walker's current node
        // during the walk would cut it off from the rest of the tree.
        const pieces: Text[] = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) pieces.push(node as Text);
        for (const piece of pieces) {
          const parts = ChatComposer.splitMatches(piece.data, pattern);
          // Nodes without a match are left as they are.
          if (!parts.some((part) => part.match)) continue;
          const fragment = document.createDocumentFragment();
          for (const part of parts) {
            if (!part.match) {
              fragment.append(part.text);
              continue;
            }
            const mark = document.createElement('mark');
            mark.className = 'chat-match';
            // Set as text, like the string given to `append` above, so message content is not read
            // as markup.
            mark.textContent = part.text;
            fragment.append(mark);
          }
          piece.replaceWith(fragment);
        }
      }
    }
  }

  /**
   * Marks the find matches. With the transcript items drawn anew (after a render) only those are
   * searched: the items that stayed keep their marks, and the current match stays the same one.
   */
  function highlight(jump = false, fresh?: readonly Element[]): void {
    const query = findQuery().value;
    // A closed find bar gives no pattern, which is how closing it takes the marks away.
    const pattern = findOpen() ? ChatComposer.findPattern(query) : null;
    // nothing was marked and nothing is searched: the new items hold no marks either, and the
    // scroll offset is not read (that would lay the transcript out before the frame does)
    if (fresh && !jump && !pattern && !marks.length) return;
    const box = $('#transcript') as HTMLElement;
    // Changing the text nodes can move the transcript, so the offset is put back at the end unless
    // the call is meant to jump.
    const offset = box.scrollTop;
    if (fresh && !jump) {
      if (pattern) {
        // Remembered as an element, because its index can shift. When earlier messages bring three
        // matches in front, a current match at index 2 is found again at index 5.
        const current = marks[matchIndex];
        markIn(fresh, pattern);
        marks = $$<HTMLElement>('#messages mark.chat-match');
        const kept = current ? marks.indexOf(current) : -1;
        if (kept >= 0) matchIndex = kept;
      } else unmark();
    } else {
      unmark();
      if (pattern) {
        markIn($$<HTMLElement>('#messages li.chat-message'), pattern);
        marks = $$<HTMLElement>('#messages mark.chat-match');
      }
    }
    // The number of marks may have fallen, or the current one may have gone with its item, so the
    // old index is brought into range before it is used.
    matchIndex = ChatComposer.clampMatch(matchIndex, marks.length);
    const counter = $('#find-count') as HTMLElement;
    const text = ChatComposer.matchCounter(pattern ? query : '', matchIndex, marks.length);
    // Only this text is a translation key; the counter text is set as it stands.
    if (text === 'No matches') I18n.setText(counter, I18n.message('No matches'));
    else I18n.setText(counter, text);
    ($('#find-previous') as HTMLButtonElement).disabled = marks.length === 0;
    ($('#find-next') as HTMLButtonElement).disabled = marks.length === 0;
    for (const other of marks) if (other.classList.contains('current-match') && other !== marks[matchIndex]) other.classList.remove('current-match');
    const mark = marks[matchIndex];
    if (mark) {
      mark.classList.add('current-match');
      // `nearest` scrolls only when the match is out of view.
      if (jump) mark.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
    if (!jump) box.scrollTop = offset;
  }

  function find(open = true): void {
    // Comes first, because both `applyKept` and `highlight` ask `findOpen()`: the message box has
    // to be measured with the bar in its new state.
    findBar().hidden = !open;
    $('#find-conversation')?.setAttribute('aria-expanded', String(open));
    applyKept();
    if (open) {
      const box = findQuery();
      box.focus();
      // The previous query stays in the box and is selected, so typing replaces it.
      box.select();
      highlight(true);
    } else {
      // The bar is already hidden here, so this call finds no pattern and only removes the marks.
      highlight(false);
      input().focus();
    }
  }

  function next(direction: number): void {
    if (!marks.length) return;
    // The marks are built anew by `highlight(true)`, so the step is stored as an index and not as
    // an element.
    matchIndex = ChatComposer.stepMatch(matchIndex, direction, marks.length);
    highlight(true);
  }

  // ---- wiring ----------------------------------------------------------------------------

  function applyPrefs(given: unknown): void {
    // A copy, so that `persist` does not write into the caller's object. The loop below lays the
    // older patches over it first and `pending` last: a height of 120 in flight and 150 pending
    // ends as 150.
    prefs = given && typeof given === 'object' ? { ...(given as Record<string, unknown>) } : {};
    // changes still on their way to the main process stay as the user made them
    for (const patch of [...inFlight, pending]) Object.assign(prefs, patch);
    setFormat(prefs.chatFormat, false);
    // Pictures are hidden only by an explicit `false`; a missing preference shows them.
    pictures(prefs.showPictures !== false, false);
    applyKept();
  }

  function init(options: ChatExtrasOptions): void {
    context = options ?? {};
    const limited = context.formatSupported === false;
    for (const id of ['font-size', 'font-color', 'underline-button']) {
      const control = $(`#${id}`) as HTMLButtonElement | HTMLSelectElement | null;
      if (!control) continue;
      control.disabled = limited;
      if (limited) I18n.setAttribute(control, 'title', I18n.message(UPDATE_HINT));
    }
    const size = $('#font-size') as HTMLSelectElement;
    // The sizes must be in place before `applyPrefs`, since setting a select to a value it has no
    // option for leaves nothing selected.
    size.innerHTML = ChatFormat.sizes.map((s) => `<option value="${s}">${s}</option>`).join('');
    // From here on the resize listener may set the height; earlier the preferred height is not
    // known.
    started = true;
    applyPrefs(context.prefs);
  }

  function bind(): void {
    const font = $('#font-select') as HTMLSelectElement;
    font.innerHTML = ChatFormat.fonts.map((f) => `<option value="${esc(f)}">${esc(f)}</option>`).join('');
    font.addEventListener('change', () => setFormat({ ...current, font: font.value }));
    const size = $('#font-size') as HTMLSelectElement;
    size.addEventListener('change', () => setFormat({ ...current, size: Number(size.value) }));
    $('#bold-button')?.addEventListener('click', () => toggle('bold'));
    $('#italic-button')?.addEventListener('click', () => toggle('italic'));
    $('#underline-button')?.addEventListener('click', () => toggle('underline'));
    $('#font-color')?.addEventListener('click', fontDialog);
    $('#toggle-pictures')?.addEventListener('click', () => pictures(chatArea().classList.contains('pictures-hidden')));
    $('#find-conversation')?.addEventListener('click', () => find(true));
    $('#find-close')?.addEventListener('click', () => find(false));
    $('#find-next')?.addEventListener('click', () => next(1));
    $('#find-previous')?.addEventListener('click', () => next(-1));
    const query = findQuery();
    query.addEventListener('input', () => {
      // A changed query starts again at the first match.
      matchIndex = 0;
      highlight(true);
    });
    query.addEventListener('keydown', (event) => {
      // An Enter that confirms an input method's composition must not step to the next match.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      next(event.shiftKey ? -1 : 1);
    });
    input().addEventListener('keydown', (event) => {
      // Alt is left out because AltGr is reported as Ctrl+Alt on some keyboards and types ordinary
      // characters there.
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      const field = ({ b: 'bold', i: 'italic', u: 'underline' } as const)[event.key.toLowerCase() as 'b' | 'i' | 'u'];
      if (!field) return;
      event.preventDefault();
      // Checked after `preventDefault`, so the browser's own Ctrl+U does not run even where
      // underline is unsupported.
      if (field === 'underline' && context.formatSupported === false) return;
      toggle(field);
    });
    document.addEventListener('keydown', (event) => {
      // A key that another handler has already used is not used a second time.
      if (event.defaultPrevented) return;
      if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f') {
        // never the browser's own find box; behind an open dialog nothing at all
        event.preventDefault();
        if (!dialogOpen()) find(true);
      } else if (event.key === 'Escape' && findOpen() && !dialogOpen()) {
        event.preventDefault();
        find(false);
      }
    });

    const bar = splitter();
    bar.addEventListener('keydown', (event) => {
      // Starts from the height on screen, so a step is visible even when the stored wish is
      // larger. Up enlarges the box, just as dragging the splitter up does.
      const row = ($('.composer-row') as HTMLElement).getBoundingClientRect().height;
      const target = ({ ArrowUp: row + C.STEP, ArrowDown: row - C.STEP, Home: C.MIN, End: C.MAX } as Record<string, number>)[event.key];
      if (target === undefined) return;
      event.preventDefault();
      // Saves the height that was applied, not the target: End asks for `C.MAX` but may get less.
      saveHeight(composer(target));
    });
    bar.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || drag) return;
      event.preventDefault();
      drag = { y: event.clientY, height: ($('.composer-row') as HTMLElement).getBoundingClientRect().height, pointer: event.pointerId };
      // With the capture, moves keep coming to the splitter after the pointer has left its narrow
      // strip.
      bar.setPointerCapture(event.pointerId);
      document.body.classList.add('resizing-composer');
    });
    bar.addEventListener('pointermove', (event) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      // Reckoned from the press and not from the last move, so rounding does not add up. Pressed
      // at y 500 with a height of 120, a pointer at 460 asks for 160.
      composer(drag.height + drag.y - event.clientY);
    });
    const end = () => {
      if (!drag) return;
      // Cleared first, because releasing the button also brings `lostpointercapture`: the second
      // call returns above and the height is saved once.
      drag = null;
      document.body.classList.remove('resizing-composer');
      saveHeight(Number(bar.getAttribute('aria-valuenow')) || C.DEFAULT);
    };
    bar.addEventListener('pointerup', end);
    bar.addEventListener('pointercancel', end);
    bar.addEventListener('lostpointercapture', end);
    addEventListener('resize', () => {
      if (started) applyKept();
    });
    // a new width or a label in another language: the tools that keep their labels are chosen again
    const fitting = new ResizeObserver(fitToolbar);
    for (const element of [$('.toolbar'), ...$$('.toolbar .tool')]) if (element) fitting.observe(element);
    const hint = $('.composer-hint');
    if (hint) new ResizeObserver(fitHint).observe(hint);
    // A size observer stays silent when the translated text changes but the box keeps its size, so
    // a language change measures the hint explicitly.
    I18n.onChange(fitHint);
  }

  // Runs as the script loads, so the page's elements, `ChatFormat` and `ChatComposer` must already
  // be there.
  bind();

  return Object.freeze({
    init,
    applyPrefs,
    highlight,
    setFormat,
    pictures,
    composer,
    fontDialog,
    find,
    next,
    persist,
    styleText,
    get format() {
      return { ...current };
    },
    // A getter, since a plain property would keep the value from the moment of the freeze.
    get matchIndex() {
      return matchIndex;
    },
  });
})();
