/** The account mailer: whether it can deliver, and one send through `sendEmail` or the e-mail API. */
import { invitationMail } from '../come-online-mail.js';
import type { MailOptions } from '../server/options.js';
import { DEFAULT_SENDER_ADDRESS, EMAIL_API_ORIGIN, SUPPORT_CONTACT_ADDRESS } from '../site-addresses.js';
import { accountMail, isDecision } from './account-kinds.js';
import { postToApi } from './delivery.js';
import { text } from './escape.js';

/** The arguments of one send; each kind reads the fields it needs. */
export interface MailArguments {
  to: string;
  kind: string;
  code?: string;
  username?: string;
  device?: string;
  reason?: string;
  /**
   * A number means milliseconds since 1970 and a string is parsed as a date; leaving it out of a
   * ban makes the mail say "until reviewed".
   */
  expires?: string | number;
  caseId?: string;
  /**
   * Passed on with the mail. On the e-mail API path a missing or empty key is replaced by a fresh
   * random UUID for that post, so a caller that wants repeats recognized must supply the same key
   * each time.
   */
  idempotencyKey?: string;
  senderName?: string;
  senderUsername?: string;
  openUrl?: string;
  unsubscribeUrl?: string;
  version?: string;
  releaseStage?: string;
  verifiedSigned?: boolean;
}

/** The account mailer: whether it can deliver, and one send. */
export interface Mailer {
  configured: boolean;
  send(args: MailArguments): Promise<unknown>;
}

type Built = { subject: string; html: string; text: string; headers?: Record<string, string> };
/**
 * The result is unknown because these builders are loaded at run time, where the compiler cannot
 * vouch for their shape; checkedBuild() does that instead.
 */
type Builder = (values: Record<string, unknown>) => unknown;

/** Builders owned by the outside referral and administration modules, found when first needed. */
const OUTSIDE_BUILDERS: Record<string, { name: string; paths: string[]; label: string }> = {
  'referral-promo': { name: 'referralMail', paths: ['../referral-mail/index.js', '../referral-mail.js'], label: 'referral' },
  'client-update': { name: 'updateMail', paths: ['../admin/update-mail/index.js', '../admin/update-mail.js'], label: 'client update' },
};
/**
 * Kept at module level, so all mailers in the process share it. Only builders that were found are
 * stored; after a failed search the next send tries the paths again.
 */
const loaded = new Map<string, Builder>();

/**
 * Finds the builder of a kind by trying its paths in order and taking the first module that
 * exports a function under the expected name. A path that cannot be imported, or a module without
 * that function, moves the search on to the next one.
 */
async function outsideBuilder(kind: string): Promise<Builder> {
  const known = loaded.get(kind);
  if (known) return known;
  // The assertion holds because build() calls this only with the two kinds listed in
  // OUTSIDE_BUILDERS. A further outside kind needs an entry there and a branch in build().
  const entry = OUTSIDE_BUILDERS[kind]!;
  for (const path of entry.paths) {
    let module: Record<string, unknown>;
    try {
      module = (await import(path)) as Record<string, unknown>;
    } catch {
      continue;
    }
    const builder = module[entry.name];
    if (typeof builder === 'function') {
      loaded.set(kind, builder as Builder);
      return builder as Builder;
    }
  }
  throw new Error(`The ${entry.label} mail builder is not installed.`);
}

function checkedBuild(value: unknown): Built {
  const built = value as Partial<Built> | null;
  if (!built || typeof built !== 'object' || typeof built.subject !== 'string' || typeof built.html !== 'string' || typeof built.text !== 'string') {
    throw new Error('The mail builder gave no subject, HTML and text.');
  }
  // Copies only the known fields, so anything else a builder returns stays out of the mail record.
  // Headers are optional and are dropped when they are not an object.
  const result: Built = { subject: built.subject, html: built.html, text: built.text };
  if (built.headers && typeof built.headers === 'object') result.headers = built.headers;
  return result;
}

/**
 * Chooses the builder by kind and hands the outside ones only the fields they need, never the
 * whole argument object with its address or code. Only results of builders loaded at run time go
 * through checkedBuild(); the other two are imported statically and typed.
 */
async function build(args: MailArguments): Promise<Built> {
  if (args.kind === 'come-online') {
    return invitationMail({
      senderName: args.senderName,
      senderUsername: args.senderUsername,
      openUrl: args.openUrl,
      unsubscribeUrl: args.unsubscribeUrl,
    });
  }
  if (args.kind === 'referral-promo') {
    return checkedBuild(await (await outsideBuilder(args.kind))({ unsubscribeUrl: args.unsubscribeUrl }));
  }
  if (args.kind === 'client-update') {
    const values = { version: args.version, releaseStage: args.releaseStage, verifiedSigned: args.verifiedSigned };
    return checkedBuild(await (await outsideBuilder(args.kind))(values));
  }
  // Any kind not handled above ends up here, including ones accountMail() has no subject for.
  return accountMail(args);
}

/** Builds finished account mail and delivers it through `sendEmail` or the e-mail API. */
export function createMailer(options: MailOptions = {}): Mailer {
  // A sendEmail function takes precedence: when it is given, the API key, origin and time limit
  // are not used for sending.
  const sendEmail = typeof options.sendEmail === 'function' ? options.sendEmail : null;
  const apiKey = text(options.apiKey);
  const from = text(options.from) || `ZUV Razidured <${DEFAULT_SENDER_ADDRESS}>`;
  const origin = text(options.apiOrigin) || EMAIL_API_ORIGIN;
  // Left undefined when no number is given, so that postToApi() applies its own default of 15000
  // ms.
  const timeoutMs = typeof options.timeoutMs === 'number' ? options.timeoutMs : undefined;
  // Worked out once, when the mailer is created; changing the options object later does not alter
  // it.
  const configured = Boolean(sendEmail) || apiKey !== '';

  return {
    configured,
    async send(args: MailArguments): Promise<unknown> {
      if (!configured) throw new Error('Account email is not configured.');
      // Asked at the call, so it waits for the commits made before it and for no later ones.
      if (typeof options.saved === 'function') await options.saved();
      // The mail is complete before anything is sent, so a missing builder or an invalid
      // restriction end rejects the send with nothing delivered.
      const built = await build(args);
      const record: Record<string, unknown> = { from, to: [text(args.to)], subject: built.subject, html: built.html, text: built.text };
      // The decision text invites the user to reply to the message, so replies have to reach
      // support instead of the sender address.
      if (isDecision(args.kind)) record.reply_to = SUPPORT_CONTACT_ADDRESS;
      if (built.headers) record.headers = built.headers;
      if (sendEmail) {
        // The function also receives the kind, code, user name and idempotency key beside the
        // rendered mail. The code is in clear here, so an implementation that logs its argument
        // would log a usable code.
        return sendEmail({ ...record, kind: args.kind, code: args.code, username: args.username, idempotencyKey: args.idempotencyKey });
      }
      return postToApi(record, { origin, apiKey, idempotencyKey: args.idempotencyKey, timeoutMs });
    },
  };
}
