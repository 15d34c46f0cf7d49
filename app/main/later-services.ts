/**
 * Stand-ins for the update checker and the promotion client until their own modules exist. The
 * bridge operations already call the real entry points (`snapshot`, `check`, `dismiss`,
 * `download`; `snapshot`, `view`, `open`); behind them these answer as a checker with no release
 * catalog and a promotion client with nothing on offer would.
 */
import type { Client } from './client.js';
import type { PromotionClient, UpdateChecker, UpdateSnapshot } from './collaborators.js';

export const LATER_SERVICE_MESSAGES = {
  checkFailed: 'Could not check for updates. Check your internet connection and try again.',
  updateChanged: 'This update has changed. Check again.',
  noUpdate: 'Check for a newer update first.',
  promotionSignIn: 'Sign in to open this promotion.',
  promotionChanged: 'This promotion changed or ended. Please try the current banner.',
} as const;

/** An update checker that has no release catalog to read: a check ends unavailable, nothing is on offer. */
export function updateCheckerStandIn(client: Pick<Client, 'version' | 'broadcast' | 'updateTray'>): UpdateChecker {
  let state: UpdateSnapshot = {
    status: 'idle',
    currentVersion: client.version,
    available: null,
    lastChecked: 0,
    lastAttempt: 0,
    error: '',
    dismissedVersion: '',
    snoozeUntil: 0,
  };
  const changed = () => {
    client.broadcast({ type: 'update-state', state: { ...state } });
    client.updateTray();
  };
  return {
    start: () => {},
    stop: () => {},
    check() {
      state = { ...state, status: 'unavailable', lastAttempt: Date.now(), error: LATER_SERVICE_MESSAGES.checkFailed };
      changed();
      return { ...state };
    },
    snapshot: () => ({ ...state }),
    dismiss() {
      throw new Error(LATER_SERVICE_MESSAGES.updateChanged);
    },
    download() {
      throw new Error(LATER_SERVICE_MESSAGES.noUpdate);
    },
  };
}

/** A promotion client with no campaign on offer; it runs while signed in. */
export function promotionStandIn(): PromotionClient & { start(): void; refresh(): void } {
  let running = false;
  return {
    start: () => void (running = true),
    stop: () => void (running = false),
    refresh: () => {},
    current: () => null,
    view: () => false,
    snapshot: () => ({ campaign: null, validUntil: 0 }),
    async open() {
      throw new Error(running ? LATER_SERVICE_MESSAGES.promotionChanged : LATER_SERVICE_MESSAGES.promotionSignIn);
    },
  };
}
