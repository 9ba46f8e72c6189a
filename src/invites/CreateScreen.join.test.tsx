// The create screen of a build with a server: joining the partner's space by camera or pasted text.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentSession } from '@/testing/sessionProbe';
import { installNodeFetch, loadPhone } from '@/testing/phone';
import { renderOnPhone } from '@/testing/render';
import { stackRouter } from '@/testing/stackRouter';
import { startTestServer, type TestServer } from '@/testing/testServer';
import { newKey } from '@/vault/crypto';
import * as vault from '@/vault/vault';

import { encodeInvite } from './codec';
import { CreateSpaceScreen, JOIN_ERRORS } from './CreateScreen';
import * as flows from './flows';
import { INVITE_DAMAGED, NO_CAMERA_HERE, NOT_AN_INVITE } from './ScanInvite';

/**
 * The name must start with "mock": Jest hoists the jest.mock call above the other statements and
 * lets its factory refer only to outer variables with that prefix.
 */
const mockRouter = stackRouter(['/', '/create']);
// The router is handed over inside a function, so it is looked up at the time of use. The hoisted
// factory can therefore be registered before mockRouter has a value.
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

// This build has our server; its address is known once the server runs.
let mockServerUrl = 'http://127.0.0.1:9';
// The address is also passed as a function. The value that beforeAll assigns later is the one
// read, not the placeholder above.
jest.mock('@/backend/settings', () => require('@/testing/backendSettings').withServerAt(() => mockServerUrl));

const { cameraDouble } = require('@/platform/camera');
const { keyValueDouble } = require('@/platform/keyValue');

// The joins at the end wait up to 20 seconds for the real server, which is beyond Jest's default
// limit of 5 seconds for a test.
jest.setTimeout(60000);

let server: TestServer;
// One server serves all tests of the file. Its address has to be stored before a test joins
// through it, since the mocked settings read mockServerUrl.
beforeAll(async () => {
  installNodeFetch();
  server = await startTestServer();
  mockServerUrl = server.url;
});
// The optional call covers a server that failed to start: server is then still undefined, and the
// start error is not joined by a second one.
afterAll(() => server?.stop());

// The router and the camera double are shared by the tests, so a changed stack or camera answer
// would otherwise leak into the next one.
beforeEach(() => {
  mockRouter.stack = ['/', '/create'];
  cameraDouble.reset();
});
// Some tests replace flows.joinWithInvite with a fixed answer. Without this restore, the later
// tests that join through the server would get that answer instead of a real join.
afterEach(() => jest.restoreAllMocks());

/**
 * Renders an empty tree first, because the screen goes back to the calculator when it mounts with
 * neither a pending code nor an open space. Only after the code is in the session does the second
 * render mount the screen.
 */
async function showCreate(pendingCode = '2468') {
  const tree = (shown: boolean) => (shown ? <CreateSpaceScreen /> : <></>);
  // The code door sets the pending code before it pushes "/create".
  const { rerender } = await renderOnPhone(tree(false), { probe: true });
  await act(() => currentSession().setPendingCode(pendingCode));
  await rerender(tree(true));
}

/**
 * Builds a well-formed invite with one fresh key under epoch 0. The server did not issue its
 * token, so it suits tests that stub the join or do not reach it. Pass a space id when the test
 * has to recognise the invite later.
 */
const someInvite = (spaceId = vault.newId()) =>
  encodeInvite(spaceId, 'AbCdEfGhIjKlMnOpQrStUv', { epoch: 0, keys: { 0: newKey() } });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const tab = (name: string) => screen.getByRole('tab', { name });
const FOUND = 'Invite found. Now name the space on your side.';
const INTRO = "Scan the QR code on your partner's phone. The camera is only used for this.";

/**
 * Starts from the scanner's introduction, where the "Paste text" button is. Once the paste field
 * is open, the tests change the field and press "Continue" directly instead of calling this again.
 */
async function pasteInvite(text: string) {
  await press('Paste text');
  await fireEvent.changeText(screen.getByPlaceholderText('vt1…'), text);
  await press('Continue');
}

