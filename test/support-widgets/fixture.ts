import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { ServerContext } from '../../app/server/context.js';
import type { SignedUp } from '../helpers/accounts.js';
import { call, CLIENT_HEADERS, type Answer } from '../helpers/server.js';

const unpadded = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');

/**
 * Enrols an encryption device for an account with the grant of its sign-in, as the client's
 * crypto worker does: a signed challenge, then the enrolment. Gives the device id.
 */
export async function enrollDevice(origin: string, account: SignedUp): Promise<string> {
  const device = randomBytes(16).toString('hex').toUpperCase();
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const ed = unpadded(Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url'));
  const headers = { 'X-ZUV-Crypto-Device': device };
  const challenge = await call(origin, 'POST', '/crypto/challenge', { token: account.token, headers });
  assert.equal(challenge.status, 200, challenge.text);
  const enrolled = await call(origin, 'POST', '/crypto/enroll', {
    token: account.token,
    headers,
    body: {
      challengeId: challenge.body.id,
      ed,
      curve: unpadded(randomBytes(32)),
      signature: unpadded(sign(null, Buffer.from(challenge.body.message, 'utf8'), privateKey)),
      enrollmentGrant: account.cryptoEnrollmentGrant,
    },
  });
  assert.equal(enrolled.status, 200, enrolled.text);
  return device;
}

/** A signed-in client request. */
export function clientCall(origin: string, token: string, method: string, path: string, body?: unknown): Promise<Answer> {
  return call(origin, method, path, { token, body, headers: CLIENT_HEADERS });
}

/**
 * A stand-in for the outside administration module that keeps the widget holds table and
 * refuses the users it is told to; the referral module is a stand-in without routes.
 */
export function holdingModules() {
  const refused = new Set<string>();
  let context: ServerContext | null = null;
  const createAdmin = (ctx: ServerContext) => {
    context = ctx;
    ctx.transaction(() =>
      ctx.run('CREATE TABLE IF NOT EXISTS admin_widget_holds (widget_id TEXT PRIMARY KEY, active INTEGER NOT NULL, reason TEXT NOT NULL)'),
    );
    return {
      assertUser(user: string) {
        if (refused.has(user)) throw new ctx.Fault('This account is restricted.', 403);
      },
    };
  };
  return {
    refused,
    /** Puts a hold on a widget, or lifts it. */
    hold(widget: string, reason: string, active = true) {
      context!.transaction(() =>
        context!.run('INSERT OR REPLACE INTO admin_widget_holds (widget_id, active, reason) VALUES (?, ?, ?)', [widget, active ? 1 : 0, reason]),
      );
    },
    modules: { createAdmin: createAdmin as never, createReferrals: (() => ({})) as never },
  };
}
