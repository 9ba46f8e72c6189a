/*
 * Follows a medium from the pickers through upload and storage to the views that decrypt, draw or
 * share it. Doubles stand in for the pickers, the share sheet and the temporary files: a test puts
 * a file in place, sets what the picker returns next, and afterwards reads what was shared and
 * which files remain. An empty file table is the proof that decrypted copies were deleted. Hooks
 * and views run inside `InSpace`, which gives them an open session, and load media that
 * `storeMedia` has really stored.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { documentPickerDouble } from '@/platform/testing/documentPicker';
import { imagePickerDouble } from '@/platform/testing/imagePicker';
import { sharingDouble } from '@/platform/testing/sharing';
import { tempFilesDouble } from '@/platform/testing/tempFiles';
import { currentSession } from '@/testing/sessionProbe';
import type { MediaRef } from '@/space/events';
import { blobCache, storeMedia } from '@/space/mediaStore';
import { loadMedia } from '@/sync/blobTransfer';
import { PHONE_METRICS } from '@/testing/safeArea';
import { utf8 } from '@/vault/encoding';

import { EncryptedImage } from './EncryptedImage';
import { FileCard } from './FileCard';
import { expose, pickDocument, pickPhoto, saveOrShare } from './pickAndShare';
import { PhotoViewer } from './PhotoViewer';
import { PictureCache, pictureCache } from './pictureCache';
import { freshSpace, InSpace } from '@/testing/inSpace';
import { useFileUri } from './useFileUri';
import { useImageUri } from './useImageUri';
import { CAMERA_BLOCKED_TEXT, useMediaUpload, type MediaSource } from './useMediaUpload';

const bytes = (text: string) => utf8.encode(text);

// The doubles are module-level objects shared by the tests, so files, picks and camera answers
// left by one would otherwise leak into the next.
beforeEach(() => {
  tempFilesDouble.files.clear();
  sharingDouble.shared = [];
  imagePickerDouble.cameraGranted = true;
  imagePickerDouble.cameraBlocked = false;
  imagePickerDouble.next = null;
  imagePickerDouble.hold = null;
  imagePickerDouble.picks = [];
  documentPickerDouble.next = null;
});
// Puts back the spied `Date.now`, `blobCache.put` and `loadMedia`; a clock left frozen or a load
// left gated would upset later tests.
afterEach(() => jest.restoreAllMocks());

describe('expose and saveOrShare', () => {
  test('a name with spaces and brackets becomes the time, "-" and the safe name; release deletes it', async () => {
    // A fixed clock makes the time prefix predictable. In the rest of the name the space and each
    // bracket become "_", which gives the double underscore before the 1.
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const file = await expose(bytes('hello'), 'my photo (1).jpg');
    expect(file.uri).toBe('file:///cache/1700000000000-my_photo__1_.jpg');
    expect(tempFilesDouble.files.has(file.uri)).toBe(true);
    await file.release();
    // The second call checks that releasing a file already gone does not fail.
    await file.release();
    expect(tempFilesDouble.files.size).toBe(0);
  });

  test('the share sheet gets the file under its name and type, and the file is gone afterwards', async () => {
    await saveOrShare(bytes('report'), 'report.pdf', 'application/pdf');
    // The recorded share holds the bytes themselves, so they can still be compared after the file
    // has been deleted.
    expect(sharingDouble.shared).toEqual([
      expect.objectContaining({ mimeType: 'application/pdf', name: 'report.pdf', bytes: bytes('report') }),
    ]);
    expect(tempFilesDouble.files.size).toBe(0);
  });

  test('a failed share reaches the caller and still deletes the file', async () => {
    sharingDouble.failNext = true;
    await expect(saveOrShare(bytes('x'), 'x.txt', 'text/plain')).rejects.toThrow('sharing-unavailable');
    expect(tempFilesDouble.files.size).toBe(0);
  });

  test('a failed write fails the share and leaves nothing', async () => {
    // The write comes before the share, so when it fails the sheet must not open at all, and the
    // caller sees the write's own error.
    tempFilesDouble.failNextWrite = true;
    await expect(saveOrShare(bytes('x'), 'x.txt', 'text/plain')).rejects.toThrow('disk full');
    expect(sharingDouble.shared).toEqual([]);
  });
});

describe('pickers', () => {
  test('a photo comes with its type, size and name; the picker copy is deleted after reading', async () => {
    // This file plays the picker's own copy. `pickPhoto` has to read it first and then delete it,
    // which the empty table below confirms.
    tempFilesDouble.put('file:///cache/ImagePicker/a.jpg', bytes('jpeg'));
    imagePickerDouble.next = {
      uri: 'file:///cache/ImagePicker/a.jpg',
      width: 40,
      height: 30,
      fileName: 'a.jpg',
    };
    await expect(pickPhoto('library')).resolves.toEqual({
      bytes: bytes('jpeg'),
      info: { mime: 'image/jpeg', width: 40, height: 30, name: 'a.jpg' },
    });
    expect(tempFilesDouble.files.size).toBe(0);
    expect(imagePickerDouble.picks).toEqual(['library']);
  });

  test.each([
    ['anything but "camera" is the library', 'gallery', 'library'],
    ['"camera" opens the camera', 'camera', 'camera'],
  ])('%s', async (_, source, opened) => {
    tempFilesDouble.put('file:///p.png', bytes('png'));
    // The height of 10 must go as well: a width of 0 makes the pair useless, so neither side is
    // reported.
    imagePickerDouble.next = { uri: 'file:///p.png', mimeType: 'image/png', width: 0, height: 10 };
    // A zero size is no size; no name is no name.
    await expect(pickPhoto(source)).resolves.toEqual({ bytes: bytes('png'), info: { mime: 'image/png' } });
    expect(imagePickerDouble.picks).toEqual([opened]);
  });

  test('a refused camera or a cancelled pick gives nothing', async () => {
    imagePickerDouble.cameraGranted = false;
    await expect(pickPhoto('camera')).resolves.toBeNull();
    // After a refusal the picker is not even opened, so no pick is recorded.
    expect(imagePickerDouble.picks).toEqual([]);
    // The camera is allowed now, but `next` is still null from the reset, which the double treats
    // as a cancelled pick.
    imagePickerDouble.cameraGranted = true;
    await expect(pickPhoto('camera')).resolves.toBeNull();
    await expect(pickDocument()).resolves.toBeNull();
  });

  test('a document keeps its name and type, or gets the generic type', async () => {
    tempFilesDouble.put('file:///doc', bytes('data'));
    // No type is given, so the generic `application/octet-stream` is expected while the name is
    // kept.
    documentPickerDouble.next = { uri: 'file:///doc', name: 'notes.txt' };
    await expect(pickDocument()).resolves.toEqual({
      bytes: bytes('data'),
      info: { mime: 'application/octet-stream', name: 'notes.txt' },
    });
  });
});

describe('picture cache', () => {
  test('the 41st picture drops the earliest; reading does not refresh an entry', () => {
    const cache = new PictureCache();
    for (let i = 1; i <= 40; i++) cache.put(`p${i}`, `data:${i}`);
    // This read comes just before the 41st insert on purpose: if reading renewed an entry, `p2`
    // would be dropped instead of `p1`.
    expect(cache.get('p1')).toBe('data:1');
    cache.put('p41', 'data:41');
    expect(cache.get('p1')).toBeUndefined();
    expect(cache.get('p2')).toBe('data:2');
    expect(cache.size).toBe(40);
  });

  test('the total size is capped too: the earliest go until it fits, and one larger than the cap is not kept', () => {
    // Three entries of 40 characters make 120, over the cap of 100, so `a` goes and 80 remain.
    const cache = new PictureCache(40, 100);
    cache.put('a', 'x'.repeat(40));
    cache.put('b', 'x'.repeat(40));
    cache.put('c', 'x'.repeat(40));
    expect([cache.get('a'), cache.size, cache.totalChars]).toEqual([undefined, 2, 80]);
    // Replacing `b` first takes off its old 40 characters and then adds 10: 80 - 40 + 10 = 50.
    cache.put('b', 'x'.repeat(10));
    expect(cache.totalChars).toBe(50);
    // One character over the cap is refused before anything is evicted, so the other two entries
    // survive.
    cache.put('huge', 'x'.repeat(101));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.totalChars).toBe(50);
  });
});

describe('useMediaUpload', () => {
  let space = freshSpace();
  beforeEach(() => {
    space = freshSpace();
  });

  // Mounts the hook in the current `space` and collects its toasts in an array, so a test can
  // check both their text and that none appeared.
  async function uploader() {
    const toasts: string[] = [];
    const hook = await renderHook(() => useMediaUpload((t) => toasts.push(t)), {
      wrapper: ({ children }) => <InSpace space={space}>{children}</InSpace>,
    });
    return { hook, toasts };
  }

  test('stores what the source gives, with the extra fields over it, and is busy meanwhile', async () => {
    const { hook, toasts } = await uploader();
    let finish!: (v: { bytes: Uint8Array; info: { mime: string; name: string } }) => void;
    // `finish` is set only when the hook calls the source. Until the test calls it the pick stays
    // open, which leaves time to observe `busy`.
    const source: MediaSource = () => new Promise((resolve) => (finish = resolve));
    let uploaded!: Promise<MediaRef | undefined>;
    await act(async () => {
      // The promise is kept, not awaited: it cannot settle before `finish` is called, so waiting
      // here would hang the test.
      uploaded = hook.result.current.upload(source, { durationMs: 1200 });
    });
    expect(hook.result.current.busy).toBe(true);
    let media!: MediaRef;
    await act(async () => {
      finish({ bytes: bytes('voice'), info: { mime: 'audio/mp4', name: 'v.m4a' } });
      media = (await uploaded)!;
    });
    expect(media).toMatchObject({ mime: 'audio/mp4', name: 'v.m4a', durationMs: 1200, size: 5 });
    // The space id and "/" at the front are what `dropSpace` of the picture cache matches on.
    expect(media.path.startsWith(`${space.id}/`)).toBe(true);
    await expect(loadMedia(media)).resolves.toEqual(bytes('voice'));
    expect(hook.result.current.busy).toBe(false);
    expect(toasts).toEqual([]);
  });

  // 26214401 is one byte more than 25 × 1024 × 1024, the smallest size that must be turned away.
  test.each([
    [
      'over 25 MiB',
      async () => ({ bytes: new Uint8Array(26214401), info: { mime: 'image/jpeg' } }),
      'Files up to 25.0 MB only',
    ],
    [
      'a source that throws',
      async () => Promise.reject(new Error('picker broke')),
      'Could not add that file',
    ],
  ])('%s shows its toast and gives nothing', async (_, source, text) => {
    const { hook, toasts } = await uploader();
    let result: MediaRef | undefined;
    await act(async () => {
      result = await hook.result.current.upload(source as MediaSource);
    });
    expect(result).toBeUndefined();
    expect(toasts).toEqual([text]);
    // A failed upload must clear `busy` too, or the host would stay blocked after one bad file.
    expect(hook.result.current.busy).toBe(false);
  });

  // Both refusals give the caller the same empty result; only the lasting one earns a toast,
  // because the user has to change a setting.
  test.each([
    ['refused in the prompt gives nothing and no toast', false, []],
    ['refused for good says where to allow it', true, [CAMERA_BLOCKED_TEXT]],
  ])('a camera %s', async (_, blocked, expected) => {
    imagePickerDouble.cameraGranted = false;
    imagePickerDouble.cameraBlocked = blocked;
    const { hook, toasts } = await uploader();
    let result: MediaRef | undefined;
    await act(async () => {
      result = await hook.result.current.upload(() => pickPhoto('camera'));
    });
    expect([result, toasts]).toEqual([undefined, expected]);
    expect(imagePickerDouble.picks).toEqual([]);
    // A refused camera must not cost the user the open session.
    expect(currentSession().space).not.toBeNull();
  });

  test('a lock while the picker is open stores nothing', async () => {
    const { hook, toasts } = await uploader();
    let release!: () => void;
    // The double hands over the function that lets the picker finish, so the pick stays pending
    // until the test calls `release`.
    imagePickerDouble.hold = (r) => (release = r);
    tempFilesDouble.put('file:///x.jpg', bytes('photo'));
    imagePickerDouble.next = { uri: 'file:///x.jpg' };
    // The spy only watches; the real `put` would still run.
    const put = jest.spyOn(blobCache, 'put');
    let uploaded!: Promise<MediaRef | undefined>;
    await act(async () => {
      uploaded = hook.result.current.upload(() => pickPhoto('library'));
    });
    // The order is the point: the session locks first and the photo arrives after, so the upload
    // has to notice the lock once the picker returns. Nothing is stored, and no toast appears
    // either.
    await act(async () => currentSession().lock());
    await act(async () => release());
    await expect(uploaded).resolves.toBeUndefined();
    expect(put).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});

describe('decrypted views', () => {
  const space = freshSpace();
  // `PhotoViewer` reads the safe area insets, which need a provider with fixed metrics in a test.
  const wrap = (node: React.ReactNode) => (
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <InSpace space={space}>{node}</InSpace>
    </SafeAreaProvider>
  );

  test('a photo is decrypted once into the shared cache and drawn; a broken one reads "Photo unavailable"', async () => {
    const media = await storeMedia(space.id, bytes('picture'), { mime: 'image/png' });
    // Same fields, but a path under which nothing was stored, so the load fails and the picture
    // cached for the good path cannot stand in.
    const broken: MediaRef = { ...media, path: `${space.id}/missing` };
    await render(wrap(<EncryptedImage media={media} style={{ width: 10, height: 10 }} />));
    await waitFor(() => expect(pictureCache.get(media.path)).toBe('data:image/png;base64,cGljdHVyZQ=='));
    expect(JSON.stringify(screen.toJSON())).toContain('"uri":"data:image/png;base64,cGljdHVyZQ=="');
    await screen.rerender(wrap(<EncryptedImage media={broken} style={{ width: 10, height: 10 }} />));
    expect(await screen.findByLabelText('Photo unavailable')).toBeOnTheScreen();
  });

  test('a result for an earlier medium is never given for the current one', async () => {
    const first = await storeMedia(space.id, bytes('one'), { mime: 'image/png' });
    const second = await storeMedia(space.id, bytes('two'), { mime: 'image/png' });
    let gate!: () => void;
    // Taken before the spy is installed: inside the mock, the imported name would lead back to the
    // mock itself.
    const realLoad = loadMedia;
    jest.spyOn(require('@/sync/blobTransfer'), 'loadMedia').mockImplementation(async (m) => {
      // Only the first medium waits at the gate; the second loads straight through and so finishes
      // ahead of it.
      if ((m as MediaRef).path === first.path) await new Promise<void>((r) => (gate = r));
      return realLoad(m as MediaRef);
    });
    const hook = await renderHook(({ media }: { media: MediaRef }) => useImageUri(media), {
      initialProps: { media: first },
      wrapper: ({ children }) => <InSpace space={space}>{children}</InSpace>,
    });
    await hook.rerender({ media: second });
    await waitFor(() => expect(hook.result.current.uri).toBe('data:image/png;base64,dHdv'));
    // Now the first load completes, though the hook has moved on, and its picture must not replace
    // the second one.
    await act(async () => gate());
    expect(hook.result.current.uri).toBe('data:image/png;base64,dHdv');
    // The late result still filled the cache.
    await waitFor(() => expect(pictureCache.get(first.path)).toBe('data:image/png;base64,b25l'));
  });

  test('a file for a player exists only while wanted and is deleted when not', async () => {
    const media = await storeMedia(space.id, bytes('sound'), { mime: 'audio/mp4', name: 'v.m4a' });
    const hook = await renderHook(({ wanted }: { wanted: boolean }) => useFileUri(media, wanted), {
      initialProps: { wanted: false },
      wrapper: ({ children }) => <InSpace space={space}>{children}</InSpace>,
    });
    expect(tempFilesDouble.files.size).toBe(0);
    await hook.rerender({ wanted: true });
    // The ending is the stored name behind the "-" that follows the time prefix, as `expose`
    // builds it.
    await waitFor(() => expect(hook.result.current.uri).toMatch(/-v\.m4a$/));
    expect(tempFilesDouble.files.get(hook.result.current.uri!)).toEqual(bytes('sound'));
    await hook.rerender({ wanted: false });
    expect(hook.result.current).toEqual({ failed: false });
    // The URI is withdrawn at once, but deleting the file is asynchronous, hence the wait.
    await waitFor(() => expect(tempFilesDouble.files.size).toBe(0));
  });

  test('the viewer closes by its button and by a tap on the photo, and offers Save and Delete when given', async () => {
    const media = await storeMedia(space.id, bytes('pic'), { mime: 'image/jpeg' });
    const calls: string[] = [];
    // The viewer depends on its host to close, so this one keeps the photo in state and clears it
    // in `onClose`.
    function Host() {
      const [shown, setShown] = useState<MediaRef | null>(media);
      return (
        <>
          <Text>{shown ? 'open' : 'closed'}</Text>
          <PhotoViewer
            media={shown}
            onClose={() => setShown(null)}
            onSave={(m) => calls.push(`save ${m.path}`)}
            onDelete={() => calls.push('delete')}
          />
        </>
      );
    }
    await render(wrap(<Host />));
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(calls).toEqual([`save ${media.path}`, 'delete']);
    // The viewer is still open after Delete, since that button only reports the press. "Close
    // photo" names the area around the picture, "Close" the button in the bar.
    await fireEvent.press(screen.getByRole('button', { name: 'Close photo' }));
    expect(screen.getByText('closed')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeOnTheScreen();
  });

  test('a file card shares the decrypted file and reports a failure', async () => {
    const media = await storeMedia(space.id, bytes('%PDF'), { mime: 'application/pdf', name: 'a.pdf' });
    const errors: string[] = [];
    await render(wrap(<FileCard media={media} color="#000" sub="#999" onError={() => errors.push('x')} />));
    expect(screen.getByText('4 B')).toBeOnTheScreen();
    // Looked up afresh on each call, so the checks see the card as last drawn, busy or not.
    const card = () => screen.getByRole('button', { name: 'Open a.pdf' });
    // The open runs on after the press; the act covers it until the spinner is gone again.
    await act(async () => {
      await fireEvent.press(card());
      await waitFor(() => expect(sharingDouble.shared).toHaveLength(1));
      await waitFor(() => expect(card()).not.toBeBusy());
    });
    expect(sharingDouble.shared[0]).toMatchObject({
      name: 'a.pdf',
      mimeType: 'application/pdf',
      bytes: bytes('%PDF'),
    });
    // The second press runs on the same card, which shows that it can be used again after a
    // successful open and that a failure also ends the spinner.
    sharingDouble.failNext = true;
    await act(async () => {
      await fireEvent.press(card());
      await waitFor(() => expect(errors).toEqual(['x']));
      await waitFor(() => expect(card()).not.toBeBusy());
    });
    // Covers both opens: neither the successful share nor the failed one may leave a decrypted
    // file behind.
    expect(tempFilesDouble.files.size).toBe(0);
  });
});
