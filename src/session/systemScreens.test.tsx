// The screens the app opens over itself (pickers, the share sheet, permission prompts) against the
// locks, with the doubles pausing and resuming the app as Android does around each one.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { onAppStateChange } from '@/platform/appState';
import { SYSTEM_SCREEN_MAX_MS, systemScreensUp } from '@/platform/systemScreen';
import { accelerometerDouble as accelerometer } from '@/platform/testing/accelerometer';
import { appStateDouble as appState } from '@/platform/testing/appState';
import { documentPickerDouble } from '@/platform/testing/documentPicker';
import { imagePickerDouble } from '@/platform/testing/imagePicker';
import { sharingDouble } from '@/platform/testing/sharing';
import { tempFilesDouble } from '@/platform/testing/tempFiles';
import { storeMedia } from '@/space/mediaStore';
import { FilesScreen } from '@/tabs/FilesScreen';
import { GalleryScreen } from '@/tabs/GalleryScreen';
import { makeSpace, renderInSpace, type TestSpace } from '@/testing/tabsSpace';
import { stackRouter } from '@/testing/stackRouter';

import { currentSession } from '@/testing/sessionProbe';

const mockRouter = stackRouter(['/', '/space/gallery']);
// Jest hoists this call above the imports, and its factory may only refer to outer variables whose
// names start with "mock". The arrow function puts off reading mockRouter until it has been
// assigned.
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

const MINUTE = 60000;
const PHOTO = 'file:///cache/ImagePicker/picked.jpg';
const DOC = 'file:///cache/DocumentPicker/notes.pdf';

// The phone's clock, moved on by the tests while no timer runs, as on a paused app.
const realNow = Date.now.bind(Date);
/**
 * Added to the real clock by the Date.now mock below. Each call of passes() adds to it, so two
 * calls in one test accumulate.
 */
let clockOffset = 0;
const passes = (ms: number) => (clockOffset += ms);

let space: TestSpace;
let states: string[];
let stopStates: () => void;
beforeEach(() => {
  clockOffset = 0;
  // Only Date.now is replaced. Timers and promises stay real, so waitFor keeps polling while the
  // clock seems to jump by minutes.
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + clockOffset);
  space = makeSpace('Noor');
  states = [];
  // Records each state change from here on, so a test can compare the exact sequence of pauses and
  // resumes.
  stopStates = onAppStateChange((s) => states.push(s));
  mockRouter.set(['/', '/space/gallery']);
  tempFilesDouble.files.clear();
  tempFilesDouble.put(PHOTO, new Uint8Array(64).fill(7));
  tempFilesDouble.put(DOC, new Uint8Array(32).fill(9));
  imagePickerDouble.next = { uri: PHOTO, mimeType: 'image/jpeg', width: 4, height: 3 };
  // The doubles are shared by the whole file. A hold or resumeFirst left over from one test would
  // change how the picker answers in the next.
  imagePickerDouble.hold = null;
  imagePickerDouble.resumeFirst = false;
  documentPickerDouble.next = { uri: DOC, mimeType: 'application/pdf', name: 'notes.pdf' };
  documentPickerDouble.hold = null;
  sharingDouble.shared = [];
  sharingDouble.hold = null;
});
afterEach(() => {
  // Unsubscribing comes first, so the reset to 'active' is not recorded. That reset lets the next
  // test start in the foreground even after one that ended in the background.
  stopStates();
  appState.set('active');
  jest.restoreAllMocks();
});

const kinds = async () => (await space.stored()).map((p) => p.t);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const isOpen = () => currentSession().space !== null;
const resumed = () => waitFor(() => expect(states.at(-1)).toBe('active'));

async function showGallery() {
  await renderInSpace(space, <GalleryScreen />);
  // Waits for the 'open' record to be stored. Later checks expect exactly ['open'] when nothing
  // was sent, which would be a race without this wait.
  await waitFor(async () => expect(await kinds()).toContain('open'));
}

