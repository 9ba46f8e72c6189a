// Two independent phones talking through our real server on loopback, on its embedded database.
import type { SyncStatus } from '@/sync/SyncProvider';
import { project } from '@/space/projection';
import { joinPartner, loadPhone, runSpace, type RunningSpace } from '@/testing/phone';
import { startTestServer, type TestServer } from '@/testing/testServer';
import { waitUntil } from '@/testing/waitUntil';

// Generous: after the restart each phone waits out its own reconnection delays (up to 30 s for the
// live link), and a loaded machine adds to that; the waits end as soon as their condition holds.
jest.setTimeout(240000);
// Each wait ends as soon as its condition holds; this is only how long a loaded machine may take.
const SLOW_MS = 60000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});

const stateOf = (r: RunningSpace) => project(r.repo.getSnapshot().events);
const online = (s: SyncStatus) => s.state === 'online';

let A: RunningSpace;
let B: RunningSpace;

// Engines first: their sockets then close as idle, with no reconnection timer left to hold the worker.
afterAll(async () => {
  for (const r of [A, B]) {
    r?.sync.stop();
    r?.repo.stop();
  }
  await server?.stop();
});

test('A creates and invites, B joins with the shared keyring, and each change reaches B', async () => {
  const a = loadPhone(server.url);
  const b = loadPhone(server.url);
  A = runSpace(a, await a.vault.createSpace('1234', { name: 'Us', accent: '#4F7CFF' }));
  await waitUntil(() => online(A.sync.getStatus()), 'A online', SLOW_MS);

  const joined = await joinPartner(a, b, A.space, '5678', { name: 'Ours', accent: '#FF7A59' });
  B = runSpace(b, joined);
  await waitUntil(() => online(B.sync.getStatus()), 'B online', SLOW_MS);
  await waitUntil(() => A.sync.getStatus().members.length === 2, "A to hear of B's membership", SLOW_MS);

  const msgId = a.vault.newId();
  const noteId = a.vault.newId();
  const photoBytes = a.crypto.randomBytes(300_000);
  await A.repo.emit({ t: 'msg', id: msgId, text: 'hello' });
  await A.repo.emit({ t: 'msg.react', id: msgId, emoji: '❤️' });
  await A.repo.emit({ t: 'msg.edit', id: msgId, text: 'hello there' });
  await A.repo.emit({ t: 'note.put', id: noteId, title: 'Plans', body: 'Sunday' });
  const media = await a.media.storeMedia(A.space.id, photoBytes, { mime: 'image/jpeg', width: 4, height: 3 });
  const photoId = a.vault.newId();
  await A.repo.emit({ t: 'photo.add', id: photoId, media });

  await waitUntil(() => stateOf(B).photos.length === 1, 'the photo on B', SLOW_MS);
  const onB = stateOf(B);
  expect(onB.messages).toEqual([
    expect.objectContaining({
      id: msgId,
      text: 'hello there',
      edited: true,
      mine: false,
      reactions: { theirs: '❤️' },
    }),
  ]);
  expect(onB.notes).toEqual([expect.objectContaining({ id: noteId, title: 'Plans', body: 'Sunday' })]);
  expect(onB.photos[0]).toMatchObject({ id: photoId, mine: false });
  // B's cache never held it: the bytes come from the server's blob and open with the key in the event.
  expect(await b.media.blobCache.get(media.path)).toBeNull();
  expect(await b.media.loadMedia(onB.photos[0].media)).toEqual(photoBytes);

  // B reads: A's member list shows B's read mark covering A's message ("seen").
  const msgSeq = onB.messages.at(0)!.seq!;
  const latest = Math.max(...B.repo.getSnapshot().events.map((e) => e.seq ?? 0));
  await B.sync.markRead(latest);
  const partnerOnA = () => a.sync.syncView(A.sync.getStatus(), A.sync).partner;
  await waitUntil(() => (partnerOnA()?.readSeq ?? 0) >= msgSeq, "B's read mark on A", SLOW_MS);
  expect(partnerOnA()?.userId).toBe(b.backend.signedInUser.id);
  expect(stateOf(A).messages.at(0)!.seq).toBe(msgSeq);

  // Only the author deletes: B's deletion of A's message reaches A and changes nothing on either side.
  await B.repo.emit({ t: 'msg.del', id: msgId });
  await waitUntil(
    () => A.repo.getSnapshot().events.some((e) => e.payload.t === 'msg.del' && !e.mine),
    "B's deletion on A",
    SLOW_MS,
  );
  expect(stateOf(A).messages.at(0)!).toMatchObject({ id: msgId, deleted: false, text: 'hello there' });
  expect(stateOf(B).messages.at(0)!).toMatchObject({ id: msgId, deleted: false });
});

