import { CLIENT_HEADERS } from '../../helpers/server.js';
import type { RawRequest } from './raw-http.js';
import type { Field, RouteEntry, Shape } from './route-table.js';

/** One malformed request of the corpus. */
export interface Case {
  route: RouteEntry;
  /** What was broken, for the report of a fault. */
  label: string;
  request: RawRequest;
  /** The server may close without an answer (an oversized or cut-off body). */
  mayClose?: boolean;
  /** How long to wait for an answer before the case counts as closed. */
  timeoutMs?: number;
}

/** Who the corpus calls as. */
export interface Credentials {
  token: string;
  device: string;
}

/** A small deterministic generator (mulberry32), so a failing corpus can be replayed. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const deep = (depth: number): unknown => (depth === 0 ? 'bottom' : { next: deep(depth - 1) });

/**
 * Values nested thousands deep, far below every body cap: built as text, since a value that deep
 * would overflow the test's own stack. A field holds a token that `toJson` replaces by the text.
 */
const NESTED: Record<string, string> = {
  '@@nested-list-3500@@': `${'['.repeat(3500)}${']'.repeat(3500)}`,
  '@@nested-list-6000@@': `${'['.repeat(6000)}${']'.repeat(6000)}`,
  '@@nested-record-2000@@': `${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}`,
};

/** The JSON text of a value, with each nested-value token replaced by its text. */
export function toJson(value: unknown): string {
  let text = JSON.stringify(value);
  for (const [token, nested] of Object.entries(NESTED)) text = text.split(JSON.stringify(token)).join(nested);
  return text;
}

/** Values put in place of every field, whatever its shape: wrong types and the edges of the right one. */
export const FIELD_VALUES: readonly [label: string, value: unknown][] = [
  ['null', null],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['negative', -1],
  ['fraction', 1.5],
  ['huge number', 1e308],
  ['unsafe integer', 2 ** 53 + 2],
  ['empty text', ''],
  ['blank text', '   '],
  ['NUL text', '\u0000'],
  ['lone surrogate', '\ud800'],
  ['control text', '\u0001\u001b[31m\u007f'],
  ['long text', 'x'.repeat(20000)],
  ['path text', '../../etc/passwd'],
  ['markup', '<script>alert(1)</script>'],
  ['numeric text', '12'],
  ['empty list', []],
  ['list of null', [null]],
  ['nested list', [[[]]]],
  ['empty record', {}],
  ['record', { a: 1 }],
  ['proto record', JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}')],
  ['deep record', deep(40)],
  ['record that cannot become text', JSON.parse('{"toString":1,"valueOf":1}')],
  ['list nested 3500 deep', '@@nested-list-3500@@'],
  ['list nested 6000 deep', '@@nested-list-6000@@'],
  ['record nested 2000 deep', '@@nested-record-2000@@'],
];

/** Values near the shape of a field that its checks must still refuse or bound. */
export const SHAPE_VALUES: Readonly<Partial<Record<Shape, readonly [label: string, value: unknown][]>>> = {
  base64: [
    ['Base64 of a cut quantum', 'A'],
    ['Base64 with inner padding', 'AA=A'],
    ['Base64 of padding only', '===='],
    ['Base64 with too much padding', 'AAAA===='],
    ['Base64 with a space', 'AA AA'],
    ['Base64 URL alphabet', '-_-_'],
    ['Base64 unpadded', 'YQ'],
    ['Base64 with non-ASCII', 'QUJD\u00e9'],
    ['Base64 of a data URL', 'data:text/plain;base64,YQ=='],
  ],
  id: [
    ['id of 81 characters', 'i'.repeat(81)],
    ['id too short', 'short'],
    ['id with a space', 'robust id 0001'],
    ['id with a slash', 'robust/0001/x'],
    ['id with non-ASCII', 'r\u00e9sum\u00e9-0001'],
    ['id with SQL', "x' OR '1'='1"],
  ],
  int: [
    ['minus zero', -0],
    ['beyond the safe range', 1e21],
    ['small fraction', 0.1],
    ['large negative', -(2 ** 53)],
    ['integer as text', '1'],
  ],
  text: [
    ['bidirectional override', '\u202egnp.exe'],
    ['zero-width text', '\u200b\u200d\ufeff'],
    ['emoji cut at a surrogate', `${'\ud83d\ude00'.repeat(100)}\ud83d`],
    ['newlines', 'a\r\nb\nc'],
  ],
  list: [
    ['list of many', Array.from({ length: 2000 }, (_, i) => i)],
    ['list of records', [{ a: 1 }, { b: 2 }]],
  ],
  record: [['record of many keys', Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, i]))]],
};

