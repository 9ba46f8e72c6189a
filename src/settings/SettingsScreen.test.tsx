// The settings screen of an open space, used as a person does (by role and label), against our real
// server on loopback. The screen's phone is this test's own module graph; the partner is a second,
// independent phone.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import * as rntl from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type * as NotificationsDouble from '@/platform/testing/notifications';
import type * as KeyValueDouble from '@/platform/testing/keyValue';
import type * as Session from '@/session';
import type * as SessionProbe from '@/session/testing/probe';
import type * as Repository from '@/space/repository';
import type * as Sync from '@/sync/sync';
import { loadPhone, installNodeFetch, type Phone } from '@/testing/phone';
import { stackRouter } from '@/testing/stackRouter';
import { startTestServer, type TestServer } from '@/testing/testServer';
import { waitUntil } from '@/testing/waitUntil';
import type * as Backend from '@/backend';
import type * as Vault from '@/vault/vault';

import type * as Screen from './SettingsScreen';
import type * as Alerts from './AlertsSection';
import type * as Partner from './PartnerSection';

jest.setTimeout(120000);
const SLOW_MS = 60000;

const mockRouter = stackRouter(['/', '/space', '/space/settings']);
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

let server: TestServer;
// The app's modules, loaded once the server's address is known: the build reads it when it loads.
let session: typeof Session;
let probe: typeof SessionProbe;
let repository: typeof Repository;
let sync: typeof Sync;
let vault: typeof Vault;
let backend: typeof Backend;
let screenModule: typeof Screen;
let alertsTexts: typeof Alerts;
let partnerTexts: typeof Partner;
let notifications: typeof NotificationsDouble.notificationsDouble;
let keyValue: typeof KeyValueDouble.keyValueDouble;
let eventStore: typeof import('@/space/eventStore').eventStore;
let media: typeof import('@/space/media');

