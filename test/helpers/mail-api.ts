import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';

/** One request the stand-in received. */
export interface ApiRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

/** How the stand-in answers the next requests: a status (2xx answers carry an id), or no answer at all. */
export type ApiBehaviour = { status: number } | 'hang';

/** A small stand-in of the transactional e-mail API on 127.0.0.1 that records what it is sent. */
export interface MailApi {
  origin: string;
  requests: ApiRequest[];
  /** Answers used in order, one per request; once used up, 200 with an id. */
  script: ApiBehaviour[];
  close(): Promise<void>;
}

export async function startMailApi(): Promise<MailApi> {
  const requests: ApiRequest[] = [];
  const script: ApiBehaviour[] = [];
  const hanging: ServerResponse[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // kept as text
      }
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const behaviour = script.shift() ?? { status: 200 };
      if (behaviour === 'hang') {
        hanging.push(res);
        return;
      }
      const ok = behaviour.status >= 200 && behaviour.status < 300;
      res.writeHead(behaviour.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(ok ? { id: `email-${requests.length}` } : { message: 'refused' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The 8-digit code in a recorded mail's plain text. */
export function codeOf(mail: { text?: unknown }): string {
  const match = /Your code is (\d{8})\./.exec(String(mail.text ?? ''));
  if (!match) throw new Error('No code in the mail.');
  return match[1]!;
}
