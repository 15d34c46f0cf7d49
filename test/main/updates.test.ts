/*
 * Checks the path of a release from the update server to the user: the catalog's rules, the fetch
 * that brings it, and the checker that decides when to offer it. Catalogs and answers are built in
 * memory, and a fake fetch hands them over, so no network is used. The checker tests mostly run on
 * a clock moved by hand, which makes merging, reminders and snoozes testable without waiting. What
 * a checker remembers goes to a state file in a temporary directory, and a file may be prepared in
 * advance to test what is read back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Fetch, FetchAnswer } from '../../app/network/index.js';
import { compare, createUpdateChecker, fetchRelease, release, REMINDER_MS } from '../../app/main/updates.js';

/**
 * Used both to build the download addresses and as the host they are checked against, so an
 * unchanged catalog passes.
 */
const HOST = 'https://releases.example.test';

/**
 * Builds a catalog that passes, then lets the caller alter one detail. The entry is the same
 * object that stands in the releases list, so a change to it shows in the catalog. The older
 * release has an unknown channel and no assets, yet the catalog is accepted: those rules apply to
 * the latest entry only. The 7 among the changes is there to be dropped.
 */
function catalogOf(version = '0.6.0', change: (entry: any, catalog: any) => void = () => {}) {
  // Repeating 'ab' 32 times gives 64 lower-case hex digits, the length of a SHA-256 digest.
  const asset = (word: string) => ({ name: `ZUV-Razidured-${word}-${version}.exe`, url: `${HOST}/releases/ZUV-Razidured-${word}-${version}.exe`, size: 40_000_000, sha256: 'ab'.repeat(32) });
  const entry: any = { version, channel: 'stable', title: 'T', summary: 'S', changes: ['a', 7, 'b'], notice: 'N', assets: { installer: asset('Setup'), portable: asset('Portable') } };
  const catalog: any = { schemaVersion: 1, latest: version, releases: [{ version: '0.5.0', channel: 'nightly' }, entry] };
  change(entry, catalog);
  return catalog;
}

/**
 * Derives ok from the status, so a row only has to set the number. The body is parsed when json is
 * called, so a body that is not JSON can still be handed over as an answer.
 */
function answer(body: string | Buffer, headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' }, status = 200): FetchAnswer {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  return { status, ok: status >= 200 && status < 300, headers, bytes, text: () => bytes.toString(), json: () => JSON.parse(bytes.toString()) };
}

