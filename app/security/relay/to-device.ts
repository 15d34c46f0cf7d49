/** To-device events for named devices, with withheld-key notices and retried transactions. */
import type { ServerContext } from '../../server/context.js';
import { Fault } from '../../server/fault.js';
import { hash } from '../../server/text.js';
import { isRecord } from '../../server/fields.js';
import { matrixUser } from '../matrix-ids.js';
import { publishedCurve, publishedKeys, type KeysContext, REFUSAL as KEY_REFUSAL } from './keys.js';
import { MAX_CLAIM_USERS, MAX_INBOX, MAX_NOTICE_TEXT, MAX_PLAIN_CONTENT, MAX_TRANSACTION_ID, MAX_USER_DEVICES } from './limits.js';
import { participant } from './participants.js';

export type ToDeviceContext = KeysContext & Pick<ServerContext, 'now'>;

const REFUSAL = {
  eventType: 'Only encrypted key delivery and standard device verification events are supported.',
  recipients: 'Too many recipients.',
  recipientDevices: 'Too many recipient devices.',
  unencrypted: 'Unencrypted key delivery is prohibited.',
  wrongDevice: 'Wrong sending encryption device.',
  verification: 'Invalid standard device verification event.',
  withheld: 'Invalid key withheld notice.',
  changed: 'An encrypted transaction cannot be changed.',
  registerDevice: 'Register the encryption device first.',
} as const;

const ENCRYPTED = 'm.room.encrypted';
const OLM = 'm.olm.v1.curve25519-aes-sha2';
/** The engine tells senders why it keeps a room key back (for example: no one-time key left). */
const WITHHELD = 'm.room_key.withheld';
const VERIFICATION = new Set([
  'm.key.verification.request',
  'm.key.verification.ready',
  'm.key.verification.start',
  'm.key.verification.accept',
  'm.key.verification.key',
  'm.key.verification.mac',
  'm.key.verification.done',
  'm.key.verification.cancel',
]);
/** What a withheld notice may carry: plaintext metadata of a key, never a key or a message. */
const WITHHELD_MEMBERS = new Set(['algorithm', 'code', 'reason', 'room_id', 'session_id', 'sender_key', 'from_device', 'org.matrix.msgid']);

/**
 * Counts the stored events of one device. An aggregate query yields a row even for an empty inbox,
 * so the fallback to 0 mainly satisfies the optional result type.
 */
function inboxSize(ctx: Pick<ServerContext, 'get'>, owner: string, device: string): number {
  return ctx.get<{ n: number }>('SELECT COUNT(*) AS n FROM crypto_inbox WHERE owner = ? AND device = ?', [owner, device])?.n ?? 0;
}

/**
 * Returns silently when the content fits its event type and throws otherwise. `senderCurve` and
 * `device` belong to the sending device, not to the recipient whose content is being checked.
 */
function checkContent(eventType: string, content: unknown, senderCurve: string, device: string): void {
  if (eventType === ENCRYPTED) {
    if (!isRecord(content) || content.algorithm !== OLM || typeof content.sender_key !== 'string' || !isRecord(content.ciphertext)) {
      throw new Fault(REFUSAL.unencrypted, 400);
    }
    // Ties the event to the device that sends it: a well-formed Olm message naming another
    // device's curve key is refused with 403, while a malformed one gets 400 above.
    if (content.sender_key !== senderCurve) throw new Fault(REFUSAL.wrongDevice, 403);
    return;
  }
  if (eventType === WITHHELD) {
    // The order matters: `isRecord` must hold before the members are read. Size is bounded twice,
    // once for the whole JSON text and once per member, and each member must be a listed name with
    // a string value. The sender's device and key may be left out, but when present they must be
    // the real ones.
    const valid =
      isRecord(content) &&
      typeof content.code === 'string' &&
      JSON.stringify(content).length <= MAX_PLAIN_CONTENT &&
      Object.entries(content).every(([name, value]) => WITHHELD_MEMBERS.has(name) && typeof value === 'string' && value.length <= MAX_NOTICE_TEXT) &&
      (content.from_device === undefined || content.from_device === device) &&
      (content.sender_key === undefined || content.sender_key === senderCurve);
    if (!valid) throw new Fault(REFUSAL.withheld, 400);
    return;
  }
  // Only the transaction id, the total size and the optional sending device are checked here.
  // Other members pass through as they are, since they differ between the verification steps.
  const valid =
    isRecord(content) &&
    typeof content.transaction_id === 'string' &&
    JSON.stringify(content).length <= MAX_PLAIN_CONTENT &&
    (content.from_device === undefined || content.from_device === device);
  if (!valid) throw new Fault(REFUSAL.verification, 400);
}

/**
 * Type 3: to-device events for named devices. A device whose inbox is full is skipped and
 * named under `skipped` in the answer; the delivery to every other device goes ahead. The
 * transaction remembers the skipped devices, so a retry of the same transaction delivers to
 * those that have room by then and to no device twice.
 */
