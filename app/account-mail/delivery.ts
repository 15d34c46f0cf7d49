/** Posting one finished mail to the e-mail API, with its time limit and the rule that its key travels only over TLS or to this machine. */
import { randomUUID } from 'node:crypto';

/** The e-mail API gives up after this long, so a stalled provider never holds a request or a pass for good. */
export const API_TIMEOUT_MS = 15000;

/** Where and how a mail record is posted. */
export interface ApiTarget {
  origin: string;
  apiKey: string;
  idempotencyKey?: string;
  timeoutMs?: number;
}

/** The API key travels as a bearer header: only over TLS, or to this machine. */
function emailsUrl(origin: string): URL {
  let url: URL;
  try {
    url = new URL('/emails', origin);
  } catch {
    throw new Error('Invalid email API origin.');
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw new Error('The email API origin must use HTTPS.');
  return url;
}

/** Posts one mail record to the e-mail API's /emails and gives the provider's id. */
export async function postToApi(record: Record<string, unknown>, target: ApiTarget): Promise<{ id: unknown }> {
  const answer = await fetch(emailsUrl(target.origin), {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${target.apiKey}`,
      'Content-Type': 'application/json',
      'Idempotency-Key': target.idempotencyKey || randomUUID(),
    },
    body: JSON.stringify(record),
    signal: AbortSignal.timeout(target.timeoutMs ?? API_TIMEOUT_MS),
  });
  if (answer.status < 200 || answer.status > 299) {
    await answer.body?.cancel().catch(() => undefined);
    throw new Error(`Account email could not be delivered (provider status ${answer.status}).`);
  }
  const body = (await answer.json()) as { id?: unknown } | null;
  return { id: body && typeof body === 'object' ? body.id : undefined };
}