test('with the server down A records three messages; once it is back B has exactly those, in order', async () => {
  const textsOn = (r: RunningSpace) => stateOf(r).messages.map((m) => m.text);
  await server.stop();
  await waitUntil(() => A.sync.getStatus().state === 'offline', 'A offline', SLOW_MS);

  for (const text of ['one', 'two', 'three']) {
    await A.repo.emit({ t: 'msg', id: A.phone.vault.newId(), text });
  }
  // The push fails and waits for a retry: the three stay pending, shown at the end of A's chat.
  await waitUntil(
    async () => (await A.phone.eventStore.pending(A.space.id)).length === 3,
    'three pending on A',
    SLOW_MS,
  );
  expect(A.sync.getStatus().state).toBe('offline');
  expect(textsOn(A).slice(-3)).toEqual(['one', 'two', 'three']);

  await server.restart();
  await waitUntil(() => textsOn(B).length === 4, 'the three messages on B', 150000);
  expect(textsOn(B)).toEqual(['hello there', 'one', 'two', 'three']);
  await waitUntil(() => online(A.sync.getStatus()), 'A online again', SLOW_MS);
  // B may store the pulled copies before A has stored its push answer.
  await waitUntil(
    async () => (await A.phone.eventStore.pending(A.space.id)).length === 0,
    'A to store its push answer',
    SLOW_MS,
  );
  const onServer = await B.phone.backend.api.pullEvents(A.space.id, 0);
  expect(new Set(onServer.map((e) => e.clientId)).size).toBe(onServer.length);
});

test('a push whose answer was lost is sent again with the same event and stored once', async () => {
  const realFetch = globalThis.fetch;
  let dropped = 0;
  // The connection breaks after the server has stored the push, so the phone never hears the answer.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await realFetch(input, init);
    if (dropped === 0 && init?.method === 'POST' && String(input).endsWith('/v1/events')) {
      dropped += 1;
      await res.arrayBuffer();
      throw new TypeError('fetch failed');
    }
    return res;
  }) as typeof fetch;
  try {
    const id = A.phone.vault.newId();
    await A.repo.emit({ t: 'msg', id, text: 'lost answer' });
    const [pending] = await A.phone.eventStore.pending(A.space.id);
    await waitUntil(() => dropped === 1, 'the lost answer', SLOW_MS);
    await waitUntil(() => stateOf(B).messages.some((m) => m.id === id), 'the message on B', SLOW_MS);
    await waitUntil(
      async () => (await A.phone.eventStore.pending(A.space.id)).length === 0,
      'A to settle',
      90000,
    );

    const onServer = await B.phone.backend.api.pullEvents(A.space.id, 0);
    const copies = onServer.filter((e) => e.clientId === pending.clientId);
    expect(copies).toHaveLength(1);
    // Never sealed again: the stored body is the one recorded.
    expect(copies[0].body).toBe(pending.body);
    expect(stateOf(B).messages.filter((m) => m.id === id)).toHaveLength(1);
  } finally {
    globalThis.fetch = realFetch;
  }
});
