// Debian's PgBouncer in transaction mode in front of a Postgres, for the pass of the suite that
// proves nothing relies on session state, and for the tests that restart the pooler mid-traffic.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './harness.js';

const BINARY = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((p) => fs.existsSync(p)) ?? 'pgbouncer';

export interface Pooler {
  /** postgres://… of the pooler, for any database the Postgres holds. */
  url: string;
  /** Stops the pooler (its clients' connections drop) and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function listening(port: number, child: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null)
      throw new Error(`pgbouncer exited: ${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket.end() !== undefined));
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('pgbouncer: not listening after 5 s');
}

/**
 * Starts PgBouncer on a free loopback port in front of `postgresUrl` (its host, port and user).
 * PgBouncer is single-threaded: `processes` of them share the port (SO_REUSEPORT), as a deployment
 * under load would run them.
 */
export async function startPgbouncer(postgresUrl: string, processes = 1): Promise<Pooler> {
  const target = new URL(postgresUrl);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calc-pgbouncer-'));
  const port = await freePort();
  const log = path.join(dir, 'pgbouncer.log');
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${target.hostname} port=${target.port} user=${decodeURIComponent(target.username)}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      // No Unix socket: processes sharing the port would fight over its file.
      'unix_socket_dir =',
      ...(processes > 1 ? ['so_reuseport = 1'] : []),
      `logfile = ${log}`,
      'auth_type = any',
      'pool_mode = transaction',
      'max_client_conn = 10000',
      'default_pool_size = 40',
      // Session state would be a bug under transaction pooling; a reset would only hide it.
      'server_reset_query =',
      '',
    ].join('\n'),
  );
  // PgBouncer refuses to run as root; the tests then run it as an unprivileged user.
  const root = process.getuid?.() === 0;
  if (root) fs.chmodSync(dir, 0o777);
  let children: ChildProcess[] = [];
  const start = async (): Promise<void> => {
    const args = [...(root ? ['-u', 'nobody'] : []), path.join(dir, 'pgbouncer.ini')];
    children = Array.from({ length: processes }, () => spawn(BINARY, args, { stdio: 'ignore' }));
    for (const child of children) await listening(port, child, log);
  };
  const stop = async (): Promise<void> => {
    for (const child of children) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // SIGTERM: shut down at once, cutting the clients' connections (SIGINT would wait for them).
      child.kill('SIGTERM');
      await exited;
    }
  };
  if (spawnSync(BINARY, ['--version']).status !== 0)
    throw new Error('pgbouncer: not installed (Debian package "pgbouncer")');
  await start();
  const url = new URL(postgresUrl);
  url.port = String(port);
  return {
    url: url.toString(),
    restart: async () => {
      await stop();
      await start();
    },
    stop: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
