// Session operations: the snapshot, the page's server requests, sign-in and sign-up, the public
// account actions, sign-out and the settings window's snapshot from memory.
import { READ_STATE_CHANGED } from '../../read-state/index.js';
import { isRecord } from '../../records.js';
import type { Client } from '../client.js';
import type { OperationHandlers } from '../window-bridge.js';
import type { OwnProfile } from '../state.js';
import { cryptoOf } from '../session-types.js';
import { coreOf } from './core.js';

/** The one room-read route, which the session already follows with a fresh snapshot. */
const ROOM_READ = /^\/rooms\/[A-Za-z0-9_-]+\/read$/;
const STATUSES = new Set(['online', 'away', 'busy', 'invisible']);
/** How many times a page's snapshot read starts over while read acknowledgements overtake it. */
const SNAPSHOT_ROUNDS = 4;

export function sessionOperations(client: Client): OperationHandlers {
  const { state } = client;
  const feedback = () => client.signinFeedback?.snapshot() ?? { busy: false, attempt: 0 };

  /** After /profile or /presence: the answer's profile is the own one, automatic away ends. */
  function takeProfile(answer: unknown): void {
    const me = isRecord(answer) && isRecord(answer.me) && typeof answer.me.id === 'string' ? (answer.me as unknown as OwnProfile) : null;
    if (!me) return;
    state.me = me;
    const status = String(me.manualStatus || me.status || '');
    if (STATUSES.has(status)) state.desiredStatus = status as typeof state.desiredStatus;
    state.automaticAway = false;
    for (const card of [client.friendAlerts, client.desktopAlerts]) {
      try {
        card?.settings?.();
      } catch (error) {
        client.report(error);
      }
    }
    client.updateTray();
  }

  return {
    async bootstrap() {
      const { session } = coreOf(client);
      // a conversation read through while the snapshot comes only delays the answer: a page's
      // refresh after each message would otherwise show that failure during a busy conversation
      for (let round = 1; ; round += 1) {
        try {
          const data = await session.bootstrap();
          return { ...data, signinFeedback: feedback() };
        } catch (error) {
          if (round >= SNAPSHOT_ROUNDS || !(error instanceof Error && error.message === READ_STATE_CHANGED)) throw error;
        }
      }
    },

    async request(_sender, method, route, body) {
      const { session } = coreOf(client);
      const answer = await session.request(method as string, route as string, body);
      if (route === '/profile' || route === '/presence') takeProfile(answer);
      // a contact change from one window reaches the others' snapshots, the settings cache among them
      const contactChange = method === 'POST' && route === '/contacts';
      if (contactChange || (typeof route === 'string' && route.endsWith('/read') && !(method === 'POST' && ROOM_READ.test(route)))) {
        const data = await session.bootstrap();
        if (data.signedIn) client.broadcast({ type: 'bootstrap', data });
      }
      return answer;
    },

    connect: (_sender, form) => coreOf(client).signIn.connect(form),
    verifySignup: (_sender, input) => coreOf(client).signIn.verifySignup(input),
    publicAuth: (_sender, input) => coreOf(client).signIn.publicAuth(input),
    disconnect: () => coreOf(client).session.disconnect(),

    settingsSnapshot() {
      if (!state.token || !state.me || !state.snapshot) return { signedIn: false, prefs: client.prefs };
      const crypto = cryptoOf(state);
      return { ...state.snapshot, me: state.me, ...(crypto ? { crypto: crypto.summary() } : {}), signedIn: true, connected: state.online, prefs: client.prefs };
    },
  };
}
