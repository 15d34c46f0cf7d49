import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BusConnection, NAME_REPLY } from '../../app/shell/dbus/index.js';
import { screenReaderEnabled } from '../../app/shell/screen-reader.js';
import { busUnavailable, startTestBus, type TestBus } from '../helpers/dbus.js';

describe('Whether a screen reader runs, as the session bus says', { skip: busUnavailable() }, () => {
  let bus: TestBus;
  before(async () => {
    bus = await startTestBus();
  });
  after(() => bus.stop());

  /** The accessibility bus service with its status property, until `stop`. */
  async function accessibilityService(enabled: unknown, signature = 'b') {
    const service = await BusConnection.open(bus.address);
    service.export('/org/a11y/bus', {
      name: 'org.a11y.Status',
      methods: {},
      properties: { ScreenReaderEnabled: { signature, get: () => enabled }, IsEnabled: { signature: 'b', get: () => true } },
      signals: {},
    });
    // Being primary owner proves that no earlier service still holds the name. Otherwise the next
    // question could reach the old service and its old value.
    assert.equal(await service.requestName('org.a11y.Bus'), NAME_REPLY.primaryOwner);
    return service;
  }

  test('no bus, or no accessibility service on it, means no screen reader', async () => {
    assert.equal(await screenReaderEnabled(undefined), false);
    assert.equal(await screenReaderEnabled(''), false);
    assert.equal(await screenReaderEnabled('unix:path=/nonexistent/bus'), false);
    assert.equal(await screenReaderEnabled(bus.address), false);
  });

  test('the service’s ScreenReaderEnabled decides; anything but true is false', async () => {
    // The string 'true' is truthy in JavaScript, so the third case fails if the property is only
    // tested for truthiness.
    const cases: Array<[unknown, string, boolean]> = [
      [true, 'b', true],
      [false, 'b', false],
      ['true', 's', false],
    ];
    for (const [value, signature, expected] of cases) {
      const service = await accessibilityService(value, signature);
      try {
        assert.equal(await screenReaderEnabled(bus.address), expected, `${signature} ${String(value)}`);
      } finally {
        service.close();
      }
      // the name is free again before the next case
      for (let i = 0; i < 50; i += 1) {
        // Each probe uses its own connection, and up to 50 rounds with 20 ms pauses allow about a
        // second. If the name is still owned after that, the loop just ends, and the ownership
        // assertion of the next service reports it.
        const probe = await BusConnection.open(bus.address);
        const owned = await probe.nameHasOwner('org.a11y.Bus');
        probe.close();
        if (!owned) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  });
});
