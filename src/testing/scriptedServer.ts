// A loopback HTTP and websocket server whose answers a test scripts, for the faults a real server
// does not produce on demand (error pages, wrong shapes, answers that never come, sockets never "ready").
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * A 'hang' answer leaves the request without any response until the server closes, so a test can
 * exercise the app's timeouts.
 */
export type Answer =
  { status: number; body?: string | Buffer; type?: string; headers?: Record<string, string> } | 'hang';

export interface ScriptedSocket {
  /** Text frames the app sent, parsed as JSON. */
  received: unknown[];
  send(frame: unknown): void;
  close(): void;
  closed: boolean;
}

export interface ScriptedServer {
  url: string;
  requests: SeenRequest[];
  sockets: ScriptedSocket[];
  close(): Promise<void>;
}

export interface Script {
  http?: (req: SeenRequest) => Answer | Promise<Answer>;
  socket?: (socket: ScriptedSocket) => void;
  /** Called with every frame a socket receives. */
  onFrame?: (socket: ScriptedSocket, frame: unknown) => void;
}

/**
 * Builds one unmasked, final websocket frame, as a server sends it. Below 126 bytes the length
 * sits in the second byte; above that the byte holds 126 and two big-endian bytes follow, so 300
 * is written as 126, 1, 44.
 */
function frame(opcode: number, payload: Buffer): Buffer {
  const len = payload.length;
  const head =
    len < 126 ? Buffer.from([0x80 | opcode, len]) : Buffer.from([0x80 | opcode, 126, len >> 8, len & 255]);
  return Buffer.concat([head, payload]);
}

function accept(raw: Duplex, req: IncomingMessage, script: Script, sockets: ScriptedSocket[]): void {
  const key = req.headers['sec-websocket-key'] as string;
  // The websocket handshake requires the client's key joined to this fixed GUID, hashed and
  // returned; a client refuses the connection on any other value.
  const digest = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  raw.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${digest}\r\n\r\n`,
  );
  const socket: ScriptedSocket = {
    received: [],
    closed: false,
    // A string goes out as it is, so a script can send text that is not valid JSON; other values
    // are serialised. After closing, sends do nothing.
    send(value) {
      if (!socket.closed)
        raw.write(frame(1, Buffer.from(typeof value === 'string' ? value : JSON.stringify(value))));
    },
    close() {
      if (socket.closed) return;
      // Set before the close frame (0x03e8 is status 1000, a normal closure), so a second call
      // returns early.
      socket.closed = true;
      raw.end(frame(8, Buffer.from([0x03, 0xe8])));
      raw.destroy();
    },
  };
  sockets.push(socket);
  // Holds bytes not yet decoded, since one chunk may carry part of a frame or several frames.
  let buffer = Buffer.alloc(0);
  raw.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      if (buffer.length < 2) return;
      const opcode = buffer[0] & 15;
      let len = buffer[1] & 127;
      let at = 2;
      if (len === 126) {
        if (buffer.length < 4) return;
        len = buffer.readUInt16BE(2);
        at = 4;
      }
      // Waits for the four mask bytes and the whole payload: a 5-byte text needs 2 + 4 + 5 = 11
      // bytes. The partial frame stays buffered for the next chunk.
      if (buffer.length < at + 4 + len) return;
      const mask = buffer.subarray(at, at + 4);
      const payload = Buffer.from(buffer.subarray(at + 4, at + 4 + len).map((b, i) => b ^ mask[i % 4]));
      buffer = buffer.subarray(at + 4 + len);
      if (opcode === 8) {
        socket.close();
        return;
      }
      // Frames other than text, such as pings and binary, are consumed without being recorded or
      // answered.
      if (opcode !== 1) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload.toString('utf8'));
      } catch {
        // Text that is not JSON is recorded as the plain string.
        parsed = payload.toString('utf8');
      }
      socket.received.push(parsed);
      script.onFrame?.(socket, parsed);
    }
  });
  raw.on('close', () => {
    socket.closed = true;
  });
  // Without a listener, a connection reset would be thrown as an uncaught error and end the test
  // process.
  raw.on('error', () => undefined);
  // Runs last, once the listeners are attached and the socket is listed, so the script may send or
  // close straight away.
  script.socket?.(socket);
}

export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  const requests: SeenRequest[] = [];
  const sockets: ScriptedSocket[] = [];
  // Responses left hanging, kept so that close can destroy them.
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const seen = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      // Without an http handler each request gets a 404, after being recorded.
      const answer = script.http ? await script.http(seen) : { status: 404 };
      if (answer === 'hang') {
        open.add(res);
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json', ...answer.headers });
      res.end(answer.body ?? '');
    });
  });
  // Node's HTTP server no longer manages a connection once it is upgraded, so closeAllConnections
  // misses these and close destroys them itself.
  const raws = new Set<Duplex>();
  server.on('upgrade', (req, raw: Duplex) => {
    raws.add(raw);
    raw.on('close', () => raws.delete(raw));
    accept(raw, req, script, sockets);
  });
  // Port 0 lets the system pick a free port, so servers in parallel test workers do not collide.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    sockets,
    close: () =>
      new Promise<void>((done) => {
        for (const res of open) res.destroy();
        for (const raw of raws) raw.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A JSON answer with status 200 (or the given one). */
export const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });
