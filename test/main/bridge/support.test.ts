/*
 * Checks support links, the user's own support widget and reward invitations through the page
 * bridge. The tests share one server and one client and run in order: the first two need a
 * signed-out client, and the third signs in `shop_keeper` for those after it. A wrapped network
 * `fetch` records widget status requests, which shows whether a refusal came before or after the
 * server was asked. Where this server can't supply the needed state, a test replaces a request
 * function and restores it in `finally`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Client } from '../../../app/main/index.js';
import type { RecordingShell } from '../../../app/shell/recording.js';
import type { ShellWindow } from '../../../app/shell/index.js';
import { SITE_ORIGIN } from '../../../app/site-addresses.js';
import { TEST_PASSWORD } from '../../helpers/accounts.js';
import { callFrom, startRecordedClient, type RecordedClient } from '../../helpers/client.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { typedRequest } from '../../../app/wire/routes.js';

/**
 * `ok` tells an answer from a refusal. The tests mostly compare whole objects, so an extra field
 * would fail them too.
 */
type Result = { ok: true; value?: any } | { ok: false; error: string; reported: boolean };

/**
 * 24 characters, with both `_` and `-` among them. None of them needs escaping in a query, so the
 * id is put into the links as it is.
 */
const WIDGET = 'Abcdefghijklmnopqrstuv_-';
const OTHER_SERVER = 'https://other.example';

