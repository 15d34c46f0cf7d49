// The main-process end of one page's bridge: calls in, ordered events out (one pump per document).
import type { BridgeHandler, BridgeSender, PlainData } from '../types.js';

/** Events waiting for a page that does not pump; older ones go first beyond this. */
const MAX_QUEUED_EVENTS = 1000;

export interface PageNotice {
  kind: string;
  doc?: string;
  [key: string]: unknown;
}

export class PageChannel<W> {
  private queue: PlainData[] = [];
  private waiter: { doc: string; resolve: (events: PlainData[]) => void } | null = null;
  private doc = '';
  closed = false;

  constructor(
    private readonly handler: BridgeHandler<W> | undefined,
    /** A page's notice; what it gives is the page's answer. */
    private readonly notice: (message: PageNotice) => unknown,
  ) {}

  /** A new document replaced the old one: its events and its waiting pump are dropped. */
  reset(): void {
    this.queue = [];
    this.waiter?.resolve([]);
    this.waiter = null;
    this.doc = '';
  }

  close(): void {
    this.closed = true;
    this.reset();
  }

  /** Queues one event; false once the page is gone. */
  send(event: PlainData): boolean {
    if (this.closed) return false;
    this.queue.push(event);
    if (this.queue.length > MAX_QUEUED_EVENTS) this.queue.shift();
    if (this.waiter) {
      const { resolve } = this.waiter;
      this.waiter = null;
      resolve(this.queue.splice(0));
    }
    return true;
  }

  /** One message of the page's binding. */
  async receive(sender: BridgeSender<W>, message: unknown): Promise<unknown> {
    if (!message || typeof message !== 'object') throw new Error('Invalid bridge message.');
    const m = message as PageNotice;
    const doc = typeof m.doc === 'string' ? m.doc : '';
    if (doc && sender.mainFrame && doc !== this.doc) {
      // the first message of a new document: the previous document's pump is dead
      this.waiter?.resolve([]);
      this.waiter = null;
      this.doc = doc;
    }
    switch (m.kind) {
      case 'call': {
        if (!this.handler) throw new Error('This window has no bridge.');
        if (typeof m.channel !== 'string' || !Array.isArray(m.args)) throw new Error('Invalid bridge message.');
        return this.handler(sender, m.channel, m.args);
      }
      case 'next':
        if (!sender.mainFrame || this.closed) return [];
        if (this.queue.length) return this.queue.splice(0);
        return new Promise<PlainData[]>((resolve) => {
          this.waiter?.resolve([]);
          this.waiter = { doc, resolve };
        });
      default:
        return sender.mainFrame ? (this.notice(m) ?? null) : null;
    }
  }
}