test('the mode switch leads to the scanner, which asks for the camera only on "Use camera"', async () => {
  await showCreate();
  expect(tab('Start new')).toBeSelected();
  expect(screen.getByText('Start new')).toHaveStyle({ color: '#0f766e' });
  await fireEvent.press(tab('Join partner'));

  expect(tab('Join partner')).toBeSelected();
  expect(screen.getByRole('header')).toHaveTextContent('Join a space');
  expect(await screen.findByText(INTRO)).toBeOnTheScreen();
  expect(screen.queryByLabelText('Name')).not.toBeOnTheScreen();
  // Without an invite there is nothing to name or submit, so the name field and the "Join" button
  // are held back and only "Cancel" shows.
  expect(screen.queryByRole('button', { name: 'Join' })).not.toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Use camera' })).toHaveStyle({ backgroundColor: '#0f766e' });
  // Opening the tab alone must not trigger the permission question; the double counts each
  // request.
  expect(cameraDouble.asks).toBe(0);

  // Refused: the introduction stays, with no message; pasting remains.
  cameraDouble.answer = 'denied';
  await press('Use camera');
  expect(cameraDouble.asks).toBe(1);
  expect(screen.getByText(INTRO)).toBeOnTheScreen();
  expect(screen.queryByLabelText('Camera preview')).not.toBeOnTheScreen();

  cameraDouble.answer = 'granted';
  await press('Use camera');
  expect(await screen.findByLabelText('Camera preview')).toBeOnTheScreen();
  expect(screen.queryByText(INTRO)).not.toBeOnTheScreen();

  // The paste view and back to the camera.
  await press('Paste invite text');
  const field = screen.getByPlaceholderText('vt1…');
  expect(field).toHaveProp('autoCapitalize', 'none');
  expect(field).toHaveProp('autoCorrect', false);
  expect(field).toHaveProp('multiline', true);
  await press('Scan instead');
  expect(screen.getByLabelText('Camera preview')).toBeOnTheScreen();
});

// The lack of a camera is reported only after the press. Until then the introduction looks the
// same as on a phone that has one.
test('"Use camera" where no camera can read QR codes says so and points to pasting', async () => {
  cameraDouble.access = 'unavailable';
  cameraDouble.answer = 'unavailable';
  await showCreate();
  await fireEvent.press(tab('Join partner'));
  expect(await screen.findByText(INTRO)).toBeOnTheScreen();
  expect(screen.queryByText(NO_CAMERA_HERE)).not.toBeOnTheScreen();
  await press('Use camera');
  expect(screen.getByText(NO_CAMERA_HERE)).toBeOnTheScreen();
  expect(screen.queryByLabelText('Camera preview')).not.toBeOnTheScreen();
  await press('Paste text');
  expect(screen.getByPlaceholderText('vt1…')).toBeOnTheScreen();
});

test('a camera already allowed opens at once; a code that is not an invite is named and scanning goes on', async () => {
  cameraDouble.access = 'granted';
  // An "offline" answer keeps the screen and its invite in place after the press, so the test can
  // inspect the arguments and then watch the keys at unmount.
  const joins = jest.spyOn(flows, 'joinWithInvite').mockResolvedValue({ error: 'offline' });
  await showCreate();
  await fireEvent.press(tab('Join partner'));
  await screen.findByLabelText('Camera preview');
  expect(cameraDouble.asks).toBe(0);

  await act(() => cameraDouble.show('https://example.com/menu'));
  expect(screen.getByText(NOT_AN_INVITE)).toBeOnTheScreen();
  expect(screen.getByLabelText('Camera preview')).toBeOnTheScreen();

  // Two codes in one go: only the first counts.
  const first = vault.newId();
  // Both codes arrive inside one act, before the screen can render without the scanner. The second
  // therefore reaches a scanner that is still mounted and must be dropped there; the space id
  // checked below is the first one's.
  await act(() => {
    cameraDouble.show(someInvite(first));
    cameraDouble.show(someInvite());
  });
  expect(screen.getByText(FOUND)).toBeOnTheScreen();
  expect(screen.queryByText(NOT_AN_INVITE)).not.toBeOnTheScreen();
  expect(cameraDouble.previews()).toBe(0);
  await fireEvent.changeText(screen.getByLabelText('Name'), 'Sam');
  await press('Join');
  await waitFor(() => expect(joins).toHaveBeenCalledTimes(1));
  expect(joins.mock.calls[0][0]).toBe('2468');
  expect(joins.mock.calls[0][1].spaceId).toBe(first);

  // The invite's keys do not outlive the screen.
  const keys = joins.mock.calls[0][1].keyring.keys[0];
  // Proves that the key held something before the unmount; a key of zeros would let the last check
  // pass without any wipe.
  expect(keys.some((b) => b !== 0)).toBe(true);
  await screen.unmount();
  expect(keys.every((b) => b === 0)).toBe(true);
});

