// A long chat stays cheap: a new message draws its own bubble and redraws none of the others.
import { act, screen } from 'expo-router/testing-library';
import type { ComponentProps } from 'react';

import { eventStore } from '@/space/eventStore';
import { fromPartner, renderChat } from '@/testing/chatApp';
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

test('a new message in a chat of 1,000 redraws no existing bubble', async () => {
  const space = freshSpace();
  await renderChat(space);
  await screen.findByText('No messages yet');
  await partnerSent(space, 1000);
  await screen.findByText('message 999');
  const drawn = [...mockRenders.keys()];
  expect(drawn.length).toBeGreaterThan(5);
  expect([...mockRenders.values()].every((n) => n === 1)).toBe(true);

  await fromPartner(space, [{ payload: { t: 'msg', id: 'new', text: 'one more' }, seq: 1001 }]);
  await screen.findByText('one more');
  expect(mockRenders.get('new')).toBe(1);
  const redrawn = drawn.filter((id) => mockRenders.get(id) !== 1);
  expect(redrawn).toEqual([]);
});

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
