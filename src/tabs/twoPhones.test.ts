// The space's tabs on two phones through our real server on loopback: what A adds in the gallery, the
// files tab and the notes reaches B's tabs, B's deletion reaches A, and B's feed words A's actions.
import { describe as describeEntry, filterActivity } from '@/tabs/activityFeed';
import { canRemove, fileItems, fileLine, galleryItems } from '@/tabs/items';
import { noteFooter, notePreview } from '@/tabs/noteText';
import { project } from '@/space/projection';
import { joinPartner, loadPhone, runSpace, type RunningSpace } from '@/testing/phone';
import { startTestServer, type TestServer } from '@/testing/testServer';
import { waitUntil } from '@/testing/waitUntil';

jest.setTimeout(120000);
// Each wait ends as soon as its condition holds; this is only how long a loaded machine may take.
const SLOW_MS = 60000;

const stateOf = (r: RunningSpace) => project(r.repo.getSnapshot().events);

let server: TestServer;
let A: RunningSpace;
let B: RunningSpace;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const r of [A, B]) {
    r?.sync.stop();
    r?.repo.stop();
  }
  await server?.stop();
});

test('a photo, a file and a note from A show in B’s tabs; B’s deletion of the photo leaves A’s gallery', async () => {
  const a = loadPhone(server.url);
  const b = loadPhone(server.url);
  A = runSpace(a, await a.vault.createSpace('1234', { name: 'Sam', accent: '#0f766e' }));
  await waitUntil(() => A.sync.getStatus().state === 'online', 'A online', SLOW_MS);
  // B names the space after the partner: that name stands for A in B's tabs.
  const joined = await joinPartner(a, b, A.space, '5678', { name: 'Noor', accent: '#be185d' });
  B = runSpace(b, joined);
  await A.repo.emit({ t: 'open' });

  // What the gallery's, the files tab's and the editor's actions record on A.
  const photoBytes = a.crypto.randomBytes(50_000);
  const fileBytes = a.crypto.randomBytes(3_000);
  const photo = await a.media.storeMedia(A.space.id, photoBytes, { mime: 'image/jpeg', width: 4, height: 3 });
  await A.repo.emit({ t: 'photo.add', id: a.vault.newId(), media: photo });
  const file = await a.media.storeMedia(A.space.id, fileBytes, { mime: 'application/pdf', name: 'menu.pdf' });
  await A.repo.emit({ t: 'file.add', id: a.vault.newId(), media: file });
  const noteId = a.vault.newId();
  await A.repo.emit({ t: 'note.put', id: noteId, title: 'Plans', body: 'Sunday\n\nMonday' });

  await waitUntil(
    () => stateOf(B).notes.length === 1 && stateOf(B).files.length === 1,
    'A’s additions on B',
    SLOW_MS,
  );
  const onB = stateOf(B);
  const [galleryOnB] = galleryItems(onB);
  expect(galleryItems(onB)).toHaveLength(1);
  expect(galleryOnB).toMatchObject({ mine: false, fromChat: false });
  expect(canRemove(galleryOnB)).toBe(true);
  // B's copy comes from the server's blob and opens with the key inside the event.
  expect(await b.media.loadMedia(galleryOnB.media)).toEqual(photoBytes);

  const [fileOnB] = fileItems(onB);
  expect(fileOnB.media.name).toBe('menu.pdf');
  expect(fileLine(fileOnB, 'Noor')).toMatch(/^Noor · \S/);
  expect(await b.media.loadMedia(fileOnB.media)).toEqual(fileBytes);

  const [noteOnB] = onB.notes;
  expect(noteOnB).toMatchObject({ id: noteId, title: 'Plans', editedByMe: false });
  expect(notePreview(noteOnB.body)).toBe('Sunday, Monday');
  expect(noteFooter(noteOnB, 'Noor')).toMatch(/ · Noor$/);

  // B deletes A's gallery photo, as the gallery's delete sheet does: the event, then the blob.
  await B.repo.emit({ t: 'photo.del', id: galleryOnB.id });
  await b.media.removeMedia(B.space.id, galleryOnB.media);
  await waitUntil(() => galleryItems(stateOf(A)).length === 0, 'the deletion on A', SLOW_MS);
  expect(galleryItems(stateOf(B))).toEqual([]);
  // Either partner may delete a gallery photo, and with it the server's copy of its blob.
  await expect(a.backend.api.downloadFile(photo.path)).rejects.toThrow();

  const feedOnB = filterActivity(stateOf(B).activity, 'partner').map((e) => `Noor ${describeEntry(e)}`);
  expect(feedOnB).toEqual([
    'Noor edited the note \u201cPlans\u201d',
    'Noor added \u201cmenu.pdf\u201d',
    'Noor added a photo to the gallery',
    'Noor opened the space',
  ]);
  // B's own deletion shows only under "Both of you".
  expect(filterActivity(stateOf(B).activity, 'all')[0]).toMatchObject({ type: 'photo-deleted', mine: true });
});
