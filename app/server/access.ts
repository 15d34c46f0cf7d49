/** The version gate and bearer authentication of requests. */
import type { IncomingMessage } from 'node:http';
import { compareClientVersions, validClientVersion } from '../client-version.js';
import { DOWNLOAD_PAGE } from '../site-addresses.js';
import type { ServerContext } from './context.js';
import { Fault } from './fault.js';
import { hash } from './text.js';

type AccessContext = Pick<ServerContext, 'sessions' | 'transaction' | 'options' | 'updateMessage' | 'admin'>;

/** The bearer token of a request: the Authorization header after "Bearer ". */
function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  return header.startsWith('Bearer ') ? header.slice(7) : header;
}

/**
 * The session key of a request: `hash` of its bearer token, which is the `token` column of its
 * session; '' without a token. Read once per request and handed on (`Call.sessionKey`).
 */
export function sessionKeyOf(req: IncomingMessage): string {
  const token = bearerToken(req);
  return token ? hash(token) : '';
}

/** The 426 refusal of a client below the minimum version. */
export function updateRequired(ctx: Pick<ServerContext, 'updateMessage' | 'options'>): Fault {
  return new Fault(ctx.updateMessage, 426, {
    code: 'CLIENT_UPDATE_REQUIRED',
    minimumClientVersion: ctx.options.minimumClientVersion,
    downloadUrl: DOWNLOAD_PAGE,
  });
}

/** The version gate and bearer authentication. */
export function createAccess(ctx: AccessContext) {
  const sessionOf = (key: string) => ctx.sessions.live(key);

  return {
    /** Fails with 426 when the client's version is missing, malformed or below the minimum. */
    assertClient(req: IncomingMessage, sessionKey: string, sessionTransport = false): void {
      const minimum = ctx.options.minimumClientVersion;
      if (!minimum) return;
      const raw = req.headers['x-zuv-client-version'];
      const header = typeof raw === 'string' ? raw : undefined;
      const session = sessionOf(sessionKey);
      let version = header;
      if (header === undefined && sessionTransport) version = session?.client_version ?? undefined;
      if (!validClientVersion(version) || compareClientVersions(version, minimum) < 0) throw updateRequired(ctx);
      if (header !== undefined && session && session.client_version !== header) {
        ctx.transaction(() => ctx.sessions.setClientVersion(session.token, header));
      }
    },
    /** The user id of the request's live session, or '' for none. */
    authenticate(req: IncomingMessage, sessionKey: string): string {
      const session = sessionOf(sessionKey);
      if (!session) return '';
      if (ctx.admin) {
        try {
          ctx.admin.assertUser?.(session.user_id);
          ctx.admin.assertRequest?.(req);
        } catch {
          return '';
        }
      }
      return session.user_id;
    },
  };
}

export type Access = ReturnType<typeof createAccess>;
