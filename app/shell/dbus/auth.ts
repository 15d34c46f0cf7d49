// The SASL handshake before any message: EXTERNAL, proving who we are by the socket's own credentials.
import type { Socket } from 'node:net';

/** Longest line the bus may send during the handshake. */
const MAX_LINE = 16 * 1024;

/** Runs the handshake on a fresh socket; resolves with any bytes the bus sent after it. */
export function authenticate(socket: Socket, uid: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let pending = Buffer.alloc(0);
    const done = (error: Error | null, rest = Buffer.alloc(0)) => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve(rest);
    };
    const onError = (error: Error) => done(error);
    const onClose = () => done(new Error('The session bus closed the connection while signing in.'));
    const onData = (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      const end = pending.indexOf('\r\n');
      if (end < 0) {
        if (pending.length > MAX_LINE) done(new Error('The session bus sent an overlong sign-in line.'));
        return;
      }
      const line = pending.subarray(0, end).toString('latin1');
      const rest = pending.subarray(end + 2);
      if (!line.startsWith('OK ')) {
        done(new Error(`The session bus refused sign-in: ${line}`));
        return;
      }
      socket.write('BEGIN\r\n');
      done(null, rest);
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    const id = Buffer.from(String(uid), 'latin1').toString('hex');
    socket.write(Buffer.concat([Buffer.of(0), Buffer.from(`AUTH EXTERNAL ${id}\r\n`, 'latin1')]));
  });
}
