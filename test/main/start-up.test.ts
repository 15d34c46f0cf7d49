/*
 * Starts clients on a recording shell with replaced collaborators and checks start-up, shut-down,
 * contact links, preferences and session restore. A test sets up its conditions before the start,
 * acts through the shell or the client, and then reads what windows, tray, dialogs and
 * collaborators received. The running client is kept in one shared variable so that it is stopped
 * after each test, also a failed one. Where the server matters, a scripted slot logs calls as text
 * and hands out queued answers in order.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { checkAutoAway, DEFAULT_SERVER_ORIGIN, startClient, type Collaborators } from '../../app/main/index.js';
import type { ServerSlot } from '../../app/main/collaborators.js';
import { readSession, saveSession } from '../../app/main/data-folder.js';
import { createRecordingShell } from '../../app/shell/recording.js';
import type { ClientSnapshot } from '../../app/wire/index.js';
import { partial } from '../helpers/wire.js';
import { callFrom, eventsOf, settle, startRecordedClient, type RecordedClient } from '../helpers/client.js';
import { typedRequest } from '../../app/wire/routes.js';

/** A promotion client with nothing on offer. */
const noPromotions = () => ({
  start: () => {},
  stop: () => {},
  refresh: () => {},
  current: () => null,
  view: () => false,
  snapshot: () => ({ campaign: null, validUntil: 0 }),
  open: async () => ({ opened: false }),
});

/** An update checker that never finds a release. */
const noUpdates = (c: { version: string }) => ({
  start: () => {},
  stop: () => {},
  check: () => {},
  snapshot: () => ({ status: 'idle' as const, currentVersion: c.version, available: null, lastChecked: 0, lastAttempt: 0, error: '', dismissedVersion: '', snoozeUntil: 0 }),
  // With no release available there is nothing to dismiss or download, so both calls refuse by
  // throwing.
  dismiss: () => {
    throw new Error('This update has changed. Check again.');
  },
  download: (): string => {
    throw new Error('Check for a newer update first.');
  },
});

let run: RecordedClient | null = null;
afterEach(async () => {
  await run?.stop();
  // Cleared so that a later test which fails before starting a client does not stop this one a
  // second time.
  run = null;
});

const LINK = 'zuv-messenger://add?username=night_owl&server=https%3A%2F%2Fchat.zuv-razidured.example';
/**
 * What LINK reads as: the name night_owl gives the ID night_owl@zuv, and the decoded server plus
 * /add/ and the name gives the web link.
 */
const INVITE = { username: 'night_owl', raziduredId: 'night_owl@zuv', server: 'https://chat.zuv-razidured.example', link: 'https://chat.zuv-razidured.example/add/night_owl' };

interface FakeServer extends ServerSlot {
  calls: string[];
  /**
   * Functions rather than values, so an entry can also throw and play a failing server.
   */
  answers: Array<() => Promise<Record<string, unknown>>>;
}

/**
 * Builds a server slot that needs no network. bootstrap decides how a restore ends; by default it
 * succeeds as user u1.
 */
function fakeServer(bootstrap: () => Promise<ClientSnapshot> = async () => partial<ClientSnapshot>({ signedIn: true, me: { id: 'u1' } })): FakeServer {
  const calls: string[] = [];
  const answers: FakeServer['answers'] = [];
  return {
    calls,
    answers,
    bootstrap: async () => {
      // Logged before the given function runs, so a failing bootstrap is visible in the list too.
      calls.push('bootstrap');
      return bootstrap();
    },
    request: typedRequest(async (method, route, body) => {
      calls.push(`${method} ${route} ${JSON.stringify(body)}`);
      const next = answers.shift();
      // Each request takes the oldest queued answer, and an empty queue gives an empty object. An
      // unexpected request therefore does not fail here; it shows up in calls.
      return next ? next() : {};
    }),
    connectSocket: () => calls.push('connect'),
    resume: () => calls.push('resume'),
    terminate: () => calls.push('terminate'),
    setStatus: async () => {},
    disconnect: async () => {},
    openChat: async () => {},
  };
}

