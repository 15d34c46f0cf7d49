/**
 * Notices friends coming online between two connected snapshots. The first connected snapshot
 * only sets the baseline, so a whole roster coming online at a (re)connection alerts nobody.
 */

/** Least time between two notifications of one contact. */
export const ONLINE_COOLDOWN_MS = 60_000;

const PRESENT = new Set(['online', 'away', 'busy']);

/** The members of a contact entry that the detector reads. */
export interface WatchedContact {
  id: string;
  state?: string;
  status?: string;
}

export class OnlineContacts<C extends WatchedContact = WatchedContact> {
  private previous: Map<string, C> | null = null;
  private readonly cooldowns = new Map<string, number>();

  constructor(
    private readonly notify: (contact: C) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Forgets baseline and cooldowns (connection drop, sign-out). */
  reset(): void {
    this.previous = null;
    this.cooldowns.clear();
  }

  /** Compares a snapshot's contacts with the baseline and notifies those that came online. */
  sync(contacts: readonly C[] | null | undefined, connected: boolean): void {
    if (!connected) {
      this.previous = null;
      return;
    }
    const accepted = new Map<string, C>();
    for (const contact of contacts ?? []) {
      if (contact && typeof contact.id === 'string' && contact.state === 'accepted') accepted.set(contact.id, contact);
    }
    if (this.previous) {
      for (const [id, contact] of accepted) {
        const before = this.previous.get(id);
        if (!before || before.status !== 'offline' || !PRESENT.has(String(contact.status))) continue;
        const now = this.now();
        if (now - (this.cooldowns.get(id) ?? 0) < ONLINE_COOLDOWN_MS) continue;
        this.cooldowns.set(id, now);
        this.notify(contact);
      }
    }
    this.previous = accepted;
    for (const id of [...this.cooldowns.keys()]) if (!accepted.has(id)) this.cooldowns.delete(id);
  }
}
