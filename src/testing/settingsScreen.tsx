// The settings screen's test harness: the space layout around the screen in this test's own module
// graph, against our real server on loopback; a partner is a second, independent phone.
import * as rntl from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type * as Backend from '@/backend';
import type * as NotificationsDouble from '@/platform/testing/notifications';
import type * as KeyValueDouble from '@/platform/testing/keyValue';
import type * as Session from '@/session';
import type * as Screen from '@/settings/SettingsScreen';
import type * as Alerts from '@/settings/AlertsSection';
import type * as Partner from '@/settings/PartnerSection';
import type * as Repository from '@/space';
import type * as Sync from '@/sync/SyncProvider';
import type * as Vault from '@/vault/vault';

import type * as Phones from './phone';
import type * as SessionProbe from './sessionProbe';
import { startTestServer, type TestServer } from './testServer';
import { waitUntil } from './waitUntil';

export const SLOW_MS = 60000;

export let server: TestServer;
// The app's modules, loaded once the server's address is known: the build reads it when it loads.
export let session: typeof Session;
export let probe: typeof SessionProbe;
export let repository: typeof Repository;
export let sync: typeof Sync;
export let vault: typeof Vault;
export let backend: typeof Backend;
export let screenModule: typeof Screen;
export let alertsTexts: typeof Alerts;
export let partnerTexts: typeof Partner;
export let notifications: typeof NotificationsDouble.notificationsDouble;
export let keyValue: typeof KeyValueDouble.keyValueDouble;
export let eventStore: typeof import('@/space/eventStore').eventStore;
export let media: typeof import('@/space/mediaStore');
// The simulated phones load the app's modules too, so they come with the rest.
let phones: typeof Phones;

/**
 * Registers the suite's set-up: our server on loopback, the build pointed at it, and this test's own
 * module graph as the screen's phone, loaded once the server's address is known (the build reads it
 * when it loads). `mockRouter` is the test file's router stand-in, reset before each test.
 */
export function settingsScreenSuite(mockRouter: { stack: string[] }): void {
  jest.setTimeout(120000);
  beforeAll(async () => {
    server = await startTestServer();
    process.env.EXPO_PUBLIC_SERVER_URL = server.url;
    process.env.EXPO_PUBLIC_PUSH_PROJECT_ID = 'push-project-1';
    phones = require('./phone');
    phones.installNodeFetch();
    session = require('@/session');
    probe = require('@/testing/sessionProbe');
    repository = require('@/space');
    sync = require('@/sync/SyncProvider');
    vault = require('@/vault/vault');
    backend = require('@/backend');
    screenModule = require('@/settings/SettingsScreen');
    alertsTexts = require('@/settings/AlertsSection');
    partnerTexts = require('@/settings/PartnerSection');
    notifications = require('@/platform/notifications').notificationsDouble;
    keyValue = require('@/platform/keyValue').keyValueDouble;
    eventStore = require('@/space/eventStore').eventStore;
    media = require('@/space/mediaStore');
    phones.installNodeFetch();
  });

  afterAll(async () => {
    delete process.env.EXPO_PUBLIC_SERVER_URL;
    delete process.env.EXPO_PUBLIC_PUSH_PROJECT_ID;
    await server?.stop();
  });

  beforeEach(() => {
    mockRouter.stack = ['/', '/space', '/space/settings'];
    notifications.reset();
  });

  afterEach(() => jest.restoreAllMocks());
}

export let spaceData: Repository.SpaceData | null = null;
export let syncView: Sync.SyncView | null = null;
function SpaceProbe() {
  spaceData = repository.useSpaceData();
  syncView = sync.useSync();
  return null;
}

/** The open space's layout as the app draws it, with the settings screen on top. */
export async function showSettings(space: Vault.OpenSpace, { online = true } = {}) {
  const { SpaceGuard } = session;
  const { OnPhone } = require('@/testing/render') as typeof import('@/testing/render');
  const tree = (inside: ReactNode) => <OnPhone probe>{inside}</OnPhone>;
  const layout = (
    <SpaceGuard>
      <sync.SyncProvider>
        <repository.SpaceDataProvider>
          <SpaceProbe />
          <screenModule.SpaceSettingsScreen />
        </repository.SpaceDataProvider>
      </sync.SyncProvider>
    </SpaceGuard>
  );
  const { rerender } = await rntl.render(tree(null));
  await rntl.act(() => probe.currentSession().open(space));
  await rerender(tree(layout));
  await rntl.screen.findByRole('header', { name: 'Change code' }, { timeout: SLOW_MS });
  if (online) await waitUntil(() => syncView?.state === 'online', 'the space online', SLOW_MS);
}

export const screen = () => rntl.screen;
export const press = (name: string) => rntl.fireEvent.press(screen().getByRole('button', { name }));
/** The action sheet is drawn after the screen, so its row is the last button of that name. */
export const pressInSheet = (name: string) =>
  rntl.fireEvent.press(screen().getAllByRole('button', { name }).at(-1)!);
type Json = { type: string; children: (Json | string)[] | null } | string | null;
/** Every text on the screen, top to bottom. */
export function texts(): string[] {
  const found: string[] = [];
  const walk = (node: Json | Json[]) => {
    if (Array.isArray(node)) return node.forEach(walk);
    if (node === null || typeof node === 'string') return;
    const own = (node.children ?? []).filter((c): c is string => typeof c === 'string').join('');
    if (node.type === 'Text' && own) found.push(own);
    (node.children ?? []).forEach((c) => walk(c));
  };
  walk(screen().toJSON() as Json | Json[]);
  return found;
}

export let codes = 1000;
export const nextCode = () => String(++codes);

export async function newSpace(name = 'Noor') {
  const code = nextCode();
  const space = await vault.createSpace(code, { name, accent: '#0f766e' });
  return { code, space };
}

/** A second phone joins the space through a real invite. */
export async function partnerJoins(space: Vault.OpenSpace): Promise<Phones.Phone> {
  const b = phones.loadPhone(server.url);
  const crypto: typeof import('@/vault/crypto') = require('@/vault/crypto');
  await backend.ensureUser();
  await backend.api.createSpace(space.id);
  await phones.joinPartner({ vault, crypto, backend }, b, space, '9999', { name: 'Ours', accent: '#be185d' });
  return b;
}
