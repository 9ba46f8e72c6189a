// A long chat stays cheap: a new message draws its own bubble and redraws none of the others.
import { screen } from 'expo-router/testing-library';
import type { ComponentProps } from 'react';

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

test('a new message in a chat of 1,000 redraws no existing bubble', async () => {
  const space = freshSpace();
  await renderChat(space);
  await screen.findByText('No messages yet');
  const now = Date.now();
  await fromPartner(
    space,
    Array.from({ length: 1000 }, (_, i) => ({
      payload: { t: 'msg' as const, id: `m${i}`, text: `message ${i}` },
      seq: i + 1,
      at: now - (1000 - i) * 1000,
    })),
  );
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
