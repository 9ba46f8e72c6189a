/*
 * Checks the create screen in a build without a server, where it can only make a new space on this
 * phone. Each test puts a code into the session, mounts the screen and then reads the outcome from
 * the visible texts, the session, the mocked router's stack and the stored records. The vault is
 * the real one; storage failures come from the key-value double, and a creation can be held open
 * to test what happens in the meantime. The router stack and the storage failure are shared state
 * and are reset before each test.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { currentSession } from '@/testing/sessionProbe';
import * as vault from '@/vault/vault';

import { CreateSpaceScreen } from './CreateScreen';
import { renderOnPhone } from '@/testing/render';
import { stackRouter } from '@/testing/stackRouter';

// A small stand-in for the router: the root stack as a list of paths, "/create" above the calculator.
const mockRouter = stackRouter(['/', '/create']);
// Hoisted above the imports, so the router is passed as a function and looked up only when used.
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

const { keyValueDouble } = require('@/platform/keyValue');

/**
 * Passing null leaves the session without a code, which is how the test of the way back to the
 * calculator mounts the screen.
 */
async function showCreate(pendingCode: string | null) {
  const tree = (screenShown: boolean) => (screenShown ? <CreateSpaceScreen /> : <></>);
  // The code door sets the pending code before it pushes "/create".
  const { rerender } = await renderOnPhone(tree(false), { probe: true });
  if (pendingCode) await act(() => currentSession().setPendingCode(pendingCode));
  await rerender(tree(true));
}

const nameField = () => screen.getByLabelText('Name');
const createButton = () => screen.getByRole('button', { name: 'Create' });
/**
 * A key that was not written yet reads as an empty list, so counting works before the first space
 * exists.
 */
const storedSpaces = () => JSON.parse(keyValueDouble.items.get('vt:v2:spaces') ?? '[]') as { id: string }[];

const realCreateSpace = vault.createSpace;
/** Spies on the vault's createSpace; the first call waits for the returned release. */
function holdCreation() {
  // The assertion holds because a promise runs its executor at once, so release is set before this
  // function returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Only the first call waits. A second one would go straight to the real function and still be
  // counted, which is how a double submit would show up.
  const creations = jest.spyOn(vault, 'createSpace').mockImplementationOnce(async (...args) => {
    await gate;
    return realCreateSpace(...args);
  });
  return { creations, release };
}

afterEach(() => jest.restoreAllMocks());

// A storage failure set by a test that stopped halfway would otherwise break the tests after it.
beforeEach(() => {
  mockRouter.stack = ['/', '/create'];
  keyValueDouble.failWith(null);
});

