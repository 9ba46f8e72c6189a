import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomUUID, randomBytes, createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import WebSocket from 'ws';
import { loadSettings } from '../settings.js';
import { createServer, type Server } from '../app.js';

export type BackendKind = 'pglite' | 'postgres';

/**
 * PGlite always; a real Postgres too when TEST_DATABASE_URL names one. The passes through the pooler
 * and over the object store run on one kind: Postgres where there is one.
 */
export function backends(): BackendKind[] {
  if (process.env.TEST_POOLER_URL || (process.env.TEST_S3_ENDPOINT && process.env.TEST_DATABASE_URL))
    return ['postgres'];
  return process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
}

/** A loopback port free right now, for a helper process that cannot be told to pick its own. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * mkdtempSync adds random characters to the prefix, so servers started side by side get
 * directories of their own; the caller removes them.
 */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `calc-${prefix}-`));
}

/**
 * A fresh database on the test Postgres, dropped again by the returned cleanup. `env` is what a
 * server is given for it: through the pooler when TEST_POOLER_URL names one, LISTEN then going direct.
 */
export async function freshPostgresDatabase(): Promise<{
  url: string;
  env: { DATABASE_URL: string; DATABASE_LISTEN_URL?: string };
  drop: () => Promise<void>;
}> {
  const admin = process.env.TEST_DATABASE_URL!;
  const name = `calc_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const on = (base: string): string => {
    const url = new URL(base);
    url.pathname = `/${name}`;
    return url.toString();
  };
  const pooler = process.env.TEST_POOLER_URL;
  return {
    url: on(admin),
    env: pooler ? { DATABASE_URL: on(pooler), DATABASE_LISTEN_URL: on(admin) } : { DATABASE_URL: on(admin) },
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestServer {
  url: string;
  server: Server;
  dataDir: string;
  logs: string[];
  close(): Promise<void>;
}

/**
 * High enough that tests creating many phones are not held back; a test of the limits can pass
 * lower ones through env.
 */
const quietLimits = {
  RATE_ACCOUNTS_PER_MINUTE: '100000',
  RATE_SESSIONS_PER_MINUTE: '100000',
  RATE_NOTIFY_PER_MINUTE: '100000',
};

/**
 * Starts an in-process server on a loopback port over the given database kind: a fresh database (and
 * in the S3 pass a fresh bucket) of its own, unless `env` names one that other instances share.
 */
export async function startServer(kind: BackendKind, env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = tempDir('data');
  const database = kind === 'postgres' && !env.DATABASE_URL ? await freshPostgresDatabase() : undefined;
  // In the S3 pass each server keeps its blobs in a bucket of its own, unless it is told one to share.
  const { s3Env, freshBucket } = process.env.TEST_S3_ENDPOINT
    ? await import('./objectStore.js')
    : { s3Env: () => undefined, freshBucket: async () => undefined };
  const s3 = s3Env();
  const bucket = s3 && !env.BLOB_S3_BUCKET ? await freshBucket() : undefined;
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'info',
    EXPO_PUSH_URL: 'http://127.0.0.1:9/unused',
    ...quietLimits,
    ...database?.env,
    ...s3,
    ...(bucket ? { BLOB_S3_BUCKET: bucket } : {}),
    ...env,
  });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const server = await createServer(settings, { logStream });
  const url = await server.listen();
  return {
    url,
    server,
    dataDir,
    logs,
    async close() {
      await server.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Running {
  url: string;
  child: ChildProcess;
  stdout: string[];
  stop(): Promise<number | null>;
}

/** Starts `src/main.ts` as its own process, the way `npm start` runs the built one. */
export async function runServer(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      EXPO_PUSH_URL: 'http://127.0.0.1:9/unused',
      ...env,
      // Only these: the app's typings declare NODE_ENV required, which the server does not need.
    } as unknown as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout!.on('data', (c: Buffer) => {
      buffered += c.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        stdout.push(line);
        const match = /^LISTENING (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
        if (match) resolve(match[1]!);
      }
    });
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  return {
    url,
    child,
    stdout,
    stop: async () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  raw?: Uint8Array | string;
  headers?: Record<string, string>;
}

export async function call(
  base: string,
  method: string,
  route: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: Uint8Array | string | undefined;
  // json wins when both json and raw are given. A caller's own content type is kept if its key is
  // written in lower case.
  if (options.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    // A string goes out as it stands, so a test can send malformed JSON.
    body = typeof options.json === 'string' ? options.json : JSON.stringify(options.json);
  } else if (options.raw !== undefined) {
    headers['content-type'] ??= 'application/octet-stream';
    body = options.raw;
  }
  const response = await fetch(base + route, { method, headers, body } as RequestInit);
  const type = response.headers.get('content-type') ?? '';
  // Anything but JSON comes back as a Buffer, an empty body as an empty one.
  const parsed = type.includes('application/json')
    ? await response.json()
    : Buffer.from(await response.arrayBuffer());
  return { status: response.status, body: parsed, headers: response.headers };
}

export interface Phone {
  id: string;
  account: { id: string; secret: string };
  token: string;
  call(method: string, route: string, options?: Omit<CallOptions, 'token'>): Promise<Answer>;
}

/** A phone with its own account and session, as the app makes them. */
export async function newPhone(base: string): Promise<Phone> {
  const created = await call(base, 'POST', '/v1/accounts');
  if (created.status !== 201) throw new Error(`account: ${created.status}`);
  const session = await call(base, 'POST', '/v1/session', { json: created.body });
  if (session.status !== 200) throw new Error(`session: ${session.status}`);
  return phoneWith(base, created.body, session.body.token);
}

export function phoneWith(base: string, account: { id: string; secret: string }, token: string): Phone {
  return {
    id: account.id,
    account,
    token,
    // The token comes last, so options cannot replace it.
    call: (method, route, options = {}) => call(base, method, route, { ...options, token }),
  };
}

export const newId = (): string => randomUUID();
/**
 * The hash covers the token's 22 base64url characters, not the 16 bytes behind them.
 */
export const inviteToken = (): { token: string; hash: string } => {
  const token = randomBytes(16).toString('base64url');
  return { token, hash: createHash('sha256').update(token).digest('hex') };
};

export function event(spaceId: string, quiet = false, body = `0.${randomBytes(24).toString('base64')}`) {
  return { spaceId, clientId: newId(), body, quiet };
}

/** Registers a fresh one-time invite (600 s) for the space; its token, hash and the server's answer. */
export async function registerInvite(
  owner: Phone,
  space: string,
): Promise<{ token: string; hash: string; answer: Answer }> {
  const invite = inviteToken();
  const answer = expectStatus(
    await owner.call('POST', `/v1/spaces/${space}/invites`, {
      json: { tokenHash: invite.hash, ttlSeconds: 600 },
    }),
    200,
  );
  return { ...invite, answer };
}

/** Partner A with a space, partner B joined through an invite, and a stranger with an account. */
export async function pairInSpace(
  base: string,
): Promise<{ a: Phone; b: Phone; stranger: Phone; space: string }> {
  const [a, b, stranger] = await Promise.all([newPhone(base), newPhone(base), newPhone(base)]);
  // The space must exist before the invite, and the invite before B can join.
  const space = newId();
  expectStatus(await a.call('POST', `/v1/spaces/${space}`), 200);
  const invite = await registerInvite(a, space);
  expectStatus(await b.call('POST', `/v1/spaces/${space}/join`, { json: { token: invite.token } }), 200);
  return { a, b, stranger, space };
}

export function expectStatus(answer: Answer, status: number): Answer {
  if (answer.status !== status) {
    throw new Error(`expected status ${status}, got ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return answer;
}