describe('Client start-up', () => {
  test('with no ZUV server answering, the embedded server starts with only port, host and data folder', async () => {
    run = await startRecordedClient();
    // The exact comparison also fails when an additional option is handed to the embedded server.
    assert.deepEqual(run.serverStarts, [{ port: 8741, host: '127.0.0.1', dataDir: join(run.dir, 'local-server') }]);
    assert.notEqual(run.client.state.embedded, null);
  });

  test('a ZUV server that answers the probe is used instead of starting another', async () => {
    run = await startRecordedClient({ zuvServerRunning: true });
    assert.deepEqual(run.serverStarts, []);
    assert.equal(run.client.state.embedded, null);
  });

  test('an embedded server that cannot start is written out and the client runs on', async () => {
    run = await startRecordedClient({ serverFails: 'listen EADDRINUSE: address already in use 127.0.0.1:8741' });
    // The failure ends up as one log line and does not reject the start; the contact list exists
    // afterwards.
    assert.deepEqual(run.logs, ['Local server: listen EADDRINUSE: address already in use 127.0.0.1:8741']);
    assert.equal(run.client.state.embedded, null);
    assert.notEqual(run.client.state.roster, null);
  });

  test('the parts are made in their order and stopped in the order of shut-down', async () => {
    // Making and stopping write to one list, so the order across different parts can be compared.
    const order: string[] = [];
    const made = (name: string) => order.push(`make ${name}`);
    // Returns the function that logs later, when the client calls stop, close or terminate on the
    // part.
    const stopped = (name: string) => () => void order.push(`stop ${name}`);
    const collaborators: Partial<Collaborators> = {
      // The comma notes the making first and then yields the part. terminate is overridden after
      // the spread, which is why the slot appears as 'realtime' on the way down.
      serverClient: () => (made('server client'), { ...fakeServer(), terminate: stopped('realtime') }),
      clipboardImages: () => (made('clipboard images'), { clear: stopped('clipboard images'), dropRoom: () => {} }),
      promotions: () => (made('promotions'), { ...noPromotions(), stop: stopped('promotions'), view: () => true }),
      diagnostics: () => (made('diagnostics'), { capture: () => null, recover: () => false, recoverArea: () => {}, flush: () => {}, configure: () => {}, close: stopped('diagnostics'), capturePage: () => ({ ok: false }) }),
      friendAlerts: () => (made('friend requests'), { live() {}, sync() {}, settings() {}, reset() {}, close: stopped('friend requests') }),
      desktopAlerts: () => (
        made('alerts'),
        {
          isRinging: () => false,
          incoming: () => 'new' as const,
          presence: () => false,
          message: () => false,
          ended() {},
          read() {},
          settings() {},
          reset() {},
          close: stopped('alerts'),
        }
      ),
      updatePrompts: () => (made('update prompt'), { close: stopped('update prompt') }),
      updates: (c) => (made('update checker'), { ...noUpdates(c), start: () => void order.push('start update checks'), stop: stopped('update checker'), check: () => {} }),
      signinFeedback: () => {
        made('sign-in animation');
        return { run: (_mode, work) => work(), snapshot: () => ({ busy: false, attempt: 0 }), firstFrame: () => null, close: stopped('sign-in animation') };
      },
    };
    run = await startRecordedClient({ collaborators });
    const { client } = run;
    // No collaborator makes the encryption client, so one is put into the state by hand to see
    // where its close falls in the shut-down.
    client.state.cryptoClient = { close: () => void order.push('stop encryption') };
    // Update checks begin only once every part in the list has been made.
    assert.deepEqual(order, [
      'make server client', 'make clipboard images', 'make promotions', 'make diagnostics', 'make friend requests', 'make alerts',
      'make update prompt', 'make update checker', 'make sign-in animation', 'start update checks',
    ]);
    assert.equal(run.serverStarts.length, 1);
    // Emptied in place because made and stopped hold on to this very array.
    order.length = 0;
    // Fetched before quitting, so the check below has the object whatever the state holds by then.
    const tray = client.state.tray!;
    await client.quit();
    // This is not the reverse of making: diagnostics, made fourth, stops first, and the realtime
    // connection goes before the alerts and friend requests.
    assert.deepEqual(order, [
      'stop diagnostics', 'stop clipboard images', 'stop promotions', 'stop sign-in animation', 'stop encryption', 'stop update checker',
      'stop realtime', 'stop alerts', 'stop friend requests', 'stop update prompt',
    ]);
    assert.equal(tray.isDestroyed(), true);
    assert.equal(run.serverClosed(), true);
    assert.equal(await run.exited, 0);
    assert.equal(run.shell.windows().length, 0);
  });

  test('a link on the command line waits for the contact list, which takes it once', async () => {
    // The scheme is matched whatever its case, and other arguments are skipped. Of two links the
    // first one counts; the second is not queued behind it.
    run = await startRecordedClient({ argv: ['--hidden', LINK.replace('zuv-messenger', 'ZUV-Messenger'), 'zuv-messenger://add?username=second'] });
    const { client, shell } = run;
    const roster = client.state.roster!;
    assert.deepEqual(await callFrom(shell, roster, 'takeContactInvite'), { ok: true, value: INVITE });
    // The first call took the invitation away, so a reloaded page cannot be offered the same
    // contact twice.
    assert.deepEqual(await callFrom(shell, roster, 'takeContactInvite'), { ok: true, value: null });
  });

  test('a second launch with a link offers it and brings the contact list forward; one without a link only brings it forward', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    const roster = client.state.roster!;
    // Hidden first, so that being visible afterwards proves the second launch brought it forward.
    await roster.hide();
    shell.launchSecond([]);
    assert.equal(roster.isVisible(), true);
    assert.equal(client.state.pendingInvite, null);
    assert.deepEqual(eventsOf(shell, roster).filter((e) => e.type === 'contact-invite'), []);
    await roster.hide();
    shell.launchSecond(['--hidden', LINK]);
    assert.equal(roster.isVisible(), true);
    assert.deepEqual(client.state.pendingInvite, INVITE);
    assert.deepEqual(eventsOf(shell, client.state.settingsWindow!).at(-1), { type: 'contact-invite', contact: INVITE });
  });

  test('a link that cannot be read is reported and leaves the pending invitation as it was', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    shell.launchSecond([LINK]);
    // A good link is already pending when the unreadable one arrives, so clearing the invitation
    // on failure would show up.
    shell.launchSecond(['zuv-messenger://add?username=x']);
    assert.deepEqual(client.state.pendingInvite, INVITE);
    assert.deepEqual(eventsOf(shell, client.state.roster!).at(-1), { type: 'error', error: 'That is not an ZUV Razidured contact link.' });
  });

  test('with --hidden the contact list never shows while the tray is there', async () => {
    run = await startRecordedClient({ argv: ['--hidden'] });
    const { client, shell } = run;
    // Looks at the record of shows and not just the present state, so a window that appeared
    // briefly and hid again would fail.
    assert.equal(shell.recorded('window-shown', client.state.roster!).length, 0);
    assert.equal(client.state.roster!.isVisible(), false);
    // A missing tray would give undefined here, which is not false, so this also proves that the
    // tray exists.
    assert.equal(client.state.tray?.isDestroyed(), false);
    assert.notEqual(client.state.settingsWindow, null);
  });

  test('preferences come from settings.json over the defaults, and the language from the system when none is stored', async () => {
    // The stored sounds value has the wrong type, so the default true wins over it, while
    // closeToTray is a proper boolean and is kept. The locale nl_BE.UTF-8 is cut down to nl.
    run = await startRecordedClient({ settings: { closeToTray: false, sounds: 'no', theme: 'dark' }, prepare: (shell) => (shell.answers.locale = 'nl_BE.UTF-8') });
    const { prefs } = run.client;
    assert.equal(prefs.closeToTray, false);
    assert.equal(prefs.sounds, true);
    assert.equal(prefs.language, 'nl');
    assert.equal(prefs.server, DEFAULT_SERVER_ORIGIN);
    run.client.persistPrefs();
    const written = JSON.parse(readFileSync(join(run.dir, 'settings.json'), 'utf8'));
    assert.equal(written.theme, 'dark', 'keys the client does not know survive');
    assert.equal(written.language, 'nl');
  });

  test('self-test mode points the probe, the embedded server and the server preference at its own port', async () => {
    run = await startRecordedClient({ argv: ['--account-qa', '--smoke-port=19001'] });
    // The server start and the preference below must show the same port, 19001, or the client
    // would talk to a different server than the one it started.
    assert.equal(run.serverStarts[0]!.port, 19001);
    assert.equal(run.client.prefs.server, 'http://127.0.0.1:19001');
    // Port 80 is refused and the start rejects, so self-test mode does not fall back to another
    // port.
    await assert.rejects(startClient({ argv: ['--native-smoke', '--smoke-port=80'], shell: createRecordingShell({ userData: run.dir }), exit: () => {} }), { message: 'Invalid local QA port.' });
  });

  test('a new language reaches every application window and the tray', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    client.prefs.language = 'fr';
    // languageChanged takes no argument, so the preference has to be set before the call.
    client.languageChanged();
    const roster = client.state.roster!;
    const last = shell.pageOf(roster).events.at(-1) as { stream: string; bundle: { language: string } };
    assert.deepEqual([last.stream, last.bundle.language], ['locale', 'fr']);
    assert.equal((shell.pageOf(client.state.settingsWindow!).events.at(-1) as { stream: string }).stream, 'locale');
    assert.equal(client.state.tray!.snapshot().tooltip, 'ZUV Razidured — Déconnecté');
    // A page that loads later missed the event; it gets the language from its start-up data
    // instead.
    await roster.reload();
    assert.equal((shell.pageOf(roster).startup as { locale: { language: string } }).locale.language, 'fr');
  });

  test('native dialogs show their own texts in the preference language, the message and detail as given', async () => {
    run = await startRecordedClient({ settings: { language: 'de' } });
    const { client, shell } = run;
    // Message and detail repeat the two button texts. In the result the buttons are German and
    // these two stay English, which shows that they are passed through and not looked up.
    await client.dialogs.messageBox(client.state.roster, { title: 'Open promoted website?', message: 'Open website', detail: 'Cancel', buttons: ['Open website', 'Cancel'], cancelId: 1 });
    const record = shell.recorded('dialog').at(-1)!;
    assert.deepEqual(record.options, { title: 'Beworbene Website öffnen?', message: 'Open website', detail: 'Cancel', buttons: ['Website öffnen', 'Abbrechen'], cancelId: 1 });
    assert.equal(record.parent, client.state.roster!.id);
  });

  test('sign-in progress reaches the contact list, held while its page loads and dropped when overtaken', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    const roster = client.state.roster!;
    const progress = () => eventsOf(shell, roster).filter((e) => e.type === 'signin-feedback').map((e) => e.state);
    // The work returns nothing, so this run ends with success false; the later run returns
    // signedIn true and ends with success.
    await client.signinFeedback!.run('login', async () => {
      // Checked inside the work, since the busy tooltip holds only while the work is running.
      assert.equal(client.state.tray!.snapshot().tooltip, 'ZUV Razidured — Signing in…');
    });
    assert.deepEqual(progress(), [
      { busy: true, attempt: 1, mode: 'login' },
      { busy: false, attempt: 1, mode: 'login', success: false, sounds: true },
    ]);
    assert.equal(client.state.tray!.snapshot().tooltip, 'ZUV Razidured — Signed out');
    // a whole run while the page loads: its busy state is stale by then, its end is not
    await roster.reload();
    await client.signinFeedback!.run('register', async () => ({ signedIn: true }));
    assert.deepEqual(progress(), [], 'nothing reaches a loading page');
    await settle();
    // Only the end of the run is delivered once the page is ready. The attempt number goes on from
    // 1 to 2, and no busy state arrives that would leave the page animating.
    assert.deepEqual(progress(), [{ busy: false, attempt: 2, mode: 'register', success: true, sounds: true }]);
  });

  test('an uncaught exception is recorded as a crash of the main process', async () => {
    const captured: unknown[] = [];
    run = await startRecordedClient({
      collaborators: { diagnostics: () => ({ capture: (_e, options) => (captured.push(options), null), recover: () => false, recoverArea: () => {}, flush: () => {}, configure: () => {}, close: () => {}, capturePage: () => ({ ok: false }) }) },
    });
    // Node emits this event for an uncaught exception before it handles it. Emitting it by hand
    // runs the listeners without ending the test process; the cast gets past the typed signature
    // of emit.
    (process.emit as (event: string, ...args: unknown[]) => boolean)('uncaughtExceptionMonitor', new Error('boom'), 'uncaughtException');
    assert.deepEqual(captured, [{ code: 'MAIN_PROCESS_CRASH', area: 'application', severity: 'fatal' }]);
  });
});