beforeAll(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_SERVER_URL = server.url;
  process.env.EXPO_PUBLIC_PUSH_PROJECT_ID = 'push-project-1';
  installNodeFetch();
  session = require('@/session');
  probe = require('@/session/testing/probe');
  repository = require('@/space/repository');
  sync = require('@/sync/sync');
  vault = require('@/vault/vault');
  backend = require('@/backend');
  screenModule = require('./SettingsScreen');
  alertsTexts = require('./AlertsSection');
  partnerTexts = require('./PartnerSection');
  notifications = require('@/platform/notifications').notificationsDouble;
  keyValue = require('@/platform/keyValue').keyValueDouble;
  eventStore = require('@/space/eventStore').eventStore;
  media = require('@/space/media');
  installNodeFetch();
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

let spaceData: Repository.SpaceData | null = null;
let syncView: Sync.SyncView | null = null;
function SpaceProbe() {
  spaceData = repository.useSpaceData();
  syncView = sync.useSync();
  return null;
}

/** The open space's layout as the app draws it, with the settings screen on top. */
async function showSettings(space: Vault.OpenSpace, { online = true } = {}) {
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

const screen = () => rntl.screen;
const press = (name: string) => rntl.fireEvent.press(screen().getByRole('button', { name }));
/** The action sheet is drawn after the screen, so its row is the last button of that name. */
const pressInSheet = (name: string) =>
  rntl.fireEvent.press(screen().getAllByRole('button', { name }).at(-1)!);
type Json = { type: string; children: (Json | string)[] | null } | string | null;
/** Every text on the screen, top to bottom. */
function texts(): string[] {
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

let codes = 1000;
const nextCode = () => String(++codes);

async function newSpace(name = 'Noor') {
  const code = nextCode();
  const space = await vault.createSpace(code, { name, accent: '#0f766e' });
  return { code, space };
}

const copyKeyring = (k: Vault.Keyring): Vault.Keyring => ({
  epoch: k.epoch,
  keys: Object.fromEntries(Object.entries(k.keys).map(([e, key]) => [e, new Uint8Array(key)])),
});

/** A second phone joins the space through a real invite. */
async function partnerJoins(space: Vault.OpenSpace): Promise<Phone> {
  const b = loadPhone(server.url);
  const token = 'tok-' + vault.newId();
  const crypto: typeof import('@/vault/crypto') = require('@/vault/crypto');
  await backend.ensureUser();
  await backend.api.createSpace(space.id);
  await backend.api.createInvite(space.id, crypto.sha256Hex(token), 600);
  await b.backend.ensureUser();
  await b.backend.api.joinSpace(space.id, token);
  await b.vault.createSpace('9999', {
    name: 'Ours',
    accent: '#be185d',
    join: { id: space.id, keyring: copyKeyring(space.keyring) },
  });
  return b;
}

test('the screen shows its five sections in order, and its buttons go where they say', async () => {
  const { space } = await newSpace();
  await showSettings(space);
  const shown = texts();
  const order = [
    'Space settings',
    'Name',
    'Colour',
    'Partner',
    'Nobody else is in this space yet. Invite one person by showing them a QR code.',
    'Alerts',
    'Calculator alerts',
    alertsTexts.ALERTS_TEXT,
    'Change code',
    'Your content stays. Only the key that unlocks it is re-encrypted.',
    'Delete space',
    'Removes everything in this space from this phone and leaves it. Your partner keeps their copy. This cannot be undone.',
  ];
  const positions = order.map((text) => shown.indexOf(text));
  expect(positions.every((p) => p >= 0)).toBe(true);
  expect([...positions].sort((x, y) => x - y)).toEqual(positions);
  expect(screen().getByLabelText('Name')).toHaveProp('maxLength', 30);
  for (const label of ['New code', 'Repeat new code']) {
    expect(screen().getByLabelText(label)).toHaveProp('secureTextEntry', true);
    expect(screen().getByLabelText(label)).toHaveProp('keyboardType', 'number-pad');
  }

  await press('Invite partner');
  expect(mockRouter.stack.at(-1)).toBe('/space/invite');
  await press('Back');
  await press('Back');
  expect(mockRouter.stack).toEqual(['/', '/space']);
});

test('the look is saved trimmed on blur and submit, never blank, and a swatch saves with the stored name', async () => {
  const { code, space } = await newSpace('Noor');
  const saves = jest.spyOn(vault, 'saveMeta');
  await showSettings(space);
  const name = () => screen().getByLabelText('Name');
  const meta = () => probe.currentSession().space!.meta;

  await rntl.fireEvent.changeText(name(), '   ');
  await rntl.act(async () => rntl.fireEvent(name(), 'blur'));
  expect(saves).not.toHaveBeenCalled();
  expect(name()).toHaveDisplayValue('   ');

  await rntl.fireEvent.changeText(name(), '  Noor and me  ');
  await rntl.act(async () => rntl.fireEvent(name(), 'submitEditing'));
  await rntl.waitFor(() => expect(meta().name).toBe('Noor and me'));
  expect((await vault.unlock(code))?.meta.name).toBe('Noor and me');

  // The same name again, and the colour already chosen: nothing is written.
  await rntl.act(async () => rntl.fireEvent(name(), 'blur'));
  await rntl.fireEvent.press(screen().getByRole('radio', { name: 'Colour #0f766e' }));
  expect(saves).toHaveBeenCalledTimes(1);

  // An unsaved edit in the field does not ride along with a colour.
  await rntl.fireEvent.changeText(name(), 'Not yet');
  await rntl.fireEvent.press(screen().getByRole('radio', { name: 'Colour #7c3aed' }));
  await rntl.waitFor(() => expect(meta().accent).toBe('#7c3aed'));
  expect(meta().name).toBe('Noor and me');
  expect(screen().getByRole('radio', { name: 'Colour #7c3aed' })).toBeChecked();
  expect((await vault.unlock(code))?.meta).toMatchObject({ name: 'Noor and me', accent: '#7c3aed' });
});

test('changing the code: digits only, the three refusals, then the new code opens the same space', async () => {
  const { code, space } = await newSpace();
  await showSettings(space);
  const field = (label: string) => screen().getByLabelText(label);
  const submit = () => press('Change code');

  await rntl.fireEvent.changeText(field('New code'), '12a3');
  expect(field('New code')).toHaveDisplayValue('123');
  await rntl.fireEvent.changeText(field('New code'), '1234567890123');
  expect(field('New code')).toHaveDisplayValue('123456789012');

  const cases: [string, string, string][] = [
    ['123', '123', 'Use 4 to 12 digits.'],
    ['4444', '5555', 'The two codes do not match.'],
    [code, code, 'Another space already uses that code.'],
  ];
  for (const [first, second, message] of cases) {
    await rntl.fireEvent.changeText(field('New code'), first);
    await rntl.fireEvent.changeText(field('Repeat new code'), second);
    await submit();
    expect(await screen().findByText(message)).toHaveStyle({ color: '#d92d20' });
  }
  expect(await vault.unlock(code)).not.toBeNull();

  const fresh = nextCode();
  let release!: () => void;
  const real = vault.changeCode;
  jest.spyOn(vault, 'changeCode').mockImplementationOnce(async (...args) => {
    await new Promise<void>((done) => (release = done));
    return real(...args);
  });
  await rntl.fireEvent.changeText(field('New code'), fresh);
  await rntl.fireEvent.changeText(field('Repeat new code'), fresh);
  await submit();
  expect(screen().getByRole('button', { name: 'Saving…' })).toBeDisabled();
  await rntl.act(async () => release());
  expect(await screen().findByText('Code changed. The old code no longer opens this space.')).toHaveStyle({
    color: '#0f766e',
  });
  expect(field('New code')).toHaveDisplayValue('');
  expect(field('Repeat new code')).toHaveDisplayValue('');
  expect(await vault.unlock(code)).toBeNull();
  const reopened = await vault.unlock(fresh);
  expect(reopened?.id).toBe(space.id);
  expect(reopened?.localKey).toEqual(space.localKey);
  expect(probe.currentSession().space?.id).toBe(space.id);
});

test('removing the partner shuts them out, moves new events to the next key epoch and shows nobody', async () => {
  const { code, space } = await newSpace('Noor');
  const b = await partnerJoins(space);
  await showSettings(space);
  const connected = await screen().findByText(/^Noor is connected\./, {}, { timeout: SLOW_MS });
  expect(connected).toBeOnTheScreen();

  // A removal the server never hears of changes nothing but the text.
  await server.stop();
  try {
    await press('Remove Noor');
    expect(
      screen().getByText(
        'Noor loses access right away. Anything added from now on uses a new key their phone never had.',
      ),
    ).toBeOnTheScreen();
    await pressInSheet('Remove Noor');
    expect(
      await screen().findByText(partnerTexts.REMOVE_FAILED_TEXT, {}, { timeout: SLOW_MS }),
    ).toBeOnTheScreen();
  } finally {
    await server.restart();
  }
  expect(probe.currentSession().space?.keyring.epoch).toBe(0);

  await press('Remove Noor');
  // Tapping beside the sheet closes it without a change.
  await rntl.fireEvent.press(screen().getByLabelText('Close'));
  expect(screen().queryByText(/loses access right away/)).not.toBeOnTheScreen();
  await press('Remove Noor');
  await pressInSheet('Remove Noor');
  expect(
    await screen().findByText(
      'Nobody else is in this space yet. Invite one person by showing them a QR code.',
      {},
      { timeout: SLOW_MS },
    ),
  ).toBeOnTheScreen();
  expect(probe.currentSession().space?.keyring.epoch).toBe(1);
  expect((await vault.unlock(code))?.keyring.epoch).toBe(1);
  await expect(b.backend.api.pullEvents(space.id, 0)).rejects.toThrow();

  // The repository was rebuilt on the new keyring: what A records now is sealed under epoch 1.
  await rntl.act(() => spaceData!.emit({ t: 'msg', id: vault.newId(), text: 'after' }));
  const log = await eventStore.list(space.id);
  expect(log.at(-1)!.body.startsWith('1.')).toBe(true);
  expect(spaceData!.state.messages.at(-1)?.text).toBe('after');
});

test('a phone the server no longer counts as a member offers no invite and says why', async () => {
  const { space } = await newSpace('Noor');
  keyValue.items.set(`sync:removed:${space.id}`, '1');
  await showSettings(space, { online: false });
  expect(await screen().findByText(partnerTexts.REMOVED_PARTNER_TEXT)).toBeOnTheScreen();
  expect(screen().queryByRole('button', { name: 'Invite partner' })).not.toBeOnTheScreen();
  expect(screen().getByRole('button', { name: 'Delete space' })).toBeOnTheScreen();
});

test('deleting needs two taps and wipes the phone even while the server is down', async () => {
  const { code, space } = await newSpace();
  await showSettings(space);
  await rntl.act(() => spaceData!.emit({ t: 'msg', id: vault.newId(), text: 'to be gone' }));
  await media.storeMedia(space.id, new Uint8Array([1, 2, 3]), { mime: 'image/jpeg' });
  const blobs = join(require('@/platform/files').filesDouble.root(), 'blobs');
  expect(readdirSync(blobs).filter((n) => n.startsWith(space.id))).toHaveLength(1);
  await waitUntil(async () => (await eventStore.pending(space.id)).length === 0, 'the push', SLOW_MS);
  expect(keyValue.items.has(`sync:cursor:${space.id}`)).toBe(true);

  await press('Delete space');
  expect(await vault.unlock(code)).not.toBeNull();
  expect(screen().getByRole('button', { name: 'Tap again to delete forever' })).toHaveStyle({
    backgroundColor: '#d92d20',
  });
  await server.stop();
  try {
    await press('Tap again to delete forever');
    await rntl.waitFor(() => expect(mockRouter.stack).toEqual(['/']));
    expect(probe.currentSession().space).toBeNull();
    await waitUntil(async () => (await vault.unlock(code)) === null, 'the vault record gone');
    await waitUntil(
      async () =>
        (await eventStore.list(space.id)).length === 0 && !keyValue.items.has(`media:pending:${space.id}`),
      'the log and media gone',
    );
    expect(keyValue.items.has(`sync:cursor:${space.id}`)).toBe(false);
    expect(readdirSync(blobs).filter((n) => n.startsWith(space.id))).toEqual([]);
  } finally {
    await server.restart();
  }
});

test("the last member to delete takes the space's files off the server; with the partner still in, they stay", async () => {
  const blobOnServer = (path: string) => existsSync(join(server.dataDir, 'blobs', ...path.split('/')));
  const upload = async (spaceId: string) => {
    const path = `${spaceId}/${vault.newId()}`;
    await backend.api.uploadFile(path, new Uint8Array([7, 7, 7]));
    return path;
  };

  const alone = await newSpace();
  await showSettings(alone.space);
  const lonePath = await upload(alone.space.id);
  expect(blobOnServer(lonePath)).toBe(true);
  await press('Delete space');
  await press('Tap again to delete forever');
  await waitUntil(() => !blobOnServer(lonePath), 'the files gone from the server', SLOW_MS);
  await rntl.cleanup();

  const shared = await newSpace();
  const b = await partnerJoins(shared.space);
  await showSettings(shared.space);
  const sharedPath = await upload(shared.space.id);
  await press('Delete space');
  await press('Tap again to delete forever');
  await waitUntil(async () => (await b.backend.api.members(shared.space.id)).length === 1, 'A gone', SLOW_MS);
  expect(await b.backend.api.listFiles(shared.space.id)).toEqual([sharedPath]);
});

test('the alerts switch: refused, allowed later, off while offline; absent where the phone cannot have it', async () => {
  const { space } = await newSpace();
  await showSettings(space);
  const toggle = () => screen().getByLabelText('Calculator alerts');
  notifications.answer = 'denied';
  await rntl.act(async () => rntl.fireEvent(toggle(), 'valueChange', true));
  expect(await screen().findByText(alertsTexts.BLOCKED_TEXT)).toBeOnTheScreen();
  expect(toggle()).toHaveProp('value', false);
  expect(keyValue.items.has('push:endpoint')).toBe(false);

  notifications.permission = 'granted';
  await rntl.act(async () => rntl.fireEvent(toggle(), 'valueChange', true));
  await rntl.waitFor(() => expect(toggle()).toHaveProp('value', true));
  expect(screen().getByText(alertsTexts.ALERTS_TEXT)).toBeOnTheScreen();
  expect(keyValue.items.get('push:endpoint')).toBe('ExponentPushToken[test-phone]');

  await server.stop();
  try {
    await rntl.act(async () => rntl.fireEvent(toggle(), 'valueChange', false));
    await rntl.waitFor(() => expect(toggle()).toHaveProp('value', false));
  } finally {
    await server.restart();
  }
  expect(keyValue.items.has('push:endpoint')).toBe(false);
  await rntl.cleanup();

  notifications.remotePush = false;
  await showSettings(space, { online: false });
  // The section's own reading of the state has finished once a later one has.
  const alerts: typeof import('./alerts') = require('./alerts');
  await rntl.act(async () => void (await alerts.alertsState()));
  expect(screen().queryByText('Alerts')).not.toBeOnTheScreen();
  expect(screen().queryByLabelText('Calculator alerts')).not.toBeOnTheScreen();
});