describe('release catalog', () => {
  test('catalog rules, a table of refusals', () => {
    // Each row breaks one rule of a valid catalog and names the exact message expected. The long
    // list holds the valid entry plus 1000 others, 1001 in all. For 'latest twice' a copy of the
    // entry is added, so the version matches two releases and is refused just like one that
    // matches none.
    const cases: Array<[string, unknown, string]> = [
      ['schema 2', catalogOf('0.6.0', (_e, c) => (c.schemaVersion = 2)), 'Invalid release catalog.'],
      ['releases not a list', catalogOf('0.6.0', (_e, c) => (c.releases = {})), 'Invalid release catalog.'],
      ['1001 releases', catalogOf('0.6.0', (e, c) => (c.releases = [e, ...Array.from({ length: 1000 }, () => ({ version: '0.1.0' }))])), 'Invalid release catalog.'],
      ['latest not a version', catalogOf('0.6.0', (_e, c) => (c.latest = 'v0.6')), 'Invalid release version.'],
      ['latest twice', catalogOf('0.6.0', (e, c) => c.releases.push({ ...e })), 'Latest release was not found.'],
      ['latest missing', catalogOf('0.6.0', (_e, c) => (c.latest = '0.7.0')), 'Latest release was not found.'],
      ['unknown channel', catalogOf('0.6.0', (e) => (e.channel = 'nightly')), 'Unknown release channel.'],
      ['download on another host', catalogOf('0.6.0', (e) => (e.assets.installer.url = 'https://elsewhere.example/releases/ZUV-Razidured-Setup-0.6.0.exe')), 'The update download could not be verified.'],
      ['download on another path', catalogOf('0.6.0', (e) => (e.assets.portable.url = `${HOST}/files/ZUV-Razidured-Portable-0.6.0.exe`)), 'The update download could not be verified.'],
      ['installer of 262,144,001 bytes', catalogOf('0.6.0', (e) => (e.assets.installer.size = 262_144_001)), 'The update download could not be verified.'],
      ['upper-case digest', catalogOf('0.6.0', (e) => (e.assets.installer.sha256 = 'AB'.repeat(32))), 'The update download could not be verified.'],
      ['name of another version', catalogOf('0.6.0', (e) => (e.assets.portable.name = 'ZUV-Razidured-Portable-0.5.9.exe')), 'The update download could not be verified.'],
      ['asset missing', catalogOf('0.6.0', (e) => delete e.assets.portable), 'The update download could not be verified.'],
    ];
    for (const [name, catalog, message] of cases) assert.throws(() => release(catalog, HOST), { message }, name);
  });

  test('the record of latest: texts cut, non-texts dropped, a beta offered like a stable one', () => {
    // The title of 200 characters comes back with 160. The extra field must not appear among the
    // record's keys, as the record is made of known fields and is not a copy of the entry.
    const record = release(catalogOf('0.6.0', (e) => ((e.channel = 'beta'), (e.title = 'x'.repeat(200)), (e.extra = 'ignored'))), HOST);
    assert.deepEqual(Object.keys(record), ['version', 'channel', 'title', 'summary', 'changes', 'notice', 'assets']);
    assert.deepEqual([record.channel, record.title.length, record.changes], ['beta', 160, ['a', 'b']]);
    assert.equal(record.assets.installer.url, `${HOST}/releases/ZUV-Razidured-Setup-0.6.0.exe`);
    // Version parts compare as numbers: 10 is greater than 9, while as text '0.10.0' would sort
    // before '0.9.9'.
    assert.equal(compare('0.10.0', '0.9.9') > 0, true);
    assert.throws(() => compare('1.2', '1.2.3'), { message: 'Invalid release version.' });
  });

  test('fetch rules: type, size, emptiness and status', async () => {
    const exact = JSON.stringify(catalogOf());
    // Spaces after a JSON value are legal, so padding changes the size and not the content. The
    // fill is counted in bytes to reach 524,288 exactly (512 × 1024); the next row adds one space
    // and is refused.
    const padded = exact + ' '.repeat(524_288 - Buffer.byteLength(exact));
    const cases: Array<[string, FetchAnswer, string | null]> = [
      ['exactly 512 KiB', answer(padded), null],
      ['one byte more', answer(`${padded} `), 'Update catalog is too large.'],
      ['text/plain', answer(exact, { 'content-type': 'text/plain' }), 'Update server unavailable.'],
      ['a 500', answer(exact, { 'content-type': 'application/json' }, 500), 'Update server unavailable.'],
      ['declared too long', answer(exact, { 'content-type': 'application/json', 'content-length': '600000' }), 'Update catalog is too large.'],
      ['empty', answer(''), 'Empty update catalog.'],
    ];
    for (const [name, given, message] of cases) {
      let asked: Parameters<Fetch> | null = null;
      // The comma expression keeps the arguments for the checks below and then returns the
      // prepared answer.
      const fetch: Fetch = async (...args) => ((asked = args), given);
      const work = fetchRelease(fetch, HOST);
      // A null message marks the row that must succeed.
      if (message) await assert.rejects(work, { message }, name);
      else assert.equal((await work).version, '0.6.0', name);
      // Checked for refused answers too: the address and the time limit do not depend on what
      // comes back.
      assert.equal(asked![0], `${HOST}/releases/index.json`);
      assert.equal(asked![1]?.timeoutMs, 10_000);
    }
  });
});

