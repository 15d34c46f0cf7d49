// One connection to a message bus: the socket, serials, calls and their replies, signals both ways.
import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';
import { socketPathOf } from './address.js';
import { authenticate } from './auth.js';
import { decodeMessage, encodeMessage, messageLength, NO_REPLY_EXPECTED, type Message } from './message.js';
import { splitSignature } from './marshal.js';
import { DBusError, ObjectTable, type ExportedInterface } from './objects.js';

const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' } as const;

/** How long a call waits for its reply, as the reference bus library does by default. */
const CALL_TIMEOUT_MS = 25_000;

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
}

interface Pending {
  resolve(body: unknown[]): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** RequestName answers. */
export const NAME_REPLY = { primaryOwner: 1, inQueue: 2, exists: 3, alreadyOwner: 4 } as const;

export class BusConnection extends EventEmitter {
  /** Our unique name on the bus (":1.42"). */
  name = '';
  private serial = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly objects = new ObjectTable(splitSignature);
  private buffer: Buffer = Buffer.alloc(0);
  private closed = false;

  private constructor(private readonly socket: Socket) {
    super();
  }

  /** Connects to the bus at that address (the session bus by default) and says hello. */
  static async open(address = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<BusConnection> {
    const path = socketPathOf(address);
    if (!path) throw new Error('No session bus: DBUS_SESSION_BUS_ADDRESS names no UNIX socket.');
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect(path);
      s.once('connect', () => {
        s.off('error', reject);
        resolve(s);
      });
      s.once('error', reject);
    });
    const uid = process.getuid?.() ?? 0;
    let rest: Buffer;
    try {
      rest = await authenticate(socket, uid);
    } catch (error) {
      socket.destroy();
      throw error;
    }
    const bus = new BusConnection(socket);
    bus.start(rest);
    try {
      [bus.name] = (await bus.call({ ...BUS, member: 'Hello' })) as [string];
    } catch (error) {
      bus.close();
      throw error;
    }
    return bus;
  }

  private start(rest: Buffer): void {
    this.socket.on('data', (chunk: Buffer) => this.receive(chunk));
    this.socket.on('error', (error) => this.shut(error));
    this.socket.on('close', () => this.shut(new Error('The bus connection closed.')));
    if (rest.length) this.receive(rest);
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    try {
      for (;;) {
        const length = messageLength(this.buffer);
        if (length === null || this.buffer.length < length) return;
        const whole = Buffer.from(this.buffer.subarray(0, length));
        this.buffer = this.buffer.subarray(length);
        this.dispatch(decodeMessage(whole));
      }
    } catch (error) {
      // a message we cannot frame leaves the stream unreadable: drop the connection
      this.shut(error as Error);
    }
  }

  private dispatch(message: Message): void {
    if (message.type === 'reply' || message.type === 'error') {
      const waiting = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
      if (!waiting) return;
      this.pending.delete(message.replySerial!);
      clearTimeout(waiting.timer);
      if (message.type === 'reply') waiting.resolve(message.body);
      else waiting.reject(new DBusError(message.errorName ?? 'org.freedesktop.DBus.Error.Failed', typeof message.body[0] === 'string' ? message.body[0] : ''));
      return;
    }
    if (message.type === 'signal') {
      this.emit('signal', message);
      return;
    }
    void this.answer(message);
  }

  private async answer(call: Message): Promise<void> {
    // a caller that left, or a bus that closed meanwhile, gets no answer
    const wantsReply = () => (call.flags & NO_REPLY_EXPECTED) === 0 && !this.closed;
    try {
      const { signature, body } = await this.objects.handle(call);
      if (wantsReply()) this.send({ type: 'reply', flags: NO_REPLY_EXPECTED, serial: 0, replySerial: call.serial, destination: call.sender, signature, body });
    } catch (error) {
      const name = error instanceof DBusError ? error.errorName : 'org.freedesktop.DBus.Error.Failed';
      const text = error instanceof DBusError ? error.message : 'The call failed.';
      if (!(error instanceof DBusError)) console.error('D-Bus handler failed:', error);
      if (wantsReply()) this.send({ type: 'error', flags: NO_REPLY_EXPECTED, serial: 0, replySerial: call.serial, destination: call.sender, errorName: name, signature: 's', body: [text] });
    }
  }

  private send(message: Message): number {
    if (this.closed) throw new Error('The bus connection is closed.');
    this.serial = this.serial >= 0xffffffff ? 1 : this.serial + 1;
    this.socket.write(encodeMessage({ ...message, serial: this.serial }));
    return this.serial;
  }

  /** Calls a method; resolves with the reply's body, rejects with a DBusError for an error reply. */
  call(options: CallOptions): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      let serial: number;
      try {
        serial = this.send({
          type: 'call',
          flags: 0,
          serial: 0,
          destination: options.destination,
          path: options.path,
          interface: options.interface,
          member: options.member,
          signature: options.signature ?? '',
          body: options.body ?? [],
        });
      } catch (error) {
        reject(error as Error);
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new DBusError('org.freedesktop.DBus.Error.NoReply', `${options.member} got no reply.`));
      }, options.timeoutMs ?? CALL_TIMEOUT_MS);
      timer.unref();
      this.pending.set(serial, { resolve, reject, timer });
    });
  }

  /** Sends a signal from one of our objects. */
  signal(path: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    if (this.closed) return;
    this.send({ type: 'signal', flags: NO_REPLY_EXPECTED, serial: 0, path, interface: iface, member, signature, body });
  }

  /** Offers an interface at a path; calls to it are answered from now on. */
  export(path: string, iface: ExportedInterface): void {
    this.objects.add(path, iface);
  }

  unexport(path: string): void {
    this.objects.remove(path);
  }

  /** Asks the bus to route these signals to us (a match rule such as "type='signal',member='X'"). */
  async addMatch(rule: string): Promise<void> {
    await this.call({ ...BUS, member: 'AddMatch', signature: 's', body: [rule] });
  }

  /** Asks for a well-known name; resolves with the bus's answer (NAME_REPLY). */
  async requestName(name: string, flags = 0): Promise<number> {
    const [reply] = (await this.call({ ...BUS, member: 'RequestName', signature: 'su', body: [name, flags] })) as [number];
    return reply;
  }

  /** True when someone owns that name now. */
  async nameHasOwner(name: string): Promise<boolean> {
    const [owned] = (await this.call({ ...BUS, member: 'NameHasOwner', signature: 's', body: [name] })) as [boolean];
    return owned;
  }

  isClosed(): boolean {
    return this.closed;
  }

  private shut(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.pending.clear();
    this.socket.destroy();
    this.emit('close', error);
  }

  close(): void {
    if (this.closed) return;
    this.socket.end();
    this.shut(new Error('The bus connection closed.'));
  }
}
