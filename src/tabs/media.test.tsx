/*
 * Drives the gallery and files screens as a user would and then checks what the screen shows,
 * which events the space has stored, and what became of the encrypted blobs. Pickers, temporary
 * files and the share sheet are doubles whose fields a test sets before the press that uses them.
 * The partner's items are sealed into the local cache with `stored` and announced through
 * `fromPartner`; my own go through the screen's add button or `fromMe`. `showGallery` and
 * `showFiles` return once the opening event is stored, so that event cannot slip in behind the
 * ones a test then causes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { documentPickerDouble } from '@/platform/testing/documentPicker';
import { documentFolder } from '@/platform/testing/files';
import { imagePickerDouble } from '@/platform/testing/imagePicker';
import { sharingDouble } from '@/platform/testing/sharing';
import { tempFilesDouble } from '@/platform/testing/tempFiles';
import type { EventPayload, MediaRef } from '@/space/events';
import { blobCache, MAX_MEDIA_BYTES, storeMedia } from '@/space/mediaStore';
import { stackRouter } from '@/testing/stackRouter';

import { FilesScreen } from './FilesScreen';
import { cellSide, GalleryScreen } from './GalleryScreen';
import { makeSpace, renderInSpace, type TestSpace } from '@/testing/tabsSpace';

const mockRouter = stackRouter(['/', '/space/gallery']);
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

let space: TestSpace;
// The doubles are module objects shared by the tests here, so a photo, a held picker or a pending
// failure left by one test would reach the next.
beforeEach(() => {
  space = makeSpace('Noor');
  imagePickerDouble.next = null;
  imagePickerDouble.hold = null;
  documentPickerDouble.next = null;
  sharingDouble.shared = [];
  sharingDouble.failNext = false;
});

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
/** A medium sealed into this phone's cache, as the partner's would be once downloaded. */
const stored = (info: Partial<MediaRef> & { mime: string }) => storeMedia(space.id, bytes(64), info);
/**
 * Payload types of the stored events in order, so comparing the whole list also shows that nothing
 * extra was recorded.
 */
const kinds = async () => (await space.stored()).map((p) => p.t);
const last = async (): Promise<EventPayload | undefined> => (await space.stored()).at(-1);
/**
 * Opening a space records an `open` event some time after rendering; without this wait it could
 * land after a test's own event and become what `last` returns.
 */
const loaded = () => waitFor(async () => expect(await kinds()).toContain('open'));
const toast = (text: string) => screen.findByText(text);