describe('Session restore, automatic away and resume', () => {
  // Returns a step that runs before the start and writes a sealed session with the shell's own
  // encryption, so the client is able to open it.
  const remember = (server: string) => (shell: ReturnType<typeof createRecordingShell>, dir: string) => saveSession(dir, shell.strings, true, { server, token: 'stored-token' });

  test('a remembered session of the preferred server signs in again and opens the realtime connection', async () => {
    const server = fakeServer();
    run = await startRecordedClient({ collaborators: { serverClient: () => server }, prepare: remember(DEFAULT_SERVER_ORIGIN) });
    const { client, shell } = run;
    // The connection is opened after bootstrap has accepted the stored token, and each happens
    // once.
    assert.deepEqual(server.calls, ['bootstrap', 'connect']);
    assert.equal(client.state.token, 'stored-token');
    assert.deepEqual(eventsOf(shell, client.state.roster!).find((e) => e.type === 'signed-in'), { type: 'signed-in', data: { signedIn: true, me: { id: 'u1' } } });
  });

  test('a remembered session whose server cannot be reached is deleted', async () => {
    const server = fakeServer(async () => {
      throw new Error('The server is unavailable.');
    });
    run = await startRecordedClient({ collaborators: { serverClient: () => server }, prepare: remember(DEFAULT_SERVER_ORIGIN) });
    assert.equal(run.client.state.token, '');
    // Removing the file means the next start does not try the same session again.
    assert.equal(existsSync(join(run.dir, 'session.bin')), false);
  });

  test('a remembered session of another server is neither used nor deleted', async () => {
    const server = fakeServer();
    run = await startRecordedClient({ collaborators: { serverClient: () => server }, prepare: remember('https://other.example') });
    // Not even bootstrap is called, so the token of one server is never offered to another.
    assert.deepEqual(server.calls, []);
    assert.deepEqual(readSession(run.dir, run.shell.strings), { server: 'https://other.example', token: 'stored-token' });
  });

  test('automatic away after 300 s idle while online, back below 20 s, and nothing in between or while busy', async () => {
    const server = fakeServer(async () => partial<ClientSnapshot>({ signedIn: false }));
    run = await startRecordedClient({ collaborators: { serverClient: () => server } });
    const { client, shell } = run;
    // The client started signed out, so the token and the online profile that automatic away needs
    // are set by hand.
    Object.assign(client.state, { token: 't', me: { id: 'u1', status: 'online' } });
    const check = async (idle: number) => {
      shell.answers.idleSeconds = idle;
      await checkAutoAway(client);
    };
    // Queued before the check that uses it; the status shown afterwards comes from this answer.
    server.answers.push(async () => ({ me: { id: 'u1', status: 'away' } }));
    // Exactly 300 already counts as away. The check at 400 sends nothing because the client is
    // away by then, and 150 lies between 20 and 300, so it changes nothing.
    await check(300);
    await check(400);
    await check(150);
    assert.equal(client.state.automaticAway, true);
    assert.deepEqual(eventsOf(shell, client.state.roster!).at(-1), { type: 'profile', me: { id: 'u1', status: 'away' } });
    server.answers.push(async () => ({ me: { id: 'u1', status: 'online' } }));
    // Five seconds is below 20, so the user counts as back and the server is told.
    await check(5);
    assert.equal(client.state.automaticAway, false);
    client.state.desiredStatus = 'busy';
    // Long past the limit, but a status chosen by the user is not replaced by the automatic one.
    await check(900);
    // Six checks so far have led to just two requests, one for each change.
    assert.deepEqual(server.calls, ['POST /presence {"automatic":true,"away":true}', 'POST /presence {"automatic":true,"away":false}']);
    client.state.desiredStatus = 'online';
    client.prefs.autoAway = false;
    // Idle and online, yet nothing is sent, because the preference turns the automatic status off.
    await check(900);
    server.answers.push(async () => {
      throw new Error('The server is unavailable.');
    });
    client.prefs.autoAway = true;
    await check(900);
    assert.equal(client.state.automaticAway, false, 'a failed request changes nothing');
    // Two changes and the failed attempt make three; the checks while busy and while switched off
    // added none.
    assert.equal(server.calls.length, 3);
  });

  test('after sleep the realtime connection is replaced at once and a release check is asked for', async () => {
    const server = fakeServer(async () => partial<ClientSnapshot>({ signedIn: false }));
    const checks: string[] = [];
    run = await startRecordedClient({
      collaborators: { serverClient: () => server, updates: (c) => ({ ...noUpdates(c), check: () => void checks.push('check') }) },
    });
    const { client, shell } = run;
    // Set after the start, so no session was restored and the list of calls is still empty when
    // the computer wakes.
    client.state.token = 't';
    shell.resume();
    await settle();
    // the realtime client's own resume cuts the connection and opens the next
    assert.deepEqual(server.calls, ['resume']);
    assert.deepEqual(checks, ['check']);
  });
});
