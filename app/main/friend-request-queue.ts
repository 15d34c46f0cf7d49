/**
 * The friend requests waiting for the card, in arrival order; each pending request is offered
 * once. Pure: the controller renders on change.
 */

import type { CardPerson as RequestPerson, FriendRequestCardState } from '../wire/cards.js';

export type { FriendRequestCardState, RequestPerson };

export interface QueuedRequest {
  person: RequestPerson;
  sound: boolean;
}

export interface RequestOptions {
  enabled: boolean;
  sounds: boolean;
  busy: boolean;
}

interface ContactLike {
  id?: unknown;
  state?: unknown;
  requester?: unknown;
  [member: string]: unknown;
}

export class FriendRequestQueue {
  owner = '';
  /**
   * Ids already offered, including those dismissed or never shown. An id stays until `reconcile`
   * no longer finds it pending or the owner changes, which keeps a dismissed request from coming
   * back with the next contact list.
   */
  readonly offered = new Set<string>();
  items: QueuedRequest[] = [];

  constructor(private readonly changed: () => void) {}

  get active(): QueuedRequest | null {
    return this.items[0] ?? null;
  }

  cardState(): FriendRequestCardState | null {
    const active = this.active;
    return active ? { person: { ...active.person }, sound: active.sound, count: this.items.length } : null;
  }

  /**
   * The id is recorded before the settings are checked, so a request that arrives while the user
   * is busy is not shown later. Only live requests can sound; those found in a contact list are
   * silent.
   */
  offer(person: RequestPerson, options: RequestOptions & { live?: boolean }): void {
    const id = typeof person?.id === 'string' ? person.id : '';
    if (!id || this.offered.has(id)) return;
    this.offered.add(id);
    if (options.enabled && !options.busy) this.items.push({ person: { ...person }, sound: options.live === true && options.sounds });
  }

  /**
   * Brings the queue in line with the contact list. With A and B queued and B and C pending, A is
   * dropped, B keeps its place with fresh details, and C is added at the end if not offered
   * before.
   */
  reconcile(owner: string, given: readonly object[], options: RequestOptions): void {
    const contacts = given as readonly ContactLike[];
    if (owner !== this.owner) this.clear(owner);
    const incoming = (Array.isArray(contacts) ? contacts : []).filter(
      (c): c is ContactLike & { id: string } => !!c && typeof c.id === 'string' && c.state === 'pending' && c.requester !== owner,
    );
    const ids = new Set(incoming.map((c) => c.id));
    this.items = this.items.filter((item) => ids.has(String(item.person.id)));
    // Forgetting ids that are no longer pending lets a later request from the same person be
    // offered again.
    for (const id of [...this.offered]) if (!ids.has(id)) this.offered.delete(id);
    for (const contact of incoming) {
      const queued = this.items.find((item) => item.person.id === contact.id);
      if (queued) queued.person = { ...contact } as RequestPerson;
      else this.offer({ ...contact } as RequestPerson, options);
    }
    this.policy(options);
    this.changed();
  }

  live(owner: string, person: RequestPerson, options: RequestOptions): void {
    if (owner !== this.owner) this.clear(owner);
    if (person?.id !== owner) this.offer(person, { ...options, live: true });
    this.changed();
  }

  /**
   * Does not call `changed`, so the caller must render afterwards. Emptied items are not restored
   * when the settings allow them again, because their ids remain in `offered`.
   */
  policy(options: RequestOptions): void {
    if (!options.enabled || options.busy) this.items = [];
    if (!options.sounds) for (const item of this.items) item.sound = false;
  }

  dismiss(id: string): void {
    this.items = this.items.filter((item) => item.person.id !== id);
    this.changed();
  }

  reset(owner = ''): void {
    this.clear(owner);
    this.changed();
  }

  private clear(owner: string): void {
    this.owner = owner;
    this.offered.clear();
    this.items = [];
  }
}
