/**
 * The promotion client: the sponsored banner of the contact list while signed in. An answer is
 * trusted for two minutes at most; a doubtful one drops the banner at once. A view counts once
 * per campaign revision in a row, and a website opens only after the user agreed and the
 * campaign was checked again.
 *
 *   stopped --start--> started (refresh now, every 30 s, on promotion-changed) --stop--> stopped
 */
import type { PromotionSnapshot } from '../bridge-ops.js';
import { destination } from '../promotion-content/index.js';
import type { PromotionCampaign, RouteRequest } from '../wire/index.js';

/** Refresh period. */
export const REFRESH_MS = 30_000;
/** The longest an answer may be trusted. */
export const MAX_VALID_MS = 120_000;

export const PROMOTION_MESSAGES = {
  expiry: 'Invalid promotion expiry.',
  invalid: 'Invalid promotion.',
  signIn: 'Sign in to open this promotion.',
  changed: 'This promotion changed or ended. Please try the current banner.',
  gone: 'This promotion is no longer available.',
} as const;

/** The campaign as the server hands it; its fields are checked where it is read. */
type Campaign = PromotionCampaign;

export interface PromotionClientOptions {
  request: RouteRequest<false>;
  notify(snapshot: PromotionSnapshot): void;
  openExternal(url: string): Promise<void> | void;
  confirm(site: { sponsor: string; title: string; url: string }): Promise<boolean>;
  isVisible?: () => boolean;
  clock?: () => number;
}

const CAMPAIGN_FIELDS = ['id', 'revision', 'title', 'body', 'sponsor', 'cta', 'url', 'image', 'end'] as const;
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The closure holds the state of one banner. `campaign` and `validUntil` change together, so an
 * expiry belongs to the campaign beside it. `generation` grows at each start and each stop, which
 * lets a request that was under way across one of them see that its answer is stale.
 */
