// Page localization runtime `I18n`: translates the static page at load, gives the page scripts
// `t`, translatable messages and markup templates, remembers where each translated text came
// from and translates all of it again in place when the language changes.

/** A catalogue key with the values its placeholders stand for. */
interface I18nMessage {
  key: string;
  args: unknown[];
  /**
   * Makes textOf return the translation HTML-escaped, for a message that goes into markup as text.
   */
  escaped?: boolean;
}

interface I18nFragment {
  key: string;
  args: unknown[];
  /**
   * Whitespace around the text is kept apart from the key, so the catalogue lookup works on
   * trimmed text and the spacing survives translation.
   */
  left: string;
  right: string;
  /**
   * Present just in markers for attributes; markers in comments describe text.
   */
  attribute?: string;
}

const I18n = (() => {
  type Catalog = Record<string, string | Record<string, string | undefined>>;
  // Two private-use characters that enclose a value's number while html works on a template, so
  // the place of a value can be told from ordinary text.
  const START = '\uE000';
  const END = '\uE001';
  const MARK_OPEN = 'zuv-l10n:';
  const MARK_CLOSE = '/zuv-l10n';
  const ATTRIBUTE_MARK = 'data-zuv-l10n-';
  const TRANSLATED_ATTRIBUTES = ['title', 'placeholder', 'aria-label', 'alt'];
  // Names are in upper case because skipped compares them after toUpperCase; elements inside an
  // SVG report lower-case tag names.
  const SKIPPED = new Set(['SCRIPT', 'STYLE', 'SVG', 'TEXTAREA', 'CODE', 'PRE']);

  // With an empty catalogue has is false throughout, so t returns the key itself, which is
  // readable English.
  const english: PageLocaleBundle = { language: 'en', languages: [], catalog: {} } as unknown as PageLocaleBundle;
  let bundle: PageLocaleBundle = (typeof zuvI18n !== 'undefined' && zuvI18n?.initial) || english;
  // The maps hold nodes weakly, so a record goes away with its node and removed markup needs no
  // cleaning up.
  const textRecords = new WeakMap<Node, { key: string; args: unknown[]; property: string; left: string; right: string }>();
  const attributeRecords = new WeakMap<Element, Map<string, I18nMessage>>();
  const commentBindings = new WeakMap<Comment, I18nFragment>();
  const listeners: Array<{ callback: (bundle: PageLocaleBundle) => void }> = [];
  const rules = new Map<string, Intl.PluralRules>();

  const catalog = (): Catalog => (bundle.catalog ?? {}) as Catalog;
  // An own-property test, so that text such as 'constructor' doesn't match something inherited
  // from Object.
  const has = (key: string) => Object.prototype.hasOwnProperty.call(catalog(), key);

  // Judges by shape alone, so a bare object with key and args, as the friend-request card builds,
  // works without going through record.
  function isMessage(value: unknown): value is I18nMessage {
    return !!value && typeof value === 'object' && typeof (value as I18nMessage).key === 'string' && Array.isArray((value as I18nMessage).args);
  }

  function escapeHtml(value: unknown): string {
    return String(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
  }

  function plural(count: unknown): string {
    // Number('') is 0, so blank text is ruled out first and ends as 'other'. The string '1' counts
    // as the number 1 and gives 'one' in English.
    const n = typeof count === 'number' ? count : typeof count === 'string' && count.trim() !== '' ? Number(count) : Number.NaN;
    if (Number.isNaN(n)) return 'other';
    let rule = rules.get(bundle.language);
    if (!rule) {
      // An invalid language tag makes the constructor throw. The English rules then stand in and
      // are cached under that language, so the attempt is not repeated.
      try {
        rule = new Intl.PluralRules(bundle.language, { type: 'cardinal' });
      } catch {
        rule = new Intl.PluralRules('en', { type: 'cardinal' });
      }
      rules.set(bundle.language, rule);
    }
    return rule.select(n);
  }

  /** The text form of a value: a message is translated, nothing is the empty text. */
  function textOf(value: unknown): string {
    if (isMessage(value)) return value.escaped ? escapeHtml(t(value.key, value.args)) : t(value.key, value.args);
    return value === undefined || value === null ? '' : String(value);
  }

  /** Right-to-left letters and digits and the direction controls: what can turn the text around a value. */
  const BIDI = /[\u0590-\u08FF\u200E\u200F\u202A-\u202E\u2066-\u2069\uFB1D-\uFDFF\uFE70-\uFEFC\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

  /**
   * A value's own isolates closed within it: a stray closing mark is dropped and one left open
   * is closed at its end, so the value can neither end the isolate that holds it nor swallow the
   * rest of its line.
   */
  function closeIsolates(text: string): string {
    if (!/[\u2066-\u2069]/.test(text)) return text;
    // Counts the isolates still open. For a closing mark, 'a', an opening mark and 'b', the first
    // mark is dropped because the count is 0, the opening one raises it to 1, and one closing mark
    // is added at the end.
    let open = 0;
    let kept = '';
    for (const c of text) {
      if (c === '\u2066' || c === '\u2067' || c === '\u2068') open += 1;
      else if (c === '\u2069') {
        if (open === 0) continue;
        open -= 1;
      }
      kept += c;
    }
    return kept + '\u2069'.repeat(open);
  }

  /** A value as it goes into a sentence: a first-strong isolate when it could reorder the sentence. */
  const isolate = (text: string): string => (BIDI.test(text) ? `\u2068${closeIsolates(text)}\u2069` : text);

  // A text missing from the catalogue is its own translation: without an entry, '{0} requests'
  // with 3 becomes '3 requests'.
  function t(key: string, args: readonly unknown[] = []): string {
    const entry = has(key) ? catalog()[key] : undefined;
    let text: string;
    if (typeof entry === 'string') text = entry;
    else if (entry && typeof entry === 'object' && typeof entry.other === 'string') text = entry[plural(args[0])] ?? entry.other;
    else text = key;
    // One pass with a function as the replacement: a '{0}' or a '$&' inside a value is inserted as
    // it stands and not expanded.
    return text.replace(/\{(\d+)\}/g, (whole, index: string) => {
      const value = args[Number(index)];
      // A missing value leaves its placeholder visible in the text.
      if (value === undefined || value === null) return whole;
      return isMessage(value) ? t(value.key, value.args) : isolate(String(value));
    });
  }

  /** A message record whose text form is its translation at the moment it becomes text. */
  function record(key: string, args: unknown[], escaped = false): I18nMessage {
    const made: I18nMessage = escaped ? { key, args, escaped: true } : { key, args };
    // Lets a message be used directly in a string, where it takes the language in force at that
    // moment. Not being enumerable, the method stays out of copies and listings of the record.
    Object.defineProperty(made, 'toString', { value: () => textOf(made), enumerable: false });
    return made;
  }

  // Accepts a finished message, a plain key or a tagged template. A template 'Delete ', name, '?'
  // becomes the key 'Delete {0}?' with the name as its one argument, so the catalogue holds one
  // entry for whatever name is used.
  function message(strings: unknown, ...values: unknown[]): I18nMessage {
    if (isMessage(strings)) return strings;
    if (typeof strings === 'string') return record(strings, []);
    const pieces = Array.isArray(strings) ? (strings as readonly string[]) : [String(strings ?? '')];
    let key = pieces[0] ?? '';
    for (let i = 1; i < pieces.length; i += 1) key += `{${i - 1}}${pieces[i]}`;
    return record(key, values);
  }

  // Fills in the placeholders without the catalogue, nested messages included, giving the text in
  // the language the keys are written in.
  function source(value: unknown): string {
    if (isMessage(value)) {
      return value.key.replace(/\{(\d+)\}/g, (whole, index: string) => {
        const inner = value.args[Number(index)];
        return inner === undefined || inner === null ? whole : source(inner);
      });
    }
    return value === undefined || value === null ? '' : String(value);
  }

  // Makes a new record, so the message passed in keeps its unescaped text form.
  function escapedMessage(value: unknown): I18nMessage {
    const base = message(value);
    return record(base.key, base.args, true);
  }

  // encodeURIComponent leaves hyphens alone, but a run of them can end an HTML comment, where
  // these records are stored. They are encoded by hand, and decodeURIComponent turns them back.
  const encode = (record: unknown) => encodeURIComponent(JSON.stringify(record)).replace(/-/g, '%2D');
  // Malformed text gives null, which validRecord rejects, so a damaged marker leaves its element
  // or comment unbound.
  function decode(text: string): Record<string, unknown> | null {
    try {
      const value = JSON.parse(decodeURIComponent(text)) as unknown;
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  // A textarea's content is parsed as text with character references, so tags in it do not become
  // elements.
  const decoder = document.createElement('textarea');
  /** HTML text with character references to plain text, as the parser reads it. */
  function decodeEntities(text: string): string {
    if (!text.includes('&')) return text;
    decoder.innerHTML = text;
    return decoder.value;
  }

  // Splits markup into tags and the text between them; joined again, the pieces give the input. A
  // '>' inside quotes does not end a tag, so a link with the title 'x>y' around 'Hi' gives three
  // pieces: opening tag, 'Hi' and closing tag.
  function tokens(text: string): string[] {
    const found: string[] = [];
    let i = 0;
    while (i < text.length) {
      if (text[i] !== '<') {
        const next = text.indexOf('<', i);
        const end = next < 0 ? text.length : next;
        found.push(text.slice(i, end));
        i = end;
        continue;
      }
      let j = i + 1;
      let quote = '';
      for (; j < text.length; j += 1) {
        const c = text[j];
        if (quote) {
          if (c === quote) quote = '';
        } else if (c === '"' || c === "'") quote = c;
        else if (c === '>') break;
      }
      // A tag that is never closed runs to the end of the text; the bound keeps the slice within
      // it.
      found.push(text.slice(i, Math.min(j + 1, text.length)));
      i = j + 1;
    }
    return found;
  }

  // Shared although it is global: it is used just with replace, which starts from the beginning
  // each time.
  const markerPattern = new RegExp(`${START}(\\d+)${END}`, 'g');

  // Turns a piece of template into a catalogue key, renumbering its values from 0. A space, the
  // marker for value 3 and ' friends' become the key '{0} friends' with values[3] as its argument
  // and a space in left. Null means the piece stays as written.
  function fragmentRecord(text: string, values: readonly unknown[]): I18nFragment | null {
    const decoded = decodeEntities(text);
    const args: unknown[] = [];
    const keyed = decoded.replace(markerPattern, (_whole, index: string) => {
      args.push(values[Number(index)]);
      return `{${args.length - 1}}`;
    });
    const left = /^\s*/.exec(keyed)![0];
    // In text made of whitespace alone, left has already taken everything; matching again would
    // double it.
    const right = keyed.length > left.length ? /\s*$/.exec(keyed)![0] : '';
    const key = keyed.trim();
    // When a message is the whole text, as on the save button of the list dialog, its own key is
    // recorded, because '{0}' would say nothing to the catalogue.
    if (key === '{0}' && args.length === 1 && isMessage(args[0])) {
      const inner = args[0];
      return has(inner.key) ? { key: inner.key, args: inner.args, left, right } : null;
    }
    if (!has(key)) return null;
    // The translation is escaped as a whole, so a value containing tags would show them as text.
    // Such a piece is left for the plain insertion at the end of html.
    if (args.some((value) => /<[^>]*>/.test(textOf(value)))) return null;
    // Values arrive escaped by the caller and the finished text is escaped again. 'A&amp;B' is
    // stored as 'A&B' and written once more as 'A&amp;B'; without decoding, the page would show
    // the reference itself.
    return { key, args: args.map((value) => decodeEntities(textOf(value))), left, right };
  }

  // Markers stand in for the values while the template is split, so a quote or a tag inside a
  // value can't upset the parsing. Translated pieces carry their record in the markup, which lets
  // bindNode pick it up after insertion.
  function html(strings: unknown, ...values: unknown[]): string {
    const pieces = Array.isArray(strings) ? (strings as readonly string[]) : [String(strings ?? '')];
    let joined = pieces[0] ?? '';
    for (let i = 1; i < pieces.length; i += 1) joined += `${START}${i - 1}${END}${pieces[i]}`;
    const attributePattern = /(\s)(title|placeholder|aria-label|alt)=("([^"]*)"|'([^']*)')/g;
    const out = tokens(joined).map((token) => {
      if (token.startsWith('<')) {
        if (token.startsWith('<!--')) return token;
        return token.replace(attributePattern, (whole, space: string, name: string, _quoted, double?: string, single?: string) => {
          const record = fragmentRecord(double ?? single ?? '', values);
          if (!record) return whole;
          // The record travels in a data attribute beside the translated one; its name ends with
          // the attribute's own name, so several on one element don't collide.
          const marker = encode({ attribute: name, key: record.key, args: record.args, left: record.left, right: record.right });
          return `${space}${name}="${escapeHtml(t(record.key, record.args))}" ${ATTRIBUTE_MARK}${name}="${marker}"`;
        });
      }
      const record = fragmentRecord(token, values);
      if (!record) return token;
      const marker = encode({ key: record.key, args: record.args, left: record.left, right: record.right });
      // A pair of comments encloses the text, since a text node can't carry attributes.
      // updateComment later replaces what lies between them.
      return `<!--${MARK_OPEN}${marker}-->${escapeHtml(record.left + t(record.key, record.args) + record.right)}<!--${MARK_CLOSE}-->`;
    });
    // Markers left over belong to pieces without a translation. Their values go in exactly as
    // textOf gives them, so a caller must escape plain text beforehand.
    return out.join('').replace(markerPattern, (_whole, index: string) => textOf(values[Number(index)]));
  }

  function setText(node: Node | null | undefined, value: unknown, property = 'textContent'): unknown {
    if (!node) return value;
    const target = node as unknown as Record<string, unknown>;
    if (isMessage(value)) {
      textRecords.set(node, { key: value.key, args: value.args, property, left: '', right: '' });
      target[property] = t(value.key, value.args);
    } else {
      // Plain text drops the old record; otherwise the next language change would put the earlier
      // message back over it.
      textRecords.delete(node);
      target[property] = value === undefined || value === null ? '' : String(value);
    }
    return target[property];
  }

  function setAttribute(element: Element | null | undefined, name: string, value: unknown): unknown {
    if (!element) return value;
    let records = attributeRecords.get(element);
    if (isMessage(value)) {
      if (!records) attributeRecords.set(element, (records = new Map()));
      records.set(name, value);
      element.setAttribute(name, t(value.key, value.args));
    } else {
      records?.delete(name);
      element.setAttribute(name, value === undefined || value === null ? '' : String(value));
    }
    return element.getAttribute(name);
  }

  // Needs the closing comment among the following siblings and does nothing without it, since it
  // couldn't tell where the text ends.
  function updateComment(opening: Comment, record: I18nFragment): void {
    let closing: Node | null = opening.nextSibling;
    while (closing && !(closing.nodeType === Node.COMMENT_NODE && (closing as Comment).data === MARK_CLOSE)) closing = closing.nextSibling;
    if (!closing) return;
    const text = record.left + t(record.key, record.args) + record.right;
    const between: Node[] = [];
    for (let node = opening.nextSibling; node && node !== closing; node = node.nextSibling) between.push(node);
    // Reuses a lone text node. Changing its data is not a childList change, so the page's observer
    // isn't set off.
    if (between.length === 1 && between[0]!.nodeType === Node.TEXT_NODE) {
      if (between[0]!.textContent !== text) between[0]!.textContent = text;
      return;
    }
    // The nodes were gathered first, because a removed node loses its nextSibling and the walk
    // would break off.
    for (const node of between) node.parentNode?.removeChild(node);
    opening.parentNode?.insertBefore(document.createTextNode(text), closing);
  }

  // Also asks for the key in the current catalogue, so a marker whose key it lacks isn't bound.
  function validRecord(value: Record<string, unknown> | null): value is Record<string, unknown> & I18nFragment {
    return !!value && typeof value.key === 'string' && Array.isArray(value.args) && has(value.key);
  }

  function bindNode(node: Node): void {
    if (node.nodeType === Node.COMMENT_NODE) {
      const comment = node as Comment;
      if (!comment.data.startsWith(MARK_OPEN)) return;
      const record = decode(comment.data.slice(MARK_OPEN.length));
      if (!validRecord(record)) return;
      const fragment = { key: record.key, args: record.args, left: String(record.left ?? ''), right: String(record.right ?? '') };
      commentBindings.set(comment, fragment);
      // Translated again at once, since the language may have changed between building the markup
      // and inserting it.
      updateComment(comment, fragment);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    // Works on a copy, because setting an attribute in the loop can change the live collection.
    for (const attribute of [...element.attributes]) {
      if (!attribute.name.startsWith(ATTRIBUTE_MARK)) continue;
      const record = decode(attribute.value);
      if (!validRecord(record) || typeof record.attribute !== 'string') continue;
      setAttribute(element, record.attribute, { key: record.key, args: record.args });
    }
  }

  function bind(root: Node): void {
    // The tree walker begins below its root, so the root is handled separately; an added node can
    // itself be the marker.
    bindNode(root);
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) bindNode(node);
  }

  function refresh(root: Node = document): void {
    const visit = (node: Node) => {
      // The page title is covered too: its record hangs on the document node with the property
      // 'title', and the document is the default root.
      const record = textRecords.get(node);
      if (record) (node as unknown as Record<string, unknown>)[record.property] = record.left + t(record.key, record.args) + record.right;
      if (node.nodeType === Node.COMMENT_NODE) {
        const fragment = commentBindings.get(node as Comment);
        if (fragment) updateComment(node as Comment, fragment);
      }
      const attributes = node.nodeType === Node.ELEMENT_NODE ? attributeRecords.get(node as Element) : undefined;
      if (attributes) for (const [name, value] of attributes) (node as Element).setAttribute(name, t(value.key, value.args));
    };
    visit(root);
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_TEXT);
    // The nodes are collected before the visit, because updating texts can remove and insert nodes
    // under the walker.
    const nodes: Node[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node);
    for (const node of nodes) visit(node);
    document.documentElement.lang = bundle.language;
  }

  // Checks the ancestors, so text nested deep inside a code block or an editable area is left
  // alone too.
  function skipped(node: Node): boolean {
    for (let element = node.parentElement; element; element = element.parentElement) {
      if (SKIPPED.has(element.tagName.toUpperCase()) || element.hasAttribute('contenteditable')) return true;
    }
    return false;
  }

  function initial(): void {
    if (document.body) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const found: Text[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node as Text);
      for (const node of found) {
        const text = node.data;
        const key = text.trim();
        if (!key || !has(key) || skipped(node)) continue;
        const left = /^\s*/.exec(text)![0];
        const right = /\s*$/.exec(text)![0];
        // Remembers the original key. Later languages are translated from it, not from the text
        // now on the page.
        textRecords.set(node, { key, args: [], property: 'textContent', left, right });
        node.data = left + t(key) + right;
      }
      const selector = TRANSLATED_ATTRIBUTES.map((name) => `[${name}]`).join(',');
      for (const element of document.body.querySelectorAll(selector)) {
        for (const name of TRANSLATED_ATTRIBUTES) {
          const value = element.getAttribute(name);
          if (value !== null && has(value)) setAttribute(element, name, message(value));
        }
      }
    }
    if (has(document.title)) setText(document, message(document.title), 'title');
    document.documentElement.lang = bundle.language;
  }

  function validity(): void {
    const field = (event: Event) => event.target as HTMLInputElement | null;
    // The invalid event doesn't bubble, so a single listener on the document has to catch it in
    // the capture phase.
    document.addEventListener(
      'invalid',
      (event) => {
        const input = field(event);
        if (!input || typeof input.setCustomValidity !== 'function') return;
        // Clears an earlier message first, so that when none of the cases below applies the
        // browser's own wording is used.
        input.setCustomValidity('');
        const state = input.validity;
        let text = '';
        if (state.valueMissing) text = t('Please fill out this field.');
        else if (state.typeMismatch && input.type === 'email') text = t('Enter a valid email address.');
        else if (state.tooShort) text = t('Use at least {0} characters.', [input.minLength]);
        else if (state.patternMismatch) text = t('Please use the requested format.');
        if (text) input.setCustomValidity(text);
      },
      true,
    );
    // A custom message keeps a field invalid whatever it contains. Without clearing it on input, a
    // corrected form could not be submitted.
    document.addEventListener(
      'input',
      (event) => {
        const input = field(event);
        if (input && typeof input.setCustomValidity === 'function') input.setCustomValidity('');
      },
      true,
    );
  }

  function changeLanguage(next: PageLocaleBundle): void {
    if (!next || typeof next !== 'object') return;
    // Must come before refresh, because t reads the catalogue from bundle. The listeners run last
    // and find the recorded texts already translated.
    bundle = next;
    refresh(document);
    // Goes through a copy, so a listener that unsubscribes during the round doesn't make the next
    // one be skipped.
    for (const entry of [...listeners]) {
      try {
        entry.callback(next);
      } catch (error) {
        // Thrown again from a timer, so the error still gets reported while the remaining
        // listeners run.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  function onChange(callback: (bundle: PageLocaleBundle) => void): () => void {
    // The wrapper object gives each subscription its own identity, so a callback registered twice
    // can be removed one subscription at a time. Calling the returned function again does nothing.
    const entry = { callback };
    listeners.push(entry);
    return () => {
      const index = listeners.indexOf(entry);
      if (index >= 0) listeners.splice(index, 1);
    };
  }

  // Handles the static page by matching its text against the catalogue; what is added later is
  // found by the observer through the markers that html wrote.
  initial();
  new MutationObserver((changes) => {
    // Binding can itself insert a text node and bring the observer back, but bindNode ignores text
    // nodes, so it ends there.
    for (const change of changes) for (const node of change.addedNodes) bind(node);
  }).observe(document, { childList: true, subtree: true });
  validity();
  if (typeof zuvI18n !== 'undefined' && zuvI18n) zuvI18n.onChange(changeLanguage);

  return Object.freeze({
    t,
    html,
    message,
    source,
    isMessage,
    escapedMessage,
    closeIsolates,
    setText,
    setAttribute,
    refresh,
    onChange,
    get language(): string {
      return bundle.language;
    },
    get locale(): string {
      // The regional locale comes from the bundle's language list; a language without a row there,
      // as in the built-in English bundle, uses en-GB.
      const row = (bundle.languages ?? []).find((entry) => entry.id === bundle.language);
      return row?.locale || 'en-GB';
    },
    get languages(): PageLocaleBundle['languages'] {
      return bundle.languages ?? [];
    },
  });
})();
