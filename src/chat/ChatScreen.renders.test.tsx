// A long chat stays cheap: it draws a window of its newest rows, and a new message draws its own
// bubble and redraws none of the others. It opens at the newest message and stays with the newest.
import { act, screen } from 'expo-router/testing-library';
import type { ComponentProps } from 'react';

import { eventStore } from '@/space/eventStore';
import { fromPartner, renderChat } from '@/testing/chatApp';
import { chatListOnPhone } from '@/testing/chatList';

import { ROW_GUESS } from './ChatList';
import { freshSpace } from '@/testing/inSpace';

const mockRenders = new Map<string, number>();
jest.mock('./MessageBubble', () => {
  const { memo } = jest.requireActual('react');
  const actual = jest.requireActual('./MessageBubble');
  const Real = actual.MessageBubble.type;
  function Counted(props: ComponentProps<typeof Real>) {
    mockRenders.set(props.message.id, (mockRenders.get(props.message.id) ?? 0) + 1);
    return <Real {...props} />;
  }
  return { ...actual, MessageBubble: memo(Counted) };
});

/** `count` messages from the partner, one a second up to now, "message 0" first. */
function partnerSent(space: ReturnType<typeof freshSpace>, count: number) {
  const now = Date.now();
  return fromPartner(
    space,
    Array.from({ length: count }, (_, i) => ({
      payload: { t: 'msg' as const, id: `m${i}`, text: `message ${i}` },
      seq: i + 1,
      at: now - (count - i) * 1000,
    })),
  );
}

/** The drawn bubbles' texts, top to bottom, as a screen reader and Tab meet them. */
const drawnTexts = () =>
  screen
    .getAllByLabelText(/^Noor, /)
    .map((bubble) => /message \d+|one more|two more/.exec(String(bubble.props.accessibilityLabel))?.[0]);

test('a chat of 10,000 opens at its newest, oldest first, and a new message comes into view and redraws no bubble', async () => {
  const space = freshSpace();
  await renderChat(space);
  await screen.findByText('No messages yet');
  await partnerSent(space, 10_000);
  await screen.findByText('message 9999', {}, { timeout: 20_000 });
  const phone = chatListOnPhone();
  try {
    // A window of the newest rows, read from the oldest of them down to the newest.
    const opened = drawnTexts();
    expect(opened.length).toBeGreaterThan(5);
    expect(opened.length).toBeLessThan(100);
    expect(opened.at(-1)).toBe('message 9999');
    const numbers = opened.map((text) => Number(text?.slice('message '.length)));
    expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
    // Laid out (each row as tall as the list guesses, and a day row), the list goes to its end: the
    // newest message sits at the bottom.
    await phone.layOut(10_001 * ROW_GUESS);
    expect(phone.fromEnd()).toBe(0);
    const drawn = [...mockRenders.keys()];
    expect([...mockRenders.values()].every((n) => n === 1)).toBe(true);

    await fromPartner(space, [{ payload: { t: 'msg', id: 'new', text: 'one more' }, seq: 10_001 }]);
    await screen.findByText('one more');
    await phone.grow(ROW_GUESS);
    expect(phone.fromEnd()).toBe(0);
    expect(drawnTexts().at(-1)).toBe('one more');
    expect(mockRenders.get('new')).toBe(1);
    const redrawn = drawn.filter((id) => mockRenders.get(id) !== 1);
    expect(redrawn).toEqual([]);

    // A reader further up stays where they are when the next one comes.
    await phone.scrollTo(300_000);
    await fromPartner(space, [{ payload: { t: 'msg', id: 'new2', text: 'two more' }, seq: 10_002 }]);
    // It is in the chat (the live region says it), below the window.
    await screen.findByText('Noor: two more');
    await phone.grow(ROW_GUESS);
    expect(phone.offset()).toBe(300_000);
  } finally {
    phone.restore();
  }
  // Storing and opening ten thousand sealed messages takes a moment on a busy machine.
}, 30_000);

test('a big space that is still opening: a spinner while nothing is known, then its newest messages at once', async () => {
  const space = freshSpace();
  await partnerSent(space, 400);
  // The store answers when the test says so: first the newest rows, then the rest of the log.
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };
  const newestRows = gate();
  const olderRows = gate();
  const newest = eventStore.newest.bind(eventStore);
  const page = eventStore.page.bind(eventStore);
  jest.spyOn(eventStore, 'newest').mockImplementation(async (...args) => {
    await newestRows.opened;
    return newest(...args);
  });
  jest.spyOn(eventStore, 'page').mockImplementation(async (...args) => {
    await olderRows.opened;
    return page(...args);
  });
  try {
    await renderChat(space);
    expect(await screen.findByLabelText('Loading messages')).toBeOnTheScreen();
    expect(screen.queryByText('No messages yet')).not.toBeOnTheScreen();

    await act(() => newestRows.open());
    // The rest of the log is still being read; the newest messages show already.
    expect(await screen.findByText('message 399')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading messages')).not.toBeOnTheScreen();
    expect(screen.queryByText('No messages yet')).not.toBeOnTheScreen();
  } finally {
    olderRows.open();
    jest.restoreAllMocks();
  }
});
