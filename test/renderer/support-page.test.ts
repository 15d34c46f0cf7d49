// Support chats' page pieces in real Chromium with a fake bridge: the roster group for a filter,
// the conversation's support bar and which sending controls a finish pauses and a reopen restores.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { chromiumMissing, launchBrowser, openKitPage, type KitPage } from '../helpers/page-kit.js';

declare const SupportChats: {
  roster(snapshot: unknown, filter: string): string;
  chat(room: unknown, peer: unknown, snapshot: unknown): void;
};

const SCRIPTS = ['diagnostics-ui.js', 'i18n.js', 'common.js', 'support-ui.js'];
/**
 * The order matters: `state` lists disabled ids in this order and the expected lists follow it.
 * The first id belongs to the textarea in `BODY`, so only the rest, from `slice(1)`, become
 * buttons.
 */
const CONTROLS = ['message-input', 'send', 'send-file', 'attach', 'record-voice', 'record-video', 'nudge', 'wink', 'voice-call', 'video-call', 'activities', 'share-contact'];
const BODY =
  `<section id="conversation-security"></section><textarea id="message-input"></textarea>` +
  CONTROLS.slice(1).map((id) => `<button type="button" id="${id}">${id}</button>`).join('') +
  `<dialog id="dialog"><h2 id="dialog-title"></h2><div id="dialog-body"></div></dialog><p id="toast" hidden></p>`;

const person = (name: string, username: string) => ({ id: `id-${username}`, name, username, status: 'online' });
/**
 * Seen by the owner: one open chat with three unread messages and two completed ones. The filters
 * below tell the three people apart by name and user name.
 */
const SNAPSHOT = {
  signedIn: true,
  me: { id: 'owner' },
  capabilities: { voiceClips: false, contactCards: true, e2ee: true },
  rooms: [{ id: 'r1', unread: 3 }, { id: 'r2', unread: 0 }, { id: 'r3', unread: 0 }],
  supportChats: [
    { room: 'r1', owner: 'owner', visitor: 'v1', closed: false, person: person('Vera <i>V</i>', 'vera') },
    { room: 'r2', owner: 'owner', visitor: 'v2', closed: true, updated: 0, person: person('Milo', 'milo') },
    { room: 'r3', owner: 'owner', visitor: 'v3', closed: true, updated: 0, person: person('Mina', 'mina_k') },
  ],
};

