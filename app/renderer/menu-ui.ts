// Menus `AppMenus`: the classic menu bar and the context menus of the pages, with full keyboard
// use (F10, Alt hotkeys, arrows, Home, End, Escape, letter type-ahead), and the line icons that
// menus, the settings navigation and a few dialogs show.

/** One line of a menu, as the caller gives it. */
interface MenuEntry {
  label?: string;
  /**
   * A missing or unknown name draws the settings cog, since the icon function falls back to it.
   */
  icon?: string;
  /**
   * May return a promise; its rejection is reported the same way as a synchronous throw.
   */
  run?: () => unknown;
  /**
   * Only an explicit false disables the line; leaving it out means enabled.
   */
  enabled?: boolean;
  /**
   * When set, the line is drawn as a divider and its other fields are ignored.
   */
  separator?: boolean;
  /**
   * Display text only, shown in menu-bar panels and left out of context menus; setting it binds no
   * key.
   */
  shortcut?: string;
}

/**
 * Called anew at each opening, so labels and enabled states can follow the current state. A menu
 * name without a list opens an empty panel.
 */
type MenuItems = () => Partial<Record<string, MenuEntry[]>>;

const AppMenus = (() => {
  const PANEL_WIDTH = 270;
  const EDGE = 5;
  const GAP_BELOW_BUTTON = 3;
  const BOTTOM_ROOM = 12;
  /** Letters typed closer together than this make one type-ahead text. */
  const TYPE_AHEAD_MS = 700;
  // Values are matched against the data-menu attribute of the bar buttons. The letters stay the
  // same in every interface language.
  const HOTKEYS: Readonly<Record<string, string>> = { f: 'file', c: 'contacts', a: 'actions', v: 'conversation', t: 'tools', h: 'help' };

  // Eight short radial strokes form the teeth, each running from radius 6.6 to 9.4 around the
  // centre 12,12. The first, at angle 0, becomes "M18.60 12.00L21.40 12.00".
  const cog = (() => {
    const teeth: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      const angle = (i * Math.PI) / 4;
      const point = (r: number) => `${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`;
      teeth.push(`M${point(6.6)}L${point(9.4)}`);
    }
    return `<circle cx="12" cy="12" r="6.6"/><circle cx="12" cy="12" r="2.6"/><path d="${teeth.join('')}" stroke-width="2.6"/>`;
  })();

  /** Each icon one outline drawing on a 24 × 24 grid, stroked in the text colour. */
  const ICONS: Readonly<Record<string, string>> = Object.freeze({
    image: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3 17l5.5-5.5 4 4 3-3L21 18"/><circle cx="16" cy="9" r="1.6"/>',
    star: '<path d="M12 3.2l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 17l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z"/>',
    folder: '<path d="M3 7.5A2.5 2.5 0 0 1 5.5 5H9l2 2.2h7.5A2.5 2.5 0 0 1 21 9.7v7.8a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z"/>',
    settings: cog,
    profile: '<circle cx="12" cy="8" r="4"/><path d="M4 20.5c.6-3.9 3.8-6.5 8-6.5s7.4 2.6 8 6.5"/>',
    people: '<circle cx="9" cy="8.2" r="3.3"/><path d="M2.5 20c.4-3.5 3-5.8 6.5-5.8s6.1 2.3 6.5 5.8"/><circle cx="17" cy="9.2" r="2.6"/><path d="M16.4 14.3c2.8.1 4.7 2.1 5.1 5"/>',
    add: '<circle cx="10" cy="8" r="4"/><path d="M3 20.5c.6-3.9 3.4-6.5 7-6.5 1.3 0 2.5.3 3.5.9"/><path d="M18 13.5v6M15 16.5h6"/>',
    share: '<path d="M14 4h6v6M20 4l-8.5 8.5"/><path d="M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4"/>',
    search: '<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5.5 5.5"/>',
    privacy: '<path d="M12 3l7 2.8v5.4c0 4.4-2.9 8.1-7 9.8-4.1-1.7-7-5.4-7-9.8V5.8z"/><path d="M8.8 12.1l2.2 2.2 4.3-4.5"/>',
    lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.8a4 4 0 0 1 8 0v2.7"/><path d="M12 14.5v2"/>',
    website: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 8.5h18"/><path d="M10 12.2l-2.2 2.3 2.2 2.3M14 12.2l2.2 2.3-2.2 2.3"/>',
    updates: '<path d="M19.5 10.5A7.8 7.8 0 0 0 5.6 7.4"/><path d="M5 3.5v4.2h4.2"/><path d="M4.5 13.5a7.8 7.8 0 0 0 13.9 3.1"/><path d="M19 20.5v-4.2h-4.2"/>',
    info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><path d="M12 7.6v.1" stroke-width="2.4"/>',
    minimize: '<path d="M12 4v10.5M7.5 10l4.5 4.5 4.5-4.5"/><path d="M5 19.5h14"/>',
    signout: '<path d="M10 4H6a1.5 1.5 0 0 0-1.5 1.5v13A1.5 1.5 0 0 0 6 20h4"/><path d="M14.5 8l4 4-4 4M18.5 12H9.5"/>',
    exit: '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>',
    message: '<path d="M5 4.5h14A1.5 1.5 0 0 1 20.5 6v9.5A1.5 1.5 0 0 1 19 17h-8.5l-4.5 3.5V17H5a1.5 1.5 0 0 1-1.5-1.5V6A1.5 1.5 0 0 1 5 4.5z"/><path d="M7.5 9h9M7.5 12.5h5.5"/>',
    bell: '<path d="M6.5 16.5v-5a5.5 5.5 0 0 1 11 0v5l1.8 1.8H4.7z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
    sound: '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9.5a3.6 3.6 0 0 1 0 5"/><path d="M18 7a7.2 7.2 0 0 1 0 10"/>',
    connection: '<path d="M4.2 10.2a11 11 0 0 1 15.6 0"/><path d="M7.2 13.2a6.8 6.8 0 0 1 9.6 0"/><path d="M10.1 16.1a2.7 2.7 0 0 1 3.8 0"/><path d="M12 19.6v.1" stroke-width="2.6"/>',
  });

  function icon(name: string): string {
    // The own-property test keeps a name such as "constructor" from picking up an inherited member
    // instead of a drawing.
    const drawing = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : ICONS.settings;
    // Hidden from assistive technology because the text beside it carries the name. The drawing
    // goes in unescaped, so it must come from the constant table and not from a caller.
    return `<svg class="icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${drawing}</svg>`;
  }

  /** The close function of the open menu-bar panel and of the open context menu; opening either closes the other. */
  let closeBarPanel: (() => void) | null = null;
  let closeContextMenu: (() => void) | null = null;

  // Takes any thrown value: the message of an error if it has one, otherwise the value as text,
  // and a general sentence for null or undefined.
  function reportFailure(error: unknown): void {
    AppDiagnostics.capture(error);
    toast(String((error as Error)?.message ?? error ?? 'Operation failed.'));
  }

  function choose(entry: MenuEntry): void {
    // the action runs after the current event, with the menu already closed
    setTimeout(() => {
      try {
        const result = entry.run?.();
        // A rejection arrives after the try block has ended, so a promise needs its own handler.
        if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch(reportFailure);
      } catch (error) {
        reportFailure(error);
      }
    });
  }

  interface Panel {
    element: HTMLElement;
    /**
     * Queries the panel at each call and leaves out disabled items, so keyboard movement skips
     * them.
     */
    items(): HTMLButtonElement[];
    /**
     * Kept per panel, so a newly opened menu starts with no remembered letters.
     */
    typed: { text: string; time: number };
  }

  // Builds the panel detached from the document; the caller sizes, places and appends it. The
  // close function passed in runs before a chosen entry's action is scheduled.
  function buildPanel(caption: string, entries: MenuEntry[], withShortcuts: boolean, close: () => void, captionLine: boolean): Panel {
    const element = document.createElement('div');
    element.className = 'menu-panel';
    element.setAttribute('role', 'menu');
    element.setAttribute('aria-label', caption);
    if (captionLine) {
      const title = document.createElement('div');
      title.className = 'menu-caption';
      title.setAttribute('role', 'presentation');
      title.textContent = caption;
      element.append(title);
    }
    for (const entry of entries) {
      if (entry.separator) {
        const line = document.createElement('div');
        line.className = 'menu-separator';
        line.setAttribute('role', 'separator');
        element.append(line);
        continue;
      }
      const item = document.createElement('button');
      item.type = 'button';
      item.className = 'menu-item';
      item.setAttribute('role', 'menuitem');
      // Items stay out of the Tab order; focus reaches them through the arrow keys, type-ahead or
      // the opening code.
      item.tabIndex = -1;
      // key names are the language's own ("Strg+V" in German), as in every other text that names a key
      const shortcut = withShortcuts && entry.shortcut ? `<span class="menu-shortcut">${esc(I18n.t(entry.shortcut))}</span>` : '';
      // The label is escaped but not translated here, so callers pass it in the language to be
      // shown.
      item.innerHTML = `${icon(entry.icon ?? '')}<span class="menu-label">${esc(entry.label ?? '')}</span>${shortcut}`;
      if (entry.enabled === false) {
        item.disabled = true;
        item.setAttribute('aria-disabled', 'true');
      } else {
        item.addEventListener('click', () => {
          close();
          choose(entry);
        });
      }
      element.append(item);
    }
    return {
      element,
      items: () => [...element.querySelectorAll<HTMLButtonElement>('.menu-item:not([disabled])')],
      typed: { text: '', time: 0 },
    };
  }

  // Accepts undefined, so an empty panel needs no check by the caller. Scrolling stays on to bring
  // an item of a long panel into view.
  function focusItem(item: HTMLElement | undefined): void {
    item?.focus({ preventScroll: false });
  }

  /** Arrow keys, Home and End over the enabled items; answers whether the key was one of them. */
  function move(panel: Panel, key: string): boolean {
    if (!['ArrowUp', 'ArrowDown', 'Home', 'End'].includes(key)) return false;
    const items = panel.items();
    // The key still counts as handled in a panel without enabled items, so the page behind does
    // not scroll.
    if (!items.length) return true;
    // Gives -1 while focus is outside the items, as after opening by mouse; Down then starts at
    // the first item and Up at the last. Otherwise movement wraps: with 4 items, Up from index 0
    // gives (0 - 1 + 4) % 4 = 3.
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    if (key === 'Home') focusItem(items[0]);
    else if (key === 'End') focusItem(items[items.length - 1]);
    else if (at < 0) focusItem(key === 'ArrowUp' ? items[items.length - 1] : items[0]);
    else focusItem(items[(at + (key === 'ArrowUp' ? -1 : 1) + items.length) % items.length]);
    return true;
  }

  /** Letter type-ahead in a panel; answers whether an item matched (and got the focus). */
  function typeAhead(panel: Panel, event: KeyboardEvent): boolean {
    // Named keys such as "Enter" are longer than one character. Space is left to the focused
    // button, which it activates, and key combinations are left to their own handlers.
    if (event.key.length !== 1 || event.key === ' ' || event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return false;
    if ([...event.key].length !== 1 || !/\P{C}/u.test(event.key)) return false;
    const letter = event.key.toLocaleLowerCase(I18n.locale);
    const now = Date.now();
    // The time limit runs from the previous letter, not from the first one, so a long word can be
    // typed steadily.
    let text = now - panel.typed.time < TYPE_AHEAD_MS ? panel.typed.text + letter : letter;
    // Repeating one letter counts as that single letter, so "s", "s", "s" steps through the items
    // that start with it.
    if ([...text].every((c) => c === letter)) text = letter;
    const items = panel.items();
    const focused = items.indexOf(document.activeElement as HTMLButtonElement);
    // A single letter searches from after the focused item, to move on; a longer text starts at
    // the focused item, which may still match. With Save and Send, "s" focuses Save, then "e"
    // makes "se", which fails on Save and moves to Send.
    const start = text === letter ? (focused < 0 ? 0 : focused + 1) : focused < 0 ? 0 : focused;
    const find = (wanted: string) => {
      // Wraps around the end and tests each item once, so a lone matching item is found even when
      // it already has the focus.
      for (let i = 0; i < items.length; i += 1) {
        const item = items[(start + i) % items.length]!;
        const name = (item.querySelector('.menu-label')?.textContent ?? '').trim().toLocaleLowerCase(I18n.locale);
        if (name.startsWith(wanted)) return item;
      }
      return undefined;
    };
    let match = find(text);
    // When the joined text matches nothing, the newest letter alone gets a try: "sx" falls back to
    // "x".
    if (!match && text !== letter) {
      text = letter;
      match = find(letter);
    }
    // Stored even without a match, so the next letter is joined to this text if it comes in time.
    panel.typed = { text, time: now };
    if (match) focusItem(match);
    return !!match;
  }

  // Wires an existing bar whose buttons carry data-menu. The listeners stay for the life of the
  // page, and the returned close only removes an open panel, so mount a bar once. Buttons added
  // later get no listeners of their own.
  function mount(bar: HTMLElement, itemsOf: MenuItems): { close(): void } {
    bar.setAttribute('role', 'menubar');
    const buttons = () => [...bar.querySelectorAll<HTMLButtonElement>('[data-menu]')];
    for (const button of buttons()) {
      button.setAttribute('role', 'menuitem');
      button.setAttribute('aria-haspopup', 'menu');
      button.setAttribute('aria-expanded', 'false');
      // The bar is not a Tab stop; it is entered by F10, an Alt letter or a click.
      button.tabIndex = -1;
    }
    let open: { button: HTMLButtonElement; panel: Panel } | null = null;
    // The element focused before the keyboard entered the bar, where focus goes back on leaving
    // it. Opening by mouse does not set it.
    let before: Element | null = null;

    // Does nothing when no panel is open, so any event may call it. It leaves focus to the caller.
    const close = () => {
      if (!open) return;
      const { button, panel } = open;
      open = null;
      closeBarPanel = null;
      button.setAttribute('aria-expanded', 'false');
      button.classList.remove('active');
      panel.element.remove();
    };

    // If the remembered element is gone, was the body or was never set, the current element is
    // blurred instead, so focus does not remain in the bar.
    const restoreFocus = () => {
      const target = before as HTMLElement | null;
      before = null;
      if (target && target.isConnected && typeof target.focus === 'function' && target !== document.body) target.focus();
      else (document.activeElement as HTMLElement | null)?.blur?.();
    };

    // Old menus are closed before the button is marked active: when the same button is reopened,
    // closing afterwards would take the mark away again.
    const openMenu = (button: HTMLButtonElement, focus: 'first' | 'last' | 'none') => {
      closeContextMenu?.();
      close();
      button.classList.add('active');
      button.setAttribute('aria-expanded', 'true');
      const name = button.getAttribute('data-menu') ?? '';
      const entries = itemsOf()[name] ?? [];
      const panel = buildPanel(button.textContent?.trim() ?? name, entries, true, close, false);
      const rect = button.getBoundingClientRect();
      const width = Math.min(PANEL_WIDTH, window.innerWidth - 2 * EDGE);
      // Keeps the panel inside the window: at 800 px wide with a 270 px panel, a button at 700
      // gives min(700, 525) = 525. The outer maximum keeps the left edge at 5 or more.
      const left = Math.max(EDGE, Math.min(rect.left, window.innerWidth - EDGE - width));
      panel.element.style.width = `${width}px`;
      panel.element.style.left = `${left}px`;
      panel.element.style.top = `${rect.bottom + GAP_BELOW_BUTTON}px`;
      panel.element.style.maxHeight = `${Math.max(0, window.innerHeight - rect.bottom - BOTTOM_ROOM)}px`;
      document.body.append(panel.element);
      open = { button, panel };
      closeBarPanel = close;
      // Focus comes after appending, because a detached element cannot take it.
      const items = panel.items();
      if (focus === 'first') focusItem(items[0]);
      else if (focus === 'last') focusItem(items[items.length - 1]);
    };

    const neighbour = (button: HTMLButtonElement, step: number) => {
      const all = buttons();
      return all[(all.indexOf(button) + step + all.length) % all.length]!;
    };

    for (const button of buttons()) {
      button.addEventListener('click', (event) => {
        button.focus();
        if (open?.button === button) close();
        // a keyboard click (Enter, Space) opens with the first item focused
        else openMenu(button, event.detail === 0 ? 'first' : 'none');
      });
      // Hovering switches menus only while one is already open; otherwise the pointer can cross
      // the bar without effect.
      button.addEventListener('pointerenter', () => {
        if (open && open.button !== button) {
          button.focus();
          openMenu(button, 'none');
        }
      });
      button.addEventListener('keydown', (event) => {
        // With a panel open, the key is left to bubble to the document listener, which moves
        // within the panel.
        if (event.defaultPrevented || open) return;
        const handled = (() => {
          switch (event.key) {
            case 'ArrowDown':
              openMenu(button, 'first');
              return true;
            case 'ArrowUp':
              openMenu(button, 'last');
              return true;
            case 'ArrowLeft':
              neighbour(button, -1).focus();
              return true;
            case 'ArrowRight':
              neighbour(button, 1).focus();
              return true;
            case 'Home':
              buttons()[0]?.focus();
              return true;
            case 'End':
              buttons()[buttons().length - 1]?.focus();
              return true;
            case 'Escape':
              restoreFocus();
              return true;
            default:
              return false;
          }
        })();
        // This also tells the document listener to skip the event. Without it, Down would open the
        // menu on its first item and the same key press would then move on to the second.
        if (handled) event.preventDefault();
      });
    }

    document.addEventListener('keydown', (event) => {
      if (event.defaultPrevented) return;
      if (event.key === 'F10' && !event.shiftKey && !event.ctrlKey && !event.altKey) {
        event.preventDefault();
        // F10 toggles: from inside the bar or an open menu it leaves and restores focus, from
        // elsewhere it enters at the first button.
        if (open || bar.contains(document.activeElement)) {
          close();
          restoreFocus();
        } else {
          before = document.activeElement;
          buttons()[0]?.focus();
        }
        return;
      }
      // Ctrl is excluded because AltGr is reported as Ctrl+Alt on Windows and is needed for typing
      // characters.
      if (event.altKey && !event.ctrlKey && event.key.length === 1) {
        const menu = HOTKEYS[event.key.toLowerCase()];
        const button = menu ? buttons().find((b) => b.getAttribute('data-menu') === menu) : undefined;
        if (!button) return;
        event.preventDefault();
        // Remembered only when coming from outside, so switching menus by Alt letters keeps the
        // original place to return to.
        if (!open && !bar.contains(document.activeElement)) before = document.activeElement;
        button.focus();
        openMenu(button, 'first');
        return;
      }
      if (!open) return;
      const { button, panel } = open;
      // Escape goes back one step: it closes the panel and focuses its button, where a second
      // Escape restores the earlier focus.
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
        button.focus();
      } else if (event.key === 'Tab') {
        // The default action is kept, so the browser still moves the focus.
        close();
      } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        event.preventDefault();
        const next = neighbour(button, event.key === 'ArrowLeft' ? -1 : 1);
        next.focus();
        openMenu(next, 'first');
      } else if (move(panel, event.key)) {
        event.preventDefault();
      } else if (typeAhead(panel, event)) {
        event.preventDefault();
      }
    });

    document.addEventListener('pointerdown', (event) => {
      const target = event.target as Node | null;
      // Presses on the bar are exempt: closing here would make the click that follows on the same
      // button open the menu again.
      if (open && target && !open.panel.element.contains(target) && !bar.contains(target)) close();
    });
    // Position and size are computed only at opening, so a resized window would leave the panel
    // misplaced.
    addEventListener('resize', close);
    addEventListener('blur', close);
    // Texts are fixed when the panel is built; closing makes the next opening use the new
    // language.
    I18n.onChange(close);
    return { close };
  }

  interface ContextRequest {
    label: string;
    items: MenuEntry[];
    x: number;
    y: number;
    /**
     * Receives focus after Escape only; choosing an item, Tab or a press outside leaves focus
     * alone.
     */
    restore?: { focus(): unknown } | null;
  }

  // Opens a menu at a point in window coordinates and returns its close function, which may be
  // called repeatedly. Every way of closing runs through that function, so the listeners added
  // here go with the panel.
  function context(request: ContextRequest): () => void {
    closeBarPanel?.();
    closeContextMenu?.();
    let closed = false;
    const cleanups: Array<() => void> = [];
    const close = () => {
      if (closed) return;
      closed = true;
      // Clears the shared slot only while it still holds this menu's own function, so a late call
      // cannot forget another menu.
      if (closeContextMenu === close) closeContextMenu = null;
      for (const cleanup of cleanups) cleanup();
      panel.element.remove();
    };
    const panel = buildPanel(request.label, request.items ?? [], false, close, true);
    panel.element.classList.add('context-menu');
    const width = Math.min(PANEL_WIDTH, window.innerWidth - 2 * EDGE);
    panel.element.style.width = `${width}px`;
    panel.element.style.maxHeight = `${Math.max(0, window.innerHeight - 2 * EDGE)}px`;
    // Placed at the corner first, because the height is known only once the panel is laid out in
    // the document.
    panel.element.style.left = '0px';
    panel.element.style.top = '0px';
    document.body.append(panel.element);
    const height = panel.element.getBoundingClientRect().height;
    // Missing or non-finite coordinates put the menu at the window's edge margin.
    const x = Number.isFinite(request.x) ? request.x : EDGE;
    const y = Number.isFinite(request.y) ? request.y : EDGE;
    panel.element.style.left = `${Math.max(EDGE, Math.min(x, window.innerWidth - EDGE - width))}px`;
    // Near the bottom the menu moves up instead of being cut off: in a 600 px window, a 200 px
    // menu asked for at 500 goes to 395.
    panel.element.style.top = `${Math.max(EDGE, Math.min(y, window.innerHeight - EDGE - height))}px`;
    closeContextMenu = close;

    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || closed) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
        request.restore?.focus();
      } else if (event.key === 'Tab') {
        close();
      } else if (move(panel, event.key) || typeAhead(panel, event)) {
        event.preventDefault();
      }
    };
    const onPointer = (event: PointerEvent) => {
      if (!panel.element.contains(event.target as Node)) close();
    };
    document.addEventListener('keydown', onKey);
    // Capturing lets this run before handlers on the pressed element, so one that stops
    // propagation there cannot keep the menu open.
    document.addEventListener('pointerdown', onPointer, true);
    addEventListener('blur', close);
    const stop = I18n.onChange(close);
    cleanups.push(
      () => document.removeEventListener('keydown', onKey),
      () => document.removeEventListener('pointerdown', onPointer, true),
      () => removeEventListener('blur', close),
      stop,
    );
    focusItem(panel.items()[0]);
    return close;
  }

  return Object.freeze({ mount, icon, context });
})();