/** Whole bodies that are not the record a route reads. */
const BODIES: readonly [label: string, bytes: Buffer | string][] = [
  ['body null', 'null'],
  ['body empty list', '[]'],
  ['body list of record', '[{}]'],
  ['body number', '0'],
  ['body negative', '-1'],
  ['body text', '"text"'],
  ['body true', 'true'],
  ['body empty', ''],
  ['body blank', ' \r\n\t '],
  ['body cut JSON', '{'],
  ['body cut member', '{"a":'],
  ['body trailing garbage', '{}garbage'],
  ['body NUL', '\u0000'],
  ['body byte order mark', '\ufeff{}'],
  ['body duplicate keys', '{"a":1,"a":2}'],
  ['body NaN', 'NaN'],
  ['body overflowing number', '1e999'],
  ['body proto', '{"__proto__":{"polluted":true}}'],
  ['body form', 'a=1&b=2'],
  ['body not UTF-8', Buffer.from([0xff, 0xfe, 0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])],
  ['body deep nesting', `${'['.repeat(3000)}${']'.repeat(3000)}`],
];

/** Methods tried on every route that does not own them; BREW is no HTTP method at all. */
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'PROPFIND', 'BREW'];

/** Path segments in place of each id of a path. */
const BAD_IDS: readonly string[] = [
  '',
  'x',
  '.',
  '..',
  '%2e%2e',
  '%00',
  '%zz',
  'a'.repeat(4000),
  '%F0%9F%98%80',
  '%C3%A9',
  '__proto__',
  'constructor',
  'null',
  '-1',
  '..%2F..%2Fetc%2Fpasswd',
  '%20',
  'a;b',
  'a?b=c',
  'a#b',
];

/** Values of each query parameter. */
const BAD_QUERY: readonly string[] = ['', 'abc', '-1', '0', '1.5', '1e309', '99999999999999999999999', '%00', '%zz', 'Infinity', '0x10', '9007199254740993'];

/** Header sets that no desktop client sends. Values are written as latin1 bytes. */
const BAD_HEADERS: readonly [label: string, headers: [string, string][]][] = [
  ['version header missing', []],
  ['version header empty', [['X-ZUV-Client-Version', '']]],
  ['version header too old', [['X-ZUV-Client-Version', '0.4.9']]],
  ['version header malformed', [['X-ZUV-Client-Version', '1.2']]],
  ['version header huge', [['X-ZUV-Client-Version', '999999.999999.999999']]],
  ['version header control character', [['X-ZUV-Client-Version', '0.5.26\u0001']]],
  ['device name control characters', [['X-ZUV-Device-Name', 'pc\u0007\u001b[2J']]],
  ['device name obs-text', [['X-ZUV-Device-Name', '\u00ff\u00fe\u00e9']]],
  ['device name long', [['X-ZUV-Device-Name', 'n'.repeat(8000)]]],
  ['real IP junk', [['X-Real-IP', '999.1.1.1, 10.0.0.1']]],
  ['real IP control character', [['X-Real-IP', '10.0.0.1\u0000']]],
  ['origin present', [['Origin', 'https://evil.example']]],
  ['origin null', [['Origin', 'null']]],
  ['content type odd', [['Content-Type', 'text/plain; charset=utf-16']]],
  ['authorization twice', [['Authorization', 'Bearer a'], ['Authorization', 'Bearer b']]],
  ['header name with space', [['X Bad', 'value']]],
  ['header folded', [['X-Folded', 'a\r\n b']]],
];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Fills the placeholders of a text from the world. */
function fill(text: string, places: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => places[name] ?? whole);
}

/** Fills placeholders in keys and text values of a JSON value. */
function fillValue(value: unknown, places: Record<string, string>): unknown {
  if (typeof value === 'string') return fill(value, places);
  if (Array.isArray(value)) return value.map((item) => fillValue(item, places));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [fill(key, places), fillValue(item, places)]));
  }
  return value;
}

/** The example body of a route, placeholders filled. */
function exampleBody(route: RouteEntry, places: Record<string, string>): Record<string, unknown> | null {
  if (!route.body) return null;
  const body: Record<string, unknown> = {};
  for (const [name, [, example]] of Object.entries(route.body) as [string, Field][]) body[name] = fillValue(example, places);
  return body;
}

