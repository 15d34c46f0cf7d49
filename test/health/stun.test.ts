/*
 * Tests probeStun against a local responder: first the bytes of its request, then the replies and
 * silences that must make it reject.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { probeStun } from '../../app/health/index.js';
import { startStunResponder, type StunReply } from '../helpers/stun.js';

test('the probe sends a bare Binding request and succeeds on the matching success response', async () => {
  const relay = await startStunResponder('success');
  try {
    await probeStun('127.0.0.1', relay.port, 1000);
    assert.equal(relay.requests.length, 1);
    const request = relay.requests[0];
    // Exactly a STUN header with no attributes: type at offset 0, a zero length at 2, the magic
    // cookie at 4 and the transaction ID in the last 12 bytes.
    assert.equal(request.length, 20);
    assert.equal(request.readUInt16BE(0), 0x0001);
    assert.equal(request.readUInt16BE(2), 0);
    assert.equal(request.readUInt32BE(4), 0x2112a442);
  } finally {
    await relay.close();
  }
});

test('an error response, another transaction, silence or a stopped relay fail the probe', async () => {
  for (const reply of ['error', 'other-transaction', 'silent', 'stopped'] as (StunReply | 'stopped')[]) {
    const relay = await startStunResponder(reply === 'stopped' ? 'silent' : reply);
    // Started and then closed, so the port is known but nothing answers on it.
    if (reply === 'stopped') await relay.close();
    try {
      await assert.rejects(probeStun('127.0.0.1', relay.port, 150), reply);
      if (reply !== 'stopped') assert.equal(relay.requests.length, 1, reply);
    } finally {
      if (reply !== 'stopped') await relay.close();
    }
  }
});
