/*
 * Drives the space's data provider and chat hooks through a real session, against the event store
 * and the media blob cache. A probe component copies what the hooks return into module variables
 * after each render, so a test acts through the drawn chat and then reads the redrawn values or
 * the stored log. Events from the partner are encoded with the shared key and put straight into
 * the store. The tests share one space id and key, so the log is cleared before each of them.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';

import { signedInUser } from '@/backend';
import { storeChanged, TestRepositories } from '@/testing/testRepositories';
import { SessionProvider, useSession, type Session } from '@/session';
import { openSpaceFixture, testKeyring } from '@/testing/openSpace';
import { newKey } from '@/vault/crypto';
import { newId, type Keyring, type OpenSpace } from '@/vault/vault';

import { decodePayload, encodePayload, type SpaceEvent } from './events';
import { eventStore } from './eventStore';
import { blobCache, storeMedia } from './mediaStore';
import { SpaceDataProvider, useChat, useSpaceData, useUnreadMessages, type Chat } from '.';

const spaceId = newId();
const keyBytes = newKey();

/** A fresh unlock of the same space: its own copies of the key bytes, as the vault hands them out. */
function unlocked(keyring: Keyring = { epoch: 0, keys: { 0: keyBytes } }): OpenSpace {
  // Object.entries gives the epochs as strings, hence Number(). The copies matter because locking
  // ends the use of a keyring's bytes, while storedKinds and partnerEvent go on using keyBytes
  // afterwards.
  const keys: Keyring['keys'] = {};
  for (const [epoch, key] of Object.entries(keyring.keys)) keys[Number(epoch)] = new Uint8Array(key);
  return openSpaceFixture({ id: spaceId, keyring: testKeyring(keyring.epoch, keys) });
}

// What the screens last drew, for the test to read and drive.
let session: Session;
let chat: Chat;
let unread: number;

function Probe({ readSeq }: { readSeq: number }) {
  const drawnChat = useChat();
  const drawnUnread = useUnreadMessages(readSeq);
  // No dependency list: the effect runs after every render, so the variables follow the latest
  // commit.
  useEffect(() => {
    chat = drawnChat;
    unread = drawnUnread;
  });
  return null;
}

function Space({ children }: { children: ReactNode }) {
  const drawn = useSession();
  useEffect(() => {
    session = drawn;
  });
  // Locking takes the provider off the tree, and with it the ref that remembers that "open" was
  // recorded. A keyring change leaves it mounted.
  return drawn.space ? (
    <TestRepositories>
      <SpaceDataProvider>{children}</SpaceDataProvider>
    </TestRepositories>
  ) : null;
}

async function openApp(readSeq = 0) {
  const screen = await render(
    <SessionProvider>
      <Space>
        <Probe readSeq={readSeq} />
      </Space>
    </SessionProvider>,
  );
  await act(() => session.open(unlocked()));
  await waitFor(() => expect(chat.ready).toBe(true));
  return screen;
}

/**
 * The ring holds epoch 0 only, so an event written under a later epoch comes back as
 * 'undecodable', which shows which key it was written with.
 */
async function storedKinds(): Promise<string[]> {
  const ring = { epoch: 0, keys: { 0: keyBytes } };
  return (await eventStore.list(spaceId)).map((e) => decodePayload(ring, e)?.t ?? 'undecodable');
}

/**
 * createdAt equals seq, so times rise in log order.
 */
function partnerEvent(seq: number, payload: Parameters<typeof encodePayload>[3]): SpaceEvent {
  const clientId = newId();
  const body = encodePayload({ epoch: 0, keys: { 0: keyBytes } }, spaceId, clientId, payload);
  return { clientId, spaceId, seq, author: 'partner', body, createdAt: seq, quiet: false };
}

beforeEach(async () => {
  await eventStore.clear(spaceId);
  signedInUser.set('me');
});

test('opening records "open" once per provider: not again for a new keyring, again for a new opening', async () => {
  const screen = await openApp();
  await waitFor(async () => expect(await storedKinds()).toEqual(['open']));

  // The new keyring makes a new repository inside the same provider, so its start must not record
  // a second "open". The text sent next is encoded under epoch 1 and therefore reads as
  // 'undecodable' below.
  const next: Keyring = { epoch: 1, keys: { 0: keyBytes, 1: newKey() } };
  await act(() => session.setKeyring(unlocked(next).keyring));
  await act(() => chat.sendText('after the rotation'));
  expect(await storedKinds()).toEqual(['open', 'undecodable']);

  await act(() => session.lock());
  await act(() => session.open(unlocked()));
  await waitFor(async () => expect(await storedKinds()).toEqual(['open', 'undecodable', 'open']));
  await screen.unmount();
});

test('the chat: a sent message shows at once, pending; edits, reactions and deletions go through the log', async () => {
  const screen = await openApp();
  await act(() => chat.sendText('  hello  '));
  const sent = chat.messages.at(-1)!;
  expect(sent).toMatchObject({ text: 'hello', seq: null, mine: true, deleted: false });
  // Tests for the key itself, since a replyTo set to undefined would still be a key of the
  // payload.
  expect('replyTo' in sent).toBe(false);

  await act(() => chat.sendText('answer', sent.id));
  // `sent` is the message as drawn before these changes; edit and react take only its id, so a
  // stale object will do.
  await act(() => chat.edit(sent, ' hello! '));
  await act(() => chat.react(sent, '❤️'));
  expect(chat.find(sent.id)).toMatchObject({ text: 'hello!', edited: true, reactions: { mine: '❤️' } });
  expect(chat.messages.map((m) => [m.text, m.replyTo ?? null])).toEqual([
    ['hello!', null],
    ['answer', sent.id],
  ]);

  await act(() => chat.react(chat.find(sent.id)!, null));
  await act(() => chat.remove(chat.find(sent.id)!));
  expect(chat.find(sent.id)).toMatchObject({ deleted: true, reactions: {} });
  // The projection drops the text of a deleted message and keeps its entry, so find still returns
  // it.
  expect(chat.find(sent.id)!.text).toBeUndefined();
  await screen.unmount();
});