/** Presses "Add photo" with the picker held open; gives the function that lets it answer. */
async function pickHeld(): Promise<{ release: () => void; pressing: Promise<unknown> }> {
  let release: (() => void) | undefined;
  imagePickerDouble.hold = (r) => (release = r);
  // Not awaited, because the press may not settle until the picker answers. The promise is handed
  // back inside an object, since an async function that returned it directly would wait for it and
  // never get to give out release.
  const pressing = press('Add photo');
  await waitFor(() => expect(release).toBeDefined());
  // One 'background' and no 'active' yet: the app is paused and the picker is still up.
  expect(states).toEqual(['background']);
  return { release: release!, pressing };
}

describe('while a system screen of ours is up, the pause is not a departure', () => {
  // Each row gives a title, the step that shows the screen, the press that opens the system
  // screen, and the check that the action went through.
  test.each([
    [
      'the photo library ("Add photo")',
      showGallery,
      () => press('Add photo'),
      async () => expect(await kinds()).toContain('photo.add'),
    ],
    [
      'the document picker ("Add file")',
      async () => {
        await renderInSpace(space, <FilesScreen />);
        await waitFor(async () => expect(await kinds()).toContain('open'));
      },
      () => press('Add file'),
      async () => expect(await kinds()).toContain('file.add'),
    ],
    [
      'the share sheet ("Save" on a photo)',
      async () => {
        // The share sheet needs a photo to save, so one is stored and recorded before the gallery
        // is drawn. The same 16 bytes are expected in what gets shared.
        const media = await storeMedia(space.id, new Uint8Array(16).fill(3), { mime: 'image/jpeg' });
        await space.fromMe({ t: 'photo.add', id: 'g1', media });
        await showGallery();
        await fireEvent.press(await screen.findByRole('imagebutton', { name: 'Photo you added' }));
      },
      () => press('Save'),
      async () => expect(sharingDouble.shared.map((s) => s.bytes)).toEqual([new Uint8Array(16).fill(3)]),
    ],
  ])('%s: paused, resumed, the space as it was and the action done', async (_, show, act_, done) => {
    await show();
    await act_();
    await resumed();
    // Proves that the app really was paused. Without it, the check for an open space would also
    // pass if no pause had happened.
    expect(states).toEqual(['background', 'active']);
    expect(isOpen()).toBe(true);
    await waitFor(done);
    // A count left above zero would mean that a system screen still counts as up after its work is
    // done.
    expect(systemScreensUp()).toBe(0);
  });

  test('the library answering after the app is resumed (the picker still working on the photo) is sent too', async () => {
    imagePickerDouble.resumeFirst = true;
    await showGallery();
    await press('Add photo');
    // The app is already active here, before the photo is known to be stored, so the work that
    // follows must not depend on the app still being paused.
    expect(states).toEqual(['background', 'active']);
    await waitFor(async () => expect(await kinds()).toContain('photo.add'));
    expect(isOpen()).toBe(true);
  });
});

