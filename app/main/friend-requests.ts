/**
 * The friend-request card's controller: one card window for the first queued request, the card
 * bridge `friendRequest`, and the calls of the session (`sync`, `live`, `reset`, `settings`).
 */
import type { ShellWindow } from '../shell/index.js';
import type { Client } from './client.js';
import { createCardWindow, failureText, pushToCard, type CardShape } from './card-window.js';
import { FriendRequestQueue, type RequestOptions, type RequestPerson } from './friend-request-queue.js';
import { CARD_BRIDGES } from '../wire/cards.js';

export const FRIEND_REQUEST_MESSAGES = {
  wrongSender: 'This action is only available in the friend request popup.',
  failed: 'Could not update this friend request.',
  changed: 'This request has changed. Check your contact list.',
} as const;

export const FRIEND_REQUEST_CARD: CardShape = {
  kind: 'friend-request-card',
  page: 'friend-request',
  ...CARD_BRIDGES.friendRequest,
  width: 366,
  height: 254,
  margin: 14,
  title: 'New friend request — ZUV Razidured',
  frame: false,
  top: 'floating',
};

export interface FriendRequestsOptions {
  client: Client;
  /** Accepts or declines through the server; read at each use (the realtime client is made later). */
  respond: () => ((action: 'accept' | 'decline', peer: string) => Promise<void>) | null;
}

export function createFriendRequestAlerts(options: FriendRequestsOptions) {
  const { client } = options;
  // `render` is passed before the variables below are initialised; the queue's constructor only
  // stores it, so it first runs later.
  const queue = new FriendRequestQueue(render);
  let card: ShellWindow | null = null;
  let making: Promise<void> | null = null;
  let loaded = false;
  // True while the server is being asked; it blocks further actions on the card, `later` included.
  let responding = false;
  /** A card being destroyed on purpose does not dismiss its request. */
  const closing = new WeakSet<ShellWindow>();

  const settingsNow = (): RequestOptions => ({
    enabled: client.prefs.notifications !== false,
    sounds: client.prefs.sounds !== false,
    busy: client.state.me?.status === 'busy',
  });

  // The queue's change callback. A card that is still loading gets no push, because its load
  // handler sends the state current at that time; during creation `making` prevents a second
  // window.
  function render(): void {
    if (!queue.active) {
      const old = card;
      card = null;
      loaded = false;
      if (old && !old.isDestroyed()) {
        // Marked before `destroy`, so that the `closed` handler can tell this from a close by the
        // user.
        closing.add(old);
        void old.destroy().catch(() => {});
      }
      return;
    }
    if (card) {
      if (loaded) pushToCard(card, queue.cardState());
      return;
    }
    if (!making) making = makeCard().finally(() => (making = null));
  }

  async function makeCard(): Promise<void> {
    let win: ShellWindow;
    try {
      win = await createCardWindow(client, FRIEND_REQUEST_CARD, {
        current: (sender) => sender === card,
        refusal: FRIEND_REQUEST_MESSAGES.wrongSender,
        handle: (operation, args) => operate(operation, args),
      });
    } catch (error) {
      client.report(error);
      return;
    }
    // The request may have been withdrawn while the window was being made, so the queue is checked
    // again before the window becomes the card.
    if (!queue.active || client.state.quitting) {
      closing.add(win);
      void win.destroy().catch(() => {});
      return;
    }
    card = win;
    loaded = false;
    win.on('did-finish-load', () => {
      if (card !== win) return;
      loaded = true;
      pushToCard(win, queue.cardState());
      if (queue.active && !win.isVisible()) void win.showInactive().catch((error: unknown) => client.report(error));
    });
    // Unlike a deliberate removal, this neither clears `card` nor marks the window in `closing`.
    // The `closed` handler therefore treats it as a close by the user and dismisses the request,
    // rather than loading the same page again for it.
    win.on('did-fail-load', (error) => {
      if (card !== win) return;
      void win.destroy().catch(() => {});
      client.report(error);
    });
    win.on('closed', () => {
      if (card !== win || closing.has(win)) return;
      // closed from the keyboard or by the window manager: as later
      card = null;
      // `card` and `loaded` must be reset before `dismiss`, which renders synchronously: with
      // another request waiting, that render then makes a new window instead of pushing to the
      // closed one.
      loaded = false;
      const shown = queue.active?.person.id;
      if (shown) queue.dismiss(String(shown));
    });
  }

  // Answers with a result object even on failure, so the card can show the text. Every operation
  // other than `state` is taken as a response, with the id first and the action second.
  async function operate(operation: string, args: unknown[]): Promise<{ ok: true; value?: unknown } | { ok: false; error: string }> {
    try {
      if (operation === 'state') return { ok: true, value: queue.cardState() };
      await respond(String(args[0] ?? ''), String(args[1] ?? ''));
      return { ok: true, value: { ok: true } };
    } catch (error) {
      return { ok: false, error: failureText(error, FRIEND_REQUEST_MESSAGES.failed) };
    }
  }

  async function respond(id: string, action: string): Promise<void> {
    const active = queue.active;
    // The id must be that of the first queued request. If the queue has moved on from A to B, a
    // late click for A is refused and does not accept B.
    if (!['accept', 'decline', 'later'].includes(action) || !active || active.person.id !== id || !client.state.me || responding) {
      throw new Error(FRIEND_REQUEST_MESSAGES.changed);
    }
    // `later` is purely local: the server is not told, and the queue remembers the id, so the
    // request is not offered again while it stays pending for this owner.
    if (action === 'later') {
      queue.dismiss(id);
      return;
    }
    responding = true;
    try {
      const server = options.respond();
      if (!server) throw new Error(FRIEND_REQUEST_MESSAGES.failed);
      await server(action as 'accept' | 'decline', id);
      // Reached only when the server call succeeded. After a failure the request stays queued, and
      // the `finally` releases the lock so that the user can try again.
      queue.dismiss(id);
    } finally {
      responding = false;
    }
  }

  return {
    sync(contacts: readonly object[], owner: string): void {
      queue.reconcile(owner, contacts, settingsNow());
    },
    live(person: unknown, owner: string): void {
      // Anything that is not an object becomes an empty one, which the queue ignores because it
      // has no id.
      queue.live(owner, (person && typeof person === 'object' ? person : {}) as RequestPerson, settingsNow());
    },
    reset: () => queue.reset(),
    settings(): void {
      // `policy` changes the queue without notifying, so the render has to follow here; it removes
      // the card if the settings emptied the queue.
      queue.policy(settingsNow());
      render();
    },
    /** Quit: the queue empties, which destroys the card. */
    close: () => queue.reset(),
    card: () => card,
    cardState: () => queue.cardState(),
  };
}

export type FriendRequestAlerts = ReturnType<typeof createFriendRequestAlerts>;
