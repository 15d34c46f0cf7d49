// Client diagnostics as start-up makes them: the queue in client-diagnostics.bin, delivery to
// the current server's /client-errors with the signed-in token, and the pages' failures from
// the diagnostics bridge.
import { join } from 'node:path';
import type { PageFailure } from '../bridge-ops.js';
import { isArea, isCode } from '../diagnostic-model/index.js';
import type { BridgeSender } from '../shell/index.js';
import { createNetwork } from '../network/index.js';
import type { Client } from './client.js';
import { createClientDiagnostics, type CaptureDetails } from './client-diagnostics.js';
import type { Diagnostics } from './collaborators.js';

/** A delivery is abandoned after this long. */
export const DELIVERY_LIMIT_MS = 8000;
export const DELIVERY_UNAVAILABLE = 'Diagnostic delivery unavailable.';

/** A failed delivery carrying the answer's HTTP status. */
class DeliveryError extends Error {
  /**
   * Status 0 means that nothing was sent because there was no token; other values come from the
   * server's answer.
   */
  constructor(readonly status: number) {
    super(DELIVERY_UNAVAILABLE);
  }
}

export function makeDiagnostics(client: Client): Diagnostics {
  const { state } = client;
  // Uses the current server's network when there is one. Otherwise the first call creates a
  // fallback that later calls reuse. `fallback` is declared on the next line, which works because
  // this function runs only after that line has been reached.
  const network = () => client.server?.core?.network ?? (fallback ??= createNetwork());
  let fallback: ReturnType<typeof createNetwork> | null = null;
  const queue = createClientDiagnostics({
    file: join(client.userData, 'client-diagnostics.bin'),
    // the shell is ready before diagnostics are made
    strings: {
      // Wrapped in functions so that the shell's string service is looked up at each use, not
      // captured when the queue is made.
      isAvailable: () => client.shell.strings.isAvailable(),
      encrypt: (text) => client.shell.strings.encrypt(text),
      decrypt: (sealed) => client.shell.strings.decrypt(sealed),
    },
    // Built anew at each call, so it follows sign-in, server and preference changes. The account
    // is empty unless both token and profile exist, and support needs an explicit `true` in the
    // snapshot. A self-test run disables reports unless `diagnosticsQa` is also set.
    context: () => ({
      server: client.prefs.server,
      version: client.version,
      account: state.token && state.me ? state.me.id : '',
      supported: (state.snapshot as { capabilities?: { clientDiagnostics?: unknown } } | null)?.capabilities?.clientDiagnostics === true,
      enabled: client.prefs.errorReports !== false && (!client.switches.selfTest || client.switches.diagnosticsQa),
    }),
    async send(events, signal) {
      // delivery goes only to the server of the session that is signed in now
      const token = state.token;
      if (!token) throw new DeliveryError(0);
      const answer = await network().fetch(`${client.prefs.server}/client-errors`, {
        method: 'POST',
        headers: {
          'X-ZUV-Installation-ID': client.installationId(),
          'X-ZUV-Client-Version': client.version,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ events }),
        timeoutMs: DELIVERY_LIMIT_MS,
        signal,
      });
      // An HTTP error does not reject the fetch by itself, so it is turned into an error here,
      // with its status kept for the queue.
      if (!answer.ok) throw new DeliveryError(answer.status);
      return answer.json();
    },
  });
  return {
    capture: (error, options) => queue.capture(error, options as CaptureDetails),
    recover: (id) => queue.recover(id),
    recoverArea: (area) => queue.recoverArea(area),
    flush: () => void queue.flush(),
    configure: () => queue.configure(),
    close: () => queue.close(),
    // Accepts a failure only from a sender with `mainFrame` set. Anything thrown while reading the
    // failure gives `ok: false`, so a malformed report does not raise a further error in the
    // bridge.
    capturePage(failure: PageFailure, sender: BridgeSender) {
      try {
        if (!sender.mainFrame || !failure || typeof failure !== 'object') return { ok: false };
        // Page values are converted to strings and cut to fixed lengths, which bounds what one
        // report can add: a message of 10,000 characters keeps its first 4,000.
        const error = Object.assign(new Error(String(failure.message ?? '').slice(0, 4000)), {
          name: String(failure.name || 'Error').slice(0, 80),
          stack: String(failure.stack ?? '').slice(0, 16_000),
        });
        // A recognised area from the page wins. Otherwise the sending window decides: the contact
        // list gives `roster`, any other window `application`.
        const area = isArea(failure.area) ? failure.area : sender.window === state.roster ? 'roster' : 'application';
        queue.capture(error, {
          area,
          code: isCode(failure.code) ? failure.code : undefined,
          filename: typeof failure.filename === 'string' ? failure.filename.slice(0, 1000) : '',
          line: Number(failure.line),
          column: Number(failure.column),
        });
        return { ok: true };
      } catch {
        return { ok: false };
      }
    },
  };
}
