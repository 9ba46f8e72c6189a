// Two phones, each with its own modules (React and the screen renderer included), chatting through
// our real server on loopback: what B's screen shows, A's tick, and A's header while B types.
import type * as Rtl from '@testing-library/react-native/pure';

import { installNodeFetch, joinPartner } from '@/testing/phone';
import { startTestServer, type TestServer } from '@/testing/testServer';
import { waitUntil } from '@/testing/waitUntil';
import type { OpenSpace } from '@/vault/vault';

// Each phone's chat is always in view here; the router's focus is the frame's business.
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: () => undefined, setParams: () => undefined }),
  useIsFocused: () => true,
  useLocalSearchParams: () => ({}),
}));

jest.setTimeout(180000);
const SLOW_MS = 60000;

interface ChatPhone {
  vault: typeof import('@/vault/vault');
  crypto: typeof import('@/vault/crypto');
  backend: typeof import('@/backend');
  rtl: typeof Rtl;
  chatPhone: typeof import('./testing/chatPhone').chatPhone;
}

function loadChatPhone(serverUrl: string): ChatPhone {
  installNodeFetch();
  const before = process.env.EXPO_PUBLIC_SERVER_URL;
  process.env.EXPO_PUBLIC_SERVER_URL = serverUrl;
  let phone: ChatPhone | undefined;
  try {
    jest.isolateModules(() => {
      // React Native hands out its components through getters that require on first use; a require
      // made after this callback would reach the test's own modules, so each is taken now.
      const rn = require('react-native');
      for (const name of Object.getOwnPropertyNames(rn)) {
        const descriptor = Object.getOwnPropertyDescriptor(rn, name);
        if (!descriptor?.get || !descriptor.configurable) continue;
        let value: unknown;
        try {
          value = rn[name];
        } catch {
          continue; // an API this environment does not have
        }
        Object.defineProperty(rn, name, { value, enumerable: descriptor.enumerable });
      }
      phone = {
        vault: require('@/vault/vault'),
        crypto: require('@/vault/crypto'),
        backend: require('@/backend'),
        rtl: require('@testing-library/react-native/pure'),
        chatPhone: require('./testing/chatPhone').chatPhone,
      };
    });
  } finally {
    if (before === undefined) delete process.env.EXPO_PUBLIC_SERVER_URL;
    else process.env.EXPO_PUBLIC_SERVER_URL = before;
  }
  installNodeFetch();
  return phone!;
}

// What the server sends arrives at any moment, outside any act(): the screens here are read as a
// user reads them, by waiting until the text is there.
function quietAct() {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
}

let server: TestServer;
const unmounts: (() => Promise<void>)[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const unmount of unmounts) await unmount().catch(() => undefined);
  await server?.stop();
});

test("B's screen shows A's message, A's tick turns Seen when B's chat is in view, and A's header follows B's typing", async () => {
  quietAct();
  const a = loadChatPhone(server.url);
  const b = loadChatPhone(server.url);
  const spaceA: OpenSpace = await a.vault.createSpace('1234', { name: 'Sam', accent: '#0f766e' });
  const onA = await a.rtl.render(a.chatPhone(spaceA));
  quietAct();
  unmounts.push(() => onA.unmount());
  await waitUntil(() => !!onA.queryByText('Not shared yet'), 'A online without a partner', SLOW_MS);

  const spaceB = await joinPartner(a, b, spaceA, '5678', { name: 'Alex', accent: '#be185d' });

  await a.rtl.fireEvent.changeText(onA.getByLabelText('Message'), 'dinner at eight?');
  quietAct();
  await a.rtl.fireEvent.press(onA.getByRole('button', { name: 'Send' }));
  quietAct();
  await waitUntil(() => !!onA.queryByLabelText('Sent'), "A's message acknowledged", SLOW_MS);
  expect(onA.queryByLabelText('Seen')).toBeNull();

  const onB = await b.rtl.render(b.chatPhone(spaceB));
  quietAct();
  unmounts.push(() => onB.unmount());
  await waitUntil(() => !!onB.queryByText('dinner at eight?'), "A's message on B", SLOW_MS);
  // B's chat is in view, so it marks the space read; A hears of B's read mark.
  await waitUntil(() => !!onA.queryByLabelText('Seen'), "A's tick turning Seen", SLOW_MS);

  await waitUntil(() => !!onA.queryByText('Here now'), 'B here on A', SLOW_MS);
  await b.rtl.fireEvent.changeText(onB.getByLabelText('Message'), 'sure');
  quietAct();
  await waitUntil(() => !!onA.queryByText('typing…'), 'B typing on A', SLOW_MS);
  await b.rtl.fireEvent.press(onB.getByRole('button', { name: 'Send' }));
  quietAct();
  await waitUntil(() => !!onA.queryByText('Here now'), 'B done typing on A', SLOW_MS);
  await waitUntil(() => !!onA.queryByText('sure'), "B's reply on A", SLOW_MS);
});
