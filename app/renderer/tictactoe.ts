// Tic-tac-toe `TicTacToe`: the board dialog of a one-to-one conversation, its actions and the
// game card of the transcript. The server owns the rules and the game; the page sends one action
// at a time with the revision it last saw and never takes the board back to an older revision
// (TicTacToeBoard.adopts), so late or repeated answers and game messages change nothing.

interface TicTacToeOptions {
  room: string;
  me?: PagePerson & { id?: string };
  peer?: PagePerson & { id?: string };
  connected?: boolean;
}

type TicTacToeText = { key: string; args: unknown[] } | string;

var TicTacToe = (() => {
  const B = TicTacToeBoard;
  type Game = NonNullable<ReturnType<typeof B.readGame>>;

  let current: Game | null = null;
  let options: TicTacToeOptions | null = null;
  let online = true;
  let busy = false;
  let error = '';
  let confirming = false;
  let wired = false;

  const tr = (value: TicTacToeText): string => (typeof value === 'string' ? value : I18n.t(value.key, value.args));
  const meId = () => String(options?.me?.id ?? '');
  const friendName = () => String(options?.peer?.name ?? '');
  const dialog = () => $<HTMLDialogElement>('#dialog');
  const boardOpen = () => !!dialog()?.open && !!$('#tictactoe-board');

  function adopt(next: unknown, source: 'answer' | 'refresh' | 'message'): boolean {
    if (!B.adopts(current, next, source)) return false;
    current = next === null ? null : B.readGame(next);
    return true;
  }

  async function refresh(): Promise<void> {
    if (!options) return;
    try {
      const answer = await api('GET', `/rooms/${options.room}/game`);
      adopt(answer?.game ?? null, 'refresh');
      if (boardOpen()) render();
    } catch (failure) {
      if (boardOpen()) {
        error = String((failure as Error)?.message ?? failure);
        render();
      }
    }
  }

  function playerCard(card: ReturnType<typeof B.boardView>['players'][number]): string {
    const person = card.own ? options?.me : options?.peer;
    return `<div class="ttt-player${card.own ? ' is-own' : ''}${card.toMove ? ' is-to-move' : ''}">${avatar(person)}`
      + `<span class="ttt-player-text"><span class="ttt-player-name">${esc(tr(card.name))}</span>`
      + `<span class="ttt-player-symbol">${esc(tr(card.playing))}</span></span>`
      + `<span class="ttt-wins">${esc(I18n.t('{0} wins', [card.wins]))}</span></div>`;
  }

  /** Two nodes that may stay in place: text with text, or elements of one tag with the same attributes. */
  function same(have: Node, want: Node): boolean {
    if (have.nodeType !== want.nodeType) return false;
    if (!(have instanceof Element) || !(want instanceof Element)) return true;
    if (have.tagName !== want.tagName || have.attributes.length !== want.attributes.length) return false;
    return [...want.attributes].every((attribute) => have.getAttribute(attribute.name) === attribute.value);
  }

  /**
   * Makes the drawn board look like the fresh one, keeping every control whose markup did not
   * change: a press or the focus on a control that stays is not lost when the state arrives.
   */
  function patch(drawn: Node, fresh: Node): void {
    const had = [...drawn.childNodes];
    const wanted = [...fresh.childNodes];
    wanted.forEach((want, index) => {
      const have = had[index];
      if (!have) drawn.appendChild(want);
      else if (!same(have, want)) drawn.replaceChild(want, have);
      else if (have instanceof Element) patch(have, want);
      else if (have.nodeValue !== want.nodeValue) have.nodeValue = want.nodeValue;
    });
    for (const extra of had.slice(wanted.length)) extra.remove();
  }

  /** Draws the board dialog; an open board is brought up to date in place. A pending resignation is dropped. */
  function render(): void {
    if (!options) return;
    confirming = false;
    const view = B.boardView(current, meId(), friendName(), online, busy);
    const cells = view.cells.map((cell, index) => {
      const marks = ['ttt-cell', cell.mark ? `is-${cell.mark.toLowerCase()}` : '', cell.winning ? 'is-winning' : '', cell.last ? 'is-last' : '', cell.enabled ? `ghost-${view.ownSymbol.toLowerCase()}` : ''];
      return `<button type="button" class="${marks.filter(Boolean).join(' ')}" data-cell="${index}" aria-label="${esc(tr(cell.label))}"${cell.enabled ? '' : ' disabled'}><span class="ttt-mark" aria-hidden="true"></span></button>`;
    }).join('');
    const actions = view.actions
      .map((a) => `<button type="button" class="${a.primary ? 'primary' : 'secondary'}" data-game-action="${esc(a.action)}"${view.paused ? ' disabled' : ''}>${esc(tr(a.label))}</button>`)
      .join('');
    const body = `<div id="tictactoe-board" class="ttt">`
      + `<header class="ttt-head"><span class="ttt-picture" aria-hidden="true"></span><span class="ttt-head-text">`
      + `<span class="ttt-kicker">${esc(I18n.t('A LITTLE FRIENDLY COMPETITION'))}</span><span class="ttt-tagline">${esc(I18n.t('Three in a row. One more hello.'))}</span></span>`
      + `<span class="ttt-badge">${esc(tr(view.badge))}</span></header>`
      + `<div class="ttt-players">${view.players.map(playerCard).join('')}</div>`
      + `<div class="ttt-status" role="status" aria-live="polite"><p class="ttt-headline${view.tone === 'turn' ? ' is-turn' : view.tone === 'result' ? ' is-result' : ''}">${esc(tr(view.headline))}</p>`
      + `<p class="ttt-line">${esc(tr(view.line))}</p></div>`
      + `<div class="ttt-grid" role="group" aria-label="${esc(I18n.t('Tic-tac-toe board'))}">${cells}</div>`
      + `<div class="ttt-details"><span>${esc(tr(view.draws))}</span><span>${esc(tr(view.hint))}</span></div>`
      + (error ? `<p class="ttt-error" role="alert">${esc(I18n.t(error))}</p>` : '')
      + `<div class="ttt-actions"><button type="button" class="link-button" id="ttt-back">${esc(I18n.t('Back to chat'))}</button><span class="ttt-buttons">${actions}</span></div>`
      + `<p class="ttt-footer">${esc(I18n.t('Your game stays here when you close this window.'))}</p></div>`;
    wire();
    const drawn = boardOpen() ? $('#tictactoe-board') : null;
    if (drawn) {
      const template = document.createElement('template');
      template.innerHTML = body;
      patch(drawn, template.content.firstElementChild!);
      return;
    }
    showDialog('Tic-tac-toe', body);
    dialog()?.classList.add('tictactoe-dialog');
  }

  /** One listener for the board's controls, whichever of them a redraw kept or made. */
  function wire(): void {
    const holder = $('#dialog-body');
    if (wired || !holder) return;
    wired = true;
    holder.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('#tictactoe-board button');
      if (!button || button.disabled) return;
      if (button.id === 'ttt-back') closeDialog();
      else if (button.hasAttribute('data-cell')) void act('move', Number(button.getAttribute('data-cell')));
      else if (button.hasAttribute('data-game-action')) void act(button.getAttribute('data-game-action') as Parameters<typeof act>[0]);
    });
    holder.addEventListener('keydown', (event) => {
      const cell = (event.target as Element | null)?.closest('#tictactoe-board [data-cell]');
      if (!cell || !['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp'].includes(event.key)) return;
      const cells = $$<HTMLButtonElement>('#tictactoe-board [data-cell]');
      const next = B.stepFocus(cells.map((c) => !c.disabled), Number(cell.getAttribute('data-cell')), event.key);
      event.preventDefault();
      if (next !== null) cells[next]?.focus();
    });
  }

  /** The action buttons give way to a question; resolves true for "Resign". */
  function confirmResign(): Promise<boolean> {
    const holder = $('#tictactoe-board .ttt-actions');
    if (!holder) return Promise.resolve(false);
    confirming = true;
    holder.innerHTML = `<span class="ttt-question">${esc(I18n.t('Give this round to your friend?'))}</span>`
      + `<span class="ttt-buttons"><button type="button" class="secondary" id="ttt-keep">${esc(I18n.t('Keep playing'))}</button>`
      + `<button type="button" class="primary" id="ttt-resign">${esc(I18n.t('Resign'))}</button></span>`;
    return new Promise((resolve) => {
      const keep = $('#ttt-keep') as HTMLButtonElement;
      keep.focus();
      keep.addEventListener('click', () => {
        render();
        resolve(false);
      });
      const resign = $('#ttt-resign') as HTMLButtonElement;
      resign.addEventListener('click', () => resolve(confirming));
      // any redraw in between drops the question, and the pending resignation with it
      const watch = new MutationObserver(() => {
        if (!resign.isConnected) {
          watch.disconnect();
          resolve(false);
        }
      });
      watch.observe($('#dialog-body') ?? document.body, { childList: true, subtree: true });
    });
  }

  async function act(action: 'invite' | 'cancel' | 'accept' | 'decline' | 'move' | 'resign' | 'rematch' | 'cancel-rematch' | 'accept-rematch' | 'decline-rematch', cell?: number): Promise<void> {
    if (!options || busy || !online) return;
    if (action === 'resign' && !(await confirmResign())) return;
    if (busy || !online) return;
    busy = true;
    error = '';
    if (boardOpen()) render();
    try {
      const body: Record<string, unknown> = { id: crypto.randomUUID(), action, revision: current ? current.revision : null };
      if (action === 'move') body.cell = cell;
      const answer = await api('POST', `/rooms/${options.room}/game`, body);
      adopt(answer?.game, 'answer');
    } catch (failure) {
      error = String((failure as Error)?.message ?? failure);
      busy = false;
      await refresh();
    } finally {
      busy = false;
    }
    if (boardOpen()) {
      render();
      if (action === 'move') $$<HTMLButtonElement>('#tictactoe-board [data-cell]').find((c) => !c.disabled)?.focus();
    }
  }

  return Object.freeze({
    /** Keeps the conversation, marks the board configured and loads the game once. */
    async init(given: TicTacToeOptions): Promise<void> {
      options = { ...given };
      online = given.connected !== false;
      await refresh();
    },
    /** The Activities button, its menu item and the game card. */
    open(): void {
      if (!options) {
        toast('Activities are available in one-to-one conversations.');
        return;
      }
      error = '';
      render();
      void refresh();
    },
    /** A game message that arrived in this room. */
    receive(message: { body?: unknown }): void {
      if (!options) return;
      const game = B.readGame(message?.body);
      if (!game || !adopt(game, 'message')) return;
      if (boardOpen()) render();
      else if (game.status === 'invited' && game.inviter !== meId()) {
        toast(I18n.t('{0} invited you to tic-tac-toe. Open Activities to play.', [friendName() || I18n.t('Your friend')]));
      }
    },
    /** The realtime connection went away or came back. */
    connected(up: boolean): void {
      online = up === true;
      if (boardOpen()) render();
      if (online) void refresh();
    },
    /** The transcript card of a game message. */
    card(message: { body?: unknown }): string {
      const view = B.cardView(message?.body);
      if (view.kind === 'line') return `<span class="event-line game-line">${esc(tr(view.line))}</span>`;
      return `<button type="button" class="game-card" data-open-game="1"><span class="ttt-picture small" aria-hidden="true"></span>`
        + `<span class="game-card-text"><span class="game-card-title">${esc(tr(view.title))}</span><span class="game-card-line">${esc(tr(view.line))}</span></span></button>`;
    },
    /** The state shown, for the page's own checks. */
    get state(): Game | null {
      return current;
    },
  });
})();
