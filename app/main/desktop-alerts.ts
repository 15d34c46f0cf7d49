/**
 * The alert card's controller: the card window, its 10-second expiry and the 45-second ring
 * limit, the card bridge `desktopAlert`, and the calls of the realtime routing.
 *
 *   no item --(item)--> card made hidden --(page loaded)--> shown without focus
 *     --(message/online: 10 s after the last render)--> next item | card destroyed
 */
import type { ShellWindow } from '../shell/index.js';
import type { Client } from './client.js';
import { createCardWindow, failureText, pushToCard, type CardShape } from './card-window.js';
import { DesktopAlertState, type AlertItem, type AlertSignal } from './desktop-alert-state.js';
import { CARD_BRIDGES } from '../wire/cards.js';

/** A message or online card stays this long after its last render. */
export const CARD_EXPIRY_MS = 10_000;
/** A call rings at most this long before it is ended as unanswered. */
export const RING_LIMIT_MS = 45_000;

export const ALERT_MESSAGES = {
  wrongSender: 'Use the current ZUV notification.',
  unavailable: 'Notification unavailable.',
  ended: 'This notification has ended.',
  handling: 'This call is already being handled.',
  unknown: 'Unknown notification action.',
} as const;

export const ALERT_CARD: CardShape = {
  kind: 'alert-card',
  page: 'desktop-alert',
  ...CARD_BRIDGES.desktopAlert,
  width: 384,
  height: 264,
  margin: 14,
  title: 'ZUV Razidured notification',
  frame: false,
  top: 'pop-up-menu',
};

export interface DesktopAlertCallbacks {
  onAnswer(item: AlertItem): Promise<void>;
  onDecline(item: AlertItem): Promise<void>;
  onOpen(room: string, item: AlertItem): Promise<void>;
  onExpire(item: AlertItem): Promise<void>;
  onError(error: unknown): void;
}

export interface DesktopAlertsOptions {
  client: Client;
  /** The card callbacks; read at each use (the realtime client is made later). */
  callbacks: () => DesktopAlertCallbacks | null;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export function createDesktopAlerts(options: DesktopAlertsOptions) {
  const { client } = options;
  // The default timer is unreferenced where the platform supports it, so a waiting card does not
  // by itself keep the process running.
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => {
    const timer = setTimeout(fn, ms);
    timer.unref?.();
    return timer;
  });
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  // `render` is handed over before `card`, `making` and the timers below are initialised, so the
  // model must not call it while it is being constructed.
  const model = new DesktopAlertState(render);
  let card: ShellWindow | null = null;
  // Holds the creation in progress. Renders that come during it start no second window, because
  // `makeCard` reads the model again once its window exists.
  let making: Promise<void> | null = null;
  let loaded = false;
  let expiry: unknown = null;
  let ring: unknown = null;

  // Throws while no callbacks exist yet; inside `respond` that becomes a failed answer to the
  // card.
  const callbacks = (): DesktopAlertCallbacks => {
    const given = options.callbacks();
    if (!given) throw new Error(ALERT_MESSAGES.unavailable);
    return given;
  };
  // Takes the callbacks directly rather than through `callbacks()`, so an error raised before they
  // exist still reaches `client.report`. The chosen function is called without its object, so it
  // must not depend on `this`.
  const onError = (error: unknown) => {
    try {
      (options.callbacks()?.onError ?? client.report)(error);
    } catch {
      // a failed report ends here
    }
  };

  function cancelExpiry(): void {
    if (expiry !== null) clearTimer(expiry);
    expiry = null;
  }
  function cancelRing(): void {
    if (ring !== null) clearTimer(ring);
    ring = null;
  }
  // Replaces any running expiry, so an item has one timer at most. If a card shown at 0 s renders
  // again at 4 s, it expires at 14 s, not at 10 s. Calls get no expiry here; the ring timer limits
  // them instead.
  function startExpiry(item: AlertItem): void {
    cancelExpiry();
    if (item.kind === 'call') return;
    expiry = setTimer(() => {
      expiry = null;
      // The item may have left the queue while the timer ran, so it is looked up by id before
      // being dismissed.
      if (model.messages.some((queued) => queued.id === item.id)) model.dismiss(item.id);
    }, CARD_EXPIRY_MS);
  }

