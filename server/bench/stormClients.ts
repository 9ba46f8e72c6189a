// One client half of the reconnect storm, as a process of its own so that its sockets count against
// its own open-file limit, not the server's or the driver's. Told by the driver over IPC: "setup"
// makes `count` phones, each with a space of its own, and gives them back (the driver then ends this
// process, so the setup's keep-alive connections hold none of the server's descriptors); "go" opens
// a socket for each phone it is given, all at once (open, authenticate, watch the space, join a
// topic), on the server at `url`, and reports when every one has its presence answer; "close" ends
// those sockets; "exit" ends the process.
import { LiveTestClient, newId, newPhone } from '../src/test/harness.js';
import { inBatches } from './live.js';

export interface StormPhone {
  token: string;
  space: string;
}
export type StormCommand =
  | { do: 'setup'; url: string; count: number }
  | { do: 'go'; url: string; phones: StormPhone[]; atOnce: number }
  | { do: 'close' }
  | { do: 'exit' };
export type StormReport =
  | { did: 'setup'; phones: StormPhone[] }
  | { did: 'go'; opened: number }
  | { did: 'close' }
  | { did: 'failed'; message: string };

const tell = (report: StormReport) => process.send!(report);
const lives: LiveTestClient[] = [];

function setup(url: string, count: number): Promise<StormPhone[]> {
  return inBatches(
    Array.from({ length: count }, () => url),
    100,
    async (base) => {
      const phone = await newPhone(base);
      const space = newId();
      const made = await phone.call('POST', `/v1/spaces/${space}`);
      if (made.status !== 200) throw new Error(`space: ${made.status}`);
      return { token: phone.token, space };
    },
  );
}

async function go(url: string, phones: StormPhone[], atOnce: number): Promise<void> {
  await inBatches(phones, atOnce, async ({ token, space }) => {
    const live = await LiveTestClient.open(url);
    lives.push(live);
    live.send({ t: 'auth', token });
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
        return { did: 'setup', phones: await setup(command.url, command.count) };
      case 'go':
        await go(command.url, command.phones, command.atOnce);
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
