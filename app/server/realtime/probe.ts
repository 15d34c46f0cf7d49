/** The loopback probe that checks this server's realtime endpoint. */
import { randomBytes, X509Certificate } from 'node:crypto';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { WebSocket } from 'ws';
import { HEALTH_PROBE_PATH } from './upgrade.js';
import { PROBE_PING_BYTES, REALTIME_PROBE_MS } from './limits.js';

/** Where and how the loopback probe reaches this server. */
export interface ProbeTarget {
  /** The configured listening host. */
  host: string;
  /** The port the server is bound to. */
  port: number;
  /** The health key of this start. */
  key: string;
  /** The server's own certificate (PEM) when it serves TLS, else null. */
  cert: string | Buffer | null;
  timeoutMs?: number;
}

/** The host the probe dials: the loopback address for a wildcard bind, IPv6 literals in brackets. */
export function probeHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  if (host.includes(':')) return host.startsWith('[') ? host : `[${host}]`;
  return host;
}

/**
 * Opens a TLS connection that trusts nothing but the server's own certificate: the peer must
 * present exactly that certificate, checked before any byte of the upgrade (and so the key) is sent.
 */
function pinnedTls(host: string, port: number, cert: string | Buffer): Promise<TLSSocket> {
  const own = new X509Certificate(cert).raw;
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: host.replace(/^\[|\]$/g, ''), port, rejectUnauthorized: false });
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      const peer = socket.getPeerCertificate();
      if (!peer?.raw || !own.equals(peer.raw)) {
        socket.destroy();
        reject(new Error('The server presented another certificate.'));
        return;
      }
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

/** Succeeds once a WebSocket to this server answered a ping with the same random payload. */
export function probeRealtime(target: ProbeTarget): Promise<void> {
  const host = probeHost(target.host);
  const timeoutMs = target.timeoutMs ?? REALTIME_PROBE_MS;
  return new Promise<void>((resolve, reject) => {
    let ws: WebSocket | null = null;
    let tlsSocket: TLSSocket | null = null;
    let done = false;
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (ws) ws.terminate();
      else tlsSocket?.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error('timeout')), timeoutMs);
    timer.unref();

    const open = (connection: TLSSocket | null): void => {
      if (done) {
        connection?.destroy();
        return;
      }
      tlsSocket = connection;
      const scheme = connection ? 'wss' : 'ws';
      const socket = new WebSocket(`${scheme}://${host}:${target.port}${HEALTH_PROBE_PATH}`, {
        headers: { 'X-ZUV-Health-Key': target.key },
        handshakeTimeout: timeoutMs,
        ...(connection ? { createConnection: (() => connection) as never } : {}),
      });
      ws = socket;
      const payload = randomBytes(PROBE_PING_BYTES);
      socket.on('open', () => socket.ping(payload));
      socket.on('pong', (data: Buffer) => {
        if (data.equals(payload)) finish(null);
      });
      socket.on('error', (error: Error) => finish(error));
      socket.on('close', () => finish(new Error('closed')));
    };

    if (target.cert) pinnedTls(host, target.port, target.cert).then(open, (error: Error) => finish(error));
    else open(null);
  });
}
