/*
 * Holds a sign-in open with an unresolved promise while sampling the tray image and the recorded
 * window icons, then releases it and checks that both go back to the status icon.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { startRecordedClient, settle, type RecordedClient } from '../helpers/client.js';
import { HANG_MS } from '../helpers/until.js';

describe('The sign-in animation on the tray and the contact list', () => {
  let run: RecordedClient;
  afterEach(() => run?.stop());

  test('while a sign-in runs the tray and the window icon turn through the frames; afterwards both show the status again', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    const roster = client.state.roster!;
    const tray = () => client.state.tray!.snapshot();
    let release: () => void = () => {};
    // release gets its real value when run calls the work, which the sampling below leaves time
    // for.
    const running = client.signinFeedback!.run('login', () => new Promise<unknown>((resolve) => (release = () => resolve({}))));
    // Collects distinct images. One of the four may be the status icon from before the frames
    // load, so only three frames are demanded.
    const images = new Set<string>();
    const start = Date.now();
    // frames load once, then turn every 75 ms
    while (images.size < 4 && Date.now() - start < HANG_MS) {
      images.add(tray().image);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.ok([...images].filter((image) => /signin\/\d\d\.png$/.test(image)).length >= 3, [...images].join(', '));
    assert.equal(tray().tooltip, 'ZUV Razidured — Signing in…');
    // Animation frames reach the window as bytes and the status icon as a path, which tells them
    // apart.
    const frames = shell.recorded('window-icon', roster).filter((e) => e.icon instanceof Uint8Array);
    assert.ok(frames.length >= 2, 'the window icon turns too');
    release();
    await running;
    await settle();
    assert.match(tray().image, /tray-offline\.ico$/);
    assert.equal(tray().tooltip, 'ZUV Razidured — Signed out');
    assert.match(String(shell.recorded('window-icon', roster).at(-1)!.icon), /tray-offline\.ico$/, 'the window shows its status icon again');
  });
});