describe('a real departure still locks', () => {
  test('Home once the picker has answered and the app is back', async () => {
    await showGallery();
    await press('Add photo');
    await resumed();
    // No system screen is up any more, so this pause has nothing to excuse it and must lock.
    await act(() => appState.set('background'));
    expect(isOpen()).toBe(false);
  });

  test.each([
    ['cancelled', () => (imagePickerDouble.next = null)],
    ['failed', () => (imagePickerDouble.next = new Error('picker crashed'))],
  ])('a pick that %s ends the cover: Home then locks', async (_, arrange) => {
    // Runs after beforeEach has put a good photo in next, and replaces it with null for a
    // cancelled pick or an Error for a failed one.
    arrange();
    await showGallery();
    await press('Add photo');
    await resumed();
    expect(isOpen()).toBe(true);
    // Uses 'inactive' where the test above uses 'background': either state is enough to lock once
    // the cover is gone.
    await act(() => appState.set('inactive'));
    expect(isOpen()).toBe(false);
  });

  test('a picker that never answers: once the app is back, Home locks, and a late answer brings nothing', async () => {
    await showGallery();
    const { release, pressing } = await pickHeld();
    // The app comes back while the picker's promise is still pending. The return itself has to end
    // the cover, or the next pause would be excused as well.
    await act(() => appState.set('active'));
    expect(isOpen()).toBe(true);
    await act(() => appState.set('background'));
    expect(isOpen()).toBe(false);
    await act(async () => release());
    await pressing;
    // The late photo left no 'photo.add' record, and the next line checks that its temporary file
    // was removed too.
    expect(await kinds()).toEqual(['open']);
    expect(tempFilesDouble.files.has(PHOTO)).toBe(false);
  });

  test('face down while the picker is up locks; the photo it brings later is not stored and its copy goes', async () => {
    await showGallery();
    const { release, pressing } = await pickHeld();
    // Sends three readings with z close to -1, each in its own act so that one is handled before
    // the next arrives.
    for (let i = 0; i < 3; i += 1) await act(() => accelerometer.emit({ z: -0.95 }));
    expect(isOpen()).toBe(false);
    await act(async () => release());
    await pressing;
    // The app does come back after the answer, and the checks below show that this return does not
    // reopen the space.
    await resumed();
    expect(isOpen()).toBe(false);
    expect(await kinds()).toEqual(['open']);
    expect(tempFilesDouble.files.has(PHOTO)).toBe(false);
  });
});

describe(`a system screen up for longer than ${SYSTEM_SCREEN_MAX_MS / MINUTE} minutes`, () => {
  // The rows sit one second on either side of the bound. The last column says whether the photo is
  // sent, and also whether the space is still open.
  test.each([
    ['a second under the bound sends the photo', SYSTEM_SCREEN_MAX_MS - 1000, true],
    ['a second over the bound locks and sends nothing', SYSTEM_SCREEN_MAX_MS + 1000, false],
  ])('%s', async (_, upFor, sent) => {
    await showGallery();
    const { release, pressing } = await pickHeld();
    // The phone runs no timer while the picker is up: only the clock moves.
    passes(upFor);
    await act(async () => release());
    await pressing;
    await resumed();
    expect(isOpen()).toBe(sent);
    if (sent) await waitFor(async () => expect(await kinds()).toContain('photo.add'));
    else expect(await kinds()).toEqual(['open']);
    // A dropped photo must not stay behind as a temporary copy in the picker's cache.
    if (!sent) expect(tempFilesDouble.files.has(PHOTO)).toBe(false);
  });

  test('still up past the bound when the app comes back: locked at once, its answer dropped', async () => {
    await showGallery();
    const { release, pressing } = await pickHeld();
    // One millisecond past the bound, with the picker still unanswered, so the lock checked below
    // comes from the return alone.
    passes(SYSTEM_SCREEN_MAX_MS + 1);
    await act(() => appState.set('active'));
    expect(isOpen()).toBe(false);
    await act(async () => release());
    await pressing;
    expect(tempFilesDouble.files.has(PHOTO)).toBe(false);
  });

  test('time in a system screen counts as idle: back after the idle time without a touch, the space locks', async () => {
    await showGallery();
    // Four minutes without a touch, then two in a picker (which takes no touch of ours).
    passes(4 * MINUTE);
    const { release, pressing } = await pickHeld();
    // This makes 240000 + 119999 = 359999 ms without a touch, of which only 119999 ms were spent
    // in the picker. Neither stretch alone reaches five minutes, so the lock shows that they are
    // added up.
    passes(2 * MINUTE - 1);
    await act(async () => release());
    await pressing;
    await resumed();
    // The picker's answer is in, under its own bound; the idle lock then finds five minutes gone.
    expect(isOpen()).toBe(false);
  });
});
