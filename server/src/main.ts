/*
 * Starts the server from the loaded settings and runs it until SIGTERM or SIGINT. Log lines are
 * held back until the address has been printed, then released in order, so whoever started the
 * process can read the address first. A failed start or shutdown is reported on stderr with exit
 * code 1.
 */
import { Writable } from 'node:stream';
import { loadSettings } from './settings.js';
import { createServer } from './app.js';

/** Holds log lines until the LISTENING line is out, so that line is the first thing on stdout. */
class HeldStdout extends Writable {
  private held: Buffer[] | undefined = [];

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    // Keeps a copy, so the held line does not depend on the caller's buffer.
    if (this.held) this.held.push(Buffer.from(chunk));
    else process.stdout.write(chunk);
    done();
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const chunk of held) process.stdout.write(chunk);
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const logStream = new HeldStdout();
  const server = await createServer(settings, { logStream });
  const address = await server.listen();
  process.stdout.write(`LISTENING ${address}\n`);
  logStream.release();
  server.app.log.info(
    {
      database: settings.databaseUrl ? 'postgres' : 'pglite',
      dataDir: settings.databaseUrl ? undefined : settings.dataDir,
    },
    'started',
  );

  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal during shutdown is ignored, so close() runs once.
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      (error: Error) => {
        process.stderr.write(`shutdown failed: ${error.message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: Error) => {
  process.stderr.write(`server failed to start: ${error.message}\n`);
  process.exit(1);
});
