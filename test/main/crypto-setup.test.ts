import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loopbackStore } from '../../app/main/crypto-setup.js';

test('plain HTTP carries encryption only to a server at exactly http://127.0.0.1:<port>, named by an HTTPS origin of its own', () => {
  const cases: [unknown, string | null][] = [
    ['http://127.0.0.1:8741', 'https://127.0.0.1:8741'],
    ['http://127.0.0.1:8741/', 'https://127.0.0.1:8741'],
    ['http://127.0.0.1', null],
    ['http://127.0.0.1:0', null],
    ['http://127.0.0.1:70000', null],
    ['http://localhost:8741', null],
    ['http://127.0.0.1.example:8741', null],
    ['http://192.168.1.20:8741', null],
    ['http://127.0.0.1:8741/chat', null],
    ['http://user@127.0.0.1:8741', null],
    ['https://127.0.0.1:8741', null],
    [undefined, null],
  ];
  for (const [server, store] of cases) assert.equal(loopbackStore(server), store, String(server));
});
