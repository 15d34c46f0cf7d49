// What the operation groups share: the client core behind the server slot, and the signed-in test.
import type { ClientCore } from '../client-core.js';
import type { Client } from '../client.js';

export const STARTING = 'Razidured is starting. Try again in a moment.';

/** The client core (server client, session, realtime client, sign-in); fails while there is none. */
export function coreOf(client: Client): ClientCore {
  const core = client.server?.core;
  if (!core) throw new Error(STARTING);
  return core;
}

/** Signed in: a session token and the own profile are held. */
export function signedIn(client: Client): boolean {
  return !!client.state.token && !!client.state.me;
}
