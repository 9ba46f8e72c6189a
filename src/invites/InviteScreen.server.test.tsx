// The invite screen against our real server: the partner scans the drawn code on a phone of their own,
// joins, and later leaves again.
import { act, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { useSession } from '@/session';
import { currentSession } from '@/testing/sessionProbe';
import { SyncProvider } from '@/sync/SyncProvider';
import { installNodeFetch, loadPhone } from '@/testing/phone';
import { renderOnPhone } from '@/testing/render';
import { stackRouter } from '@/testing/stackRouter';
import { startTestServer, type TestServer } from '@/testing/testServer';
import { createSpace } from '@/vault/vault';

import { decodeInvite } from './codec';
import { InviteScreen } from './InviteScreen';
import { readQrCode } from '@/testing/readQr';

/**
 * Jest lifts the mock below above the imports, so its factory runs before this constant is
 * assigned. The getter puts the read off until the router is used, and the `mock` prefix is what
 * lets a lifted factory name an outer variable.
 */
const mockRouter = stackRouter(['/', '/space', '/space/invite']);
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

/**
 * The real address is known only once the server has started, so `beforeAll` overwrites this one
 * and the getter below picks up the change.
 */
let mockServerUrl = 'http://127.0.0.1:9';
jest.mock('@/backend/settings', () => require('@/testing/backendSettings').withServerAt(() => mockServerUrl));

// Waits end as soon as their condition holds; this is how long a loaded machine may take.
const SLOW_MS = 30000;
// This is longer than `SLOW_MS`, so a single wait that runs out fails with its own message before
// Jest cuts the test off.
jest.setTimeout(90000);

let server: TestServer;
beforeAll(async () => {
  // The sync engine's answers arrive from a real server whenever they come, outside any act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  installNodeFetch();
  server = await startTestServer();
  mockServerUrl = server.url;
});
// If the start failed, `server` is still undefined here, and the first error should not be buried
// under a second one.
afterAll(() => server?.stop());

/**
 * Nothing is drawn until a space is open, so a test can render first and open afterwards. Locking
 * takes the provider and the screen down together.
 */
function OpenSpaceScreens() {
  const { space } = useSession();
  return space ? (
    <SyncProvider>
      <InviteScreen />
    </SyncProvider>
  ) : null;
}

/**
 * The text comes from the drawing itself, not from a prop, so what is decoded later is what a
 * camera would see. An unreadable drawing throws here instead of surfacing later as a decoding
 * error.
 */
async function scanScreen(): Promise<string> {
  await screen.findByLabelText('Invite QR code', {}, { timeout: SLOW_MS });
  const text = readQrCode(screen.toJSON() as ReactTestRendererJSON);
  if (!text) throw new Error('the drawn code could not be read');
  return text;
}

test('the partner scans the code, joins, and the screen says "Connected"; leaving brings a new invite', async () => {
  const mine = await createSpace('1234', { name: 'Noor', accent: '#be185d' });
  await renderOnPhone(<OpenSpaceScreens />, { probe: true });
  await act(() => currentSession().open(mine));

  const text = await scanScreen();
  expect(screen.getByText('Expires in 10:00 · works once')).toBeOnTheScreen();
  const invite = decodeInvite(text)!;
  expect(invite.spaceId).toBe(mine.id);
  // The keys travel inside the drawn code: decoding its text alone gives back the whole keyring.
  expect(invite.keyring).toEqual(mine.keyring);

  const partner = loadPhone(server.url);
  const joined = await partner.invites.joinWithInvite('5678', invite, { name: 'Sam', accent: '#0f766e' });
  expect(joined.space?.id).toBe(mine.id);
  expect(
    await screen.findByText(
      'Noor is in this space. Everything you add now syncs between you.',
      {},
      { timeout: SLOW_MS },
    ),
  ).toBeOnTheScreen();
  expect(screen.getByText('Connected')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Invite QR code')).not.toBeOnTheScreen();

  // The screen gets no direct word of this. It has to learn of the departure through its sync
  // provider and then ask for an invite by itself.
  await partner.backend.api.leaveSpace(mine.id);
  // The old drawing cannot be picked up here, because the screen dropped that invite when the
  // partner arrived.
  const next = decodeInvite(await scanScreen())!;
  expect(next.spaceId).toBe(mine.id);
  expect(next.token).not.toBe(invite.token);
  // The spent token stays spent; the new one lets a partner in again.
  const again = loadPhone(server.url);
  const look = { name: 'Kim', accent: '#0f766e' };
  expect(await again.invites.joinWithInvite('2468', invite, look)).toEqual({ error: 'invalid' });
  expect((await again.invites.joinWithInvite('2468', next, look)).space?.id).toBe(mine.id);
  // The join settles on the partner's side first, and this screen hears of it some time later,
  // hence the wait.
  await waitFor(() => expect(screen.getByText('Connected')).toBeOnTheScreen(), { timeout: SLOW_MS });

  await act(() => currentSession().lock());
  await screen.unmount();
});

test('with the server down it says "No connection", and brings the invite by itself once the server is back', async () => {
  const mine = await createSpace('4321', { name: 'Noor', accent: '#be185d' });
  await server.stop();
  // The restart sits in `finally` because both tests share one server: a failed expectation must
  // not leave it down for whatever runs next.
  try {
    await renderOnPhone(<OpenSpaceScreens />, { probe: true });
    await act(() => currentSession().open(mine));
    expect(await screen.findByText('No connection', {}, { timeout: SLOW_MS })).toBeOnTheScreen();
  } finally {
    await server.restart();
  }
  // Nobody presses "Try again".
  expect(decodeInvite(await scanScreen())?.spaceId).toBe(mine.id);

  await act(() => currentSession().lock());
  await screen.unmount();
});