  // Copies the present preferences and status into the model. A preference that is not set counts
  // as on, since only an explicit `false` turns it off. New events run this first, so they are
  // judged by current settings.
  function applyPolicy(): void {
    const prefs = client.prefs;
    model.policy({ sounds: prefs.sounds !== false, busy: client.state.me?.status === 'busy', notifications: prefs.notifications !== false });
  }

  function render(): void {
    const item = model.current;
    cancelExpiry();
    if (!item) {
      const old = card;
      // The reference is cleared before the window is destroyed, so the window's handlers, which
      // compare `card` with their own window, ignore whatever it still emits.
      card = null;
      loaded = false;
      if (old && !old.isDestroyed()) void old.destroy().catch(() => {});
      return;
    }
    if (card) {
      // While the page is loading nothing is pushed and no expiry starts. The load handler then
      // sends whatever state is current, so changes made meanwhile are not lost and loading time
      // does not shorten the display.
      if (loaded) {
        pushToCard(card, model.publicState());
        if (!card.isVisible()) void card.showInactive().catch(onError);
        startExpiry(item);
      }
      return;
    }
    if (!making) making = makeCard().finally(() => (making = null));
  }

  async function makeCard(): Promise<void> {
    let win: ShellWindow;
    try {
      win = await createCardWindow(client, ALERT_CARD, {
        // Reads `card` at the time of each request, so a replaced window is refused as soon as
        // `card` no longer points to it.
        current: (sender) => sender === card,
        refusal: ALERT_MESSAGES.wrongSender,
        handle: (operation, args) => operate(operation, args),
      });
    } catch (error) {
      onError(error);
      return;
    }
    // The model may have emptied, or the client begun to quit, during the await; the new window
    // then has nothing to show and is destroyed before `card` ever refers to it.
    if (!model.current || client.state.quitting) {
      void win.destroy().catch(() => {});
      return;
    }
    card = win;
    loaded = false;
    win.on('did-finish-load', () => {
      if (card !== win) return;
      loaded = true;
      pushToCard(win, model.publicState());
      const item = model.current;
      if (item && !win.isVisible()) void win.showInactive().catch(onError);
      if (item) startExpiry(item);
    });
    // The item stays in the model although its card is dropped. With `card` null again, the next
    // render tries a new window.
    win.on('did-fail-load', (error) => {
      if (card !== win) return;
      card = null;
      loaded = false;
      void win.destroy().catch(() => {});
      onError(error);
    });
    // A card with a call cannot be closed from outside. Code here that destroys the card on
    // purpose sets `card` to null first, so this test does not hold for it.
    win.on('close', (event) => {
      if (card === win && model.call) event.preventDefault();
    });
    win.on('closed', () => {
      if (card === win) {
        card = null;
        loaded = false;
      }
    });
  }

  // Failures become an `ok: false` result with a text for the card instead of a rejection. Apart
  // from `state`, every operation is read as an id followed by an action, and a missing argument
  // becomes an empty string.
  async function operate(operation: string, args: unknown[]): Promise<{ ok: true; value?: unknown } | { ok: false; error: string }> {
    try {
      if (operation === 'state') return { ok: true, value: model.publicState() };
      const value = await respond(String(args[0] ?? ''), String(args[1] ?? ''));
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      return { ok: false, error: failureText(error, ALERT_MESSAGES.unavailable) };
    }
  }

