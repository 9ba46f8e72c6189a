/*
 * Renders the shared components and checks them as a user meets them: by role, spoken name,
 * visible text, state and the colours drawn. Taps go through `fireEvent`, and callbacks are mocks
 * or a shared log, so both the number and the order of calls can be checked. The toast tests run
 * on fake timers, and the theme tests change the mocked colour scheme; both put the global state
 * back after each test, since the expected colours elsewhere are those of `LIGHT`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import {
  ACCENTS,
  ActionSheet,
  Avatar,
  Button,
  ColorPicker,
  DARK,
  IconButton,
  LIGHT,
  ModeSwitch,
  PlainScreen,
  TabTitle,
  useTheme,
  useToast,
} from '.';

describe('Avatar', () => {
  // The letter comes from the trimmed name in upper case, and a blank name gives "?". The emoji
  // row guards against cutting a character in half: 😀 is two UTF-16 units, so taking only the
  // first unit would show a broken glyph.
  test.each([
    ['  ada', 'A'],
    ['noor', 'N'],
    ['', '?'],
    ['   ', '?'],
    ['😀 Noor', '😀'],
  ])('name %j shows %s', async (name, letter) => {
    await render(<Avatar name={name} color="#0f766e" />);
    expect(screen.getByText(letter)).toBeOnTheScreen();
  });
});

describe('IconButton', () => {
  // Each row holds the count, the spoken name and the drawn text, with null for no badge. 99 and
  // 100 sit on either side of the cap.
  test.each([
    [undefined, 'Chat', null],
    [0, 'Chat', null],
    [99, 'Chat, 99 new', '99'],
    [100, 'Chat, 100 new', '99+'],
    [120, 'Chat, 120 new', '99+'],
  ])('badge %p is announced as %j and shows %p', async (badge, name, pill) => {
    await render(<IconButton name="chatbubbles-outline" label="Chat" badge={badge} onPress={() => {}} />);
    expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    // Without a badge no text may start with a digit, so a stray "0" drawn for a zero count would
    // fail here.
    if (pill) expect(screen.getByText(pill)).toBeOnTheScreen();
    else expect(screen.queryByText(/^\d/)).not.toBeOnTheScreen();
  });

  test('a disabled icon button does nothing', async () => {
    const onPress = jest.fn();
    await render(<IconButton name="pulse-outline" label="Activity" disabled onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Activity' }));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Activity' })).toBeDisabled();
  });
});

describe('Button', () => {
  // `danger` wins over `color`: with `primary` it becomes the fill, alone it colours the label on
  // a plain card. `color` fills only a primary button, and a primary button without one is filled
  // with the theme's ink.
  test.each([
    [{ primary: true, danger: true, color: '#2563eb' }, LIGHT.danger, '#fff'],
    [{ danger: true, color: '#2563eb' }, LIGHT.card, LIGHT.danger],
    [{ primary: true, color: '#2563eb' }, '#2563eb', '#fff'],
    [{ primary: true }, LIGHT.ink, '#fff'],
    [{}, LIGHT.card, LIGHT.ink],
  ])('%p draws on %s with a %s label', async (flags, background, ink) => {
    await render(<Button label="Go" onPress={() => {}} {...flags} />);
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ backgroundColor: background });
    expect(screen.getByText('Go')).toHaveStyle({ color: ink });
  });

  test('a disabled button is dimmed and does nothing', async () => {
    const onPress = jest.fn();
    await render(<Button label="Create" primary disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Create' });
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.7 });
  });
});

test('ColorPicker offers every accent in order as radio buttons and reports a tap', async () => {
  // `ColorPicker` is controlled, so this wrapper holds the value; without it a tap would be
  // reported but the check would not move. The state is typed as `string` because the type of
  // `ACCENTS[0]` is one literal, which would not accept the other accents.
  function Picker() {
    const [value, setValue] = useState<string>(ACCENTS[0]);
    return <ColorPicker value={value} onChange={setValue} />;
  }
  await render(<Picker />);
  const swatches = screen.getAllByRole('radio');
  expect(swatches.map((s) => s.props.accessibilityLabel)).toEqual(ACCENTS.map((a) => `Colour ${a}`));
  expect(screen.getByRole('radio', { name: 'Colour #0f766e' })).toBeChecked();

  await fireEvent.press(screen.getByRole('radio', { name: 'Colour #7c3aed' }));
  expect(screen.getByRole('radio', { name: 'Colour #7c3aed' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Colour #0f766e' })).not.toBeChecked();
  expect(screen.getByRole('radio', { name: 'Colour #7c3aed' })).toHaveStyle({ borderColor: LIGHT.ink });
});

test('ModeSwitch marks the selected tab in the accent and reports every tap', async () => {
  const onChange = jest.fn();
  const options = [
    { value: 'new', label: 'Start new' },
    { value: 'join', label: 'Join partner' },
  ];
  await render(<ModeSwitch value="new" options={options} accent="#be185d" onChange={onChange} />);
  expect(screen.getByRole('tab', { name: 'Start new' })).toBeSelected();
  expect(screen.getByRole('tab', { name: 'Join partner' })).not.toBeSelected();
  // The accent comes back unchanged because it already reads at 4.5:1 on the light surfaces; a
  // paler one would have been deepened by `accentInk`.
  expect(screen.getByText('Start new')).toHaveStyle({ color: '#be185d' });
  expect(screen.getByText('Join partner')).toHaveStyle({ color: LIGHT.mut });

  // The mock does not change `value`, so "Start new" is still the selected tab when it is tapped.
  // The second call shows that tapping the selected tab is reported too.
  await fireEvent.press(screen.getByRole('tab', { name: 'Join partner' }));
  await fireEvent.press(screen.getByRole('tab', { name: 'Start new' }));
  expect(onChange.mock.calls).toEqual([['join'], ['new']]);
});

test('ActionSheet closes before it runs the tapped action; the backdrop and Cancel only close', async () => {
  // One log for closing and for the actions, so their order is checked and not just that both
  // happened.
  const calls: string[] = [];
  await render(
    <ActionSheet
      visible
      title="Message"
      onClose={() => calls.push('close')}
      actions={[
        { label: 'Reply', run: () => calls.push('reply') },
        { label: 'Delete for both', run: () => calls.push('delete'), danger: true },
      ]}
    />,
  );
  expect(screen.getByText('Delete for both')).toHaveStyle({ color: LIGHT.danger });
  await fireEvent.press(screen.getByRole('button', { name: 'Delete for both' }));
  expect(calls).toEqual(['close', 'delete']);

  // `visible` stays true whatever `onClose` does, so the sheet is still there for the next press
  // and the log keeps growing.
  await fireEvent.press(screen.getByLabelText('Close'));
  expect(calls).toEqual(['close', 'delete', 'close']);

  // Cancel is the last row, after the actions.
  const rows = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  // Only the last three buttons are compared, so any button ahead of the actions does not matter.
  expect(rows.slice(-3)).toEqual(['Reply', 'Delete for both', 'Cancel']);
  await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(calls).toEqual(['close', 'delete', 'close', 'close']);
});

test('TabTitle shows a spinner and refuses taps while busy', async () => {
  const onPress = jest.fn();
  const { rerender } = await render(
    <TabTitle title="Notes" color="#0f766e" action={{ label: 'New', icon: 'add', onPress }} />,
  );
  expect(screen.getByRole('header', { name: 'Notes' })).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'New' }));
  expect(onPress).toHaveBeenCalledTimes(1);

  // The same mock is passed again, so a count that stays at 1 means the busy button swallowed the
  // second tap.
  await rerender(
    <TabTitle title="Notes" color="#0f766e" action={{ label: 'New', icon: 'add', onPress, busy: true }} />,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'New' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('button', { name: 'New' })).toBeDisabled();
});

describe('useToast', () => {
  // The fake clock must be in place before a toast is shown, or its timeout would run on the real
  // one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Draws `toast` itself after its buttons, as the hook asks of a screen.
  function Toaster() {
    const { toast, show } = useToast();
    return (
      <>
        <Pressable accessibilityRole="button" accessibilityLabel="first" onPress={() => show('Saved')} />
        <Pressable accessibilityRole="button" accessibilityLabel="second" onPress={() => show('Copied')} />
        {toast}
      </>
    );
  }

  test('a new text restarts the 3500 ms', async () => {
    await render(<Toaster />);
    await fireEvent.press(screen.getByRole('button', { name: 'first' }));
    expect(screen.getByText('Saved')).toBeOnTheScreen();

    // The first timer would fire at 3500 ms. The second text comes at 2000 ms, and the next step
    // moves the clock to 5499 ms, so "Copied" would already be gone if the first timer had not
    // been cleared.
    await act(() => jest.advanceTimersByTime(2000));
    await fireEvent.press(screen.getByRole('button', { name: 'second' }));
    expect(screen.queryByText('Saved')).not.toBeOnTheScreen();

    await act(() => jest.advanceTimersByTime(3499));
    expect(screen.getByText('Copied')).toBeOnTheScreen();
    // The last millisecond, 3500 after the second call, takes the text down.
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Copied')).not.toBeOnTheScreen();
  });
});

describe('useTheme', () => {
  // The preset's stand-in for the phone's colour scheme; React Native redraws on a real change.
  const scheme = jest.requireMock('react-native/Libraries/Utilities/useColorScheme').default as jest.Mock;
  // The mock is shared by the whole file; a leftover "dark" would change the colours later tests
  // see.
  afterEach(() => scheme.mockReturnValue('light'));

  test.each([
    ['light', LIGHT.bg],
    [null, LIGHT.bg],
    ['dark', DARK.bg],
  ])('scheme %p draws on %s, switching without reopening the screen', async (phone, bg) => {
    function Probe() {
      return <Text>{useTheme().bg}</Text>;
    }
    const { rerender } = await render(<Probe />);
    expect(screen.getByText(LIGHT.bg)).toBeOnTheScreen();
    // The first render is always light, so the dark row proves that a mounted component picks up
    // the change on its next render. The null row stands for a phone that reports no scheme.
    scheme.mockReturnValue(phone);
    await rerender(<Probe />);
    expect(screen.getByText(bg)).toBeOnTheScreen();
  });
});

test('PlainScreen names what it holds', async () => {
  await render(<PlainScreen title="Gallery" text="The photos you share will be here." />);
  expect(screen.getByText('Gallery')).toBeOnTheScreen();
  expect(screen.getByText('The photos you share will be here.')).toBeOnTheScreen();
});
