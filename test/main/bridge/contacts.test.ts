/*
 * Drives the contact and reward operations of a real client, running on a recording shell, against
 * a local test server. Each request goes through the roster window as an operation name with
 * arguments, and its answer is compared whole, refusal texts included. The tests share one client
 * and build on each other: the first needs it signed out, the second registers alice, and the
 * later ones use her session. Effects are read where they land: the shell's clipboard, its
 * recorded page openings, and bob's contact list on the server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Client } from '../../../app/main/index.js';
import type { RecordingShell } from '../../../app/shell/recording.js';
import type { ShellWindow } from '../../../app/shell/index.js';
import { SITE_ORIGIN } from '../../../app/site-addresses.js';
import { TEST_PASSWORD, signUp, type SignedUp } from '../../helpers/accounts.js';
import { callFrom, startRecordedClient, type RecordedClient } from '../../helpers/client.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../../helpers/server.js';

/**
 * A refusal is a value to compare, not a rejected promise, so tests must look at ok and cannot
 * rely on a throw.
 */
type Result = { ok: true; value?: any } | { ok: false; error: string; reported: boolean };

describe('Contact sharing, adding and reward pages against a server on 127.0.0.1', () => {
  let server: TestServer;
  let run: RecordedClient;
  let shell: RecordingShell;
  let client: Client;
  let roster: ShellWindow;
  let bob: SignedUp;
  // Reads shell and roster at call time, so it works only once the before hook has filled them.
  const ask = (operation: string, args: unknown[] = []) => callFrom(shell, roster, operation, args) as Promise<Result>;
  // The comparison is strict and covers the whole object, so a refusal that was not reported fails
  // as surely as one with another text.
  const refused = (error: string) => ({ ok: false, error, reported: true });
  // Asks the server with that person's own token, so it shows what really reached them rather than
  // what the client believes it sent. Contacts in another state than pending are left out.
  const requestsOf = async (who: SignedUp) =>
    ((await call(server.origin, 'GET', '/bootstrap', { headers: { ...CLIENT_HEADERS, Authorization: `Bearer ${who.token}` } })).body.contacts as Array<{ username?: string; state: string }>)
      .filter((c) => c.state === 'pending')
      .map((c) => c.username);

  before(async () => {
    server = await startTestServer();
    // Bob exists only on the server. The client under test stays signed out until the second test
    // registers alice.
    bob = await signUp(server.origin, 'bob');
    run = await startRecordedClient({ settings: { server: server.origin } });
    ({ shell, client } = run);
    roster = client.state.roster!;
  });
  after(async () => {
    await run.stop();
    await server.close();
  });

  // Has to stay the first test, because the next one signs in the shared client for good.
  test('signed out, sharing and adding are refused first of all', async () => {
    const cases: Array<[string, unknown[], string]> = [
      ['myContact', [], 'Sign in to share your contact.'],
      ['copyContact', ['id'], 'Sign in to share your contact.'],
      ['copyContact', ['email'], 'Sign in to share your contact.'],
      ['addContact', ['bob@zuv'], 'Sign in first to add a friend.'],
    ];
    for (const [operation, args, error] of cases) assert.deepEqual(await ask(operation, args), refused(error), `${operation} ${String(args[0] ?? '')}`);
    // Resolving needs no session. Surrounding spaces and letter case are dropped: ' BOB@zuv '
    // comes back as bob.
    assert.deepEqual(await ask('resolveContact', [' BOB@zuv ']), {
      ok: true,
      value: { username: 'bob', raziduredId: 'bob@zuv', server: server.origin, link: `${server.origin}/add/bob` },
    });
  });

  test('the own card is shared as its ID, link or invitation; another kind is refused', async () => {
    const signedIn = await ask('connect', [{ server: server.origin, username: 'alice', password: TEST_PASSWORD, name: 'Alice', register: true }]);
    assert.equal(signedIn.ok, true);
    const card = await ask('myContact');
    assert.equal(card.ok, true);
    // Narrows the union for the value reads below; a refusal has already failed the assertion
    // above.
    if (!card.ok) return;
    assert.deepEqual([card.value.username, card.value.raziduredId, card.value.link, card.value.name], ['alice', 'alice@zuv', `${server.origin}/add/alice`, 'Alice']);
    const cases: Array<[unknown, string | null]> = [
      ['id', 'alice@zuv'],
      ['link', `${server.origin}/add/alice`],
      ['invite', card.value.invite],
      ['email', null],
      [undefined, null],
    ];
    for (const [kind, copied] of cases) {
      // Reset in each round, so a refused kind is measured against a known text and not against
      // what the previous round copied.
      shell.answers.clipboardText = 'before';
      // The undefined case sends an empty argument list, which covers a call with its argument
      // missing.
      const result = await ask('copyContact', kind === undefined ? [] : [kind]);
      if (copied === null) {
        assert.deepEqual(result, refused('Choose a contact sharing option.'), String(kind));
        assert.equal(shell.answers.clipboardText, 'before', 'nothing is copied');
      } else {
        assert.deepEqual(result, { ok: true, value: { copied: true } }, String(kind));
        assert.equal(shell.answers.clipboardText, copied);
      }
    }
    assert.match(String(card.value.invite), /^Add me on ZUV Razidured — Alice\nMy Razidured ID: alice@zuv\n/);
  });

  test('adding: the own ID, another server and unreadable text send nothing; a friend gets the request', async () => {
    const cases: Array<[string, string]> = [
      ['alice@zuv', 'That’s your own Razidured ID. Choose Share my contact to invite a friend.'],
      [`${server.origin}/add/alice`, 'That’s your own Razidured ID. Choose Share my contact to invite a friend.'],
      ['https://other.example/add/bob', 'This friend uses https://other.example. Sign out and choose that address in Connection settings, then open their link again.'],
      ['zuv-messenger://add?username=bob&server=https%3A%2F%2Fother.example', 'This friend uses https://other.example. Sign out and choose that address in Connection settings, then open their link again.'],
      ['   ', 'Paste a contact link or enter your friend’s Razidured ID.'],
      ['no such id!', 'Enter a Razidured ID such as night_owl@zuv, or paste a shared contact link.'],
    ];
    for (const [value, error] of cases) assert.deepEqual(await ask('addContact', [value]), refused(error), value);
    // Checked after all six refusals and before the one valid add, since afterwards bob's list is
    // no longer empty.
    assert.deepEqual(await requestsOf(bob), [], 'no request reached the friend');
    // The link is picked out of the lines around it, so a whole pasted message works as input.
    assert.deepEqual(await ask('addContact', [`Add me!\n${server.origin}/add/bob\nthanks`]), {
      ok: true,
      value: { username: 'bob', raziduredId: 'bob@zuv', server: server.origin, link: `${server.origin}/add/bob` },
    });
    assert.deepEqual(await requestsOf(bob), ['alice']);
  });

  test('pasting reads the clipboard as a contact link, blank as nothing', async () => {
    // Blank text is a success with an empty value, not an error. The 4007-character text ends in a
    // valid ID and is still refused, so its tail is not picked out.
    const cases: Array<[string, Result]> = [
      ['', { ok: true, value: '' }],
      [' \n ', { ok: true, value: '' }],
      ['bob@zuv', { ok: true, value: `${server.origin}/add/bob` }],
      [`${'x'.repeat(4000)}bob@zuv`, refused('Enter a Razidured ID such as night_owl@zuv, or paste a shared contact link.')],
      ['https://zuv-razidured.example/somewhere', refused('Paste the full contact link ending in /add/their-id.')],
    ];
    for (const [text, expected] of cases) {
      shell.answers.clipboardText = text;
      assert.deepEqual(await ask('pasteContact'), expected, text.slice(0, 30));
    }
  });

  test('the reward terms open in the page of the language; an invitation needs an approved code', async () => {
    // Only de and es lead to a page of their own here; en, the unlisted pt and a null language all
    // get the page without a language prefix.
    const cases: Array<[unknown, string]> = [
      ['de', `${SITE_ORIGIN}/de/rewards/#terms`],
      ['es', `${SITE_ORIGIN}/es/rewards/#terms`],
      ['en', `${SITE_ORIGIN}/rewards/#terms`],
      ['pt', `${SITE_ORIGIN}/rewards/#terms`],
      [null, `${SITE_ORIGIN}/rewards/#terms`],
    ];
    for (const [language, page] of cases) {
      assert.deepEqual(await ask('rewardTerms', [language]), { ok: true }, String(language));
      // Openings pile up over the rounds, so the last record is the one this round caused.
      assert.equal(shell.recorded('open-external').at(-1)!.url, page, String(language));
    }
    // this server has no referral module: its answer passes through and nothing is copied
    shell.answers.clipboardText = 'kept';
    const invitation = await ask('copyRewardInvitation');
    assert.equal(invitation.ok, false);
    assert.equal(shell.answers.clipboardText, 'kept');
  });
});