/** A websocket on /v1/live that keeps every message it gets, to wait for one that matches. */
export class LiveTestClient {
  readonly messages: any[] = [];
  private waiters: { match: (m: any) => boolean; resolve: (m: any) => void }[] = [];
  closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString());
      this.messages.push(message);
      // Walks a copy because a match is removed from the list: with two waiters that both match,
      // removing the first would move the second into its place and the loop would skip it.
      for (const waiter of [...this.waiters]) {
        if (waiter.match(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
    // Listens from the start, so a close that comes before anyone awaits it is not lost.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  static async open(base: string): Promise<LiveTestClient> {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + '/v1/live');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new LiveTestClient(ws);
  }

  /** Opens, authenticates and waits for "ready". */
  static async ready(base: string, token: string): Promise<LiveTestClient> {
    const client = await LiveTestClient.open(base);
    client.send({ t: 'auth', token });
    await client.next((m) => m.t === 'ready');
    return client;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message (already received or still to come) that matches; fails after a generous wait. */
  next(match: (m: any) => boolean, after = 0, waitMs = 15_000): Promise<any> {
    // Messages are not used up: the same match finds the same one again. Passing messages.length
    // as after, taken before an action, leaves out what came earlier.
    const seen = this.messages.slice(after).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('live: expected message never came')), waitMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** A stand-in for the Expo push service: records every request, answers as told. */
export async function pushReceiver(
  answer: (messages: any[]) => { status: number; body: unknown } = (messages) => ({
    status: 200,
    body: { data: messages.map(() => ({ status: 'ok', id: randomUUID() })) },
  }),
): Promise<{
  url: string;
  requests: { headers: http.IncomingHttpHeaders; body: any }[];
  close: () => Promise<void>;
}> {
  const requests: { headers: http.IncomingHttpHeaders; body: any }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString() || 'null');
      // Recorded before the answer goes out, so a sender that has its answer finds its request
      // here.
      requests.push({ headers: req.headers, body });
      const reply = answer(body);
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}/--/api/v2/push/send`,
    requests,
    // Resolves even when the server is already closed, because the error is not passed on.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Polls a condition that another part of the system makes true; fails only after a generous wait. */
export async function eventually<T>(
  check: () => Promise<T | undefined> | T | undefined,
  waitMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const value = await check();
    // Undefined and false mean not yet; null, 0 and an empty text count as results. The check
    // comes before the deadline, so it runs at least once even with waitMs 0.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('eventually: condition never held');
    await new Promise((r) => setTimeout(r, 25));
  }
}
