// A small client of the X11 wire protocol, for what the X tools cannot do: set a window property
// of any type (xprop writes only its own few types, and window managers read the decoration hints
// only when they carry the type _MOTIF_WM_HINTS), and withdraw an iconified window. Local displays only.
import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/** Longest wait for the X server's answers. */
const ANSWER_LIMIT_MS = 3000;
/** Xauthority families: a local host name, and any host. */
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

const OPCODE = { internAtom: 16, changeProperty: 18, sendEvent: 25, getInputFocus: 43 } as const;
const UNMAP_NOTIFY = 18;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The socket and display number of a local DISPLAY (":1", "unix:1.0"); null for a display over the network. */
export function localDisplay(display: string | undefined): { path: string; number: string } | null {
  const found = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return found ? { path: `/tmp/.X11-unix/X${found[1]}`, number: found[1]! } : null;
}

/** The MIT cookie for a display from the Xauthority file, or null (a server without access control needs none). */
export function displayCookie(env: NodeJS.ProcessEnv, number: string): Buffer | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority'));
  } catch {
    return null;
  }
  const host = hostname();
  let at = 0;
  const field = (): Buffer => {
    const length = bytes.readUInt16BE(at);
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= bytes.length) {
      const family = bytes.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const entry = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      const hostMatches = family === FAMILY_WILD || (family === FAMILY_LOCAL && address === host);
      if (hostMatches && (entry === number || entry === '') && name === COOKIE) return Buffer.from(data);
    }
  } catch {
    // a cut-off file holds no more entries
  }
  return null;
}

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1'); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

function internAtom(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(8);
  head.writeUInt8(OPCODE.internAtom, 0);
  head.writeUInt8(0, 1); // create it when missing
  head.writeUInt16LE(2 + (text.length + pad4(text.length)) / 4, 2);
  head.writeUInt16LE(text.length, 4);
  return Buffer.concat([head, text, Buffer.alloc(pad4(text.length))]);
}

