import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { app, sourcesOf, withoutComments } from './sources.js';
import { matchRoute, ROUTE_KEYS, type RouteKey } from '../../app/wire/routes.js';
import { signUp } from '../helpers/accounts.js';
import { standInReferrals } from '../helpers/referrals.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';

// The route table is the one list of signed-in routes: every request in app/ names one of its
// rows, every row is one the server serves, and answers take their type from the row.

/** The calls of `api(`, `request(` and `rawRequest(` whose method and route are written out. */
function literalCalls(text: string): { method: string; route: string }[] {
  const found: { method: string; route: string }[] = [];
  const call = /\b(?:api|request|rawRequest)\(\s*'(GET|POST)'\s*,\s*(?:'([^']*)'|`((?:[^`$]|\$\{(?:[^{}]|\{[^{}]*\})*\})*)`)/g;
  for (const match of withoutComments(text).matchAll(call)) found.push({ method: match[1]!, route: match[2] ?? match[3]! });
  return found;
}

const rowPath = (key: RouteKey) => key.slice(key.indexOf(' ') + 1);

/** Whether a written route can be one of a row's: a template's `${…}` stands for any text. */
function matchesRow(method: string, route: string): boolean {
  if (!route.includes('${')) return matchRoute(method, route) !== null;
  const parts = route.split(/\$\{(?:[^{}]|\{[^{}]*\})*\}/);
  const shape = new RegExp(`^${parts.map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return ROUTE_KEYS.some((key) => {
    if (!key.startsWith(`${method} `)) return false;
    const path = rowPath(key);
    return shape.test(path) || (path.startsWith('/rooms/:id/') && shape.test(`${path}?before=1`));
  });
}

/** Requests whose written route no row has. */
function unlistedRoutes(files: ReadonlyMap<string, string>): string[] {
  const problems: string[] = [];
  for (const [file, text] of files) {
    for (const { method, route } of literalCalls(text)) if (!matchesRow(method, route)) problems.push(`${file}: ${method} ${route}`);
  }
  return problems;
}

/** Answer types given by hand where a request is made: a type argument, or a cast of the answer. */
function handGivenAnswers(files: ReadonlyMap<string, string>): string[] {
  const problems: string[] = [];
  const typeArgument = /(?<![\w$]|function\s)(?:api|request|rawRequest)<(?!\/)[^;\n]*?>\(/g;
  const cast = /\(\s*await\s+(?:[\w$]+\.)*(?:api|request|rawRequest)\(\s*'(?:GET|POST)'(?:[^()]|\([^()]*\))*\)\s*\)\s*as\s/g;
  for (const [file, text] of files) {
    const code = withoutComments(text);
    for (const match of code.matchAll(typeArgument)) problems.push(`${file}: ${match[0]}`);
    for (const match of code.matchAll(cast)) problems.push(`${file}: ${match[0].slice(0, 60)}`);
  }
  return problems;
}

describe('the route table', () => {
  test('every route written out in app/ is a row of the table', () => {
    const files = sourcesOf(app);
    assert.ok([...files.values()].some((text) => literalCalls(text).length > 0), 'the scan finds the requests');
    assert.deepEqual(unlistedRoutes(files), []);
    const planted = new Map([
      ['renderer/typo.ts', "await api('POST', '/room', { members });\nawait api('GET', `/rooms/${id}/message`);\n"],
      ['main/extra.ts', "await session.request('POST', '/account/delete', {});\nawait rawRequest('GET', '/files');\n"],
      ['renderer/fine.ts', "await api('GET', `/rooms/${id}/messages${before === null ? '' : `?before=${before}`}`);\nawait api('POST', `/support/conversations/${room}/${action}`, {});\n"],
    ]);
    assert.deepEqual(unlistedRoutes(planted), [
      'renderer/typo.ts: POST /room',
      'renderer/typo.ts: GET /rooms/${id}/message',
      'main/extra.ts: POST /account/delete',
      'main/extra.ts: GET /files',
    ]);
  });

  test('no request in app/ gives its answer type by hand', () => {
    assert.deepEqual(handGivenAnswers(sourcesOf(app)), []);
    const planted = new Map([
      ['renderer/a.ts', "const page = await api<PageTranscriptPage>('GET', route);\n"],
      ['main/d.ts', "const made = await session.request<{ room: string }>('POST', '/rooms', body);\n"],
      ['renderer/b.ts', "const sent = (await api('POST', '/account/email', { email })) as { challenge: string };\n"],
      ['main/c.ts', "const made = (await session.request('POST', '/rooms', { members: [id] })) as Room;\n"],
      ['renderer/fine.ts', "function api<M extends Method>(method: M) {}\nconst page = await api('GET', route);\nconst rows = page.messages as Row[];\nconst inbox = (await request('/crypto/inbox')) as Inbox;\n"],
    ]);
    assert.deepEqual(
      handGivenAnswers(planted).map((line) => line.slice(0, line.indexOf(':'))),
      ['renderer/a.ts', 'main/d.ts', 'renderer/b.ts', 'main/c.ts'],
    );
  });
});

describe('the server answers every row', () => {
  // Served by the optional administration module, which is not part of this system; the reward
  // rows are served by the stand-in of the optional referral module.
  const OPTIONAL = new Set<RouteKey>(['POST /calls/report']);
  let server: TestServer;
  let token: string;
  let referrals: ReturnType<typeof standInReferrals>;

  before(async () => {
    referrals = standInReferrals();
    server = await startTestServer({ adminOptions: { secretKey: 'stand-in' }, modules: referrals.modules });
    token = (await signUp(server.origin, 'route_table')).token;
  });
  after(() => server.close());

  /** The rows the dispatcher answers with its own "Not found." (the account signs out last). */
  async function unanswered(keys: readonly string[]): Promise<string[]> {
    const missing: string[] = [];
    const ordered = [...keys].sort((a, b) => Number(a === 'POST /auth/logout') - Number(b === 'POST /auth/logout'));
    for (const key of ordered) {
      const [method, path] = key.split(' ') as [string, string];
      const answer = await call(server.origin, method, path.replace(':id', 'x1'), {
        token,
        headers: CLIENT_HEADERS,
        body: method === 'POST' ? {} : undefined,
      });
      if (answer.status === 404 && answer.body?.error === 'Not found.') missing.push(key);
    }
    return missing;
  }

  test('each row reaches a module that serves it, and a made-up row does not', async () => {
    const planted = ['GET /no-such-route', 'POST /rooms/:id/nothing'];
    // the optional rows are optional only while this server lacks their module
    assert.deepEqual((await unanswered([...ROUTE_KEYS, ...planted])).sort(), [...OPTIONAL, ...planted].sort());
  });
});