describe('gallery', () => {
  async function showGallery() {
    const view = await renderInSpace(space, <GalleryScreen />);
    await loaded();
    return view;
  }

  test('an empty space shows the empty state; "Add photo" adds the picked photo, busy meanwhile', async () => {
    await showGallery();
    expect(await screen.findByText('No photos yet')).toBeOnTheScreen();
    expect(
      screen.getByText('Photos you add here or send in chat show up in this gallery.'),
    ).toBeOnTheScreen();

    tempFilesDouble.put('file:///picked/a.jpg', bytes(100));
    imagePickerDouble.next = { uri: 'file:///picked/a.jpg', mimeType: 'image/jpeg', width: 4, height: 3 };
    let release: (() => void) | undefined;
    // The double passes its release function here and does not answer until it is called, which
    // leaves time to look at the button in its busy state.
    imagePickerDouble.hold = (r) => (release = r);
    // The press runs until the picker answers; the pill shows the work meanwhile.
    const pressing = fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
    // The picker is reached some steps after the press; `release` has no value before that.
    await waitFor(() => expect(release).toBeDefined());
    expect(screen.getByRole('button', { name: 'Add photo' })).toBeDisabled();
    release!();
    await pressing;
    expect(await screen.findByRole('imagebutton', { name: 'Photo you added' })).toBeOnTheScreen();
    expect(imagePickerDouble.picks.at(-1)).toBe('library-many');
    // The picker gave no size: the 100 comes from the bytes of the temporary file.
    expect(await last()).toMatchObject({
      t: 'photo.add',
      media: { mime: 'image/jpeg', size: 100, width: 4 },
    });
    expect(screen.getByRole('button', { name: 'Add photo' })).toBeEnabled();
  });

  test('several photos picked at once are all added, in the order chosen; one over the limit is left out with its toast', async () => {
    await showGallery();
    tempFilesDouble.put('file:///picked/1.jpg', bytes(10));
    // One byte over the limit and placed between two good photos, so the test also shows that the
    // rest of the batch goes on after a refusal.
    tempFilesDouble.put('file:///picked/big.jpg', bytes(MAX_MEDIA_BYTES + 1));
    tempFilesDouble.put('file:///picked/2.jpg', bytes(20));
    imagePickerDouble.next = ['1', 'big', '2'].map((n) => ({
      uri: `file:///picked/${n}.jpg`,
      fileName: `${n}.jpg`,
    }));
    await fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
    expect(await kinds()).toEqual(['open', 'photo.add', 'photo.add']);
    const added = (await space.stored()).filter((p) => p.t === 'photo.add');
    expect(added.map((p) => (p as { media: { name?: string } }).media.name)).toEqual(['1.jpg', '2.jpg']);
    expect(await toast('Files up to 25.0 MB only')).toBeOnTheScreen();
    expect(await screen.findAllByRole('imagebutton', { name: 'Photo you added' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Add photo' })).toBeEnabled();
  });

  test.each([
    [
      'a photo over the limit',
      () => tempFilesDouble.put('file:///big.jpg', bytes(MAX_MEDIA_BYTES + 1)),
      'Files up to 25.0 MB only',
    ],
    ['a picker that fails', () => (imagePickerDouble.next = new Error('picker')), 'Could not add that file'],
  ])('%s shows its toast and adds nothing', async (_, arrange, text) => {
    await showGallery();
    imagePickerDouble.next = { uri: 'file:///big.jpg' };
    // Runs after the default pick is set because the failing row overwrites `next` with an error;
    // the other row only puts the oversized file where that pick points.
    arrange();
    await fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
    expect(await toast(text)).toBeOnTheScreen();
    expect(await kinds()).toEqual(['open']);
  });

  test('a photo stored but not recorded (the lock came meanwhile) says so, and its blob does not stay', async () => {
    // The returned `open` holds the same key arrays the screen uses, which lets the test wipe them
    // in place further down.
    const { open } = await showGallery();
    tempFilesDouble.put('file:///picked/late.jpg', bytes(100));
    imagePickerDouble.next = { uri: 'file:///picked/late.jpg', mimeType: 'image/jpeg' };
    let release: (() => void) | undefined;
    imagePickerDouble.hold = (r) => (release = r);
    const pressing = fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
    await waitFor(() => expect(release).toBeDefined());
    // The keys go while the picker is open: the blob is sealed with a key of its own, the event cannot be.
    for (const key of Object.values(open.keyring.keys)) key.fill(0);
    release!();
    await pressing;
    expect(await toast('Could not add that file')).toBeOnTheScreen();
    expect(await kinds()).toEqual(['open']);
    // Blob names start with the space's id, so this lists just this space's blobs; it polls
    // because the clean-up may end after the toast shows.
    await waitFor(async () =>
      expect((await documentFolder('blobs').list()).filter((n) => n.startsWith(space.id))).toEqual([]),
    );
  });

  test('who may delete: the partner’s chat photo offers no delete, their gallery photo does', async () => {
    // Time 2 against time 1 for the gallery photo: the grid lists newest first, and that alone
    // tells the two apart below, as both read "Photo from Noor".
    await space.fromPartner(
      { t: 'msg', id: 'm1', kind: 'photo', media: await stored({ mime: 'image/png' }) },
      2,
    );
    await space.fromPartner({ t: 'photo.add', id: 'g1', media: await stored({ mime: 'image/png' }) }, 1);
    await showGallery();
    const [chatPhoto, galleryPhoto] = await screen.findAllByRole('imagebutton', { name: 'Photo from Noor' });

    // Both ways to a deletion are tried, the long press on the cell and the button in the opened
    // photo, since each has to honour who may delete.
    await fireEvent(chatPhoto, 'longPress');
    expect(screen.queryByRole('button', { name: 'Delete photo' })).not.toBeOnTheScreen();
    await fireEvent.press(chatPhoto);
    expect(screen.getByRole('button', { name: 'Save' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Delete' })).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));

    await fireEvent.press(galleryPhoto);
    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.queryByRole('button', { name: 'Close photo' })).not.toBeOnTheScreen();
    expect(screen.getByText('The photo is removed for both of you.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Delete photo' }));
    await waitFor(async () => expect(await last()).toEqual({ t: 'photo.del', id: 'g1' }));
    await waitFor(() => expect(screen.getAllByRole('imagebutton')).toHaveLength(1));
  });

  test('deleting my chat photo here deletes the message, after a sheet that says so; its blob goes', async () => {
    const media = await stored({ mime: 'image/jpeg' });
    await space.fromMe({ t: 'msg', id: 'm1', kind: 'photo', media });
    await showGallery();
    await fireEvent(await screen.findByRole('imagebutton', { name: 'Photo you added' }), 'longPress');
    expect(screen.getByText('This also removes the message from chat.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Delete photo' }));
    // The item's origin decides the event: a chat photo is deleted with `msg.del` on the message
    // id, whereas the gallery photo above gave `photo.del`.
    await waitFor(async () => expect(await last()).toEqual({ t: 'msg.del', id: 'm1' }));
    expect(await screen.findByText('No photos yet')).toBeOnTheScreen();
    // The cached blob may go later than the event is stored, hence the wait.
    await waitFor(async () => expect(await blobCache.get(media.path)).toBeNull());
  });

  test('tapping outside the delete sheet deletes nothing', async () => {
    await space.fromPartner({ t: 'photo.add', id: 'g1', media: await stored({ mime: 'image/png' }) });
    await showGallery();
    const cell = await screen.findByRole('imagebutton', { name: 'Photo from Noor' });
    await fireEvent(cell, 'longPress');
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByRole('button', { name: 'Delete photo' })).not.toBeOnTheScreen();
    expect(await kinds()).not.toContain('photo.del');
  });

  test('Save hands the decrypted photo to the share sheet as "photo.jpg" when it has no name; a failure says so', async () => {
    // Filled with 9, not the usual 7, so the shared bytes below show that this very blob was
    // decrypted.
    const media = await storeMedia(space.id, bytes(32, 9), { mime: 'image/png' });
    await space.fromPartner({ t: 'photo.add', id: 'g1', media });
    await showGallery();
    await fireEvent.press(await screen.findByRole('imagebutton', { name: 'Photo from Noor' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(sharingDouble.shared).toHaveLength(1));
    expect(sharingDouble.shared[0]).toMatchObject({
      name: 'photo.jpg',
      mimeType: 'image/png',
      bytes: bytes(32, 9),
    });

    // Set after the first save so that one succeeds; the photo is still open, so Save can be
    // pressed again.
    sharingDouble.failNext = true;
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await toast('Could not save the photo')).toBeOnTheScreen();
  });

  test('a photo whose blob is missing reads "Photo unavailable"', async () => {
    // The event is well formed but nothing was stored under its path, as when a blob has been
    // lost.
    await space.fromPartner({
      t: 'photo.add',
      id: 'g1',
      media: { path: `${space.id}/gone`, key: 'AAAA', size: 1, mime: 'image/jpeg' },
    });
    await showGallery();
    expect(await screen.findByLabelText('Photo unavailable')).toBeOnTheScreen();
  });

  test('cells are a third of the window less the gaps, up to 720 wide, and follow a resize', async () => {
    // Both values fit a total of 12 for the gaps: (360 - 12) / 3 = 116, and 1200 is first cut to
    // 720, giving (720 - 12) / 3 = 236.
    expect(cellSide(360)).toBe(116);
    expect(cellSide(1200)).toBe(236);
    await space.fromPartner({ t: 'photo.add', id: 'g1', media: await stored({ mime: 'image/png' }) });
    await showGallery();
    await screen.findByRole('imagebutton', { name: 'Photo from Noor' });
    // Queries again on each call, because a node found before the resize could still show the old
    // style.
    const width = () => screen.getByRole('imagebutton', { name: 'Photo from Noor' }).props.style.width;
    expect(width()).toBe(cellSide(Dimensions.get('window').width));
    const before = Dimensions.get('window');
    // The window size is shared by the tests of this file, so it is put back even when the check
    // fails.
    try {
      await act(() => Dimensions.set({ window: { ...before, width: 1000 } }));
      expect(width()).toBe(236);
    } finally {
      await act(() => Dimensions.set({ window: before }));
    }
  });
});

describe('files', () => {
  async function showFiles() {
    const view = await renderInSpace(space, <FilesScreen />);
    await loaded();
    return view;
  }
  const card = (name: string) => screen.findByRole('button', { name: `Open ${name}` });

  test('an empty space shows the empty state; "Add file" adds the picked document', async () => {
    await showFiles();
    expect(await screen.findByText('No files yet')).toBeOnTheScreen();
    expect(
      screen.getByText('Documents are encrypted on your phone before they are uploaded.'),
    ).toBeOnTheScreen();
    tempFilesDouble.put('file:///picked/menu.pdf', bytes(2048));
    documentPickerDouble.next = {
      uri: 'file:///picked/menu.pdf',
      mimeType: 'application/pdf',
      name: 'menu.pdf',
    };
    await fireEvent.press(screen.getByRole('button', { name: 'Add file' }));
    expect(await card('menu.pdf')).toBeOnTheScreen();
    expect(screen.getByText('2 KB')).toBeOnTheScreen();
    // Only the start is matched because the rest depends on the time the test runs.
    expect(screen.getByText(/^You · /)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete menu.pdf' })).toBeOnTheScreen();
    expect(await last()).toMatchObject({
      t: 'file.add',
      media: { name: 'menu.pdf', mime: 'application/pdf' },
    });
  });

  test('the partner’s chat file has no trash button and says "in chat"; their tab file has one', async () => {
    // A day before now, which the card words as "Yesterday"; with a time of today the line would
    // hold a clock time instead.
    await space.fromPartner(
      { t: 'msg', id: 'm1', kind: 'file', media: await stored({ mime: 'text/plain', name: 'chat.txt' }) },
      Date.now() - 86400000,
    );
    await space.fromPartner({
      t: 'file.add',
      id: 'f1',
      media: await stored({ mime: 'text/plain', name: 'tab.txt' }),
    });
    await showFiles();
    await card('chat.txt');
    expect(screen.getByText('Noor · Yesterday · in chat')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Delete chat.txt' })).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete tab.txt' })).toBeOnTheScreen();
  });

  test('a file without a name: "File", "Delete file", a sheet without title, and "Delete for both" deletes it', async () => {
    // No name and an empty type: the button labels fall back to a lower-case "file", the text on
    // the card to "File".
    await space.fromPartner({ t: 'file.add', id: 'f1', media: await stored({ mime: '' }) });
    await showFiles();
    await card('file');
    expect(screen.getByText('File')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Delete file' }));
    const sheet = screen.getByRole('button', { name: 'Delete for both' });
    expect(sheet).toBeOnTheScreen();
    await fireEvent.press(sheet);
    await waitFor(async () => expect(await last()).toEqual({ t: 'file.del', id: 'f1' }));
    expect(await screen.findByText('No files yet')).toBeOnTheScreen();
  });

  test('a file whose blob is missing cannot be opened, and says so', async () => {
    await space.fromPartner({
      t: 'file.add',
      id: 'f1',
      media: { path: `${space.id}/gone`, key: 'AAAA', size: 5, mime: 'text/plain', name: 'gone.txt' },
    });
    await showFiles();
    await fireEvent.press(await card('gone.txt'));
    expect(await toast('Could not open the file')).toBeOnTheScreen();
    // The toast alone would not show that the share sheet stayed shut, so the list of shares is
    // checked as well.
    expect(sharingDouble.shared).toEqual([]);
  });
});
