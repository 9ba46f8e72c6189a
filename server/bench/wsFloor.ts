// The floor under the reconnect storm: a bare websocket server on the same library, doing nothing
// but what every storm socket asks of ours (the upgrade, an answer to its first message and one to
// its third), with no token, database, hub or presence behind it. The event-loop time it prints for
// a storm of the same size and pace is what a process cannot go below on this machine, whatever our
// own code does: as one process, and as several sharing the port as the instance's workers do
// (BENCH_FLOOR_WORKERS, "1,8" by default). The servers and the two client halves are processes of
// this same file.
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';

const SOCKETS = Number(process.env.BENCH_FLOOR_SOCKETS ?? 19_900);
const WORKERS = (process.env.BENCH_FLOOR_WORKERS ?? '1,8').split(',').map(Number);
const CLIENTS = 2;
const AT_ONCE = 2000;
const role = process.argv[2];
const ask = <T>(child: import('node:child_process').ChildProcess, message: unknown) =>
  new Promise<T>((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message as never);
  });

if (role === 'server') {
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const server = http.createServer((_request, response) => response.end());
  server.on('upgrade', (request, socket, head) => {
    sockets.handleUpgrade(request, socket, head, (live) => {
      live.on('message', (data) => {
        const message = JSON.parse(String(data)) as { t: string; topic?: string };
        if (message.t === 'auth') live.send(JSON.stringify({ t: 'ready', user: 'u' }));
        else if (message.t === 'join')
          live.send(JSON.stringify({ t: 'presence', topic: message.topic, online: false }));
      });
    });
  });
  let from = performance.eventLoopUtilization();
  process.on('message', (message) => {
    if (message === 'start') from = performance.eventLoopUtilization();
    process.send!({ activeMs: performance.eventLoopUtilization(from).active });
  });
  // Each server process has a socket of its own on the port, as the instance's workers do.
  const port = Number(process.argv[3] ?? 0);
  server.listen({ port, host: '127.0.0.1', reusePort: true, exclusive: true } as never, () =>
    process.send!({ port: (server.address() as { port: number }).port }),
  );
} else if (role === 'client') {
  process.on('message', async ({ port, count, atOnce }: { port: number; count: number; atOnce: number }) => {
    let next = 0;
    const open: WebSocket[] = [];
    const one = async () => {
      const live = new WebSocket(`ws://127.0.0.1:${port}/v1/live`);
      open.push(live);
      await new Promise((resolve, reject) => live.once('open', resolve).once('error', reject));
      const answer = (t: string) =>
        new Promise<void>((resolve) => {
          const heard = (data: WebSocket.RawData) => {
            if ((JSON.parse(String(data)) as { t: string }).t !== t) return;
            live.off('message', heard);
            resolve();
          };
          live.on('message', heard);
        });
      live.send(JSON.stringify({ t: 'auth', token: 'x'.repeat(43) }));
      await answer('ready');
      live.send(JSON.stringify({ t: 'sub', space: '00000000-0000-4000-8000-000000000000' }));
      live.send(JSON.stringify({ t: 'join', topic: `p:${'ab'.repeat(20)}` }));
      await answer('presence');
    };
    await Promise.all(
      Array.from({ length: atOnce }, async () => {
        while (next < count) {
          next++;
          await one();
        }
      }),
    );
    process.send!({ opened: open.length });
    for (const live of open) live.terminate();
  });
} else {
  const self = fileURLToPath(import.meta.url);
  const start = (...args: string[]) => fork(self, args, { execArgv: ['--import', 'tsx'] });
  const listening = (child: ReturnType<typeof start>) =>
    new Promise<{ port: number }>((resolve) => child.once('message', resolve as never));
  for (const workers of WORKERS) {
    const first = start('server', '0');
    const { port } = await listening(first);
    const servers = [first, ...Array.from({ length: workers - 1 }, () => start('server', String(port)))];
    await Promise.all(servers.slice(1).map(listening));
    const clients = Array.from({ length: CLIENTS }, () => start('client'));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await Promise.all(servers.map((server) => ask(server, 'start')));
    const started = performance.now();
    const opened = await Promise.all(
      clients.map((client) =>
        ask<{ opened: number }>(client, { port, count: SOCKETS / CLIENTS, atOnce: AT_ONCE / CLIENTS }),
      ),
    );
    const wall = performance.now() - started;
    const busy = (await Promise.all(servers.map((server) => ask<{ activeMs: number }>(server, 'end')))).map(
      (answer) => answer.activeMs,
    );
    const count = opened.reduce((n, o) => n + o.opened, 0);
    const total = busy.reduce((n, ms) => n + ms, 0);
    const loops =
      workers === 1
        ? `${total.toFixed(0)} ms of event-loop time (${((total / count) * 1000).toFixed(0)} µs a socket)`
        : `the busiest of its ${workers} processes' event loops ${Math.max(...busy).toFixed(0)} ms, ` +
          `all of them together ${total.toFixed(0)} ms (${((total / count) * 1000).toFixed(0)} µs a socket)`;
    console.log(
      `ws floor  ${count} sockets onto a bare websocket server` +
        (workers === 1 ? '' : ` of ${workers} processes on one port`) +
        ` (the upgrade and two answers, nothing else): ${loops}, all answered after ${(wall / 1000).toFixed(1)} s`,
    );
    for (const child of [...servers, ...clients]) child.kill();
  }
}
