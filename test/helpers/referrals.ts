// A stand-in referral module for the real server: the reward routes answer from a state the test
// sets, record what the pages post, and can refuse the next post of a route with a sentence.
// The payout routes check the account password as the real module would.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../../app/server/context.js';
import type { OptionalModules } from '../../app/server/options.js';

type ReferralContext = ServerContext & { reauthenticate(user: string, password: unknown): Promise<unknown>; notify(user: string): void };

export interface RewardPost {
  route: string;
  user: string;
  body: Record<string, unknown>;
}

export interface StandInReferrals {
  /** For `startServer`: the referral module and an administration module that does nothing. */
  modules: OptionalModules;
  /** The answer of GET /rewards. */
  rewards: Record<string, unknown>;
  /** The answer of GET /rewards/marketing. */
  marketing: Record<string, unknown>;
  posts: RewardPost[];
  /** The next post to a route is refused with this sentence (400). */
  refuse: Map<string, string>;
  /** Run after an accepted post, to change the state as the real module would. */
  after: Map<string, (post: RewardPost) => void>;
  /** Sends `rewards-changed` to a user, as the module does when staff change something. */
  notify(user: string): void;
}

const POSTS = new Set(['/rewards/apply', '/rewards/join', '/rewards/claim', '/rewards/bank', '/rewards/withdraw', '/rewards/marketing']);

/** The state of a user who has not applied, while applications are open. */
export function openCampaign(): Record<string, unknown> {
  return { application: null, claim: null, campaign: { state: 'active' }, integrity: null, referral: null, terms: 'terms-2026-12', disabled: false };
}

export function standInReferrals(): StandInReferrals {
  let notify: (user: string) => void = () => {
    throw new Error('The server has not wired the referral module.');
  };
  const stand: StandInReferrals = {
    rewards: openCampaign(),
    marketing: { enabled: true, notificationsEnabled: true, emailVerified: true },
    posts: [],
    refuse: new Map(),
    after: new Map(),
    notify: (user) => notify(user),
    modules: {
      createAdmin: (() => ({})) as never,
      createReferrals: ((ctx: ReferralContext) => {
        notify = ctx.notify;
        return {
          async route(req: IncomingMessage, res: ServerResponse, url: URL, user: string): Promise<boolean> {
            const route = url.pathname;
            if (req.method === 'GET' && route === '/rewards') {
              ctx.send(res, 200, stand.rewards);
              return true;
            }
            if (req.method === 'GET' && route === '/rewards/marketing') {
              ctx.send(res, 200, stand.marketing);
              return true;
            }
            if (req.method !== 'POST' || !POSTS.has(route)) return false;
            const parsed = await ctx.parse(req, 4000);
            const body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
            const post = { route, user, body };
            stand.posts.push(post);
            const refusal = stand.refuse.get(route);
            if (refusal) {
              stand.refuse.delete(route);
              ctx.send(res, 400, { error: refusal });
              return true;
            }
            if (route === '/rewards/claim' || route === '/rewards/bank') await ctx.reauthenticate(user, body.password);
            if (route === '/rewards/marketing') {
              for (const key of ['enabled', 'notificationsEnabled']) if (typeof body[key] === 'boolean') stand.marketing[key] = body[key];
            }
            stand.after.get(route)?.(post);
            ctx.send(res, 200, { ok: true });
            return true;
          },
        };
      }) as never,
    },
  };
  return stand;
}
