/** Sponsored promotions: the current campaign for clients, view and click events, and the staff routes. */
import { randomUUID } from 'node:crypto';
import { active, content, type CampaignContent } from '../promotion-content/index.js';
import type { Call, ServerContext } from '../server/context.js';
import { Fault } from '../server/fault.js';
import { isRecord } from '../server/fields.js';
import { createMetrics, type EventType } from './metrics.js';
import { allCampaigns, CAMPAIGN_ID, campaignById, createTables, payloadOf, type Campaign } from './store.js';
import type { PromotionCampaign } from '../wire/index.js';
import type { RouteAnswer } from '../wire/routes.js';

export type { Campaign } from './store.js';

/** An answer is trusted this long; clients refresh every 30 s, so one missed refresh is covered. */
const VALID_MS = 65_000;
/** Campaigns of equal top priority take turns this often. */
const TURN_MS = 60_000;
/** Current-promotion reads per user and minute. */
const FETCH_PER_MINUTE = 100;
/** View and click reports per user and minute. */
const EVENTS_PER_MINUTE = 12;
const EVENT_BODY_CAP = 1000;
/** Campaigns kept at most; archived ones are reused rather than piling up. */
const MAX_CAMPAIGNS = 50;
const OWNER_ROLE = 'owner';

const EVENTS_PATH = /^\/promotions\/([A-Za-z0-9_-]+)\/events$/;
const ADMIN_PREFIX = '/admin/promotions';

const REFUSAL = {
  method: 'Method not allowed.',
  event: 'Invalid promotion event.',
  unavailable: 'This promotion is no longer available.',
  query: 'Unexpected promotion query parameters.',
  endPassed: 'The end time must be in the future when publishing.',
  id: 'Invalid campaign identifier.',
  changed: 'This campaign changed. Refresh and review it again.',
  limit: 'The campaign limit is 50. Reuse an archived campaign.',
  adminRoute: 'Promotion route or method not found.',
} as const;

/** What the promotions take of the server context, with their extras. */
export type PromotionsContext = Pick<ServerContext, 'get' | 'all' | 'run' | 'transaction' | 'Fault' | 'send' | 'parse' | 'consumeRate'> &
  Partial<Pick<ServerContext, 'now'>> & {
    /** Tells every connected user that the campaigns changed. */
    changed?(): void;
    /** The current time in ms; the server clock, else the system clock. */
    clock?(): number;
  };

/** The staff member acting through the administration module. */
export interface StaffActor {
  username: string;
  role: string;
}

/** The administration module's services that the staff routes call. */
export interface StaffServices {
  /** Refuses (fails) unless the actor holds the role. */
  permit(actor: StaffActor, role: string): unknown;
  /** Records an audit entry. */
  audit(username: string, action: string, target: string, details: string): unknown;
}

/** A campaign as clients see it. */
export type PublicCampaign = PromotionCampaign;

function publicCampaign(c: Campaign): PublicCampaign {
  return { id: c.id, revision: c.revision, title: c.title, body: c.body, sponsor: c.sponsor, cta: c.cta, url: c.url, image: c.image, end: c.end };
}

/** A published campaign's phase for staff; other states show themselves. */
function phase(c: Campaign, now: number): string {
  if (c.state !== 'published') return c.state;
  if (c.end !== 0 && c.end <= now) return 'Ended';
  if (c.start > now) return 'Scheduled';
  return 'Live';
}