  async function respond(id: string, action: string): Promise<unknown> {
    const item = model.current;
    // The id must be that of the item shown now, so a click meant for a card that has just been
    // replaced cannot act on its successor.
    if (!client.state.me || !item || item.id !== id) throw new Error(ALERT_MESSAGES.ended);
    if (item.kind === 'call') {
      // Handled before the pending check, so a call can still be silenced while an answer or
      // decline is under way.
      if (action === 'silence') {
        model.silence(id);
        return undefined;
      }
      if ((action !== 'answer' && action !== 'decline') || item.pending) throw new Error(ALERT_MESSAGES.handling);
      // Set before the first await, so a second click is refused with the `handling` message
      // instead of running the callback twice. The render shows the card this state at once.
      item.pending = true;
      item.sound = false;
      render();
      try {
        if (action === 'answer') await callbacks().onAnswer({ ...item });
        else {
          // The call leaves the model only after the decline has succeeded; a failure goes to the
          // catch below with the call still present. The ring timer is kept if the model still
          // holds a call afterwards.
          await callbacks().onDecline({ ...item });
          model.end(item.room, item.wireId);
          if (!model.call) cancelRing();
        }
      } catch (error) {
        // Rolls back only if this same object is still the current call, since it may have ended
        // or been replaced during the await. Sound returns only if nothing forbids it: a call
        // silenced during a failed answer stays quiet.
        if (model.call === item) {
          item.pending = false;
          item.sound = !item.silenced && model.sounds && !model.busy;
          render();
        }
        throw error;
      }
      return undefined;
    }
    if (action === 'open') {
      // The item is dismissed only after opening succeeds, so a failed open does not itself remove
      // the card.
      await callbacks().onOpen(item.room, { ...item });
      model.dismiss(item.id);
      return undefined;
    }
    if (action === 'dismiss') {
      model.dismiss(item.id);
      return undefined;
    }
    throw new Error(ALERT_MESSAGES.unknown);
  }

  const enabled = () => client.prefs.notifications !== false;

  return {
    isRinging: (room: string, wireId?: string) => model.isRinging(room, wireId),
    incoming(event: AlertSignal, person: unknown): 'new' | 'busy' | 'duplicate' {
      applyPolicy();
      const answer = model.incoming(event, person);
      // Only a new call restarts the ring limit. A duplicate signal 20 s into the ringing leaves
      // the timer alone, so the call still expires at 45 s.
      if (answer === 'new') {
        cancelRing();
        const call = model.call!;
        ring = setTimer(() => {
          ring = null;
          // Compares objects, not rooms, so a timer set for one call cannot end another. The call
          // is ended in the model before `onExpire` runs, and the callback gets a copy.
          if (model.call !== call) return;
          model.end(call.room, call.wireId);
          callbacks().onExpire({ ...call }).catch(onError);
        }, RING_LIMIT_MS);
      }
      return answer;
    },
    presence(person: unknown): boolean {
      applyPolicy();
      // Online alerts need both the general notification preference and their own; either one set
      // to `false` disables them.
      return model.presence(person, { enabled: enabled() && client.prefs.onlineAlerts !== false });
    },
    message(m: { id?: unknown; room?: unknown; kind?: unknown; body?: unknown }, person: unknown, focused: boolean): boolean {
      applyPolicy();
      return model.message(m, person, { enabled: enabled(), focused });
    },
    sent(event: AlertSignal): void {
      // The ring timer belongs to the call in the model, so it stops only once the model holds
      // none; an event about another call leaves it running.
      model.sent(event);
      if (!model.call) cancelRing();
    },
    ended(event: { room: string; callId?: string }): void {
      model.end(String(event.room ?? ''), typeof event.callId === 'string' ? event.callId : '');
      if (!model.call) cancelRing();
    },
    read: (room: string) => model.read(room),
    settings: () => applyPolicy(),
    reset(): void {
      cancelRing();
      model.reset();
    },
    /** Quit: the ring limit stops and the model empties, which destroys the card. */
    close(): void {
      cancelRing();
      model.reset();
    },
    /** The card window, for tests. */
    card: () => card,
    publicState: () => model.publicState(),
  };
}

export type DesktopAlerts = ReturnType<typeof createDesktopAlerts>;
