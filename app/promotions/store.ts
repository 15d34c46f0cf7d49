/** The campaigns' tables and their reads. */
import { STATES, type CampaignContent, type CampaignState } from '../promotion-content/index.js';
import type { ServerContext } from '../server/context.js';

export type StoreContext = Pick<ServerContext, 'get' | 'all' | 'run' | 'transaction'>;

/** A campaign as staff and the selection see it: its content and its row's bookkeeping. */
export interface Campaign extends CampaignContent {
  id: string;
  revision: number;
  created: number;
  updated: number;
}

interface PromotionRow {
  id: string;
  revision: number;
  payload: string;
  created: number;
  updated: number;
}

/** Campaign ids: random UUIDs from the staff routes, or short names of older campaigns. */
export const CAMPAIGN_ID = /^[A-Za-z0-9_-]{1,80}$/;

export function createTables(ctx: StoreContext): void {
  ctx.transaction(() => {
    ctx.run(`CREATE TABLE IF NOT EXISTS promotions (
      id TEXT PRIMARY KEY,
      revision INTEGER NOT NULL,
      payload TEXT NOT NULL,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL)`);
    // Totals per campaign and UTC day; never a user id or a network address.
    ctx.run(`CREATE TABLE IF NOT EXISTS promotion_daily (
      id TEXT NOT NULL,
      day TEXT NOT NULL,
      views INTEGER NOT NULL DEFAULT 0,
      clicks INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (id, day))`);
  });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const whole = (value: unknown): number => (Number.isSafeInteger(value) ? (value as number) : 0);

/** The stored content of a row, field by field; a damaged payload reads as an empty draft. */
function stored(payload: string): CampaignContent {
  let value: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(payload);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) value = parsed as Record<string, unknown>;
  } catch {
    // an empty draft is never shown
  }
  const state = (STATES as readonly string[]).includes(value.state as string) ? (value.state as CampaignState) : 'draft';
  return {
    title: text(value.title),
    body: text(value.body),
    sponsor: text(value.sponsor),
    cta: text(value.cta),
    url: text(value.url),
    image: text(value.image),
    state,
    start: whole(value.start),
    end: whole(value.end),
    priority: whole(value.priority),
  };
}

function campaign(row: PromotionRow): Campaign {
  return { id: row.id, revision: row.revision, ...stored(row.payload), created: row.created, updated: row.updated };
}

/** Every campaign, newest save first, then by id. */
export function allCampaigns(ctx: StoreContext): Campaign[] {
  return ctx.all<PromotionRow>('SELECT id, revision, payload, created, updated FROM promotions ORDER BY updated DESC, id').map(campaign);
}

export function campaignById(ctx: StoreContext, id: string): Campaign | null {
  const row = ctx.get<PromotionRow>('SELECT id, revision, payload, created, updated FROM promotions WHERE id = ?', [id]);
  return row ? campaign(row) : null;
}

/** The payload text of content, fields in their fixed order. */
export function payloadOf(content: CampaignContent): string {
  const { title, body, sponsor, cta, url, image, state, start, end, priority } = content;
  return JSON.stringify({ title, body, sponsor, cta, url, image, state, start, end, priority });
}
