// The open space's providers as the space layout stacks them, under React's StrictMode, which runs every
// effect twice (start, stop, start) and so catches an engine that cannot start again.
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';
import { Text } from 'react-native';

import { SessionProvider, useSession, type Session } from '@/session';
import { decodePayload } from '@/space/events';
import { eventStore } from '@/space/eventStore';
import { SpaceDataProvider, useChat, type Chat } from '@/space';
import { openSpaceFixture } from '@/testing/openSpace';

import { SyncProvider, useSync } from './SyncProvider';

const space = openSpaceFixture();

let session: Session;
let chat: Chat;

function Chatroom() {
  const drawn = useChat();
  const { state } = useSync();
  useEffect(() => {
    chat = drawn;
  });
  return (
    <>
      <Text>{`sync ${state}`}</Text>
      {drawn.messages.map((m) => (
        <Text key={m.id}>{m.text}</Text>
      ))}
    </>
  );
}

function SpaceLayout() {
  const drawn = useSession();
  useEffect(() => {
    session = drawn;
  });
  if (!drawn.space) return null;
  return (
    <SyncProvider>
      <SpaceDataProvider>
        <Chatroom />
      </SpaceDataProvider>
    </SyncProvider>
  );
}

test('without a server the open space stays "local", records "open" once, and shows what the chat sends', async () => {
  await render(
    <StrictMode>
      <SessionProvider>
        <SpaceLayout />
      </SessionProvider>
    </StrictMode>,
  );
  await act(() => session.open(space));
  await screen.findByText('sync local');

  await act(() => chat.sendText('  first  '));
  await act(() => chat.sendText('second'));
  expect(screen.getByText('first')).toBeTruthy();
  expect(screen.getByText('second')).toBeTruthy();
  expect(chat.messages.map((m) => [m.text, m.seq, m.mine])).toEqual([
    ['first', null, true],
    ['second', null, true],
  ]);
  // Effects run twice here; the opening is still recorded once.
  const kinds = (await eventStore.list(space.id)).map((e) => decodePayload(space.keyring, e)?.t);
  expect(kinds).toEqual(['open', 'msg', 'msg']);
  await screen.unmount();
});
