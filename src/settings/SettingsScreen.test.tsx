// The settings screen of an open space, used as a person does (by role and label), against our real
// server on loopback. The screen's phone is this test's own module graph; the partner is a second,
// independent phone.
import * as rntl from '@testing-library/react-native';

import {
  SLOW_MS,
  alertsTexts,
  eventStore,
  keyValue,
  newSpace,
  nextCode,
  notifications,
  partnerJoins,
  partnerTexts,
  press,
  pressInSheet,
  probe,
  screen,
  server,
  showSettings,
  spaceData,
  texts,
  vault,
  settingsScreenSuite,
} from '@/testing/settingsScreen';
import { stackRouter } from '@/testing/stackRouter';
import { LIGHT } from '@/ui/theme';

const mockRouter = stackRouter(['/', '/space', '/space/settings']);
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

settingsScreenSuite(mockRouter);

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
  // indexOf gives the first exact match, or -1 for a text that is not on the screen. The check for
  // -1 comes first, because a missing opening text would still leave the list in ascending order.
  const positions = order.map((text) => shown.indexOf(text));
  expect(positions.every((p) => p >= 0)).toBe(true);
  // Sorts a copy, since sort works in place and would otherwise compare the array with itself. The
  // comparer keeps it numeric: by default 10 would come before 9. Positions 2, 5, 4 sort to 2, 4,
  // 5 and so fail.
  expect([...positions].sort((x, y) => x - y)).toEqual(positions);
  expect(screen().getByLabelText('Name')).toHaveProp('maxLength', 30);
  for (const label of ['New code', 'Repeat new code']) {
    expect(screen().getByLabelText(label)).toHaveProp('secureTextEntry', true);
    expect(screen().getByLabelText(label)).toHaveProp('keyboardType', 'number-pad');
  }

  await press('Invite partner');
  expect(mockRouter.stack.at(-1)).toBe('/space/invite');
  // The mocked router only keeps a stack and the settings stay rendered, so the same Back button
  // is pressed twice: four routes become three, then two.
  await press('Back');
  await press('Back');
  expect(mockRouter.stack).toEqual(['/', '/space']);
});

test('the look is saved trimmed on blur and submit, never blank, and a swatch saves with the stored name', async () => {
  const { code, space } = await newSpace('Noor');
  // The spy still calls the real function, so saves are counted and also reach the vault.
  const saves = jest.spyOn(vault, 'saveMeta');
  await showSettings(space);
  const name = () => screen().getByLabelText('Name');
  // A function and not a constant, because a save puts new meta in the session and a value taken
  // earlier would go stale.
  const meta = () => probe.currentSession().space!.meta;

  await rntl.fireEvent.changeText(name(), '   ');
  await rntl.act(async () => rntl.fireEvent(name(), 'blur'));
  // Three spaces trim to nothing, so no save is made, yet the field keeps what was typed.
  expect(saves).not.toHaveBeenCalled();
  expect(name()).toHaveDisplayValue('   ');

  await rntl.fireEvent.changeText(name(), '  Noor and me  ');
  await rntl.act(async () => rntl.fireEvent(name(), 'submitEditing'));
  await rntl.waitFor(() => expect(meta().name).toBe('Noor and me'));
  // Unlocking again reads the stored record, so this shows that the name reached the vault and not
  // just the session.
  expect((await vault.unlock(code))?.meta.name).toBe('Noor and me');

  // The same name again, and the colour already chosen: nothing is written.
  await rntl.act(async () => rntl.fireEvent(name(), 'blur'));
  await rntl.fireEvent.press(screen().getByRole('radio', { name: 'Colour teal' }));
  // The one call is the submit above. The blank name, the repeated name and the colour already in
  // use add none.
  expect(saves).toHaveBeenCalledTimes(1);

  // An unsaved edit in the field does not ride along with a colour.
  await rntl.fireEvent.changeText(name(), 'Not yet');
  await rntl.fireEvent.press(screen().getByRole('radio', { name: 'Colour violet' }));
  await rntl.waitFor(() => expect(meta().accent).toBe('#7c3aed'));
  // The field still reads "Not yet" here, so a save that took the name from the field would show
  // up at once.
  expect(meta().name).toBe('Noor and me');
  expect(screen().getByRole('radio', { name: 'Colour violet' })).toBeChecked();
  expect((await vault.unlock(code))?.meta).toMatchObject({ name: 'Noor and me', accent: '#7c3aed' });
});