let browser: Browser;
before(async () => {
  // This hook lies outside the suite and isn't covered by its `skip`, so it checks for Chromium
  // itself. `browser` may therefore stay undefined, which the closing hook allows for.
  if (!chromiumMissing) browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

describe('Support chats in the page', { skip: chromiumMissing, timeout: 60_000 }, () => {
  let kit: KitPage;
  before(async () => {
    kit = await openKitPage(browser, { body: BODY, scripts: SCRIPTS });
  });
  after(() => kit?.close());

  test('the roster group follows the filter over name and user name, with its count, unread badge and archive link', async () => {
    const group = (filter: string) =>
      kit.page.evaluate(([snapshot, q]) => {
        const holder = document.createElement('div');
        holder.innerHTML = SupportChats.roster(snapshot, q as string);
        const summary = holder.querySelector('summary');
        return summary
          ? {
              summary: summary.textContent,
              rows: [...holder.querySelectorAll('.support-row b')].map((b) => b.textContent),
              unread: [...holder.querySelectorAll('.support-row .unread')].map((u) => u.textContent),
              empty: holder.querySelector('.support-empty')?.textContent ?? null,
              archive: holder.querySelector('#support-archive-link')?.textContent ?? null,
            }
          : null;
      }, [SNAPSHOT, filter] as const);
    // The name comes back with its tags as characters, so it was escaped; parsed as markup,
    // `textContent` would read `Vera V`.
    assert.deepEqual(await group(''), { summary: 'Website support 1 active', rows: ['Vera <i>V</i>'], unread: ['3'], empty: null, archive: 'Completed support (2)' });
    assert.deepEqual(await group('mi'), { summary: 'Website support 0 active', rows: [], unread: [], empty: 'All caught up. No active support chats.', archive: 'Completed support (2)' });
    // The letter k occurs only in the user name `mina_k`, so one completed chat is left and the
    // archive link counts 1. With `mi`, both Milo and Mina match and it counts 2. In both cases
    // Vera is filtered out and the empty text shows.
    assert.deepEqual(await group('k'), { summary: 'Website support 0 active', rows: [], unread: [], empty: 'All caught up. No active support chats.', archive: 'Completed support (1)' });
    // With neither an open nor a completed match the whole group is left out, unlike the two cases
    // above, where completed matches keep it.
    assert.equal(await group('nobody'), null);
    assert.equal(await kit.page.evaluate(() => SupportChats.roster({ signedIn: true, supportChats: [] }, '')), '');
  });

  test('a finish pauses every enabled sending control; a reopen restores only those, by capability; the owner alone gets Reopen', async () => {
    const state = () =>
      kit.page.evaluate((ids) => ({
        disabled: ids.filter((id) => (document.getElementById(id) as HTMLButtonElement).disabled),
        bar: document.querySelector('#support-bar')?.textContent ?? null,
      }), CONTROLS);
    // `who` replaces `me` in the snapshot, so one helper draws the same room for its owner or for
    // its visitor. The room stays `r1`, which lets the reopen build on the finish before it.
    const draw = (closed: boolean, me: string) =>
      kit.page.evaluate(
        ([snapshot, c, who]) => SupportChats.chat({ id: 'r1', support: { room: 'r1', owner: 'owner', visitor: 'v1', closed: c } }, { name: 'Vera' }, { ...(snapshot as object), me: { id: who } }),
        [SNAPSHOT, closed, me] as const,
      );
    // disabled for other reasons before the finish: voice clips (no capability) and the games
    await kit.page.evaluate(() => {
      (document.getElementById('record-voice') as HTMLButtonElement).disabled = true;
      (document.getElementById('activities') as HTMLButtonElement).disabled = true;
    });
    await draw(false, 'owner');
    assert.deepEqual(await state(), { disabled: ['record-voice', 'activities'], bar: 'Website support A support conversation, separate from your friends.Finish support ✓' });
    assert.equal(await kit.page.evaluate(() => document.querySelector('#conversation-security')!.nextElementSibling!.id), 'support-bar');

    await draw(true, 'owner');
    // All twelve ids, including the two that were already disabled. Those two mustn't be released
    // later, so the page has to tell its own pauses from the earlier ones.
    assert.deepEqual((await state()).disabled, CONTROLS);
    assert.equal((await state()).bar, 'Support finished History is available. Sending is paused.Reopen support');
    // A second draw of the finished chat comes before the reopen, so repeating the pause must not
    // make the paused controls count as disabled for other reasons.
    await draw(true, 'v1');
    assert.equal((await state()).bar, 'Support finished History is available. Sending is paused.');

    // a capability switched off meanwhile keeps its control disabled after the reopen
    await kit.page.evaluate(([snapshot]) => {
      const changed = { ...(snapshot as Record<string, unknown>), capabilities: { voiceClips: false, contactCards: false, e2ee: true } };
      SupportChats.chat({ id: 'r1', support: { room: 'r1', owner: 'owner', visitor: 'v1', closed: false } }, { name: 'Vera' }, changed);
    }, [SNAPSHOT] as const);
    // `record-voice` and `activities` were disabled before the finish and stay so. `share-contact`
    // was enabled then, but its capability is now false. The other nine come back.
    assert.deepEqual((await state()).disabled, ['record-voice', 'activities', 'share-contact']);

    // capabilities as the server sends them: voice clips and contact cards as 1, encryption as a boolean
    const reopenWith = (capabilities: Record<string, unknown>) =>
      kit.page.evaluate(([snapshot, caps]) => {
        const room = (closed: boolean) => ({ id: 'r1', support: { room: 'r1', owner: 'owner', visitor: 'v1', closed } });
        const given = { ...(snapshot as Record<string, unknown>), capabilities: caps };
        // Enables the controls that hang on a capability, so that the finish pauses them and their
        // state after the reopen depends on `caps` alone. `activities` isn't reset and therefore
        // stays in both expected lists.
        for (const id of ['record-voice', 'share-contact', 'record-video']) (document.getElementById(id) as HTMLButtonElement).disabled = false;
        SupportChats.chat(room(true), { name: 'Vera' }, given);
        SupportChats.chat(room(false), { name: 'Vera' }, given);
      }, [SNAPSHOT, capabilities] as const);
    // In the second case `record-video` is disabled too. The earlier reopen left it enabled with
    // both other capabilities off, so it is `e2ee` that decides here.
    const served: Array<[Record<string, unknown>, string[]]> = [
      [{ voiceClips: 1, contactCards: 1, e2ee: true }, ['activities']],
      [{ voiceClips: 0, contactCards: 0, e2ee: false }, ['record-voice', 'record-video', 'activities', 'share-contact']],
    ];
    for (const [capabilities, disabled] of served) {
      await reopenWith(capabilities);
      assert.deepEqual((await state()).disabled, disabled, JSON.stringify(capabilities));
    }

    // a room without a session has no bar
    await kit.page.evaluate(() => SupportChats.chat({ id: 'r9', support: null }, { name: 'Pat' }, {}));
    assert.equal((await state()).bar, null);
  });
});