test('a media message: a caption of spaces is left out; removing it removes the blob', async () => {
  const screen = await openApp();
  const media = await storeMedia(spaceId, new Uint8Array([1, 2, 3]), { mime: 'image/jpeg' });
  // Three spaces trim to an empty string, which is falsy, so the payload gets no text key at all.
  await act(() => chat.sendMedia({ media, kind: 'photo' }, '   '));
  const message = chat.messages.at(-1)!;
  expect(message).toMatchObject({ kind: 'photo', media });
  expect('text' in message).toBe(false);

  expect(await blobCache.get(media.path)).not.toBeNull();
  // `message` was read before the deletion and still carries its media, which remove needs to find
  // the blob; the projected message loses that field once deleted.
  await act(() => chat.remove(message));
  expect(await blobCache.get(media.path)).toBeNull();
  expect(chat.find(message.id)).toMatchObject({ deleted: true });
  await screen.unmount();
});

test('a photo still being stored when the space locks is never recorded with the wiped keys', async () => {
  const screen = await openApp();
  const heldChat = chat;
  // Not awaited, so that the lock comes while the one mebibyte is still being stored.
  const storing = storeMedia(spaceId, new Uint8Array(1 << 20), { mime: 'image/jpeg' });
  await act(() => session.lock());
  const media = await storing;
  // One timer turn lets work already queued finish before the held chat is tried.
  await act(() => new Promise((tick) => setTimeout(tick, 0)));
  await expect(heldChat.sendMedia({ media, kind: 'photo' })).rejects.toThrow('space-locked');
  expect(await storedKinds()).toEqual(['open']);
  await screen.unmount();
});

test('latestSeq counts every kind; unread counts only the partner’s live messages above the mark', async () => {
  await eventStore.put([
    partnerEvent(1, { t: 'msg', id: 'a', text: 'one' }),
    partnerEvent(2, { t: 'msg', id: 'b', text: 'two' }),
    partnerEvent(3, { t: 'msg', id: 'c', text: 'three' }),
    partnerEvent(4, { t: 'msg.del', id: 'c' }),
    { ...partnerEvent(5, { t: 'msg', id: 'mine', text: 'mine, acknowledged' }), author: 'me' },
    partnerEvent(6, { t: 'open' }),
  ]);
  // With the mark at 1, 'a' is already read, 'c' is deleted, seq 5 is the user's own and seq 6 is
  // no message, which leaves only 'b' unread. The pending text has no seq, so it raises neither
  // number.
  const screen = await openApp(1);
  await act(() => chat.sendText('pending, mine'));
  expect(chat.latestSeq).toBe(6);
  expect(unread).toBe(1);
  await screen.unmount();
});

test('a store change told by the space’s owner brings the partner’s new message in', async () => {
  const screen = await openApp();
  // Written behind the repository's back; the announcement on the next line is what makes it read
  // the store again.
  await eventStore.put([partnerEvent(1, { t: 'msg', id: 'p', text: 'from B' })]);
  await act(async () => storeChanged(spaceId));
  await waitFor(() => expect(chat.find('p')).toMatchObject({ text: 'from B', mine: false, seq: 1 }));
  await screen.unmount();
});

test('useSpaceData outside the provider names the wiring fault', async () => {
  // React logs an error thrown while rendering; the spy keeps that expected noise out of the
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(renderHook(() => useSpaceData())).rejects.toThrow(
    'useSpaceData must be used inside SpaceDataProvider',
  );
});

test('a big space shows its newest messages first, as partial, with nothing counted unread until ready', async () => {
  const events = Array.from({ length: 3000 }, (_, i) =>
    partnerEvent(i + 1, { t: 'msg', id: `m${i}`, text: `message ${i}` }),
  );
  await eventStore.put(events);
  // Every render is kept, because the partial phase is over by the time the test can look.
  const drawn: { partial: boolean; ready: boolean; count: number; last?: string; unread: number }[] = [];
  function Watch() {
    const c = useChat();
    const u = useUnreadMessages(0);
    useEffect(() => {
      drawn.push({
        partial: c.partial,
        ready: c.ready,
        count: c.messages.length,
        last: c.messages.at(-1)?.text,
        unread: u,
      });
    });
    return null;
  }
  const screen = await render(
    <SessionProvider>
      <Space>
        <Watch />
      </Space>
    </SessionProvider>,
  );
  await act(() => session.open(unlocked()));
  await waitFor(() => expect(drawn.at(-1)?.ready).toBe(true));
  const partial = drawn.filter((d) => d.partial);
  // Without this the loop below would pass on an empty list.
  expect(partial.length).toBeGreaterThan(0);
  // Unread stays 0 here because the hook counts the full state's messages, not those of the
  // preview.
  for (const d of partial) expect(d).toMatchObject({ ready: false, last: 'message 2999', unread: 0 });
  expect(partial[0].count).toBeLessThan(3000);
  expect(drawn.at(-1)).toMatchObject({ partial: false, count: 3000, unread: 3000 });
  await screen.unmount();
});