test('pasted text: junk is named until edited, a trailing line break is fine, and modes keep the invite', async () => {
  await showCreate();
  await fireEvent.press(tab('Join partner'));
  // Text without the invite prefix gets the "not an invite" line, while "vt1." further down has
  // the prefix but no content and counts as damaged.
  await pasteInvite('not-an-invite');
  expect(screen.getByText(NOT_AN_INVITE)).toBeOnTheScreen();
  await fireEvent.changeText(screen.getByPlaceholderText('vt1…'), 'vt1.');
  expect(screen.queryByText(NOT_AN_INVITE)).not.toBeOnTheScreen();
  await press('Continue');
  expect(screen.getByText(INVITE_DAMAGED)).toBeOnTheScreen();

  const invited = vault.newId();
  // The trailing line break imitates text copied from a message and has to be ignored by the
  // decoder.
  await fireEvent.changeText(screen.getByPlaceholderText('vt1…'), `${someInvite(invited)}\n`);
  await press('Continue');
  expect(screen.getByText(FOUND)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Join' })).toBeOnTheScreen();

  // A blank name is refused; the mode switch clears the line and keeps name, colour and invite.
  await fireEvent.changeText(screen.getByLabelText('Name'), '  ');
  await press('Join');
  expect(screen.getByText('Give the space a name.')).toBeOnTheScreen();
  await fireEvent.changeText(screen.getByLabelText('Name'), 'Noor');
  await fireEvent.press(screen.getByRole('radio', { name: 'Colour #7c3aed' }));
  expect(screen.getByText('Join partner')).toHaveStyle({ color: '#7c3aed' });
  // Name, colour and invite are state of the screen itself, not of the fields, so they survive
  // while the other mode hides the "found" line.
  await fireEvent.press(tab('Start new'));
  expect(screen.getByRole('header')).toHaveTextContent('New space');
  expect(screen.queryByText(FOUND)).not.toBeOnTheScreen();
  await fireEvent.press(tab('Join partner'));
  expect(screen.getByText(FOUND)).toBeOnTheScreen();
  expect(screen.getByLabelText('Name')).toHaveDisplayValue('Noor');

  // In mode "new" the found invite is ignored: a space of its own, on this phone only.
  await fireEvent.press(tab('Start new'));
  await press('Create');
  await waitFor(() => expect(mockRouter.stack).toEqual(['/', '/space']));
  // The invite is still held at this point, so a submit that looked only at the invite and not at
  // the mode would have joined the invited space.
  expect(currentSession().space?.id).not.toBe(invited);
  expect(currentSession().space?.meta).toMatchObject({ name: 'Noor', accent: '#7c3aed' });
});

// Runs once per entry of JOIN_ERRORS, so a new error word is covered as soon as it has a line
// there.
test.each(Object.entries(JOIN_ERRORS))('"%s" shows its line and keeps the form', async (word, line) => {
  jest.spyOn(flows, 'joinWithInvite').mockResolvedValue({ error: word as flows.JoinError });
  await showCreate('1357');
  await fireEvent.press(tab('Join partner'));
  await pasteInvite(someInvite());
  await fireEvent.changeText(screen.getByLabelText('Name'), 'Noor');
  await press('Join');
  expect(await screen.findByText(line)).toBeOnTheScreen();
  expect(screen.getByText(line)).toHaveStyle({ color: '#d92d20' });
  expect(screen.getByLabelText('Name')).toHaveDisplayValue('Noor');
  expect(screen.getByText(FOUND)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Join' })).toBeEnabled();
  // The code stays pending after a failure. Without it the screen would leave for the calculator
  // and the form would be lost.
  expect(currentSession().pendingCode).toBe('1357');
  expect(mockRouter.stack).toEqual(['/', '/create']);

  await fireEvent.press(tab('Start new'));
  expect(screen.queryByText(line)).not.toBeOnTheScreen();
});

test('joining through our server opens the partner’s space under this phone’s code and look', async () => {
  // A second phone on the same server, with a vault of its own, plays the partner and issues a
  // genuine invite.
  const partner = loadPhone(server.url);
  const theirs = await partner.vault.createSpace('1234', { name: 'Noor', accent: '#0f766e' });
  const { text } = await partner.invites.createInvite(theirs);

  await showCreate('9753');
  await fireEvent.press(tab('Join partner'));
  // One character of the keys changed on the way: named as damaged, and the token is not spent.
  const at = text.lastIndexOf('.') - 5;
  const damaged = text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  const joins = jest.spyOn(flows, 'joinWithInvite');
  await pasteInvite(damaged);
  expect(screen.getByText(INVITE_DAMAGED)).toBeOnTheScreen();
  expect(screen.queryByText(FOUND)).not.toBeOnTheScreen();
  // The damage is found while decoding, before any request. That is why the same token still works
  // in the second attempt.
  expect(joins).not.toHaveBeenCalled();
  // Spaces in front and a line break behind must not count as damage.
  await fireEvent.changeText(screen.getByPlaceholderText('vt1…'), `  ${text}\n`);
  await press('Continue');
  await fireEvent.changeText(screen.getByLabelText('Name'), '  Sam  ');
  await fireEvent.press(screen.getByRole('radio', { name: 'Colour #2563eb' }));
  await press('Join');

  await waitFor(() => expect(mockRouter.stack).toEqual(['/', '/space']), { timeout: 20000 });
  const opened = currentSession().space!;
  expect(opened.id).toBe(theirs.id);
  // Equal keyrings show that the invite carried the partner's keys over unchanged, while name and
  // colour below are this phone's own choice.
  expect(opened.keyring).toEqual(theirs.keyring);
  expect(opened.meta).toMatchObject({ name: 'Sam', accent: '#2563eb' });
  expect(currentSession().pendingCode).toBeNull();
  expect((await partner.backend.api.members(theirs.id)).length).toBe(2);
  // The shared space opens here with 9753, the code pending on this phone, and not with the
  // partner's 1234.
  expect((await vault.unlock('9753'))?.id).toBe(theirs.id);
  // Split at the dots, the invite has its token at index 2, after the scheme and the space id. The
  // token must not be readable in the stored record.
  expect(keyValueDouble.items.get('vt:v2:spaces')).not.toContain(text.split('.')[2]);
});

test('an invite of the first form, as phones not yet updated show it, still joins', async () => {
  const partner = loadPhone(server.url);
  const theirs = await partner.vault.createSpace('4321', { name: 'Noor', accent: '#0f766e' });
  const { text } = await partner.invites.createInvite(theirs);
  // The same invite without its check, under the first scheme.
  const firstForm = `vt1${text.slice(3, text.lastIndexOf('.'))}`;
  // Guards the conversion itself: a 36-character id, a 22-character token, and epoch 0 with 43
  // base64url characters, the unpadded length of 32 bytes. If the current form changes, this fails
  // before the join does.
  expect(firstForm).toMatch(/^vt1\.[0-9a-f-]{36}\.[A-Za-z0-9_-]{22}\.0:[A-Za-z0-9_-]{43}$/);

  await showCreate('8642');
  await fireEvent.press(tab('Join partner'));
  await pasteInvite(firstForm);
  await fireEvent.changeText(screen.getByLabelText('Name'), 'Sam');
  await press('Join');
  await waitFor(() => expect(mockRouter.stack).toEqual(['/', '/space']), { timeout: 20000 });
  expect(currentSession().space?.keyring).toEqual(theirs.keyring);
});