test('changing the code: digits only, the three refusals, then the new code opens the same space', async () => {
  const { code, space } = await newSpace();
  await showSettings(space);
  const field = (label: string) => screen().getByLabelText(label);
  const submit = () => press('Change code');

  await rntl.fireEvent.changeText(field('New code'), '12a3');
  // The letter is dropped and the digits around it stay. In the next step thirteen digits are cut
  // to twelve, the upper limit named in the refusal text.
  expect(field('New code')).toHaveDisplayValue('123');
  await rntl.fireEvent.changeText(field('New code'), '1234567890123');
  expect(field('New code')).toHaveDisplayValue('123456789012');

  // Each row is the first entry, the second entry and the expected refusal. The last row uses this
  // space's own current code, which gets the same message as a code held by another space.
  const cases: [string, string, string][] = [
    ['123', '123', 'Use 4 to 12 digits.'],
    ['4444', '5555', 'The two codes do not match.'],
    [code, code, 'Another space already uses that code.'],
  ];
  for (const [first, second, message] of cases) {
    await rntl.fireEvent.changeText(field('New code'), first);
    await rntl.fireEvent.changeText(field('Repeat new code'), second);
    await submit();
    expect(await screen().findByText(message)).toHaveStyle({ color: LIGHT.danger });
  }
  // After three refusals the old code must still open the space.
  expect(await vault.unlock(code)).not.toBeNull();

  const fresh = nextCode();
  let release!: () => void;
  // Taken before the spy replaces it, so the delayed call ends in the real change.
  const real = vault.changeCode;
  // Holds one call open, because the "Saving…" state would otherwise pass too quickly to be seen.
  // Later calls go straight through.
  jest.spyOn(vault, 'changeCode').mockImplementationOnce(async (...args) => {
    await new Promise<void>((done) => (release = done));
    return real(...args);
  });
  await rntl.fireEvent.changeText(field('New code'), fresh);
  await rntl.fireEvent.changeText(field('Repeat new code'), fresh);
  await submit();
  expect(screen().getByRole('button', { name: 'Saving…' })).toBeDisabled();
  // release is assigned only once changeCode has been called, so it can be used only after the
  // submit.
  await rntl.act(async () => release());
  expect(await screen().findByText('Code changed. The old code no longer opens this space.')).toHaveStyle({
    color: '#0f766e',
  });
  expect(field('New code')).toHaveDisplayValue('');
  expect(field('Repeat new code')).toHaveDisplayValue('');
  // The old code must fail and the new one must open the same id.
  expect(await vault.unlock(code)).toBeNull();
  const reopened = await vault.unlock(fresh);
  expect(reopened?.id).toBe(space.id);
  // An unchanged local key shows that the new code only locks the same key in another way, so
  // content stored under it stays readable.
  expect(reopened?.localKey).toEqual(space.localKey);
  expect(probe.currentSession().space?.id).toBe(space.id);
});