export function createPromotionClient(options: PromotionClientOptions) {
  const clock = options.clock ?? Date.now;
  const isVisible = options.isVisible ?? (() => true);
  let enabled = false;
  let campaign: Campaign | null = null;
  let validUntil = 0;
  let generation = 0;
  let running: Promise<PromotionSnapshot> | null = null;
  let lastView = '';
  let timer: NodeJS.Timeout | null = null;

  const empty = (): PromotionSnapshot => ({ campaign: null, validUntil: 0 });
  // Expiry is judged at each read and not only by the timer, so a campaign vanishes at the exact
  // millisecond of `validUntil` even between two refreshes. The caller gets a shallow copy, so
  // assigning to its fields leaves the held campaign as it was.
  function snapshot(): PromotionSnapshot {
    if (!campaign || validUntil <= clock()) return empty();
    return { campaign: { ...campaign } as unknown as PromotionSnapshot['campaign'], validUntil };
  }
  const notify = () => {
    try {
      options.notify(snapshot());
    } catch {
      // the window's failure is not the banner's
    }
  };
  function drop(): void {
    campaign = null;
    validUntil = 0;
    notify();
  }

  // A failed request and a failed check end in the same catch, which drops the banner instead of
  // rejecting. That is why `start` and the timer can call `refresh` without handling an error.
  async function fetchCurrent(noted: number): Promise<PromotionSnapshot> {
    try {
      const answer = await options.request('GET', '/promotions/current');
      // During the wait the client may have been stopped, or stopped and started again. An answer
      // from before that must neither change the state nor notify the window.
      if (!enabled || generation !== noted) return snapshot();
      const given: Record<string, unknown> = isRecord(answer) ? answer : {};
      const until = given.validUntil;
      const now = clock();
      // With a clock of 1,000,000 the accepted range is 1,000,001 to 1,120,000. An expiry equal to
      // now is refused, and so is one beyond the two minutes, rather than being shortened to fit.
      if (typeof until !== 'number' || !Number.isSafeInteger(until) || until <= now || until > now + MAX_VALID_MS) throw new Error(PROMOTION_MESSAGES.expiry);
      let next: Campaign | null = null;
      // A null or absent campaign with a good expiry is a valid answer meaning no banner: `next`
      // stays null and the window is told.
      if (given.campaign !== null && given.campaign !== undefined) {
        const raw = given.campaign;
        if (!isRecord(raw)) throw new Error(PROMOTION_MESSAGES.invalid);
        // Called only for its check, as the result is not kept; a throw here reaches the catch
        // below. `open` works the address out again from the stored `url`.
        destination(raw.url);
        if (typeof raw.id !== 'string' || !/^[A-Za-z0-9_-]{1,80}$/.test(raw.id)) throw new Error(PROMOTION_MESSAGES.invalid);
        if (typeof raw.revision !== 'number' || !Number.isSafeInteger(raw.revision) || raw.revision < 1) throw new Error(PROMOTION_MESSAGES.invalid);
        // Only the listed fields are copied, so anything else the server sends never reaches the
        // window.
        next = Object.fromEntries(CAMPAIGN_FIELDS.map((field) => [field, raw[field]])) as unknown as Campaign;
      }
      campaign = next;
      validUntil = until;
      notify();
    } catch {
      if (enabled && generation === noted) drop();
    }
    return snapshot();
  }

  function refresh(): Promise<PromotionSnapshot> {
    if (!enabled) return Promise.resolve(snapshot());
    // Callers that come while a request is under way share its promise, so the timer and `open` do
    // not cause parallel requests.
    if (running) return running;
    const noted = generation;
    const work = fetchCurrent(noted).finally(() => {
      // After a stop and a new start, `running` may already hold a newer request; the older one
      // must not clear it when it ends.
      if (running === work) running = null;
    });
    running = work;
    return work;
  }

  // Strict comparison against the unexpired campaign: a revision given as the text "3" does not
  // match the number 3, and an expired campaign matches nothing.
  const matches = (id: unknown, revision: unknown) => {
    const now = snapshot().campaign as unknown as Campaign | null;
    return !!now && now.id === id && now.revision === revision ? now : null;
  };

  return {
    snapshot,
    start(): void {
      if (enabled) return;
      enabled = true;
      generation += 1;
      void refresh();
      timer = setInterval(() => {
        // Dropped before asking again, because the request may take a while and the window would
        // go on showing an expired banner until then.
        if (campaign && validUntil <= clock()) drop();
        void refresh();
      }, REFRESH_MS);
      // Without this the refresh timer alone would keep the process running.
      timer.unref();
    },
    stop(): void {
      enabled = false;
      generation += 1;
      // Forgetting the old request makes the next start ask afresh instead of joining one whose
      // answer will be ignored.
      running = null;
      if (timer) clearInterval(timer);
      timer = null;
      lastView = '';
      drop();
    },
    refresh,
    /** The campaign on show, for a view when the contact list is shown. */
    current(): { id: string; revision: number } | null {
      const now = snapshot().campaign as unknown as Campaign | null;
      return now ? { id: now.id, revision: now.revision } : null;
    },
    async view(id: unknown, revision: unknown): Promise<boolean> {
      if (!enabled || !isVisible() || !matches(id, revision) || lastView === `${String(id)}:${String(revision)}`) return false;
      // Noted before the request goes out, so a second call for the same revision returns false
      // while the first is still under way. Only the last key is kept: views of A, B and A again
      // send three events. A failed request clears it, so the view can be sent later.
      lastView = `${String(id)}:${String(revision)}`;
      try {
        await options.request('POST', `/promotions/${String(id)}/events`, { type: 'view', revision });
        return true;
      } catch {
        lastView = '';
        return false;
      }
    },
    async open(id: unknown, revision: unknown): Promise<{ opened: boolean }> {
      const noted = generation;
      if (!enabled) throw new Error(PROMOTION_MESSAGES.signIn);
      // If a refresh is already running this joins it. The generation noted above then shows
      // whether the user signed out or in again during the wait.
      await refresh();
      const shown = enabled && generation === noted ? matches(id, revision) : null;
      if (!shown) throw new Error(PROMOTION_MESSAGES.changed);
      const address = destination(shown.url);
      if (!(await options.confirm({ sponsor: shown.sponsor, title: shown.title, url: address }))) return { opened: false };
      // staff may have paused or changed the campaign while the dialog was open
      await refresh();
      const still = enabled && generation === noted ? matches(id, revision) : null;
      let again = '';
      try {
        again = still ? destination(still.url) : '';
      } catch {
        again = '';
      }
      // The address must equal the one shown in the dialog, so the user never gets a website other
      // than the one agreed to, even if id and revision still match.
      if (!still || again !== address) throw new Error(PROMOTION_MESSAGES.gone);
      await options.openExternal(address);
      // Sent after the website was opened and not awaited: a lost click event does not turn a
      // successful opening into an error.
      options.request('POST', `/promotions/${String(id)}/events`, { type: 'click', revision }).catch(() => {});
      return { opened: true };
    },
  };
}

