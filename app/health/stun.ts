/** The STUN check of the relay: one Binding request and its answer. */
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';

/** The relay's STUN port. */
export const STUN_PORT = 3478;
/** How long the relay gets to answer. */
export const STUN_TIMEOUT_MS = 1800;

const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const MAGIC_COOKIE = 0x2112a442;
const HEADER_BYTES = 20;

/** A bare STUN Binding request: the 20-byte header with a random transaction id and no attributes. */
export function bindingRequest(transaction: Buffer): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(BINDING_REQUEST, 0);
  header.writeUInt16BE(0, 2);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  transaction.copy(header, 8, 0, 12);
  return header;
}

/** True for a Binding success response to exactly this transaction. */
export function answersBinding(datagram: Buffer, transaction: Buffer): boolean {
  return (
    datagram.length >= HEADER_BYTES &&
    datagram.readUInt16BE(0) === BINDING_SUCCESS &&
    datagram.readUInt32BE(4) === MAGIC_COOKIE &&
    datagram.subarray(8, 20).equals(transaction)
  );
}

/**
 * Succeeds when the STUN service at host:port (UDP over IPv4) answers a Binding request with a
 * success response for the same transaction; any other datagram is ignored until the time-out.
 * A socket error (the relay's port refusing, a name that does not resolve) fails it at once.
 */
export function probeStun(host: string, port: number = STUN_PORT, timeout: number = STUN_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const transaction = randomBytes(12);
    const socket = createSocket('udp4');
    let done = false;
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed
      }
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error('timeout')), timeout);
    timer.unref();
    socket.on('error', (error) => finish(error));
    socket.on('message', (datagram) => {
      if (answersBinding(datagram, transaction)) finish(null);
    });
    try {
      // A connected socket hears the relay's ICMP refusal, so a stopped relay fails at once.
      socket.connect(port, host, (...args: unknown[]) => {
        const error = args[0] as Error | undefined;
        if (error) return finish(error);
        if (done) return;
        socket.send(bindingRequest(transaction), (sendError) => {
          if (sendError) finish(sendError);
        });
      });
    } catch (error) {
      finish(error as Error);
    }
  });
}
