/** The request handler in its dispatch order, and the error answer. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sessionKeyOf, type Access } from './access.js';
import type { Call, ServerContext } from './context.js';
import { Fault } from './fault.js';
import { BODY_CAPS } from './limits.js';
import { PACKAGE_VERSION } from '../package-version.js';
import { STATUS_PAGE } from '../site-addresses.js';

const BASE = 'http://razidured.invalid';
const FILE_DOWNLOAD = /^\/files\/[A-Za-z0-9_-]+$/;
const CONTACT_PAGE = /^\/add\/[A-Za-z0-9][A-Za-z0-9_.-]{2,31}\/?$/;
const READ_METHODS = new Set(['GET', 'HEAD']);

/** Answers a failure: its status and message, or a logged 500 for anything without one. */
export function answerError(ctx: Pick<ServerContext, 'send'>, res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    // A streamed answer already began: end it where it stands.
    res.destroy();
    return;
  }
  if (!(error instanceof Fault)) {
    console.error('Request failed:', error);
    ctx.send(res, 500, { error: 'The server could not complete this request.' });
    return;
  }
  const { status } = error;
  const record: Record<string, unknown> = { error: error.message };
  if (error.extra && status === 426) Object.assign(record, error.extra);
  ctx.send(res, status, record);
}

function methodNotAllowed(ctx: Pick<ServerContext, 'send'>, res: ServerResponse, allow: string): true {
  res.setHeader('Allow', allow);
  ctx.send(res, 405, { error: 'Method not allowed.' });
  return true;
}

/** The request handler: public routes, origin refusal, version gate, authentication, modules, core. */
export function createDispatcher(ctx: ServerContext, access: Access) {
  const { send } = ctx;

  async function publicSteps(call: Call): Promise<boolean> {
    const { req, res, route, url } = call;
    // 1-3: public routes of the referral module, the reminders and the support widgets.
    if (ctx.referrals?.publicRoute && (await ctx.referrals.publicRoute(req, res, url))) return true;
    if (await ctx.onlineInvites.publicRoute(call)) return true;
    if (await ctx.supportWidgets.publicRoute(call)) return true;
    // 4: the public promotion feed.
    if (route === '/promotions/public') {
      if (!READ_METHODS.has(req.method ?? '')) return methodNotAllowed(ctx, res, 'GET, HEAD');
      ctx.consumeRate(`public-promotions:${ctx.remoteIP(req)}`, 600);
      const feed = await ctx.promotions.publicFeed();
      const body = JSON.stringify(feed);
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'X-Robots-Tag': 'noindex',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    // 5: health.
    if (route === '/health' || route === '/status.json') {
      if (!READ_METHODS.has(req.method ?? '')) return methodNotAllowed(ctx, res, 'GET, HEAD');
      await answerHealth(call);
      return true;
    }
    // 6: the public contact page.
    if (CONTACT_PAGE.test(route) && READ_METHODS.has(req.method ?? '')) {
      if (await ctx.contactPage(call)) return true;
    }
    return false;
  }

  async function answerHealth({ req, res, route }: Call): Promise<void> {
    const accept = req.headers.accept;
    if (route === '/health' && typeof accept === 'string' && accept.includes('text/html')) {
      res.writeHead(302, { Location: STATUS_PAGE, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const snapshot = await ctx.health.snapshot();
    const record = {
      ...snapshot,
      version: PACKAGE_VERSION,
      registration: ctx.options.registration,
      minimumClientVersion: ctx.options.minimumClientVersion,
      requireEncryption: ctx.options.requireEncryption,
    };
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'HEAD') {
      res.writeHead(snapshot.status === 'operational' ? 200 : 503, {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end();
      return;
    }
    send(res, snapshot.status === 'operational' ? 200 : 503, record);
  }

  async function adminPosts(call: Call): Promise<boolean> {
    const { req, res, route, user } = call;
    const admin = ctx.admin;
    if (!admin || req.method !== 'POST') return false;
    if (route === '/client-errors' && admin.clientErrors) {
      const body = await ctx.parse(req, BODY_CAPS.clientErrors);
      send(res, 200, await admin.clientErrors(user, req, body));
      return true;
    }
    if (route === '/calls/report' && admin.callReport) {
      const body = await ctx.parse(req, BODY_CAPS.callReport);
      send(res, 200, await admin.callReport(user, body));
      return true;
    }
    if (route === '/reports' && admin.report) {
      const body = await ctx.parse(req, BODY_CAPS.reports);
      await admin.report(req, res, user, body);
      return true;
    }
    return false;
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A body the HTTP parser refuses right after the head (a bad chunk) ends the connection with
    // a 400 before any awaited step runs. Such a request is not served, so it changes nothing.
    await null;
    if (!req.socket.writable) return;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', BASE);
    } catch {
      throw new Fault('Invalid request.', 400);
    }
    const call: Call = { req, res, route: url.pathname, url, user: '', sessionKey: sessionKeyOf(req) };
    const { route } = call;
    if (await publicSteps(call)) return;

    // 7: desktop clients never send an Origin; browsers always do.
    const origin = req.headers.origin;
    if (typeof origin === 'string' && origin !== '') throw new Fault('Use the ZUV Razidured Windows application.', 403);

    // 8: the administration module's own paths.
    if (ctx.admin?.route && (await ctx.admin.route(req, res, route, url))) return;

    // 9: version gate; transports that never send the version header fall back to the session's.
    const sessionTransport = route.startsWith('/crypto/') || (req.method === 'GET' && FILE_DOWNLOAD.test(route));
    access.assertClient(req, call.sessionKey, sessionTransport);

    // 10: the administration module's request check.
    if (ctx.admin?.assertRequest && !route.startsWith('/admin/')) ctx.admin.assertRequest(req);

    // 11: closed registration.
    if (!ctx.options.registration && route === '/auth/register') throw new Fault('New accounts are disabled on this server.', 403);

    // 12: sign-up, sign-in and recovery.
    if (await ctx.accounts.publicRoute(call)) return;

    // 13: everything below needs a live session.
    const user = access.authenticate(req, call.sessionKey);
    if (!user) throw new Fault('Please sign in again.', 401);
    call.user = user;
    ctx.accounts.touch(call.sessionKey);
    ctx.onlineInvites.touch(user);
    // The touch may have committed: the module hears of the request once that is saved.
    if (ctx.admin?.observe) ctx.afterSave(() => ctx.admin?.observe?.(user, req));

    // 14-20: private module routes, in order.
    if (ctx.referrals?.route && (await ctx.referrals.route(req, res, url, user))) return;
    if (await ctx.onlineInvites.route(call)) return;
    if (await ctx.accounts.route(call)) return;
    if (await ctx.contactLists.route(call)) return;
    if (await ctx.promotions.route(call)) return;
    if (ctx.encrypted && (await ctx.encrypted.route(call))) return;
    if (await ctx.supportWidgets.route(call)) return;

    // 21: the administration module's POST routes.
    if (await adminPosts(call)) return;

    // 22: core routes.
    if (await ctx.core.route(call)) return;

    // 23.
    throw new Fault('Not found.', 404);
  }

  /** The handler the HTTP server calls; no failure escapes it. */
  return function handle(req: IncomingMessage, res: ServerResponse): void {
    dispatch(req, res).catch((error: unknown) => {
      try {
        answerError(ctx, res, error);
      } catch (inner) {
        console.error('Request failed:', inner);
        res.destroy();
      }
    });
  };
}
