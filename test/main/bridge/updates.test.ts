/*
 * Starts a recorded client, sends it bridge calls in the name of one of its windows, and checks
 * both the answers and what the recorded shell took down: events to windows, dialogs and opened
 * addresses. A refusal comes back as a result with ok false and a message, not as a thrown error.
 * The last test calls confirmPromotion directly and feeds its dialog from a queue of prepared
 * answers. The tests share the run variable, through which the hook after each test stops the
 * client.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { confirmPromotion } from '../../../app/main/bridge/updates.js';
import { callFrom, eventsOf, startRecordedClient, type RecordedClient } from '../../helpers/client.js';

describe('Update and promotion operations', () => {
  let run: RecordedClient;
  // The optional call covers a first start that fails before run is assigned; without it the hook
  // would add a second error to the real one.
  afterEach(() => run?.stop());

  test('behind the update stand-in nothing is on offer: a check ends unavailable, dismissing and downloading are refused', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    const roster = client.state.roster!;
    const state = (await callFrom(shell, roster, 'updateState')) as { ok: true; value: Record<string, unknown> };
    assert.deepEqual([state.value.status, state.value.currentVersion, state.value.available], ['idle', client.version, null]);
    const checked = (await callFrom(shell, roster, 'checkUpdates')) as { ok: true; value: Record<string, unknown> };
    // the release host is 127.0.0.1:8741: nothing answers there, or a server whose answer is no catalog
    assert.equal(checked.value.status, 'unavailable');
    assert.match(String(checked.value.error), /^Could not check for updates\. (Check your internet connection|The update server did not send a valid release catalog)/);
    // The last update-state event must carry the same state as the call's own answer, so a window
    // that only listens ends up with what the caller got.
    assert.deepEqual(eventsOf(shell, roster).filter((e) => e.type === 'update-state').at(-1)!.state, checked.value, 'windows hear of the change');
    assert.deepEqual(await callFrom(shell, roster, 'dismissUpdate', ['9.9.9']), { ok: false, error: 'This update has changed. Check again.', reported: true });
    assert.deepEqual(await callFrom(shell, roster, 'openUpdateDownload', [{ version: '9.9.9', kind: 'installer' }]), { ok: false, error: 'Check for a newer update first.', reported: true });
    assert.equal(shell.recorded('open-external').length, 0);
  });

  test('behind the promotion stand-in no campaign is shown, none is counted, and opening one is refused', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    const roster = client.state.roster!;
    assert.deepEqual(await callFrom(shell, roster, 'promotionStatus'), { ok: true, value: { campaign: null, validUntil: 0 } });
    // A view that is not counted is still a successful call with the value false, whereas opening
    // the same campaign below is an error.
    assert.deepEqual(await callFrom(shell, roster, 'viewPromotion', ['p1', 1]), { ok: true, value: false });
    assert.deepEqual(await callFrom(shell, roster, 'openPromotion', ['p1', 1]), { ok: false, error: 'Sign in to open this promotion.', reported: true });
    // The arguments are those of the line before and only the calling window differs. The client
    // is signed out in both calls, so the window is judged ahead of the sign-in.
    assert.deepEqual(await callFrom(shell, client.state.settingsWindow!, 'openPromotion', ['p1', 1]), { ok: false, error: 'Open promotions from the contact list.', reported: true });
  });

  test('a promoted website opens only after "Open website" in a translated question over the contact list', async () => {
    run = await startRecordedClient({ settings: { language: 'de' } });
    const { client, shell } = run;
    const site = { title: 'Spring sale', sponsor: 'Example Shop', url: 'https://shop.example/' };
    const cases: Array<[number | null, boolean]> = [
      [0, true],
      [1, false],
      [null, false],
    ];
    for (const [answer, confirmed] of cases) {
      // The answer has to be queued before the question is asked. It is a button index: 0 is "Open
      // website", 1 is "Cancel", and null, no button at all, counts as a refusal.
      shell.answers.dialogs.push(answer);
      assert.equal(await confirmPromotion(client, site), confirmed, String(answer));
    }
    const shown = shell.recorded('dialog').at(-1)!;
    assert.equal(shown.parent, client.state.roster!.id);
    const options = shown.options as Record<string, unknown>;
    assert.equal(options.message, 'Spring sale');
    assert.equal(options.detail, `${client.nt('Ad by {0}', ['Example Shop'])}\n\nhttps://shop.example/`);
    // Default and cancel both point at index 1, so neither leads to the website.
    assert.deepEqual([options.title, options.buttons, options.defaultId, options.cancelId], [client.nt('Open promoted website?'), [client.nt('Open website'), client.nt('Cancel')], 1, 1]);
    // Without this check the comparison above would also pass if nt handed back the English source
    // text.
    assert.notEqual(options.title, 'Open promoted website?', 'the question speaks the preference language');
  });
});
