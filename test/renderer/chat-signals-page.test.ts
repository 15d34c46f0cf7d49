// The conversation page opened for an incoming call: a call's signals that arrive while the page
// still prepares its room (encryption first) are kept until it knows its peer, then ring.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { builtPageParts, chromiumMissing, launchBrowser, openKitPage, type KitPage } from '../helpers/page-kit.js';

const ROOM = 'dm-0123456789abcdef';
const me = { id: 'u-b', username: 'bob', name: 'Bob', status: 'online', avatar: '✦' };
const alice = { id: 'u-a', username: 'alice', name: 'Alice', status: 'online', avatar: '🎧' };

describe('Call signals at a conversation page that is still starting', { skip: chromiumMissing }, () => {
  let browser: Browser;
  let kit: KitPage;

  before(async () => {
    browser = await launchBrowser();
    kit = await openKitPage(browser, {
      ...builtPageParts('chat'),
      query: `room=${ROOM}`,
      viewport: { width: 760, height: 620 },
      // the room's encryption is being prepared when the call's offer arrives
      held: ['cryptoPrepare'],
      answers: {
        bootstrap: {
          ok: true,
          value: {
            signedIn: true,
            connected: true,
            prefs: { sounds: false },
            me,
            capabilities: { e2ee: true },
            crypto: { ready: true },
            contacts: [],
            rooms: [{ id: ROOM, kind: 'direct', name: '', members: [me, alice], unread: 0, support: null }],
          },
        },
        request: { ok: true, value: { messages: [], readThrough: 0, nextBefore: null } },
      },
    });
  });

  after(async () => {
    await kit?.close();
    await browser?.close();
  });

  test('an offer that arrives while the room is prepared rings once the page has started', async () => {
    await kit.page.waitForFunction(() => (window as unknown as { __kit: { calls: Array<{ name: string }> } }).__kit.calls.some((c) => c.name === 'cryptoPrepare'));
    await kit.emit({ type: 'signal', room: ROOM, from: alice.id, name: alice.name, signal: 'offer', callId: '4f0c5a4e-2b7d-4c1e-9a51-8d2f0e6b7c3a', deviceId: 'ALICEDEVICE', encrypted: true, payload: { video: false, description: { type: 'offer', sdp: 'v=0' } } });
    await kit.release('cryptoPrepare');
    // (the page's controllers are page-scope bindings, not properties of the window)
    await kit.page.waitForFunction('typeof ChatPage !== "undefined" && ChatPage.started === true');
    await kit.page.waitForFunction('Calls.state === "ringing-in"');
    assert.match(await kit.page.textContent('#call-status') ?? '', /^Alice is inviting you to a voice call$/);
  });
});