/** A ChangeProperty request (replace): 32-bit values, or the bytes of a text (format 8). */
function changeProperty(window: number, property: number, type: number, values: readonly number[] | Buffer): Buffer {
  const bytes = Buffer.isBuffer(values);
  const data = bytes ? values : Buffer.alloc(values.length * 4);
  if (!bytes) values.forEach((value, i) => data.writeUInt32LE(value >>> 0, i * 4));
  const padded = data.length + pad4(data.length);
  const request = Buffer.alloc(24 + padded);
  request.writeUInt8(OPCODE.changeProperty, 0);
  request.writeUInt8(0, 1); // replace
  request.writeUInt16LE(6 + padded / 4, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(type, 12);
  request.writeUInt8(bytes ? 8 : 32, 16);
  request.writeUInt32LE(bytes ? data.length : values.length, 20);
  data.copy(request, 24);
  return request;
}

/** The synthetic UnmapNotify that tells the window manager a window is withdrawn (ICCCM 4.1.4). */
function withdrawNotice(root: number, window: number): Buffer {
  const request = Buffer.alloc(44);
  request.writeUInt8(OPCODE.sendEvent, 0);
  request.writeUInt8(0, 1);
  request.writeUInt16LE(11, 2);
  request.writeUInt32LE(root, 4);
  request.writeUInt32LE(SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, 8);
  request.writeUInt8(UNMAP_NOTIFY, 12);
  request.writeUInt32LE(root, 16);
  request.writeUInt32LE(window, 20);
  return request;
}

function getInputFocus(): Buffer {
  const request = Buffer.alloc(4);
  request.writeUInt8(OPCODE.getInputFocus, 0);
  request.writeUInt16LE(1, 2);
  return request;
}

interface XConnection {
  /** The first screen's root window. */
  root: number;
  /** Sends one request; for one with a reply, resolves with the reply. An error answer rejects. */
  send(request: Buffer, reply: boolean): Promise<Buffer | null>;
  close(): void;
}

/** Opens a connection to the local display, runs `work` on it and closes it; the whole has a time limit. */
function withDisplay<T>(env: NodeJS.ProcessEnv, work: (x: XConnection) => Promise<T>): Promise<T> {
  const display = localDisplay(env.DISPLAY);
  if (!display) return Promise.reject(new Error('Only a local X display can be reached.'));
  const cookie = displayCookie(env, display.number);
  return new Promise<T>((resolve, reject) => {
    const socket = createConnection(display.path);
    let buffer = Buffer.alloc(0);
    let sequence = 0;
    let ready = false;
    const waiting = new Map<number, { reply: boolean; resolve: (answer: Buffer | null) => void; reject: (error: Error) => void }>();
    const finish = (error: Error | null, value?: T) => {
      clearTimeout(timer);
      socket.destroy();
      for (const entry of waiting.values()) entry.reject(error ?? new Error('The X connection closed.'));
      waiting.clear();
      if (error) reject(error);
      else resolve(value as T);
    };
    const timer = setTimeout(() => finish(new Error('The X server did not answer in time.')), ANSWER_LIMIT_MS);
    const connection = (root: number): XConnection => ({
      root,
      send(request, reply) {
        sequence = (sequence + 1) & 0xffff;
        const seq = sequence;
        socket.write(request);
        if (!reply) return Promise.resolve(null);
        return new Promise((res, rej) => waiting.set(seq, { reply, resolve: res, reject: rej }));
      },
      close: () => socket.destroy(),
    });
    socket.once('error', (error) => finish(error));
    socket.once('connect', () => socket.write(setupRequest(cookie)));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        if (!ready) {
          if (buffer.length < 8) return;
          const total = 8 + buffer.readUInt16LE(6) * 4;
          if (buffer.length < total) return;
          const setup = buffer.subarray(0, total);
          buffer = buffer.subarray(total);
          if (setup.readUInt8(0) !== 1) return finish(new Error('The X server refused the connection.'));
          ready = true;
          const vendor = setup.readUInt16LE(24);
          const formats = setup.readUInt8(29);
          const root = setup.readUInt32LE(40 + vendor + pad4(vendor) + formats * 8);
          work(connection(root)).then(
            (value) => finish(null, value),
            (error: Error) => finish(error),
          );
          continue;
        }
        if (buffer.length < 32) return;
        const kind = buffer.readUInt8(0);
        const total = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
        if (buffer.length < total) return;
        const message = buffer.subarray(0, total);
        buffer = buffer.subarray(total);
        if (kind > 1) continue; // an event: none asked for
        const seq = message.readUInt16LE(2);
        if (kind === 0) {
          // an error of a request without a reply still fails the work
          const error = new Error(`The X server refused a request (error ${message.readUInt8(1)}).`);
          const entry = waiting.get(seq);
          if (entry) {
            waiting.delete(seq);
            entry.reject(error);
          } else return finish(error);
          continue;
        }
        const entry = waiting.get(seq);
        waiting.delete(seq);
        entry?.resolve(Buffer.from(message));
      }
    });
  });
}

/** Makes the server answer only after every earlier request was handled, so their errors arrive first. */
const sync = (x: XConnection) => x.send(getInputFocus(), true);

/**
 * Sets a 32-bit property of a window (replacing it) with the given type, both named by atom names.
 * Fails when the display is not local, refuses the connection, or answers the change with an error.
 */
export function setWindowProperty(env: NodeJS.ProcessEnv, window: number, name: string, type: string, values: readonly number[]): Promise<void> {
  return withDisplay(env, async (x) => {
    const [property, kind] = await Promise.all([x.send(internAtom(name), true), x.send(internAtom(type), true)]);
    await x.send(changeProperty(window, property!.readUInt32LE(8), kind!.readUInt32LE(8), values), false);
    await sync(x);
  });
}

/** Sets a text property of a window (replacing it) as UTF-8, such as its _NET_WM_NAME. */
export function setWindowText(env: NodeJS.ProcessEnv, window: number, name: string, text: string): Promise<void> {
  return withDisplay(env, async (x) => {
    const [property, kind] = await Promise.all([x.send(internAtom(name), true), x.send(internAtom('UTF8_STRING'), true)]);
    await x.send(changeProperty(window, property!.readUInt32LE(8), kind!.readUInt32LE(8), Buffer.from(text, 'utf8')), false);
    await sync(x);
  });
}

/**
 * Tells the window manager that an unmapped window is withdrawn. A window it iconified is unmapped
 * already, so unmapping it again says nothing: without this notice it stays iconified.
 */
export function withdrawWindow(env: NodeJS.ProcessEnv, window: number): Promise<void> {
  return withDisplay(env, async (x) => {
    await x.send(withdrawNotice(x.root, window), false);
    await sync(x);
  });
}