test('removing the partner shuts them out, moves new events to the next key epoch and shows nobody', async () => {
  const { code, space } = await newSpace('Noor');
  const b = await partnerJoins(space);
  await showSettings(space);
  // The partner becomes known through a real exchange with the server, hence the long timeout. The
  // pattern matches only the start of a long text.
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
  // The failed attempt must not move the epoch. A new key without the server's removal would leave
  // a partner who is still a member unable to read new events.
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
  // The epoch goes from 0 to 1 in the session and in the vault. If only the session moved, the
  // next unlock would bring back the key the removed phone knows.
  expect(probe.currentSession().space?.keyring.epoch).toBe(1);
  expect((await vault.unlock(code))?.keyring.epoch).toBe(1);
  // The removed phone still has its own client and account, so the refusal comes from the lost
  // membership.
  await expect(b.backend.api.pullEvents(space.id, 0)).rejects.toThrow();

  // The repository was rebuilt on the new keyring: what A records now is sealed under epoch 1.
  await rntl.act(() => spaceData!.emit({ t: 'msg', id: vault.newId(), text: 'after' }));
  const log = await eventStore.list(space.id);
  // A body starts with its epoch and a dot. Checking "1." with the dot keeps an epoch such as 10
  // from matching.
  expect(log.at(-1)!.body.startsWith('1.')).toBe(true);
  // The text is readable in the state too, so the new key works for opening as well as for
  // sealing.
  expect(spaceData!.state.messages.at(-1)?.text).toBe('after');
});

test('a phone the server no longer counts as a member offers no invite and says why', async () => {
  const { space } = await newSpace('Noor');
  // Set before the screen is shown, so sync finds the mark when it starts. No server is needed for
  // it, hence online: false.
  keyValue.items.set(`sync:removed:${space.id}`, '1');
  await showSettings(space, { online: false });
  expect(await screen().findByText(partnerTexts.REMOVED_PARTNER_TEXT)).toBeOnTheScreen();
  expect(screen().queryByRole('button', { name: 'Invite partner' })).not.toBeOnTheScreen();
  // Removal by the other side must not trap the space on this phone, so deleting stays on offer.
  expect(screen().getByRole('button', { name: 'Delete space' })).toBeOnTheScreen();
});

test('the alerts switch: refused, allowed later, off while offline; absent where the phone cannot have it', async () => {
  const { space } = await newSpace();
  await showSettings(space);
  const toggle = () => screen().getByLabelText('Calculator alerts');
  notifications.answer = 'denied';
  await rntl.act(async () => rntl.fireEvent(toggle(), 'valueChange', true));
  expect(await screen().findByText(alertsTexts.BLOCKED_TEXT)).toBeOnTheScreen();
  // A refusal puts the switch back and stores no endpoint, so the screen and the stored state
  // agree.
  expect(toggle()).toHaveProp('value', false);
  expect(keyValue.items.has('push:endpoint')).toBe(false);

  // Stands for permission granted later outside the prompt. The next try succeeds and the blocked
  // text gives way to the usual one.
  notifications.permission = 'granted';
  await rntl.act(async () => rntl.fireEvent(toggle(), 'valueChange', true));
  await rntl.waitFor(() => expect(toggle()).toHaveProp('value', true));
  expect(screen().getByText(alertsTexts.ALERTS_TEXT)).toBeOnTheScreen();
  expect(keyValue.items.get('push:endpoint')).toBe('ExponentPushToken[test-phone]');

  await server.stop();
  try {
    // Switching off must work without the server: the switch moves and the stored endpoint goes
    // even though the server cannot be told.
    await rntl.act(async () => rntl.fireEvent(toggle(), 'valueChange', false));
    await rntl.waitFor(() => expect(toggle()).toHaveProp('value', false));
  } finally {
    await server.restart();
  }
  expect(keyValue.items.has('push:endpoint')).toBe(false);
  // Unmounts the screen, so the next one reads the changed phone ability from the start.
  await rntl.cleanup();

  notifications.remotePush = false;
  await showSettings(space, { online: false });
  // The section's own reading of the state has finished once a later one has.
  const alerts: typeof import('@/alerts/alerts') = require('@/alerts/alerts');
  await rntl.act(async () => void (await alerts.alertsState()));
  expect(screen().queryByText('Alerts')).not.toBeOnTheScreen();
  expect(screen().queryByLabelText('Calculator alerts')).not.toBeOnTheScreen();
});