/** A copy of a record with one member (at a path of one or two keys) replaced or deleted. */
function withMember(body: Record<string, unknown>, path: string[], value: unknown, remove = false): Record<string, unknown> {
  const copy = structuredClone(body);
  let holder = copy as Record<string, unknown>;
  for (const key of path.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
  const last = path[path.length - 1]!;
  if (remove) delete holder[last];
  else holder[last] = value;
  return copy;
}

/** Field paths of a body: each top-level field, and each member of a record field's example. */
function fieldPaths(body: Record<string, unknown>): string[][] {
  const paths: string[][] = [];
  for (const [key, value] of Object.entries(body)) {
    paths.push([key]);
    if (value && typeof value === 'object' && !Array.isArray(value)) for (const inner of Object.keys(value)) paths.push([key, inner]);
  }
  return paths;
}

/** The corpus of one route, before sampling. */
function routeCases(route: RouteEntry, places: Record<string, string>, who: Credentials, seq: () => number): Case[] {
  const out: Case[] = [];
  const path = fill(route.path, places);
  const base = exampleBody(route, places);
  const ownPost = route.methods.includes('POST') ? 'POST' : null;
  const address = (): [string, string] => {
    const n = seq();
    return ['X-Real-IP', `10.${100 + ((n >> 16) & 127)}.${(n >> 8) & 255}.${n & 255}`];
  };
  const auth = (): [string, string][] => {
    const lines: [string, string][] = [];
    if (route.auth !== 'none') lines.push(['Authorization', `Bearer ${who.token}`]);
    if (route.auth === 'device') lines.push(['X-ZUV-Crypto-Device', who.device]);
    return lines;
  };
  const identity = (): [string, string][] => [...(Object.entries(CLIENT_HEADERS) as [string, string][]), address()];
  const json = (value: unknown): Buffer => Buffer.from(toJson(value), 'utf8');
  const add = (label: string, request: Omit<RawRequest, 'headers'> & { headers?: [string, string][] }, extra: Partial<Case> = {}) =>
    out.push({ route, label, request: { ...request, headers: request.headers ?? [...identity(), ...auth(), ['Content-Type', 'application/json']] }, ...extra });

  // Credentials: missing, empty, unknown, oversized, of another scheme; for device routes a missing or foreign device.
  if (route.auth !== 'none') {
    const credentialCases: [string, [string, string][]][] = [
      ['no authorization', []],
      ['empty bearer', [['Authorization', 'Bearer ']]],
      ['unknown token', [['Authorization', 'Bearer not-a-session-token']]],
      ['basic scheme', [['Authorization', 'Basic YTpi']]],
      ['token with control character', [['Authorization', `Bearer ${who.token}\u0001`]]],
      ['token of 12000 characters', [['Authorization', `Bearer ${'t'.repeat(12000)}`]]],
      ['token with spaces', [['Authorization', `Bearer  ${who.token} `]]],
    ];
    for (const [label, lines] of credentialCases) {
      add(label, { method: route.methods[0] ?? 'GET', target: path, headers: [...identity(), ...lines, ...(route.auth === 'device' ? ([['X-ZUV-Crypto-Device', who.device]] as [string, string][]) : [])], body: base ? json(base) : undefined });
    }
    if (route.auth === 'device') {
      for (const device of ['', 'NOSUCHDEVICE', 'd'.repeat(500), 'bad device\u00e9', '../x']) {
        add(`device header ${JSON.stringify(device.slice(0, 20))}`, {
          method: route.methods[0] ?? 'GET',
          target: path,
          headers: [...identity(), ['Authorization', `Bearer ${who.token}`], ['X-ZUV-Crypto-Device', device]],
          body: base ? json(base) : undefined,
        });
      }
    }
  }
  // A route that would end the session gets nothing else.
  if (route.endsSession) return out;

  // Methods the route does not own.
  for (const method of METHODS) {
    if (route.methods.includes(method)) continue;
    add(`method ${method}`, { method, target: path, body: base ? json(base) : undefined });
  }

  // Headers no client sends, on the route's first method.
  const first = route.methods[0] ?? 'GET';
  for (const [label, lines] of BAD_HEADERS) {
    const kept = identity().filter(([name]) => !lines.some(([other]) => other.toLowerCase() === name.toLowerCase()) && !(label === 'version header missing' && name === 'X-ZUV-Client-Version'));
    const authLines = auth().filter(([name]) => !lines.some(([other]) => other.toLowerCase() === name.toLowerCase()));
    add(`header: ${label}`, { method: first, target: path, headers: [...kept, ...authLines, ...lines], body: base && first === 'POST' ? json(base) : undefined });
  }

  // Ids in the path.
  const params = [...route.path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
  for (const param of params) {
    for (const bad of BAD_IDS) {
      const target = fill(route.path.replace(`{${param}}`, bad), places);
      add(`path ${param} ${JSON.stringify(bad.slice(0, 24))}`, { method: first, target: target.startsWith('/') ? target : `/${target}`, body: base && first === 'POST' ? json(base) : undefined });
    }
    if (param !== 'foreign' && places.foreign) {
      add(`path ${param} a room of others`, { method: first, target: fill(route.path.replace(`{${param}}`, places.foreign), places), body: base && first === 'POST' ? json(base) : undefined });
    }
  }

  // Query values, on GET routes.
  if (route.methods.includes('GET')) {
    for (const [name, valid] of Object.entries(route.query ?? {})) {
      for (const bad of BAD_QUERY) add(`query ${name}=${bad.slice(0, 24)}`, { method: 'GET', target: `${path}?${name}=${bad}` });
      add(`query ${name} twice`, { method: 'GET', target: `${path}?${name}=${valid}&${name}=1` });
      add(`query ${name} as list`, { method: 'GET', target: `${path}?${name}[]=${valid}` });
    }
    for (const junk of ['%zz', '__proto__=1', 'a=%00&b', `x=${'q'.repeat(6000)}`]) add(`query junk ${junk.slice(0, 16)}`, { method: 'GET', target: `${path}?${junk}` });
  }

  if (!ownPost) return out;

  // Whole bodies.
  for (const [label, bytes] of BODIES) add(label, { method: 'POST', target: path, body: Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes, 'utf8') });
  if (base) add('body as list of the record', { method: 'POST', target: path, body: json([base]) });
  if (route.cap !== undefined) {
    if (route.cap <= 400000) {
      const padding = route.cap + 1 - json({ ...(base ?? {}), pad: '' }).length;
      add('body one byte over its cap', { method: 'POST', target: path, body: json({ ...(base ?? {}), pad: 'p'.repeat(Math.max(0, padding)) }) }, { mayClose: true });
    }
    add('declared length over the cap', { method: 'POST', target: path, headers: [...identity(), ...auth(), ['Content-Length', String(route.cap + 1)]], hangUp: true }, { mayClose: true, timeoutMs: 1000 });
  }
  add('body shorter than declared, then hang-up', { method: 'POST', target: path, headers: [...identity(), ...auth(), ['Content-Length', '100']], body: Buffer.from('{"a":'), hangUp: true }, { mayClose: true, timeoutMs: 1000 });
  add('negative content length', { method: 'POST', target: path, headers: [...identity(), ...auth(), ['Content-Length', '-1']] });
  add('two content lengths', { method: 'POST', target: path, headers: [...identity(), ...auth(), ['Content-Length', '2'], ['Content-Length', '3']], body: Buffer.from('{}'), framed: true });
  add('bad chunk size', { method: 'POST', target: path, headers: [...identity(), ...auth(), ['Transfer-Encoding', 'chunked']], body: Buffer.from('zz\r\n{}\r\n0\r\n\r\n'), framed: true });
  add('chunked and length', { method: 'POST', target: path, headers: [...identity(), ...auth(), ['Transfer-Encoding', 'chunked'], ['Content-Length', '2']], body: Buffer.from('2\r\n{}\r\n0\r\n\r\n'), framed: true });

  // Every field: missing, then each value of the pool in its place.
  if (base) {
    for (const fieldPath of fieldPaths(base)) {
      const name = fieldPath.join('.');
      const shape = fieldPath.length === 1 ? route.body![fieldPath[0]!]![0] : null;
      add(`field ${name} missing`, { method: 'POST', target: path, body: json(withMember(base, fieldPath, undefined, true)) });
      for (const [label, value] of [...FIELD_VALUES, ...((shape && SHAPE_VALUES[shape]) || [])]) {
        add(`field ${name} ${label}`, { method: 'POST', target: path, body: json(withMember(base, fieldPath, value as Json)) });
      }
    }
    add('extra unknown field', { method: 'POST', target: path, body: json({ ...base, unexpected: { nested: [1, 2, 3] } }) });
  }
  return out;
}

/**
 * The corpus: every route's cases, sampled down to `perRoute` (slow routes to `slowPerRoute`)
 * and shuffled, so that one route's cases do not all fall into one rate-limit window.
 */
export function buildCorpus(
  routes: readonly RouteEntry[],
  places: Record<string, string>,
  who: Credentials,
  options: { seed?: number; perRoute?: number; slowPerRoute?: number } = {},
): Case[] {
  const next = random(options.seed ?? 13);
  let counter = 0;
  const seq = () => ++counter;
  const all: Case[] = [];
  for (const route of routes) {
    const cases = routeCases(route, places, who, seq);
    const limit = route.slow ? (options.slowPerRoute ?? 20) : (options.perRoute ?? Infinity);
    all.push(...sample(cases, limit, next));
  }
  return shuffle(all, next);
}

function sample<T>(items: T[], limit: number, next: () => number): T[] {
  if (items.length <= limit) return items;
  return shuffle([...items], next).slice(0, limit);
}

function shuffle<T>(items: T[], next: () => number): T[] {
  for (let i = items.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}
