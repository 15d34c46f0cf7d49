/**
 * The update card: a small framed window, kept on top and off the taskbar, that offers the
 * release the checker found (download, remind me tomorrow, release details). Its bridge is
 * `updatePrompt`; closing it from its frame snoozes the offered version.
 */
import type { ShellWindow } from '../shell/index.js';
import type { Client } from './client.js';
import { createCardWindow, failureText, pushToCard, type CardShape } from './card-window.js';
import type { ReleaseRecord } from './updates.js';
import { CARD_BRIDGES, type UpdateOffer } from '../wire/cards.js';

export const UPDATE_PROMPT_MESSAGES = {
  wrongSender: 'Open this action from the update popup.',
  changed: 'The update has changed. Check for updates again.',
  unknown: 'Choose an update action.',
} as const;

export const UPDATE_CARD: CardShape = {
  kind: 'update-card',
  page: 'update-prompt',
  ...CARD_BRIDGES.updatePrompt,
  width: 380,
  height: 432,
  margin: 16,
  title: 'Update available — ZUV Razidured',
  frame: true,
  top: 'floating',
};

export type { UpdateOffer };

/**
 * The owner's side of the card. `getOffer` is asked at the moment of each action, not remembered,
 * so an action on a release the checker no longer offers is refused. A rejection from `onDownload`
 * or `onLater` leaves the card open.
 */
export interface UpdatePromptOptions {
  client: Client;
  getOffer(): { version?: unknown } | null;
  onDownload(version: string): Promise<void> | void;
  onLater(version: string): Promise<unknown> | unknown;
  onReview(): void;
}

export function createUpdatePrompts(options: UpdatePromptOptions) {
  const { client } = options;
  let card: ShellWindow | null = null;
  let source: ReleaseRecord | null = null;
  let loading: Promise<boolean> | null = null;
  let disposed = false;
  let acting = false;

  // Built afresh from `source` on each request, so a card that loads late still shows the newest
  // release passed to `show`. At most the first four changes are included.
  const offer = (): UpdateOffer | null =>
    source && {
      currentVersion: client.version,
      edition: client.edition,
      version: source.version,
      title: source.title,
      summary: source.summary,
      changes: source.changes.slice(0, 4),
      notice: source.notice,
    };

  function destroy(): void {
    const old = card;
    // Cleared before the window is destroyed: a close event arriving after this finds `card !==
    // win` and is not turned into a snooze.
    card = null;
    if (old && !old.isDestroyed()) void old.destroy().catch(() => {});
  }

  async function act(kind: string, version: string): Promise<true> {
    const current = options.getOffer();
    // Three versions must agree: the one the page names, the one on the card and the one the
    // checker holds now. `acting` also refuses a second click while the first action is still
    // awaited.
    if (acting || !source || version !== source.version || !current || current.version !== version) throw new Error(UPDATE_PROMPT_MESSAGES.changed);
    acting = true;
    try {
      if (kind === 'download') await options.onDownload(version);
      else if (kind === 'later') await options.onLater(version);
      else if (kind === 'review') options.onReview();
      else throw new Error(UPDATE_PROMPT_MESSAGES.unknown);
      // Reached only when the action succeeded; after a failure the card stays and the user can
      // try again.
      destroy();
      return true;
    } finally {
      acting = false;
    }
  }

  async function operate(operation: string, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    try {
      if (operation === 'state') return { ok: true, value: offer() };
      // A missing argument becomes an empty string, which matches no action kind.
      return { ok: true, value: await act(String(args[0] ?? ''), String(args[1] ?? '')) };
    } catch (error) {
      return { ok: false, error: failureText(error, UPDATE_PROMPT_MESSAGES.changed) };
    }
  }

  async function open(): Promise<boolean> {
    let win: ShellWindow;
    try {
      win = await createCardWindow(client, UPDATE_CARD, {
        current: (sender) => sender === card,
        refusal: UPDATE_PROMPT_MESSAGES.wrongSender,
        handle: (operation, args) => operate(operation, args),
      });
    } catch (error) {
      client.report(error);
      return false;
    }
    if (disposed) {
      // `card` is not set yet, so the `destroy` that ran on disposal could not reach this window.
      void win.destroy().catch(() => {});
      return false;
    }
    card = win;
    win.on('close', (event) => {
      if (disposed || card !== win) return;
      // The frame's close is held back and becomes "later"; the card goes away only once `act` has
      // succeeded. A close during a running action does nothing.
      event.preventDefault();
      if (acting || !source) return;
      act('later', source.version).catch((error: unknown) => client.report(error));
    });
    win.on('closed', () => {
      if (card === win) card = null;
    });
    return new Promise<boolean>((resolve) => {
      win.once('did-finish-load', () => {
        // The card may have been disposed or replaced while its page loaded.
        if (disposed || card !== win || win.isDestroyed()) return resolve(false);
        pushToCard(win, offer());
        win.showInactive().then(
          () => resolve(win.isVisible()),
          () => resolve(false),
        );
      });
      win.once('did-fail-load', (error) => {
        // Resolving false tells the caller that nothing was seen, so the release can be offered
        // again.
        if (card === win) destroy();
        client.report(error);
        resolve(false);
      });
    });
  }

  return {
    /** Offers a release; true only when the card is visible. */
    async show(release: ReleaseRecord): Promise<boolean> {
      if (disposed) return false;
      // Set before the `loading` check: a second `show` during loading shares the first one's
      // promise, yet its release is what the page receives.
      source = structuredClone(release);
      if (loading) return loading;
      if (card && !card.isDestroyed()) {
        pushToCard(card, offer());
        if (!card.isVisible()) await card.showInactive().catch(() => {});
        return card.isVisible();
      }
      loading = open().finally(() => (loading = null));
      return loading;
    },
    dispose(): void {
      // Set before `destroy`, since an `open` still awaiting its window reads this flag to discard
      // it.
      disposed = true;
      destroy();
    },
    close(): void {
      disposed = true;
      destroy();
    },
    card: () => card,
  };
}

export type UpdatePrompts = ReturnType<typeof createUpdatePrompts>;