export function toDevice(ctx: ToDeviceContext, user: string, device: string, request: Record<string, unknown>, body: Record<string, unknown>) {
  const { eventType, transactionId } = request;
  // The cast only satisfies the compiler: a value that is not a string is in no set, so it ends up
  // in the refusal below.
  const known = eventType === ENCRYPTED || eventType === WITHHELD || VERIFICATION.has(eventType as string);
  if (typeof eventType !== 'string' || !known || typeof transactionId !== 'string' || transactionId.length > MAX_TRANSACTION_ID) {
    throw new Fault(REFUSAL.eventType, 400);
  }
  const messages = body.messages;
  if (!isRecord(messages)) throw new Fault(KEY_REFUSAL.payload, 400);
  const names = Object.keys(messages);
  if (names.length > MAX_CLAIM_USERS) throw new Fault(REFUSAL.recipients, 400);
  const senderCurve = publishedCurve(ctx, user, device);
  // Everything is validated and collected before the first write, so one unknown device or one bad
  // content rejects the whole request and leaves no partial delivery behind.
  const deliveries: { name: string; account: string; device: string; content: unknown }[] = [];
  for (const name of names) {
    const account = participant(ctx, user, name);
    const devices = messages[name];
    if (!isRecord(devices)) throw new Fault(KEY_REFUSAL.payload, 400);
    const ids = Object.keys(devices);
    if (ids.length > MAX_USER_DEVICES) throw new Fault(REFUSAL.recipientDevices, 400);
    for (const id of ids) {
      if (!publishedKeys(ctx, account, id)) throw new Fault(REFUSAL.registerDevice, 403);
      checkContent(eventType, devices[id], senderCurve, device);
      deliveries.push({ name, account, device: id, content: devices[id] });
    }
  }

  // The hash covers the JSON text of the body, so a retry has to repeat the body exactly. The same
  // transaction id with different content is refused with 409 below.
  const bodyHash = hash(JSON.stringify(body));
  const earlier = ctx.get<{ body_hash: string }>(
    'SELECT body_hash FROM crypto_transactions WHERE owner = ? AND device = ? AND transaction_id = ?',
    [user, device, transactionId],
  );
  const transaction = [user, device, transactionId];
  // The line break keeps the two parts apart: without it, account `ab` with device `c` and account
  // `a` with device `bc` would give the same key.
  const pairKey = (account: string, id: string): string => `${account}\n${id}`;
  let due = deliveries;
  if (earlier) {
    if (earlier.body_hash !== bodyHash) throw new Fault(REFUSAL.changed, 409);
    const waiting = new Set(
      ctx
        .all<{ recipient: string; recipient_device: string }>(
          'SELECT recipient, recipient_device FROM crypto_transaction_pending WHERE owner = ? AND device = ? AND transaction_id = ?',
          transaction,
        )
        .map((row) => pairKey(row.recipient, row.recipient_device)),
    );
    // A retry is narrowed to the devices still recorded as waiting. When none are left, `due` is
    // empty and the request ends with an empty answer and no write.
    due = deliveries.filter((delivery) => waiting.has(pairKey(delivery.account, delivery.device)));
  }

  const skipped: Record<string, string[]> = {};
  // This filter also fills `skipped`, grouped under the recipient name as the request wrote it
  // rather than the resolved account, so the sender can match the answer to its own request.
  const open = due.filter((delivery) => {
    if (inboxSize(ctx, delivery.account, delivery.device) < MAX_INBOX) return true;
    (skipped[delivery.name] ??= []).push(delivery.device);
    return false;
  });
  const answer = Object.keys(skipped).length ? { skipped } : {};
  // A retry that still finds every waiting inbox full changes nothing.
  if (earlier && open.length === 0) return answer;

  const sender = matrixUser(user);
  // The events, the remembered transaction and its waiting devices are committed together. If
  // events could be stored without the record, a retry would look like a first attempt and deliver
  // them a second time.
  ctx.transaction(() => {
    const created = ctx.now();
    for (const delivery of open) {
      const event = JSON.stringify({ sender, type: eventType, content: delivery.content });
      ctx.run('INSERT INTO crypto_inbox (owner, device, event, created) VALUES (?, ?, ?, ?)', [delivery.account, delivery.device, event, created]);
      // On a retry, removing the waiting row in the same commit as the insert is what keeps the
      // next retry from delivering to this device again.
      if (earlier) {
        ctx.run('DELETE FROM crypto_transaction_pending WHERE owner = ? AND device = ? AND transaction_id = ? AND recipient = ? AND recipient_device = ?', [
          ...transaction,
          delivery.account,
          delivery.device,
        ]);
      }
    }
    // A first attempt is recorded even when every inbox was full. With three devices of which one
    // is full, this leaves two inbox events, one transaction row and one waiting row.
    if (!earlier) {
      ctx.run('INSERT INTO crypto_transactions (owner, device, transaction_id, body_hash) VALUES (?, ?, ?, ?)', [...transaction, bodyHash]);
      for (const delivery of due) {
        // `open` holds the same objects as `due`, so comparing by identity is enough to find the
        // skipped ones.
        if (open.includes(delivery)) continue;
        ctx.run('INSERT INTO crypto_transaction_pending (owner, device, transaction_id, recipient, recipient_device) VALUES (?, ?, ?, ?, ?)', [
          ...transaction,
          delivery.account,
          delivery.device,
        ]);
      }
    }
  });
  return answer;
}
