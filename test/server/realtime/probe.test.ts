/*
 * Checks which address the realtime probe dials for a given bind address, and which certificate it
 * accepts over TLS. The first test is a plain table of hosts. The second makes short-lived
 * certificates with the openssl command, starts a server with one of them and looks at the probe
 * from two sides: through the server's own health answer, and through a direct call that expects a
 * different certificate.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { test } from 'node:test';
import { probeHost, probeRealtime } from '../../../app/server/realtime/index.js';
import { startTestServer, tempDir } from '../../helpers/server.js';

test('the probe dials loopback for a wildcard bind and brackets IPv6 literals', () => {
  const cases: [string, string][] = [
    ['0.0.0.0', '127.0.0.1'],
    ['::', '[::1]'],
    ['::1', '[::1]'],
    ['fd00::5', '[fd00::5]'],
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
  ];
  for (const [host, dialed] of cases) assert.equal(probeHost(host), dialed, host);
});

test('over TLS the probe trusts exactly the server certificate, even one issued by an outside authority', async (t) => {
  const dir = tempDir();
  const file = (name: string) => join(dir.path, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  try {
    const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
    openssl('req', '-x509', ...key, '-days', '1', '-subj', '/CN=Test authority', '-keyout', file('ca.key'), '-out', file('ca.pem'));
    openssl('req', ...key, '-subj', '/CN=messenger.example.test', '-keyout', file('leaf.key'), '-out', file('leaf.csr'));
    openssl('x509', '-req', '-in', file('leaf.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '1', '-out', file('leaf.pem'));
    openssl('req', '-x509', ...key, '-days', '1', '-subj', '/CN=Impostor', '-keyout', file('other.key'), '-out', file('other.pem'));
  } catch {
    // Without openssl there is no certificate to serve, so the test is skipped. The directory has
    // to be removed here, because the later finally belongs to a try that is not entered yet.
    t.skip('openssl is not available');
    dir.remove();
    return;
  }
  const server = await startTestServer({ tls: { cert: readFileSync(file('leaf.pem')), key: readFileSync(file('leaf.key')) } });
  try {
    const body = await new Promise<string>((resolve, reject) => {
      const options = { host: '127.0.0.1', port: server.port, path: '/health', ca: readFileSync(file('ca.pem')), checkServerIdentity: () => undefined };
      httpsRequest(options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      }).on('error', reject).end();
    });
    const realtime = (JSON.parse(body).checks as { id: string; status: string }[]).find((check) => check.id === 'realtime');
    assert.equal(realtime?.status, 'operational');

    // Both handlers go into one then call, so a failure raised by the first is not swallowed by
    // the second. The key is wrong as well, yet the expected error is the one about the
    // certificate.
    await probeRealtime({ host: '127.0.0.1', port: server.port, key: 'not-the-key', cert: readFileSync(file('other.pem')) }).then(
      () => assert.fail('an impostor certificate must not be accepted'),
      (error: Error) => assert.equal(error.message, 'The server presented another certificate.'),
    );
  } finally {
    await server.close();
    dir.remove();
  }
});
