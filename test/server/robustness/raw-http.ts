import { connect } from 'node:net';
import { HANG_MS } from '../../helpers/until.js';

/** One request written byte for byte, so that headers no HTTP client would send reach the server. */
export interface RawRequest {
  method: string;
  /** The request target exactly as written on the request line. */
  target: string;
  /** Header lines as written; values are latin1 text, so control characters and obs-text pass as given. */
  headers: [name: string, value: string][];
  /** Body bytes; a Content-Length header is added unless `headers` names one or `chunked` is set. */
  body?: Buffer;
  /** Send `body` as the raw bytes after the head (the caller wrote its own framing). */
  framed?: boolean;
  /** Half-close the connection after writing, as a client that went away mid-body does. */
  hangUp?: boolean;
}

/** What came back: the status (0 when the connection closed without an answer) and the body text. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
  /** The parsed JSON body, or undefined. */
  json: any;
}

/** Head and body of one request, as bytes. */
export function encodeRequest(request: RawRequest, port: number): Buffer {
  const lines = [`${request.method} ${request.target} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close'];
  const named = new Set(request.headers.map(([name]) => name.toLowerCase()));
  for (const [name, value] of request.headers) lines.push(`${name}: ${value}`);
  const body = request.body ?? Buffer.alloc(0);
  if (!request.framed && !named.has('content-length') && !named.has('transfer-encoding') && (body.length > 0 || request.method === 'POST')) {
    lines.push(`Content-Length: ${body.length}`);
  }
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
}

/** Parses the bytes of one answer written on a closing connection. */
export function decodeAnswer(bytes: Buffer): RawAnswer {
  const text = bytes.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(text);
  if (!match || end < 0) return { status: 0, headers: {}, text: '', json: undefined };
  const headers: Record<string, string> = {};
  for (const line of text.slice(0, end).split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = bytes.subarray(Buffer.byteLength(text.slice(0, end + 4), 'latin1'));
  if (headers['transfer-encoding'] === 'chunked') body = unchunk(body);
  const bodyText = body.toString('utf8');
  let json: unknown;
  try {
    json = bodyText ? JSON.parse(bodyText) : undefined;
  } catch {
    json = undefined;
  }
  return { status: Number(match[1]), headers, text: bodyText, json };
}

function unchunk(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < bytes.length) {
    const lineEnd = bytes.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = parseInt(bytes.subarray(at, lineEnd).toString('latin1'), 16);
    if (!size) break;
    parts.push(bytes.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/**
 * Sends one raw request on a fresh loopback connection and reads until the server closes it.
 * A reset after the answer began keeps what arrived; `timeoutMs` ends a request the server keeps
 * waiting on (a body shorter than declared) with status 0.
 */
export function sendRaw(port: number, request: RawRequest, timeoutMs = HANG_MS): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(decodeAnswer(Buffer.concat(chunks)));
    };
    const timer = setTimeout(finish, timeoutMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('end', finish);
    const bytes = encodeRequest(request, port);
    if (request.hangUp) socket.end(bytes);
    else socket.write(bytes, () => undefined);
  });
}
