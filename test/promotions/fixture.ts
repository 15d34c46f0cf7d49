import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../../app/server/context.js';
import type { Promotions, StaffActor } from '../../app/promotions/index.js';
import { call, CLIENT_HEADERS, startTestServer, type Answer, type TestServer } from '../helpers/server.js';

/** An audit entry as the stand-in administration module records it. */
export interface AuditEntry {
  username: string;
  action: string;
  target: string;
  details: string;
}

/**
 * A stand-in for the outside administration module: it takes the staff role from a test
 * header, parses POST bodies and hands /admin/promotions to the promotions with `permit` and
 * `audit`. The referral module is a stand-in without routes.
 */
export function staffModules() {
  const audits: AuditEntry[] = [];
  const createAdmin = (ctx: ServerContext) => ({
    async route(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<boolean> {
      if (!route.startsWith('/admin/')) return false;
      const role = req.headers['x-test-staff-role'];
      if (typeof role !== 'string') throw new ctx.Fault('Staff sign-in required.', 401);
      const actor: StaffActor = { username: `staff-${role}`, role };
      const body = req.method === 'POST' ? await ctx.parse(req, 600_000) : {};
      const services = {
        permit(who: StaffActor, needed: string) {
          if (who.role !== needed) throw new ctx.Fault('Your staff role cannot do this.', 403);
        },
        audit(username: string, action: string, target: string, details: string) {
          audits.push({ username, action, target, details });
        },
      };
      const promotions = ctx.promotions as unknown as Promotions;
      return promotions.adminRoute(req, res, route, url, actor, body, services);
    },
  });
  return { audits, modules: { createAdmin: createAdmin as never, createReferrals: (() => ({})) as never } };
}

/** A server with the stand-in administration module. */
export async function startPromotionServer(options: Parameters<typeof startTestServer>[0] = {}) {
  const staff = staffModules();
  const server = await startTestServer({ adminOptions: {}, modules: staff.modules, ...options });
  return { server, audits: staff.audits };
}

/** A staff request with a role. */
export function staffCall(server: TestServer, role: string, method: string, path: string, body?: unknown): Promise<Answer> {
  return call(server.origin, method, path, { body, headers: { 'X-Test-Staff-Role': role } });
}

/** A published campaign form, reviewed, that tests override field by field. */
export function publishedForm(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'Spring sale',
    body: 'Everything half price.',
    sponsor: 'Acme',
    cta: 'Shop now',
    url: 'https://shop.acme.com/sale',
    state: 'published',
    reviewed: true,
    priority: 5,
    ...fields,
  };
}

/** Saves a campaign as the owner and gives its id and revision. */
export async function saveCampaign(server: TestServer, form: Record<string, unknown>): Promise<{ id: string; revision: number }> {
  const answer = await staffCall(server, 'owner', 'POST', '/admin/promotions/save', form);
  if (answer.status !== 200) throw new Error(`save failed with ${answer.status}: ${answer.text}`);
  return { id: answer.body.id, revision: answer.body.revision };
}

/** A signed-in client request. */
export function clientCall(server: TestServer, token: string, method: string, path: string, body?: unknown): Promise<Answer> {
  return call(server.origin, method, path, { token, body, headers: CLIENT_HEADERS });
}