describe('update checker', () => {
  const dir = mkdtempSync(join(tmpdir(), 'razidured-updates-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Numbers the state files, so a snooze or reminder saved by one checker cannot affect the next.
  let files = 0;

  // Wraps a checker with everything a test needs to steer and observe it. The serve function runs
  // at each fetch, so a test changes the server's answer by changing a variable it reads. The
  // shown option is what onAvailable returns, telling the checker whether the card was really
  // displayed; it defaults to true.
  function checker(serve: () => unknown, options: { shown?: boolean; state?: unknown } = {}) {
    // Time stands still until advance is called, so a whole day can pass between two lines.
    let now = 1_000_000_000_000;
    const stateFile = join(dir, `state-${(files += 1)}.json`);
    // Written before the checker is created, so the saved state is there from the start.
    if (options.state) writeFileSync(stateFile, JSON.stringify(options.state));
    const offered: string[] = [];
    let fetches = 0;
    const made = createUpdateChecker({
      currentVersion: '0.5.26',
      host: HOST,
      stateFile,
      fetch: async () => ((fetches += 1), answer(JSON.stringify(serve()))),
      onAvailable: (record) => (offered.push(record.version), options.shown ?? true),
      clock: () => now,
    });
    return { made, offered, fetches: () => fetches, advance: (ms: number) => (now += ms), stateFile };
  }

  test('offers once a day, merges checks 30 s apart, keeps the newest seen, and snoozes per version', async () => {
    let version = '0.6.0';
    const c = checker(() => catalogOf(version));
    assert.equal((await c.made.check()).status, 'available');
    assert.deepEqual(c.offered, ['0.6.0']);
    // At 29 s the check is merged and the fetch count stays 1; 2 s more makes 31 s, and the next
    // check asks the server again.
    c.advance(29_000);
    await c.made.check();
    assert.equal(c.fetches(), 1, 'merged');
    c.advance(2000);
    // Newer than the running 0.5.26 but older than the 0.6.0 already seen, so it must not replace
    // it.
    version = '0.5.30';
    assert.equal((await c.made.check()).available?.version, '0.6.0', 'a stale answer keeps 0.6.0');
    assert.deepEqual(c.offered, ['0.6.0'], 'offered once in 24 hours');
    // Only the version on offer can be dismissed. 0.5.30 is refused although the server named it
    // last.
    c.made.dismiss('0.6.0');
    assert.throws(() => c.made.dismiss('0.5.30'), { message: 'This update has changed. Check again.' });
    // One second beyond the reminder interval, so both the daily limit and the snooze have run out
    // and 0.6.0 is offered again.
    c.advance(REMINDER_MS + 1000);
    version = '0.6.0';
    await c.made.check();
    assert.deepEqual(c.offered, ['0.6.0', '0.6.0'], 'after the day the snooze ended');
    c.made.dismiss('0.6.0');
    // Just a minute passes, so the new snooze still holds. It covers 0.6.0 alone and does not
    // delay 0.6.1.
    c.advance(60_000);
    version = '0.6.1';
    await c.made.check();
    assert.deepEqual(c.offered.at(-1), '0.6.1', 'a newer version is offered at once');
    assert.equal(JSON.parse(readFileSync(c.stateFile, 'utf8')).schemaVersion, 2);
    assert.equal(c.made.download('0.6.1', 'portable'), `${HOST}/releases/ZUV-Razidured-Portable-0.6.1.exe`);
    // The first pair has a valid kind but an outdated version, the second the right version but an
    // unknown kind; both get the same message.
    for (const [v, kind] of [['0.6.0', 'installer'], ['0.6.1', 'zip']]) assert.throws(() => c.made.download(v, kind), { message: 'Check for a newer update first.' });
  });

  test('a card that was not shown gets the same release at the next check; a failure is unavailable and keeps the release', async () => {
    let fail = false;
    // When failing, the fetch itself succeeds and delivers a JSON string, so it is the catalog
    // check that refuses it.
    const c = checker(() => (fail ? 'not a catalog' : catalogOf()), { shown: false });
    await c.made.check();
    // Enough to avoid merging but far less than a day. The second offer shows that a card nobody
    // saw does not start the daily limit.
    c.advance(31_000);
    await c.made.check();
    assert.deepEqual(c.offered, ['0.6.0', '0.6.0']);
    fail = true;
    c.advance(31_000);
    const failed = await c.made.check();
    // The status reports the failure while the release found earlier stays available.
    assert.deepEqual([failed.status, failed.error, failed.available?.version], ['unavailable', 'Could not check for updates. The update server did not send a valid release catalog. Try again later.', '0.6.0']);
  });

  test('before any check the times, the error and the put-off version are null; a failed first check keeps "never checked"', async () => {
    let given: () => Promise<FetchAnswer> = async () => answer(JSON.stringify(catalogOf()));
    let now = 1_000_000_000_000;
    // The arrow looks up given at each call, so assigning a new function later changes what the
    // next check receives. The file does not exist yet, so nothing is remembered.
    const made = createUpdateChecker({ currentVersion: '0.5.26', host: HOST, stateFile: join(dir, 'never.json'), fetch: () => given(), clock: () => now });
    const nulls = (snapshot: ReturnType<typeof made.snapshot>) => [snapshot.lastChecked, snapshot.lastAttempt, snapshot.error, snapshot.dismissedVersion];
    assert.deepEqual(nulls(made.snapshot()), [null, null, null, null]);
    given = async () => {
      throw new Error('The network connection to the server failed.');
    };
    const failed = await made.check();
    // A failed check moves lastAttempt but leaves lastChecked null, which keeps 'never checked'
    // distinct from 'checked and failed'.
    assert.deepEqual([failed.lastChecked, failed.lastAttempt, failed.dismissedVersion], [null, now, null]);
    given = async () => answer(JSON.stringify(catalogOf()));
    // Beyond the 30 s merge span, so this check fetches. Its success sets both times to the new
    // now and clears the error.
    now += 31_000;
    const worked = await made.check();
    assert.deepEqual(nulls(worked), [now, now, null, null]);
    assert.equal(made.dismiss('0.6.0').dismissedVersion, '0.6.0');
  });

  test('only a check that got no answer blames the internet connection', async () => {
    const connection = 'Could not check for updates. Check your internet connection and try again.';
    const answerUnusable = 'Could not check for updates. The update server did not send a valid release catalog. Try again later.';
    // Gives a fetch that rejects. Rejecting alone does not mean a connection problem: the redirect
    // and the oversized answer are thrown as well, yet both prove that a server replied, so the
    // checker has to tell them apart by the message.
    const fails = (message: string) => async (): Promise<FetchAnswer> => {
      throw new Error(message);
    };
    const cases: Array<[string, Fetch, string]> = [
      ['no connection', fails('The network connection to the server failed.'), connection],
      ['no answer in time', fails('The server did not answer in time.'), connection],
      ['a server asking to sign in (401)', async () => answer('{"error":"Please sign in again."}', { 'content-type': 'application/json' }, 401), answerUnusable],
      ['a web page', async () => answer('<html></html>', { 'content-type': 'text/html' }), answerUnusable],
      ['a redirect', fails('The server answered with a redirect, which is not followed.'), answerUnusable],
      ['an answer too large', fails('The server’s answer is too large.'), answerUnusable],
      ['a catalog that breaks the rules', async () => answer(JSON.stringify(catalogOf('0.6.0', (entry) => (entry.channel = 'nightly')))), answerUnusable],
    ];
    for (const [name, fetch, error] of cases) {
      // Without a clock of its own, each checker runs on real time and the rows follow within
      // moments. They also share a state file, so a new checker must still make its own request to
      // report the error of its row.
      const made = createUpdateChecker({ currentVersion: '0.5.26', host: HOST, stateFile: join(dir, 'failures.json'), fetch });
      assert.deepEqual([(await made.check()).status, made.snapshot().error], ['unavailable', error], name);
    }
  });

  test("the catalog naming the client's own version is current; a year-long snooze in the file lasts a day", async () => {
    const c = checker(() => catalogOf('0.5.26'));
    assert.equal((await c.made.check()).status, 'current');
    // The saved snooze ends 365 intervals after the clock's starting value. It is honoured at
    // first, so nothing is offered, but it is cut to one interval: after REMINDER_MS plus 31 s the
    // release is offered.
    const snoozed = checker(() => catalogOf(), { state: { schemaVersion: 2, snoozedVersion: '0.6.0', snoozeUntil: 1_000_000_000_000 + 365 * REMINDER_MS } });
    await snoozed.made.check();
    assert.deepEqual(snoozed.offered, []);
    snoozed.advance(REMINDER_MS + 31_000);
    await snoozed.made.check();
    assert.deepEqual(snoozed.offered, ['0.6.0']);
  });
});
