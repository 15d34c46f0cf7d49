/*
 * Saves preferences and calls window operations through the page bridge, then compares the places
 * a preference shows up: the answer, `client.prefs`, `settings.json` and the events sent to the
 * windows. Each test starts a client of its own and keeps it in `run`, which the `afterEach` hook
 * stops, so no preferences pass from one test to the next. Within a test the order matters,
 * because each save builds on the values the earlier ones left. No server is started here.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { Diagnostics } from '../../../app/main/collaborators.js';
import { callFrom, eventsOf, settle, startRecordedClient, type RecordedClient } from '../../helpers/client.js';

/**
 * Reads the file afresh on each call, so it shows what is on disk at that moment. It throws while
 * the file doesn't exist, so call it only after a successful save.
 */
const fileOf = (run: RecordedClient) => JSON.parse(readFileSync(join(run.dir, 'settings.json'), 'utf8'));

describe('Settings operations', () => {
  let run: RecordedClient;
  // The `?.` covers a first start that failed and left `run` unset. The promise is returned so
  // that the runner waits for the client to stop.
  afterEach(() => run?.stop());

  test('saveSettings stores what it may, clamps the composer height and ignores the rest, then writes and broadcasts', async () => {
    let configured = 0;
    const diagnostics = { capture: () => null, recover: () => false, recoverArea: () => {}, flush: () => {}, configure: () => void (configured += 1), close: () => {}, capturePage: () => ({ ok: false }) } satisfies Diagnostics;
    run = await startRecordedClient({ collaborators: { diagnostics: () => diagnostics } });
    const { client, shell } = run;
    const settingsWindow = client.state.settingsWindow!;
    // Each case holds a name, the patch, the key to look at and the value expected after the save.
    // The cases run on one client and build on each other: 500 is clamped to 230, and the fraction
    // and the text after it are ignored, so 230 stays. The expected `server` is read here, before
    // any save.
    const cases: Array<[string, Record<string, unknown>, string, unknown]> = [
      ['a height below the range', { composerHeight: 20 }, 'composerHeight', 60],
      ['a height above the range', { composerHeight: 500 }, 'composerHeight', 230],
      ['a height that is no whole number', { composerHeight: 90.5 }, 'composerHeight', 230],
      ['a height given as text', { composerHeight: '100' }, 'composerHeight', 230],
      ['a switch given as text', { sounds: 'no' }, 'sounds', true],
      ['a switch given as a boolean', { sounds: false }, 'sounds', false],
      ['the server', { server: 'https://elsewhere.example' }, 'server', client.prefs.server],
      ['music sharing', { musicSharing: { ['a'.repeat(64)]: true } }, 'musicSharing', undefined],
      ['a key the client does not know', { theme: 'dark' }, 'theme', undefined],
      ['no format', { chatFormat: '' }, 'chatFormat', undefined],
      ['a format of the composer', { chatFormat: { bold: true, color: 'not a colour', extra: 1 } }, 'chatFormat', 'normalized'],
      ['the pictures switch', { showPictures: false }, 'showPictures', false],
    ];
    let saves = 0;
    for (const [name, patch, key, expected] of cases) {
      // Counted before each save, so that the check below can ask for exactly one new event and
      // not just for some event.
      const before = eventsOf(shell, settingsWindow).filter((e) => e.type === 'settings').length;
      const result = (await callFrom(shell, settingsWindow, 'saveSettings', [patch])) as { ok: boolean; value: Record<string, unknown> };
      assert.equal(result.ok, true, name);
      saves += 1;
      // A marker, not a value: the format is checked by its parts. `bold` must survive and the
      // unknown key `extra` must be gone.
      if (expected === 'normalized') {
        assert.equal((result.value.chatFormat as { bold?: unknown }).bold, true, name);
        assert.equal('extra' in (result.value.chatFormat as object), false, name);
      } else assert.deepEqual(result.value[key], expected, name);
      // For an ignored key both sides are `undefined`, which proves that the key didn't reach the
      // file either.
      assert.deepEqual(fileOf(run)[key], result.value[key], `${name}: the file holds what was saved`);
      const broadcast = eventsOf(shell, settingsWindow).filter((e) => e.type === 'settings');
      // This holds for the ignored patches too: a save that changes nothing is still answered and
      // broadcast like any other.
      assert.equal(broadcast.length, before + 1, `${name}: one settings event`);
      assert.deepEqual(broadcast.at(-1)!.prefs, result.value, name);
      assert.deepEqual(eventsOf(shell, client.state.roster!).filter((e) => e.type === 'settings').at(-1)!.prefs, result.value, `${name}: every window hears it`);
    }
    assert.equal(saves, cases.length);
    // None of the cases touches `errorReports`, so the count must still be zero here; the save
    // below raises it to one.
    assert.equal(configured, 0, 'diagnostics are told only when their switch is saved');
    await callFrom(shell, settingsWindow, 'saveSettings', [{ errorReports: false }]);
    assert.equal(configured, 1);
    assert.equal(client.prefs.errorReports, false);
  });

  test('an unsupported language changes and broadcasts nothing; a supported one reaches the pages after the settings event', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    const roster = client.state.roster!;
    // Notes whether the file was there before the refused save, so the check holds whether or not
    // starting the client writes it.
    const written = existsSync(join(run.dir, 'settings.json'));
    // The valid `sounds` value travels with the bad language on purpose: the whole patch must be
    // refused, not just its language.
    const refused = await callFrom(shell, roster, 'saveSettings', [{ language: 'pt', sounds: false }]);
    assert.deepEqual(refused, { ok: false, error: 'Choose one of the supported languages.', reported: true });
    assert.equal(client.prefs.sounds, true);
    assert.equal(existsSync(join(run.dir, 'settings.json')), written, 'nothing is written');
    assert.equal(eventsOf(shell, roster).filter((e) => e.type === 'settings').length, 0);
    await callFrom(shell, roster, 'saveSettings', [{ language: 'de' }]);
    // Events and language bundles are recorded in one list in the order they reached the page, so
    // their positions can be compared.
    const stream = shell.pageOf(roster).events as Array<{ stream: string; event?: { type: string }; bundle?: { language: string } }>;
    const settingsAt = stream.findIndex((m) => m.stream === 'event' && m.event?.type === 'settings');
    const localeAt = stream.findIndex((m) => m.stream === 'locale');
    assert.ok(settingsAt >= 0 && localeAt > settingsAt, 'the bundle follows the settings event');
    assert.equal(stream[localeAt]!.bundle!.language, 'de');
    // The tray text changes with the language as well; it is German here and says that nobody is
    // signed in.
    assert.equal(client.state.tray!.snapshot().tooltip, 'ZUV Razidured — Abgemeldet');
  });

  test('a save whose file cannot be written fails and leaves the preferences as the file has them', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    // Creates the file first, because `rmSync` without `force` throws when the path is missing.
    await callFrom(shell, client.state.roster!, 'saveSettings', [{ sounds: false }]);
    // a folder where the file goes: the next write fails
    rmSync(join(run.dir, 'settings.json'));
    mkdirSync(join(run.dir, 'settings.json'));
    const refused = (await callFrom(shell, client.state.roster!, 'saveSettings', [{ sounds: true, composerHeight: 120 }])) as { ok: boolean };
    assert.equal(refused.ok, false);
    // 120 lies within the range of 60 to 230, so only the failed write can explain why the height
    // is missing. The values in memory must not run ahead of the file.
    assert.deepEqual([client.prefs.sounds, client.prefs.composerHeight], [false, undefined]);
    // The path is a folder now, which `rmSync` removes only with `recursive`. After that the file
    // can be written again.
    rmSync(join(run.dir, 'settings.json'), { recursive: true });
    await callFrom(shell, client.state.roster!, 'saveSettings', [{ notifications: false }]);
    // `sounds` is `false` in the new file, the value of the last good save. Had the failed patch
    // stayed in memory, this save would have written `true` and a height.
    assert.deepEqual([fileOf(run).sounds, fileOf(run).notifications, 'composerHeight' in fileOf(run)], [false, false, false], 'the failed values are not written later');
  });

  test('the login item is written on every save of an installed copy only, and settings reads it back', async () => {
    run = await startRecordedClient();
    await callFrom(run.shell, run.client.state.settingsWindow!, 'saveSettings', [{ startWithWindows: true }]);
    assert.equal(run.shell.recorded('login-item').length, 0, 'a run from the source tree leaves the login items alone');
    // Stopped by hand, because `run` is about to be replaced and the hook stops only the client it
    // holds at the end.
    await run.stop();

    run = await startRecordedClient({ packaged: true });
    const { shell, client } = run;
    const from = client.state.settingsWindow!;
    await callFrom(shell, from, 'saveSettings', [{ startWithWindows: true }]);
    await callFrom(shell, from, 'saveSettings', [{ sounds: false }]);
    // Two entries, although the second save changed only `sounds`: an installed copy writes the
    // login item again with each save, still with `--hidden`.
    assert.deepEqual(shell.recorded('login-item').map((e) => [e.openAtLogin, e.args]), [[true, ['--hidden']], [true, ['--hidden']]]);
    // the system's own state is what `settings` reports
    shell.answers.loginItem = { openAtLogin: false, args: [] };
    // The system says `false` while the stored preference stays `true`; the `settings` answer
    // follows the system and leaves the preference alone.
    assert.deepEqual(((await callFrom(shell, from, 'settings')) as { value: { startWithWindows: boolean } }).value.startWithWindows, false);
    assert.equal(client.prefs.startWithWindows, true);
    await callFrom(shell, from, 'saveSettings', [{ startWithWindows: false }]);
    assert.deepEqual(shell.recorded('login-item').at(-1)!.openAtLogin, false);
  });

  test('hideSettings, minimize and what the client tells about itself', async () => {
    run = await startRecordedClient();
    const { shell, client } = run;
    const roster = client.state.roster!;
    const settingsWindow = client.state.settingsWindow!;
    // Shown first, so that the check for invisibility below can't pass just because the window was
    // never open.
    await settingsWindow.show();
    assert.deepEqual(await callFrom(shell, settingsWindow, 'hideSettings'), { ok: true, value: { hidden: true } });
    assert.equal(settingsWindow.isVisible(), false);
    assert.equal(eventsOf(shell, settingsWindow).at(-1)!.type, 'settings-hidden');

    await callFrom(shell, roster, 'minimize');
    // Neither visible nor minimized means hidden, which is how the contact list behaves while
    // `minimizeToTray` is on.
    assert.deepEqual([roster.isVisible(), roster.isMinimized()], [false, false], 'the contact list goes to the tray');
    await roster.show();
    await settingsWindow.show();
    await callFrom(shell, settingsWindow, 'minimize');
    assert.equal(settingsWindow.isMinimized(), true, 'any other window is minimized');
    // Changed directly on the object, without a save, so `minimize` has to read the preference at
    // the time of the call.
    client.prefs.minimizeToTray = false;
    await callFrom(shell, roster, 'minimize');
    assert.equal(roster.isMinimized(), true, 'without the preference the contact list is minimized too');

    const host = (await callFrom(shell, roster, 'hostInfo')) as { value: Record<string, unknown> };
    assert.deepEqual(host.value, { server: client.prefs.server, localServer: true, localAddress: 'http://127.0.0.1:8741', version: client.version });
    const app = (await callFrom(shell, roster, 'appInfo')) as { value: Record<string, unknown> };
    assert.deepEqual(app.value, { version: client.version, edition: 'installer', packaged: false });
    await settle();
  });
});
