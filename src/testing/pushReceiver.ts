import { createServer, type IncomingHttpHeaders } from 'node:http';

export interface PushReceiver {
  /** Where the server is told to send its alerts. */
  url: string;
  /** Each request's body as sent, oldest first. */
  requests: { headers: IncomingHttpHeaders; body: unknown }[];
  close(): Promise<void>;
}

/** A local stand-in for the push service on a free loopback port that accepts every message. */
export async function startPushReceiver(): Promise<PushReceiver> {
  const requests: PushReceiver['requests'] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body: unknown = JSON.parse(Buffer.concat(chunks).toString() || 'null');
      requests.push({ headers: req.headers, body });
      const count = Array.isArray(body) ? body.length : 0;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ data: Array.from({ length: count }, (_, i) => ({ status: 'ok', id: `t${i}` })) }),
      );
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    requests,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
