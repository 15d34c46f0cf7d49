// The conversation transcript as the page draws it: rows in blocks of about a page, only the rows
// that changed drawn anew, and the reader's place kept across a redraw. The controller hands in
// how a row is drawn and wired; which rows stay and where new ones go is the transcript library's.

type DrawnItem = PageDrawnRow<HTMLLIElement>;

interface TranscriptViewOptions {
  list(): HTMLElement;
  box(): HTMLElement;
  /** What the markup reads besides the rows (language, own id, names): a change draws every row anew. */
  context(): string;
  markup(item: PageTranscriptLayout, marks: string): string;
  /** Wires the items drawn anew. */
  wire(fresh: HTMLElement[]): void;
}

function createTranscriptView(options: TranscriptViewOptions) {
  const T = ChatTranscript;
  /** Drawn rows by message id; a long history is redrawn only where it changed. */
  let drawn = new Map<string, DrawnItem>();
  /** Items of rows drawn twice under one id (never kept for the next render). */
  let drawnExtra: HTMLLIElement[] = [];
  const parser = document.createElement('template');

  const atEnd = (box: HTMLElement) => box.scrollHeight - box.scrollTop - box.clientHeight < T.END_SLACK_PX;

  /** Makes the items of rows drawn anew, one parse for the lot. */
  function build(entries: DrawnItem[]): void {
    parser.innerHTML = entries.map((entry) => entry.html).join('');
    let items = [...parser.content.children];
    if (items.length !== entries.length || items.some((item) => item.tagName !== 'LI')) {
      // markup that does not stand as one item per row: each row on its own
      items = entries.map((entry) => {
        parser.innerHTML = entry.html;
        const item = parser.content.firstElementChild;
        if (item?.tagName === 'LI') return item;
        const blank = document.createElement('li');
        blank.className = 'chat-message';
        return blank;
      });
      parser.content.replaceChildren(...items);
    }
    entries.forEach((entry, index) => (entry.item = items[index] as HTMLLIElement));
  }

  /** Items for entries drawn anew, or the kept items of entries moved. */
  function built(entries: DrawnItem[], fresh: HTMLElement[]): DocumentFragment {
    const making = entries.filter((entry) => !entry.item);
    if (making.length) {
      build(making);
      fresh.push(...making.map((entry) => entry.item!));
    }
    const out = document.createDocumentFragment();
    out.append(...entries.map((entry) => entry.item!));
    return out;
  }

  /** The entries' items in blocks of at most a page, in order. */
  function blocksOf(entries: DrawnItem[], fresh: HTMLElement[]): DocumentFragment {
    const out = document.createDocumentFragment();
    for (const [start, end] of T.blockRanges(entries.length)) {
      const block = document.createElement('div');
      block.className = 'message-block';
      block.append(built(entries.slice(start, end), fresh));
      out.append(block);
    }
    return out;
  }

  /**
   * Brings the list's blocks in line with `order`: kept items stay where they are, items of rows
   * that went or changed leave, new items go in beside their neighbours. Gives the items drawn anew.
   */
  function place(order: DrawnItem[], next: Map<string, DrawnItem>): HTMLElement[] {
    const listElement = options.list();
    const fresh: HTMLElement[] = [];
    if (!drawn.size) listElement.replaceChildren();
    for (const [key, old] of drawn) if (old.item && next.get(key)?.item !== old.item) old.item.remove();
    for (const item of drawnExtra) item.remove();
    if (!T.keptInOrder(order)) {
      // a merge that re-sorted kept rows: the items move into new blocks, none is drawn again
      listElement.replaceChildren(blocksOf(order, fresh));
      return fresh;
    }
    for (const run of T.newRuns(order)) {
      if (run.after && run.before) run.after.item!.after(built(run.rows, fresh));
      else if (run.before) {
        // above everything kept: an older page gets blocks of its own, a row or two joins the first
        const first = run.before.item!.parentElement!;
        if (run.rows.length <= T.blockRoom(first.childElementCount)) first.prepend(built(run.rows, fresh));
        else listElement.insertBefore(blocksOf(run.rows, fresh), first);
      } else {
        // below everything kept: the last block fills up to a page, then new blocks follow
        const last = run.after?.item!.parentElement ?? null;
        const room = last ? T.blockRoom(last.childElementCount) : 0;
        if (last && room) last.append(built(run.rows.slice(0, room), fresh));
        listElement.append(blocksOf(run.rows.slice(room), fresh));
      }
    }
    // whatever else stood in the list goes: strays, and blocks left empty
    for (let child = listElement.firstElementChild; child;) {
      const stray = child;
      child = child.nextElementSibling;
      if (!stray.classList.contains('message-block') || !stray.firstElementChild) stray.remove();
    }
    return fresh;
  }

  /**
   * A place in the transcript put back at the next frame, after the browser laid out what changed:
   * laying out a page of rows at once inside the task that drew them made that one long task.
   */
  let placeFix: (() => void) | null = null;

  function atNextFrame(fix: () => void): void {
    placeFix = fix;
    requestAnimationFrame(() => {
      if (placeFix === fix) settlePlace();
    });
  }

  /** Puts the pending place back now: before the transcript is read or changed again. */
  function settlePlace(): void {
    const fix = placeFix;
    placeFix = null;
    fix?.();
  }

  /**
   * The reader's place: the first row in view and how far it stands from the transcript's top.
   * What it gives puts that row back there, whatever went in or out above it.
   */
  function readerPlace(): () => void {
    const box = options.box();
    const top = box.getBoundingClientRect().top;
    let row: Element | null = null;
    for (const block of options.list().children) {
      if (block.getBoundingClientRect().bottom <= top) continue;
      for (const item of block.children) {
        if (item.getBoundingClientRect().bottom > top) {
          row = item;
          break;
        }
      }
      break;
    }
    const offset = box.scrollTop;
    const height = box.scrollHeight;
    if (!row) return () => void (box.scrollTop = offset + (box.scrollHeight - height));
    const anchor = row;
    const from = anchor.getBoundingClientRect().top - top;
    return () => {
      if (anchor.isConnected) box.scrollTop += anchor.getBoundingClientRect().top - box.getBoundingClientRect().top - from;
    };
  }

  /**
   * Draws the rows: `end` scrolls to the end, `follow` only when the view was there; otherwise the
   * view stays where it was. `drawn` runs once the rows stand, before the view scrolls.
   */
  function render(rows: readonly PageTranscriptRow[], me: unknown, mode: 'end' | 'follow' | undefined, after: () => void): void {
    settlePlace();
    const box = options.box();
    const offset = box.scrollTop;
    const wasAtEnd = atEnd(box);
    const { next, order, twins } = T.redraw<HTMLLIElement>(T.layout(rows, me), drawn, options.context(), options.markup);
    const fresh = place(order, next);
    drawn = next;
    drawnExtra = twins.map((entry) => entry.item!);
    order.forEach((entry, index) => (entry.at = index));
    options.wire(fresh);
    after();
    // the transcript scrolls itself: moving the end marker into view would scroll the page too
    if (mode === 'end' || (mode === 'follow' && wasAtEnd)) box.scrollTop = box.scrollHeight;
    else atNextFrame(() => void (box.scrollTop = offset));
  }

  /**
   * A transcript that showed its end keeps showing it when the layout around or inside it changes
   * (a call panel, another language, a picture that loaded); `reachedEnd` runs on every scroll
   * that ends there.
   */
  function keepEnd(reachedEnd: () => void): void {
    let showingEnd = true;
    options.box().addEventListener('scroll', () => {
      showingEnd = atEnd(options.box());
      if (showingEnd) reachedEnd();
    });
    const observer = new ResizeObserver(() => {
      const box = options.box();
      if (showingEnd && !atEnd(box)) box.scrollTop = box.scrollHeight;
    });
    observer.observe(options.box());
    observer.observe(options.list());
  }

  return Object.freeze({ render, atEnd, atNextFrame, settlePlace, readerPlace, keepEnd });
}
