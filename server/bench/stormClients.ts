// One client half of the reconnect storm, as a process of its own so that its sockets count against
// its own open-file limit, not the server's or the driver's. Told by the driver over IPC: "setup"
// makes `count` phones, each with a space of its own; "go" opens `sockets` of them at once (open,
// authenticate, watch the space, join a topic) on the server at `url` and reports when every one has
// its presence answer; "close" ends those sockets (the phones stay, for the next storm); "exit" ends.
import { LiveTestClient, newId, newPhone, type Phone } from '../src/test/harness.js';
import { inBatches } from './live.js';

export type StormCommand =
  | { do: 'setup'; url: string; count: number }
  | { do: 'go'; url: string; sockets: number; atOnce: number }
  | { do: 'close' }
  | { do: 'exit' };
export type StormReport =
  { did: 'setup' } | { did: 'go'; opened: number } | { did: 'close' } | { did: 'failed'; message: string };

const tell = (report: StormReport) => process.send!(report);
let phones: { phone: Phone; space: string }[] = [];
const lives: LiveTestClient[] = [];

async function setup(url: string, count: number): Promise<void> {
  phones = await inBatches(
    Array.from({ length: count }, () => url),
    100,
    async (base) => {
      const phone = await newPhone(base);
      const space = newId();
      const made = await phone.call('POST', `/v1/spaces/${space}`);
      if (made.status !== 200) throw new Error(`space: ${made.status}`);
      return { phone, space };
    },
  );
}

async function go(url: string, sockets: number, atOnce: number): Promise<void> {
  await inBatches(phones.slice(0, sockets), atOnce, async ({ phone, space }) => {
    const live = await LiveTestClient.open(url);
    lives.push(live);
    live.send({ t: 'auth', token: phone.token });
    await live.next((m) => m.t === 'ready', 0, 120_000);
    live.send({ t: 'sub', space });
    // Its presence answer comes after the watch before it is set up.
    live.send({ t: 'join', topic: `p:${space.replaceAll('-', '')}` });
    await live.next((m) => m.t === 'presence', 0, 120_000);
  });
}

process.on('message', (command: StormCommand) => {
  const run = async (): Promise<StormReport | undefined> => {
    switch (command.do) {
      case 'setup':
        await setup(command.url, command.count);
        return { did: 'setup' };
      case 'go':
        await go(command.url, command.sockets, command.atOnce);
        return { did: 'go', opened: lives.length };
      case 'close': {
        const closing = lives.splice(0);
        for (const live of closing) live.close();
        await Promise.all(closing.map((live) => live.closed));
        return { did: 'close' };
      }
      case 'exit':
        process.disconnect();
        return undefined;
    }
  };
  run().then(
    (report) => report && tell(report),
    (error: Error) => tell({ did: 'failed', message: error.message }),
  );
});