test('with a pending code it shows every text of a new space', async () => {
  await showCreate('1234');
  for (const text of [
    'New space',
    'Name',
    'Only you see it. Use anything that reminds you who it is with.',
    'Colour',
    'Opens with',
    'The code is never stored, so remember it.',
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(screen.getByPlaceholderText('Their name or a nickname')).toHaveProp('maxLength', 30);
  expect(nameField()).toHaveProp('autoCapitalize', 'words');
  expect(nameField()).toHaveProp('autoCorrect', false);
  // The label spells the code digit by digit, so a screen reader says "1 2 3 4" and not one large
  // number.
  expect(screen.getByLabelText('Code 1 2 3 4 then equals')).toHaveTextContent('1234 =');
  expect(screen.getByRole('radio', { name: 'Colour #0f766e' })).toBeChecked();
  expect(createButton()).toHaveStyle({ backgroundColor: '#0f766e' });
  expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
  // Without a server there is no joining, so the mode switch with its two tabs is absent.
  expect(screen.queryByRole('tab')).not.toBeOnTheScreen();
});

test('with neither a pending code nor an open space it goes back to the calculator', async () => {
  await showCreate(null);
  expect(mockRouter.stack).toEqual(['/']);
});

test('cancel clears the pending code and returns to the calculator', async () => {
  await showCreate('1234');
  await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(currentSession().pendingCode).toBeNull();
  expect(mockRouter.stack).toEqual(['/']);
});

test('a blank name is refused without touching the vault; typing clears the line', async () => {
  const creations = jest.spyOn(vault, 'createSpace');
  await showCreate('1234');
  // Three spaces are not empty as typed; only trimming makes this name blank.
  await fireEvent.changeText(nameField(), '   ');
  await fireEvent.press(createButton());
  expect(screen.getByText('Give the space a name.')).toBeOnTheScreen();
  expect(creations).not.toHaveBeenCalled();

  await fireEvent.changeText(nameField(), 'N');
  expect(screen.queryByText('Give the space a name.')).not.toBeOnTheScreen();
});

test('creating stores the trimmed name and colour, opens the space and replaces /create with /space', async () => {
  await showCreate('4321');
  const user = userEvent.setup();
  await user.type(nameField(), '  Noor and me  ');
  await fireEvent.press(screen.getByRole('radio', { name: 'Colour #be185d' }));
  expect(createButton()).toHaveStyle({ backgroundColor: '#be185d' });
  await fireEvent.press(createButton());

  await waitFor(() => expect(mockRouter.stack).toEqual(['/', '/space']));
  expect(currentSession().space?.meta).toMatchObject({ name: 'Noor and me', accent: '#be185d' });
  expect(currentSession().pendingCode).toBeNull();
  // Unlocking with the code reads the space back from the vault, so this proves that the trimmed
  // name was stored and not just kept in the session.
  const reopened = await vault.unlock('4321');
  expect(reopened?.id).toBe(currentSession().space?.id);
  expect(reopened?.meta.name).toBe('Noor and me');
});

test('the done key submits too, and a name longer than 30 characters cannot be typed', async () => {
  await showCreate('8642');
  const user = userEvent.setup();
  // Typing through userEvent honours maxLength as a keyboard does: of 35 letters, 30 arrive.
  // Setting the text with fireEvent.changeText would skip that limit.
  await user.type(nameField(), 'a'.repeat(35));
  expect(nameField()).toHaveDisplayValue('a'.repeat(30));
  await fireEvent(nameField(), 'submitEditing');
  await waitFor(() => expect(mockRouter.stack).toEqual(['/', '/space']));
  expect(currentSession().space?.meta.name).toBe('a'.repeat(30));
});

test('a code that already opens a space shows its line and keeps the form', async () => {
  await vault.createSpace('5555', { name: 'First', accent: '#0f766e' });
  // Counted after the first space is stored, so an equal count later means that the refused
  // attempt wrote no record.
  const before = storedSpaces().length;
  await showCreate('5555');
  await fireEvent.changeText(nameField(), 'Second');
  await fireEvent.press(createButton());

  expect(await screen.findByText('That code already opens another space.')).toBeOnTheScreen();
  expect(storedSpaces()).toHaveLength(before);
  expect(nameField()).toHaveDisplayValue('Second');
  expect(createButton()).toBeEnabled();
  expect(currentSession().pendingCode).toBe('5555');
  expect(mockRouter.stack).toEqual(['/', '/create']);
});

test('any other failure asks to try again, and a retry can succeed', async () => {
  await showCreate('7777');
  await fireEvent.changeText(nameField(), 'Noor');
  // Makes the storage fail with an ordinary error, not a vault error, so the screen has to fall
  // back to its general line.
  keyValueDouble.failWith(new Error('disk full'));
  await fireEvent.press(createButton());
  expect(await screen.findByText('Could not create the space. Try again.')).toBeOnTheScreen();

  keyValueDouble.failWith(null);
  await fireEvent.press(createButton());
  await waitFor(() => expect(mockRouter.stack).toEqual(['/', '/space']));
});

test('while creating, the button is busy and a second submit starts nothing', async () => {
  const { creations, release } = holdCreation();
  await showCreate('9999');
  await fireEvent.changeText(nameField(), 'Noor');
  await fireEvent.press(createButton());
  expect(screen.queryByRole('button', { name: 'Create' })).not.toBeOnTheScreen();
  // The busy button has an empty label, so it can be found only by its disabled state.
  expect(screen.getByRole('button', { disabled: true })).toBeDisabled();
  // The disabled button does not cover the keyboard's done key. This second way in has to be
  // stopped by the submit function itself.
  await fireEvent(nameField(), 'submitEditing');
  release();
  await waitFor(() => expect(mockRouter.stack).toEqual(['/', '/space']));
  expect(creations).toHaveBeenCalledTimes(1);
});

test('a space finished after a lock stays closed, with its keys wiped', async () => {
  const { creations, release } = holdCreation();
  await showCreate('3141');
  await fireEvent.changeText(nameField(), 'Noor');
  await fireEvent.press(createButton());
  // The lock comes while the creation is still held, so the space is finished for a session that
  // no longer has the code.
  await act(() => currentSession().lock());
  release();
  // The spy recorded the promise it returned. Awaiting it yields the same space object that the
  // screen receives, so the wipe can be observed on it.
  const made = await creations.mock.results[0].value;
  await waitFor(() => expect(made.localKey.every((b: number) => b === 0)).toBe(true));
  expect(currentSession().space).toBeNull();
  expect(mockRouter.stack).toEqual(['/']);
});
