/** Sessions: issuing and revoking them, their rows, the revocation reasons and the client's device name and version. */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { validClientVersion } from '../client-version.js';
import type { ServerContext } from '../server/context.js';
import { cutText, hash } from '../server/text.js';
import { DEVICE_NAME_MAX, ENROLL_GRANT_MS, MAX_SESSIONS, SESSION_MS } from './limits.js';

/** Hooks of the administration module; each refuses by throwing, and does nothing without it. */
export interface SecurityHooks {
  assertRequest?(req: IncomingMessage): void;
  assertUser?(user: string): void;
  observe?(user: string, activity: unknown): void;
}

/** A session row as the account service reads it. */
export interface SessionRow {
  token: string;
  user_id: string;
  expires: number;
  id: string;
  device_name: string;
  created: number;
  last_seen: number;
  auto_away: number;
}

/** Why sessions end; the client shows the reason when it signs out. */
export const REVOKED = {
  oldest: 'The oldest device was signed out.',
  reset: 'Your password was reset. Sign in with your new password.',
  passwordChanged: 'Your password was changed. Sign in again.',
  fromSettings: 'This device was signed out from account settings.',
} as const;

const CONTROL = /[\u0000-\u001f\u007f]/g;
const DEFAULT_DEVICE = 'Windows device';

/** 32 random bytes in URL-safe Base64 without padding: 43 characters. */
export function drawSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The device name a client reports, without control characters, at most 80 characters. */
export function deviceName(req: IncomingMessage): string {
  const header = req.headers['x-zuv-device-name'];
  const text = typeof header === 'string' ? cutText(header.replace(CONTROL, '').trim(), DEVICE_NAME_MAX) : '';
  return text || DEFAULT_DEVICE;
}

/** The client version header when it is a version string, else empty. */
export function clientVersion(req: IncomingMessage): string {
  const header = req.headers['x-zuv-client-version'];
  return validClientVersion(header) ? header : '';
}

type SessionContext = Pick<ServerContext, 'get' | 'all' | 'run' | 'transaction' | 'now' | 'closeSessionSockets'> & { security?: SecurityHooks };

/** Issuing, finding and revoking bearer sessions. */
export function createSessions(ctx: SessionContext) {
  const security = ctx.security ?? {};

  /**
   * Tells the sockets of revoked sessions and closes them. It runs once the surrounding
   * transaction has ended and skips any session whose row is still there (a rollback).
   */
  const disconnect = (hashes: string[], reason: string, closeReason: string): void => {
    queueMicrotask(() => {
      for (const token of hashes) {
        if (!ctx.get('SELECT 1 FROM sessions WHERE token = ?', [token])) ctx.closeSessionSockets(token, closeReason, { type: 'session-revoked', reason });
      }
    });
  };

  /** Deletes sessions by their token hash and signs their sockets out with the reason. */
  const revokeRows = (rows: readonly { token: string }[], reason: string): void => {
    const hashes = rows.map((row) => row.token);
    for (const token of hashes) ctx.run('DELETE FROM sessions WHERE token = ?', [token]);
    if (hashes.length) disconnect(hashes, reason, 'Session revoked');
  };

  return {
    revokeRows,

    /** Issues a session for the user and gives its bearer token; an enrolment grant hash may ride along. */
    issue(user: string, req: IncomingMessage, grantHash = ''): string {
      security.assertRequest?.(req);
      security.assertUser?.(user);
      const token = drawSecret();
      const digest = hash(token);
      ctx.transaction(() => {
        const now = ctx.now();
        ctx.run('DELETE FROM sessions WHERE expires < ?', [now]);
        const rows = ctx.all<{ token: string }>('SELECT token FROM sessions WHERE user_id = ? ORDER BY created DESC, rowid DESC', [user]);
        if (rows.length >= MAX_SESSIONS) revokeRows(rows.slice(MAX_SESSIONS - 1), REVOKED.oldest);
        ctx.run(
          `INSERT INTO sessions (token, user_id, expires, id, device_name, created, last_seen, client_version, crypto_enroll_grant, crypto_enroll_until)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [digest, user, now + SESSION_MS, randomUUID(), deviceName(req), now, now, clientVersion(req), grantHash, grantHash ? now + ENROLL_GRANT_MS : 0],
        );
      });
      security.observe?.(user, { socket: req.socket, headers: req.headers, adminSessionHash: digest });
      return token;
    },

    /** Ends the session of a session key and closes the sockets opened with its token. */
    signOut(token: string): void {
      ctx.transaction(() => ctx.run('DELETE FROM sessions WHERE token = ?', [token]));
      ctx.closeSessionSockets(token, 'Signed out');
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