describe('Website support operations against a server on 127.0.0.1', () => {
  let server: TestServer;
  let run: RecordedClient;
  let shell: RecordingShell;
  let client: Client;
  let roster: ShellWindow;
  /** Requests the server saw for widget status. */
  const statusAsked: string[] = [];
  const ask = (operation: string, args: unknown[] = []) => callFrom(shell, roster, operation, args) as Promise<Result>;
  // Builds the complete refusal expected from the bridge, so the tests below need to give only its
  // text.
  const refused = (error: string) => ({ ok: false, error, reported: true });

  before(async () => {
    server = await startTestServer();
    run = await startRecordedClient({ settings: { server: server.origin } });
    ({ shell, client } = run);
    roster = client.state.roster!;
    const core = client.server!.core!;
    const fetch = core.network.fetch;
    // Passes each request on unchanged and notes only those for widgets. It stays in place for the
    // whole suite, so `statusAsked` keeps growing across the tests.
    core.network.fetch = (address, options) => {
      if (address.includes('/support/widgets/')) statusAsked.push(address);
      return fetch(address, options);
    };
  });
  after(async () => {
    await run.stop();
    await server.close();
  });

  test('support links of another server are refused before any request, signed in or not', async () => {
    const links = [
      `zuv-messenger://support?widget=${WIDGET}&server=${encodeURIComponent(OTHER_SERVER)}`,
      `zuv-messenger://support/?widget=${WIDGET}&server=${encodeURIComponent(`${server.origin.replace('127.0.0.1', 'localhost')}`)}`,
    ];
    // Both operations refuse the link, each with its own text: resolving points to the address on
    // the sign-in screen, connecting asks for a sign-in.
    for (const link of links) {
      assert.deepEqual(await ask('resolveSupport', [link]), refused('This support link uses another Razidured server. Choose its address on the sign-in screen first.'), link);
      assert.deepEqual(await ask('connectSupport', [link]), refused('Sign in to the correct Razidured server to contact support.'), link);
    }
    // The refusals must come from the client alone. This also fixes the starting point for the
    // count of two in the next test.
    assert.deepEqual(statusAsked, []);
  });

  test('a support link of this server reads the widget status; an unknown widget is unavailable, a bad link is named', async () => {
    // A bare widget id and the site's connect page both lead to a status request, and the server
    // doesn't know the widget. The other two inputs are refused for their form, before any
    // request.
    const cases: Array<[string, unknown, Result]> = [
      ['an unknown widget id', WIDGET, refused('This support widget is unavailable or has been disabled.')],
      ['the connect page of an unknown widget', `${SITE_ORIGIN}/support/connect/?widget=${WIDGET}`, refused('This support widget is unavailable or has been disabled.')],
      ['a link of another website', `https://example.org/support/connect/?widget=${WIDGET}`, refused('Use an official ZUV Razidured support link.')],
      ['text that is no link', 'hello there', refused('Paste a valid ZUV support link.')],
    ];
    for (const [name, value, expected] of cases) assert.deepEqual(await ask('resolveSupport', [value]), expected, name);
    // Two requests for four inputs: only the first two cases reached the server.
    assert.equal(statusAsked.length, 2);
    // The connect page address must be reduced to its widget id, so both requests go to the same
    // status address on the client's own server.
    assert.ok(statusAsked.every((address) => address === `${server.origin}/support/widgets/${WIDGET}/status`));
    assert.deepEqual(await ask('connectSupport', [WIDGET]), refused('Sign in to the correct Razidured server to contact support.'), 'signed out');
  });

  test('the own widget: refused signed out, then on a server without support widgets, and until it is enabled', async () => {
    // While signed out, `saveSupportWidget` gives a different reason from the other three: it
    // names the missing server support, not the missing sign-in.
    const signedOut: Array<[string, unknown[], string]> = [
      ['supportWidget', [], 'Sign in to configure website support.'],
      ['saveSupportWidget', [{ enabled: false }], 'The server needs the website support update first.'],
      ['copySupportEmbed', ['left'], 'Sign in to configure website support.'],
      ['copySupportLink', [], 'Sign in to configure website support.'],
    ];
    for (const [operation, args, error] of signedOut) assert.deepEqual(await ask(operation, args), refused(error), operation);
    // The registration also signs in, and the session stays for the remaining tests. The third
    // argument prints the answer should the sign-up fail.
    const signedIn = await ask('connect', [{ server: server.origin, username: 'shop_keeper', password: TEST_PASSWORD, register: true }]);
    assert.equal(signedIn.ok, true, JSON.stringify(signedIn));
    // An account without a widget gets a normal answer with both flags off, not an error.
    assert.deepEqual(await ask('supportWidget'), { ok: true, value: { configured: false, enabled: false } });
    // support widgets need a server that requires encryption, which this one does not
    assert.deepEqual(await ask('saveSupportWidget', [{ enabled: false, label: 'Help desk' }]), refused('The server needs the website support update first.'));
    assert.deepEqual(await ask('copySupportEmbed', ['right']), refused('Enable and save your support widget first.'));
    assert.deepEqual(await ask('copySupportLink'), refused('Enable and save the widget first.'));
    // The same call was refused for the missing sign-in in the test before. Now it gets past that
    // check and stops at encryption.
    assert.deepEqual(await ask('connectSupport', [WIDGET]), refused('Encryption is connecting automatically. Try again in a moment.'));
  });

  test('an enabled widget copies its snippet on the side asked for, right when none, and its link', async () => {
    const session = client.server!.core!.session;
    const request = session.request;
    // Answers only the read of the own widget, with an enabled one, and passes everything else on.
    // This is needed because the server in this suite refuses to save a widget.
    session.request = typedRequest(async (method, route, body) =>
      route === '/support/widget' && method === 'GET' ? { configured: true, enabled: true, id: WIDGET, link: `${SITE_ORIGIN}/support/connect/?widget=${WIDGET}` } : request(method, route, body));
    try {
      // Each case holds the arguments and the side expected in the snippet; `null` means a
      // refusal. No argument must give `right`, while an unknown side such as `top` must not fall
      // back to it.
      const cases: Array<[unknown[], string | null]> = [
        [['left'], 'left'],
        [[], 'right'],
        [['right'], 'right'],
        [['top'], null],
      ];
      for (const [args, side] of cases) {
        // Cleared before each case, or a text left by the case before could pass for a new copy:
        // the second and third cases expect exactly the same snippet.
        shell.answers.clipboardText = '';
        const result = await ask('copySupportEmbed', args);
        if (side === null) {
          assert.deepEqual(result, refused('Choose left or right.'));
          // A refused call must leave the clipboard as it was.
          assert.equal(shell.answers.clipboardText, '');
        } else {
          assert.deepEqual(result, { ok: true, value: { copied: true } });
          assert.equal(shell.answers.clipboardText, `<script src="${SITE_ORIGIN}/support/embed.js" data-zuv-widget="${WIDGET}" data-position="${side}" async></script>`);
        }
      }
      assert.deepEqual(await ask('copySupportLink'), { ok: true, value: { copied: true } });
      // The link on the clipboard is the one from the widget's answer, passed on without changes.
      assert.equal(shell.answers.clipboardText, `${SITE_ORIGIN}/support/connect/?widget=${WIDGET}`);
    } finally {
      session.request = request;
    }
  });

  test('a reward invitation is copied only for an approved code of 24 URL-safe characters', async () => {
    // This test replaces `rawRequest` on the server client, not the session's `request` as the
    // test before does.
    const serverClient = client.server!.core!.serverClient;
    const raw = serverClient.rawRequest;
    // Exactly 24 characters: 9 in `Ref_code-`, 10 digits and 5 letters. The cases below are built
    // from it by small changes.
    const code = 'Ref_code-0123456789abcde';
    // `code.slice(1)` has 23 characters and fails by length alone. With `!` added it has 24 again
    // and fails only by its character. The last two cases have no application at all, as `null` or
    // as a missing field.
    const cases: Array<[unknown, string | null]> = [
      [{ application: { code } }, `${SITE_ORIGIN}/rewards/?ref=${code}`],
      [{ application: { code: code.slice(1) } }, null],
      [{ application: { code: `${code.slice(1)}!` } }, null],
      [{ application: null }, null],
      [{}, null],
    ];
    try {
      for (const [answer, copied] of cases) {
        // Gives the same answer to any route, so until the `finally` block no request through this
        // function reaches the server.
        serverClient.rawRequest = typedRequest(async () => answer);
        shell.answers.clipboardText = '';
        const result = await ask('copyRewardInvitation');
        // The answer is printed as the message because the refusal text is the same in each
        // failing case.
        if (copied === null) assert.deepEqual(result, refused('An approved reward invitation is required.'), JSON.stringify(answer));
        else assert.deepEqual([result, shell.answers.clipboardText], [{ ok: true, value: { copied: true } }, copied]);
      }
    } finally {
      serverClient.rawRequest = raw;
    }
  });
});
