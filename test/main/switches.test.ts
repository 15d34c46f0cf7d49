/*
 * Pins how an argument list becomes switches. One mixed list is compared field by field, then a
 * table pairs argument lists with the port they give or the message they throw.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readSwitches } from '../../app/main/switches.js';

test('the command line gives the first link, --hidden, the self-test switches and the port', () => {
  // The first of two links wins and keeps its capitals. Without a self-test switch the port 2000
  // is ignored and 8741 stays.
  const plain = readSwitches(['--hidden', 'ZUV-MESSENGER://add?username=a', 'zuv-messenger://support?widget=b', '--smoke-port=2000', '--smoke-dir=/tmp/x']);
  assert.deepEqual(
    { link: plain.link, hidden: plain.hidden, selfTest: plain.selfTest, port: plain.port, smokeDir: plain.smokeDir },
    { link: 'ZUV-MESSENGER://add?username=a', hidden: true, selfTest: false, port: 8741, smokeDir: '/tmp/x' },
  );
  // An empty value falls back to 18743; 1024 and 65535 are accepted, their outer neighbours
  // refused.
  const ports: Array<[string[], number | string]> = [
    [['--native-smoke'], 18743],
    [['--native-smoke', '--smoke-port='], 18743],
    [['--account-qa', '--smoke-port=1024'], 1024],
    [['--native-smoke', '--smoke-port=65535'], 65535],
    [['--native-smoke', '--smoke-port=1023'], 'Invalid local QA port.'],
    [['--native-smoke', '--smoke-port=65536'], 'Invalid local QA port.'],
    [['--native-smoke', '--smoke-port=20000.5'], 'Invalid local QA port.'],
    [['--native-smoke', '--smoke-port=2e4'], 'Invalid local QA port.'],
  ];
  for (const [argv, expected] of ports) {
    if (typeof expected === 'number') assert.equal(readSwitches(argv).port, expected, argv.join(' '));
    else assert.throws(() => readSwitches(argv), { message: expected }, argv.join(' '));
  }
  // Both self-test switches together turn runSelfTest off.
  assert.deepEqual([readSwitches(['--native-smoke']).runSelfTest, readSwitches(['--native-smoke', '--account-qa']).runSelfTest], [true, false]);
});