/** Sponsored banners: the campaign store, the selection, the client routes and the staff routes. */
export function createPromotions(ctx: PromotionsContext) {
  const now = ctx.clock ?? ctx.now ?? Date.now;
  createTables(ctx);
  const metrics = createMetrics(ctx, now);
  metrics.cleanup();

  /** The live campaigns of the highest priority, by id. */
  function eligible(time: number): Campaign[] {
    const live = allCampaigns(ctx)
      .filter((c) => active(c, time))
      .sort((a, b) => b.priority - a.priority || a.id.localeCompare(b.id));
    const top = live[0]?.priority;
    return live.filter((c) => c.priority === top);
  }

  /** The campaign shown now: equal top campaigns take turns, one minute each. */
  function selected(time: number): Campaign | null {
    const list = eligible(time);
    if (list.length === 0) return null;
    return list[Math.floor(time / TURN_MS) % list.length]!;
  }

  const validUntil = (time: number, ends: number[]): number =>
    Math.min(time + VALID_MS, ...ends.filter((end) => end !== 0));

  function current(): { campaign: PublicCampaign | null; checkedAt: number; validUntil: number } {
    const time = now();
    const chosen = selected(time);
    return {
      campaign: chosen ? publicCampaign(chosen) : null,
      checkedAt: time,
      validUntil: validUntil(time, chosen ? [chosen.end] : []),
    };
  }

  function publicFeed(): { schema: 1; checkedAt: number; validUntil: number; campaigns: PublicCampaign[] } {
    const time = now();
    const list = eligible(time);
    return {
      schema: 1,
      checkedAt: time,
      validUntil: validUntil(time, list.map((c) => c.end)),
      campaigns: list.map(publicCampaign),
    };
  }

  async function event({ req, res, user }: Call, id: string): Promise<void> {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      ctx.send(res, 405, { error: REFUSAL.method });
      return;
    }
    ctx.consumeRate(`promotion-event:${user}`, EVENTS_PER_MINUTE);
    const body = await ctx.parse(req, EVENT_BODY_CAP);
    const type = isRecord(body) ? body.type : undefined;
    const revision = isRecord(body) ? body.revision : undefined;
    if ((type !== 'view' && type !== 'click') || !Number.isSafeInteger(revision)) throw new Fault(REFUSAL.event, 400);
    const found = campaignById(ctx, id);
    if (!found || !active(found, now()) || found.revision !== revision) throw new Fault(REFUSAL.unavailable, 409);
    const counted = metrics.record(user, id, revision as number, type as EventType);
    ctx.send(res, 200, { ok: true, counted });
  }

  /** GET /promotions/current and POST /promotions/<id>/events for the signed-in user. */
  async function clientRoute(call: Call): Promise<boolean> {
    const { req, res, route, user } = call;
    if (route === '/promotions/current') {
      if (req.method !== 'GET') return false;
      ctx.consumeRate(`promotion-fetch:${user}`, FETCH_PER_MINUTE);
      ctx.send(res, 200, current() satisfies RouteAnswer<'GET /promotions/current'>);
      return true;
    }
    const match = EVENTS_PATH.exec(route);
    if (!match) return false;
    await event(call, match[1]!);
    return true;
  }

  function list(res: Call['res'], actor: StaffActor): void {
    const time = now();
    const campaigns = allCampaigns(ctx).map((c) => ({ ...c, ...metrics.totals(c.id), active: active(c, time), phase: phase(c, time) }));
    ctx.send(res, 200, {
      campaigns,
      canManage: actor.role === OWNER_ROLE,
      current: selected(time)?.id ?? null,
      checkedAt: time,
    });
  }

  async function save(res: Call['res'], actor: StaffActor, b: unknown, services: StaffServices): Promise<void> {
    await services.permit(actor, OWNER_ROLE);
    let form: CampaignContent;
    try {
      form = content(b);
    } catch (error) {
      throw new Fault((error as Error).message, 400);
    }
    const time = now();
    if (form.state === 'published' && form.end !== 0 && form.end <= time) throw new Fault(REFUSAL.endPassed, 400);
    const fields = b as Record<string, unknown>;
    const given = fields.id !== undefined && fields.id !== null && fields.id !== '';
    const id = given ? fields.id : randomUUID();
    if (typeof id !== 'string' || !CAMPAIGN_ID.test(id)) throw new Fault(REFUSAL.id, 400);
    const revision = ctx.transaction(() => {
      const existing = campaignById(ctx, id);
      if ((existing && fields.revision !== existing.revision) || (!existing && given)) throw new Fault(REFUSAL.changed, 409);
      if (!existing && (ctx.get<{ n: number }>('SELECT COUNT(*) AS n FROM promotions')?.n ?? 0) >= MAX_CAMPAIGNS) {
        throw new Fault(REFUSAL.limit, 400);
      }
      const next = (existing?.revision ?? 0) + 1;
      ctx.run(
        `INSERT INTO promotions (id, revision, payload, created, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET revision = excluded.revision, payload = excluded.payload, updated = excluded.updated`,
        [id, next, payloadOf(form), existing?.created ?? time, time],
      );
      const details = JSON.stringify({ revision: next, title: form.title, url: form.url, start: form.start, end: form.end });
      services.audit(actor.username, `promotion.${form.state}`, id, details);
      return next;
    });
    ctx.changed?.();
    ctx.send(res, 200, { ok: true, id, revision });
  }

  /**
   * The staff routes under /admin/promotions, called by the administration module once it has
   * identified the actor and parsed the body.
   */
  async function adminRoute(
    req: Call['req'],
    res: Call['res'],
    path: string,
    url: URL,
    actor: StaffActor,
    b: unknown,
    services: StaffServices,
  ): Promise<boolean> {
    if (!path.startsWith(ADMIN_PREFIX)) return false;
    if (url.search !== '' || (req.url ?? '').includes('?')) throw new Fault(REFUSAL.query, 400);
    if (path === ADMIN_PREFIX && req.method === 'GET') list(res, actor);
    else if (path === `${ADMIN_PREFIX}/save` && req.method === 'POST') await save(res, actor, b, services);
    else throw new Fault(REFUSAL.adminRoute, 404);
    return true;
  }

  return {
    current,
    publicFeed,
    clientRoute,
    /** The dispatcher's name for the client routes. */
    route: clientRoute,
    adminRoute,
    cleanup: metrics.cleanup,
    /** Forgets the de-duplication keys; the server calls it when it closes. */
    close: metrics.clear,
  };
}

export type Promotions = ReturnType<typeof createPromotions>;
