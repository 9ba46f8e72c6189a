// Two phones, each with its own services and drawn under its own phone, chatting through our real
// server on loopback: what B's screen shows, A's tick, and A's header while B types.
import type * as Rtl from '@testing-library/react-native/pure';

import { chatPhoneOf, phoneRtl, type ChatPhoneView } from '@/testing/chatPhone';
import { joinPartner, loadPhone, type Phone } from '@/testing/phone';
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

type ChatPhone = Phone & ChatPhoneView & { rtl: typeof Rtl };
const SLOW_MS = 60000;

/** A phone that draws its own chat. */
function loadChatPhone(serverUrl: string): ChatPhone {
  const phone = loadPhone(serverUrl);
  return { ...phone, rtl: phoneRtl(), ...chatPhoneOf(phone.services) };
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

/** Two fresh phones; A's space open in its chat and online without a partner. */
async function phoneAWithSpace(code: string) {
  quietAct();
  const a = loadChatPhone(server.url);
  const b = loadChatPhone(server.url);
  const spaceA: OpenSpace = await a.vault.createSpace(code, { name: 'Sam', accent: '#0f766e' });
  const onA = await show(a, spaceA);
  await waitUntil(() => !!onA.queryByText('Not shared yet'), 'A online without a partner', SLOW_MS);
  return { a, b, spaceA, onA };
}

/** The phone's chat of `space`, unmounted after the file. */
async function show(phone: ChatPhone, space: OpenSpace) {
  const view = await phone.rtl.render(phone.chatPhone(space));
  quietAct();
  unmounts.push(() => view.unmount());
  return view;
}

test("B's screen shows A's message, A's tick turns Seen when B's chat is in view, and A's header follows B's typing", async () => {
  const { a, b, spaceA, onA } = await phoneAWithSpace('1234');
  // The empty chat of an unshared space offers the invite as well as the header does.
  expect(onA.getByText('No messages yet')).toBeTruthy();
  expect(onA.getAllByRole('button', { name: 'Invite partner' })).toHaveLength(2);

  const spaceB = await joinPartner(a, b, spaceA, '5678', { name: 'Alex', accent: '#be185d' });

  await a.rtl.fireEvent.changeText(onA.getByLabelText('Message'), 'dinner at eight?');
  quietAct();
  await a.rtl.fireEvent.press(onA.getByRole('button', { name: 'Send' }));
  quietAct();
  await waitUntil(() => !!onA.queryByLabelText('Sent'), "A's message acknowledged", SLOW_MS);
  expect(onA.queryByLabelText('Seen')).toBeNull();

  const onB = await show(b, spaceB);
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

  // B's typing-off never goes out (B's message is recorded while its field still holds text): the
  // message itself ends the typing on A, not the 6 s after the last typing signal.
  await b.rtl.fireEvent.changeText(onB.getByLabelText('Message'), 'one more thing');
  quietAct();
  await waitUntil(() => !!onA.queryByText('typing…'), 'B typing again on A', SLOW_MS);
  await b.shownSpaceData().emit({ t: 'msg', id: b.vault.newId(), text: 'sent from elsewhere' });
  await waitUntil(() => !!onA.queryByText('sent from elsewhere'), "B's message on A", SLOW_MS);
  await new Promise((settle) => setTimeout(settle, 100));
  expect(onA.queryByText('typing…')).toBeNull();
});

test('a removed B is told in its header and chat, its unsent message is marked, and A sees B as gone with Seen kept', async () => {
  const { a, b, spaceA, onA } = await phoneAWithSpace('2345');
  const spaceB = await joinPartner(a, b, spaceA, '6789', { name: 'Alex', accent: '#be185d' });
  const onB = await show(b, spaceB);

  await a.rtl.fireEvent.changeText(onA.getByLabelText('Message'), 'see you');
  quietAct();
  await a.rtl.fireEvent.press(onA.getByRole('button', { name: 'Send' }));
  quietAct();
  await waitUntil(() => !!onA.queryByLabelText('Seen'), "A's tick turning Seen", SLOW_MS);

  const removedAt = Date.now();
  await a.backend.api.removePartner(spaceA.id);
  // B writes before it has heard: the push is refused, and the message is kept here as not delivered.
  await b.rtl.fireEvent.changeText(onB.getByLabelText('Message'), 'still there?');
  quietAct();
  await b.rtl.fireEvent.press(onB.getByRole('button', { name: 'Send' }));
  quietAct();
  await waitUntil(() => !!onB.queryByText('You were removed · read-only'), 'B told', SLOW_MS);
  expect(Date.now() - removedAt).toBeLessThan(15000);
  await waitUntil(() => !!onB.queryByLabelText('Not delivered'), "B's message not delivered", SLOW_MS);
  expect(onB.getByText(/^You are no longer a member of this space\./)).toBeTruthy();
  expect(onB.getByRole('button', { name: 'Delete from this phone' })).toBeTruthy();
  expect(onB.queryByRole('button', { name: 'Invite partner' })).toBeNull();
  expect(onB.queryByLabelText('Message')).toBeNull();
  expect(onB.getByText('see you')).toBeTruthy();
  await b.rtl.fireEvent(onB.getByText('see you'), 'longPress');
  quietAct();
  expect(onB.queryByRole('button', { name: 'Reply' })).toBeNull();

  await waitUntil(() => !!onA.queryByText('Your partner left this space'), 'A sees B gone', SLOW_MS);
  expect(onA.getByLabelText('Seen')).toBeTruthy();
});

test('a space joined with keys that differ from the inviter\'s says so on both phones, never "Connected"', async () => {
  const { a, b, spaceA, onA } = await phoneAWithSpace('3456');
  // As an invite of the first form, its key changed on the way, would have let B in.
  const token = 'AbCdEfGhIjKlMnOpQrStUv';
  await a.backend.api.createInvite(spaceA.id, a.crypto.sha256Hex(token), 600);
  await b.backend.ensureUser();
  await b.backend.api.joinSpace(spaceA.id, token);
  const spaceB = await b.vault.createSpace('7890', {
    name: 'Alex',
    accent: '#be185d',
    join: { id: spaceA.id, keyring: { epoch: 0, keys: { 0: b.crypto.newKey() } } },
  });
  const onB = await show(b, spaceB);

  // Each phone records its opening; neither can open the other's.
  const line = "Your partner's messages can't be opened here";
  await waitUntil(() => !!onB.queryByText(line), 'B told', SLOW_MS);
  await waitUntil(() => !!onA.queryByText(line), 'A told', SLOW_MS);
  expect(onA.queryByText(/^(Connected|Here now)$/)).toBeNull();
  expect(onB.queryByText(/^(Connected|Here now)$/)).toBeNull();
});
