import { createSocket, type Socket } from 'node:dgram';

/** How the stand-in relay answers a Binding request. */
export type StunReply = 'success' | 'error' | 'other-transaction' | 'silent';

/** A stand-in STUN service on 127.0.0.1 (UDP); port 0 takes a free one. */
export async function startStunResponder(reply: StunReply, port = 0): Promise<{ port: number; requests: Buffer[]; close(): Promise<void> }> {
  const socket: Socket = createSocket('udp4');
  const requests: Buffer[] = [];
  socket.on('message', (request, peer) => {
    requests.push(request);
    if (reply === 'silent' || request.length < 20) return;
    const answer = Buffer.alloc(32);
    answer.writeUInt16BE(reply === 'error' ? 0x0111 : 0x0101, 0);
    answer.writeUInt16BE(12, 2);
    request.copy(answer, 4, 4, 20);
    if (reply === 'other-transaction') answer[19] ^= 0xff;
    // XOR-MAPPED-ADDRESS of the peer, as a real relay would add (not read by the probe).
    answer.writeUInt16BE(0x0020, 20);
    answer.writeUInt16BE(8, 22);
    socket.send(answer, peer.port, peer.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  return {
    port: socket.address().port,
    requests,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
