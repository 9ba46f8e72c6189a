/*
 * Runs the notes list and the note editor together over a test space and checks what the user sees
 * against the events that end up stored. A stack router stands in for expo-router, so a press that
 * navigates changes which of the two screens is drawn. Most tests open a route with showNotes,
 * type or press, sometimes let a partner's event arrive, and then read the note events back from
 * the space. Timer tests switch to fake timers only after showNotes, whose waiting needs the log
 * to load first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { formatWhen } from '@/lib/format';
import { currentSession } from '@/testing/sessionProbe';
import { eventStore } from '@/space/eventStore';
import { expectEveryControlNamed } from '@/testing/accessibility';
import { stackRouter, useTopPath } from '@/testing/stackRouter';

import { useSpaceData } from '@/space';
import { noteDigest } from '@/space/noteMerge';

import { NOTE_BOTH_CHANGED, NOTE_COMMIT_MS, NOTE_TOO_LONG, NoteEditorScreen } from './NoteEditorScreen';
import { NotesScreen } from './NotesScreen';
import { makeSpace, renderInSpace, type TestSpace } from '@/testing/tabsSpace';

/**
 * The "mock" prefix is what lets a jest.mock factory refer to this variable. Jest lifts that call
 * above the imports, so the factory passes a function that reads the router later, when it has
 * been assigned.
 */
const mockRouter = stackRouter(['/', '/space/notes']);
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

/** How many events the screens' view of the log holds, as they last drew it. */
const shown = { events: 0 };
/**
 * Draws nothing. The effect runs after the screens have been drawn with a new log length, so a
 * test can wait for the view itself and not only for the store.
 */
function ShownEvents() {
  const { length } = useSpaceData().events;
  useEffect(() => {
    shown.events = length;
  }, [length]);
  return null;
}

/** The notes tab and, pushed over it, the editor: whichever the router's stack shows. */
function Screens() {
  // The part after /space/note/ is percent-encoded, so it is decoded for the id: "n1%2F..%2Fx"
  // becomes "n1/../x". The key gives another note a fresh editor, with no text or timer left from
  // the one before. "new" arrives here as an id like any other.
  const path = useTopPath(mockRouter);
  const note = path.match(/^\/space\/note\/(.+)$/);
  const screen = note ? (
    <NoteEditorScreen key={note[1]} id={decodeURIComponent(note[1])} />
  ) : path === '/space/notes' ? (
    <NotesScreen />
  ) : null;
  return (
    <>
      <ShownEvents />
      {screen}
    </>
  );
}

let space: TestSpace;
// The count lives outside the tests, so without this reset the last test's events would satisfy a
// wait for the log at once.
beforeEach(() => {
  shown.events = 0;
  space = makeSpace('Noor');
  mockRouter.set(['/', '/space/notes']);
});
// Several tests end with fake timers still on, and the next showNotes must wait on a real clock.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The list always lies under the editor in the stack, so going back from a note lands on it. The
 * stack is set before the render because Screens chooses what to draw from its top path.
 */
async function showNotes(at = '/space/notes') {
  mockRouter.set(['/', '/space/notes', ...(at === '/space/notes' ? [] : [at])]);
  const view = await renderInSpace(space, <Screens />);
  // Opening a space records "open"; the log has loaded once it is stored.
  await waitFor(async () => expect((await space.stored()).map((p) => p.t)).toContain('open'));
  return view;
}

/**
 * Keeps the puts and deletions of notes in stored order and leaves out others, such as "open" and
 * the partner's messages.
 */
const noteEvents = async () => (await space.stored()).filter((p) => p.t.startsWith('note.'));
const title = () => screen.getByLabelText('Title');
const body = () => screen.getByLabelText('Note');
const back = () => fireEvent.press(screen.getByRole('button', { name: 'Back to notes' }));
/**
 * An empty async act lets promise work already under way finish and its updates be drawn. Checks
 * that nothing was saved come after it, so that an unwanted save has had its chance to appear.
 */
const settle = () => act(async () => undefined);

describe('the notes list', () => {
  test('shows the empty state once loaded, and "New note" opens a new note', async () => {
    await showNotes();
    expect(await screen.findByText('No notes yet')).toBeOnTheScreen();
    expect(screen.getByText('Everything here is encrypted.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'New note' }));
    expect(mockRouter.stack.at(-1)).toBe('/space/note/new');
  });

  test('rows show the title or "Untitled", the preview and the footer, newest change first', async () => {
    const yesterday = Date.now() - 86400000;
    // An id with path characters, as an odd partner phone might write one, still opens its note.
    await space.fromPartner({ t: 'note.put', id: 'n1/../x', title: '', body: 'first\n\nlast' }, yesterday);
    await showNotes();
    await screen.findByText('Untitled');
    expect(screen.getByText('first, last')).toBeOnTheScreen();
    expect(screen.getByText('Yesterday · Noor')).toBeOnTheScreen();

    // This note is changed today and the partner's was stamped a day ago, so it must come out
    // above it although it was added second.
    await fireEvent.press(screen.getByRole('button', { name: 'New note' }));
    await fireEvent.changeText(title(), 'Plans');
    await back();
    await screen.findByText('Plans');
    // The note rows carry the footer's middle dot in their labels, which separates them from
    // buttons such as "New note".
    const rows = screen.getAllByRole('button').filter((b) => /·/.test(b.props.accessibilityLabel ?? ''));
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      expect.stringMatching(/^Plans, Empty note, .* · You$/),
      'Untitled, first, last, Yesterday · Noor',
    ]);
    expectEveryControlNamed();
    await fireEvent.press(rows[1]);
    // The slashes must be encoded, or the id would be read as further parts of the path.
    expect(mockRouter.stack.at(-1)).toBe('/space/note/n1%2F..%2Fx');
    expect(await screen.findByDisplayValue('first\n\nlast')).toBeOnTheScreen();
  });
});

describe('the note editor', () => {
  test('two pauses give two saves, the second with the whole text', async () => {
    await showNotes('/space/note/new');
    // Another event reaching the screens commits a waiting change at once, so "open" must be in
    // their view of the log before the typing starts, not only in the store.
    await waitFor(() => expect(shown.events).toBeGreaterThan(0));
    // A clock in the middle of a minute, so the saves and the check read the same minute.
    jest.useFakeTimers({ now: new Date(2026, 5, 1, 9, 5, 10) });
    await fireEvent.changeText(title(), 'Pla');
    // One millisecond short of the pause nothing may be stored; the single millisecond after that
    // completes it and gives the first save.
    await act(() => jest.advanceTimersByTime(NOTE_COMMIT_MS - 1));
    await settle();
    expect(await noteEvents()).toEqual([]);
    await act(() => jest.advanceTimersByTime(1));
    await waitFor(async () => expect(await noteEvents()).toHaveLength(1));

    // Both fields change within one pause, so they must share one save and not make one each.
    await fireEvent.changeText(title(), 'Plans');
    await fireEvent.changeText(body(), 'Sunday');
    await act(() => jest.advanceTimersByTime(NOTE_COMMIT_MS));
    await waitFor(async () => expect(await noteEvents()).toHaveLength(2));
    const [first, second] = await noteEvents();
    expect(first).toMatchObject({ t: 'note.put', title: 'Pla', body: '' });
    // The first save of a new note has no earlier version to go on from.
    expect(first).not.toHaveProperty('base');
    // The second names the first as the version it goes on from, with the text it had.
    const [firstId] = (await eventStore.list(space.id))
      .filter((e) => e.quiet === false)
      .map((e) => e.clientId);
    // An exact match, so a field added to the payload fails here. baseSum is the digest of the
    // first save's title and body, not of the text now being saved.
    expect(second).toEqual({
      t: 'note.put',
      id: (first as { id: string }).id,
      title: 'Plans',
      body: 'Sunday',
      base: firstId,
      baseSum: noteDigest('Pla', ''),
    });
    expect(screen.getByText(`Edited ${formatWhen(Date.now())}`)).toBeOnTheScreen();
  });

  test("the partner's edit arriving while typing is merged in: every line stays and the cursor keeps its place", async () => {
    const v0 = await space.fromPartner({ t: 'note.put', id: 'n1', title: 'List', body: 'milk\n' });
    await showNotes('/space/note/n1');
    await screen.findByDisplayValue('milk\n');
    await fireEvent.changeText(body(), 'milk\nbread\n');
    // 11 is the end of "milk\nbread\n": five characters and then six.
    await fireEvent(body(), 'selectionChange', { nativeEvent: { selection: { start: 11, end: 11 } } });
    // The partner's edit starts from the same version as the typing here, "milk\n". With that
    // shared base, "eggs" and "bread" are two separate additions and both can stay.
    await act(() =>
      space.fromPartner({
        t: 'note.put',
        id: 'n1',
        title: 'List',
        body: 'eggs\nmilk\n',
        base: v0,
        baseSum: noteDigest('List', 'milk\n'),
      }),
    );
    await waitFor(() => expect(body()).toHaveDisplayValue('eggs\nmilk\nbread\n'));
    // The merge put the five characters of "eggs\n" before the cursor, so 11 becomes 16, again the
    // end of the text.
    expect(body()).toHaveProp('selection', { start: 16, end: 16 });
    expect(screen.queryByText(NOTE_BOTH_CHANGED)).not.toBeOnTheScreen();
    // A keystroke the field made on the text it showed before the merge does not undo the merge.
    await fireEvent.changeText(body(), 'milk\nbread\nt');
    expect(body()).toHaveDisplayValue('eggs\nmilk\nbread\nt');
    // Typing on is not lost, and leaving commits the merged note over the partner's version.
    await fireEvent.changeText(body(), 'eggs\nmilk\nbread\ntea\n');
    await back();
    // Looks at the last event and not at a count, since the partner's event may already have made
    // the editor save once.
    await waitFor(async () =>
      expect((await noteEvents()).at(-1)).toMatchObject({ body: 'eggs\nmilk\nbread\ntea\n' }),
    );
  });

  test('both changing the same words while the note is open: both wordings show, and the user is told', async () => {
    const v0 = await space.fromPartner({ t: 'note.put', id: 'n1', title: 'Dinner', body: 'at 7' });
    await showNotes('/space/note/n1');
    await screen.findByDisplayValue('at 7');
    await fireEvent.changeText(body(), 'at 8');
    await act(() =>
      space.fromPartner({
        t: 'note.put',
        id: 'n1',
        title: 'Dinner',
        body: 'at 6',
        base: v0,
        baseSum: noteDigest('Dinner', 'at 7'),
      }),
    );
    // Only the words that differ are doubled: "at " is shared, then comes the partner's 6 and
    // after it this phone's 8.
    await waitFor(() => expect(body()).toHaveDisplayValue('at 6 / 8'));
    expect(screen.getByText(NOTE_BOTH_CHANGED)).toBeOnTheScreen();
  });

  test('a commit that fires late (the app paused under a system screen) saves the text once', async () => {
    await showNotes('/space/note/new');
    jest.useFakeTimers();
    await fireEvent.changeText(title(), 'Late');
    // Paused for two minutes: the clock moves on, the commit's timer waits for the app to be back.
    jest.setSystemTime(Date.now() + 120000);
    // setSystemTime moves the clock without running timers, so the commit still has its whole
    // delay to wait although two minutes seem to have passed.
    await act(() => jest.advanceTimersByTime(NOTE_COMMIT_MS));
    await waitFor(async () => expect(await noteEvents()).toHaveLength(1));
    expect((await noteEvents())[0]).toMatchObject({ t: 'note.put', title: 'Late' });
    // A second full pause shows that the late commit left no other one waiting.
    await act(() => jest.advanceTimersByTime(NOTE_COMMIT_MS));
    await settle();
    expect(await noteEvents()).toHaveLength(1);
  });

  test('typing and leaving at once gives one save; a new note left untouched records nothing', async () => {
    await showNotes('/space/note/new');
    // Nothing was written, so nothing was edited.
    expect(screen.queryByText(/^Edited/)).not.toBeOnTheScreen();
    await back();
    await settle();
    expect(await noteEvents()).toEqual([]);

    // The editor is opened a second time from the list it went back to, so this also covers
    // starting a new note after an abandoned one.
    await fireEvent.press(await screen.findByRole('button', { name: 'New note' }));
    await fireEvent.changeText(title(), 'Groceries');
    await back();
    // No timer is advanced here: leaving the editor is what commits the text.
    await waitFor(async () => expect(await noteEvents()).toHaveLength(1));
    expect((await noteEvents())[0]).toMatchObject({ t: 'note.put', title: 'Groceries' });
    expect(await screen.findByText('Groceries')).toBeOnTheScreen();
  });

  test.each([
    ['both fields emptied', ''],
    ['a title of only spaces', '   '],
  ])('an existing note with %s is deleted on leaving', async (_, blankTitle) => {
    await space.fromPartner({ t: 'note.put', id: 'n1', title: 'Plans', body: 'Sunday' });
    await showNotes('/space/note/n1');
    expect(await screen.findByDisplayValue('Plans')).toBeOnTheScreen();
    await fireEvent.changeText(title(), blankTitle);
    await fireEvent.changeText(body(), '');
    await back();
    // The last event must be the deletion, with nothing but its type and id. Spaces in the title
    // count as blank, so they must not be stored as a put.
    await waitFor(async () => expect((await noteEvents()).at(-1)).toEqual({ t: 'note.del', id: 'n1' }));
    expect(await screen.findByText('No notes yet')).toBeOnTheScreen();
  });

  test('a change waiting to be committed is committed at once when the partner’s event arrives', async () => {
    await showNotes('/space/note/new');
    await fireEvent.changeText(title(), 'Trip');
    await space.fromPartner({ t: 'msg', id: 'm1', text: 'hi' });
    // The partner's message is not a note event, so the one counted here is the editor's own save.
    await waitFor(async () => expect(await noteEvents()).toHaveLength(1));
  });

  test('typing on while its own save is being stored does not commit again before the next pause', async () => {
    await showNotes('/space/note/new');
    jest.useFakeTimers();
    await fireEvent.changeText(title(), 'Trip');
    // The next keystroke lands while the save is on its way to the store; the log changes after it.
    await act(async () => {
      jest.advanceTimersByTime(NOTE_COMMIT_MS);
      // The handler is called directly, in the same turn as the timer. Awaiting fireEvent here
      // would give the save time to be stored first, and the case under test would not arise.
      title().props.onChangeText('Trip to');
    });
    await waitFor(async () => expect(await noteEvents()).toHaveLength(1));
    // The save's own event now reaches the screens while "Trip to" is waiting. A partner's event
    // would commit that change at once; the editor's own must not, or steady typing would store a
    // version for each save that lands.
    await settle();
    expect(await noteEvents()).toHaveLength(1);
    await act(() => jest.advanceTimersByTime(NOTE_COMMIT_MS));
    await waitFor(async () => expect(await noteEvents()).toHaveLength(2));
    expect((await noteEvents())[1]).toMatchObject({ title: 'Trip to' });
  });

  test('the first tap on delete only arms it; the second deletes and drops the pending change', async () => {
    await space.fromPartner({ t: 'note.put', id: 'n1', title: 'Plans', body: 'Sunday' });
    await showNotes('/space/note/n1');
    await screen.findByDisplayValue('Plans');
    await fireEvent.press(screen.getByRole('button', { name: 'Delete note' }));
    // The first tap changes the button's name to "Tap to delete", which is how the armed state can
    // be seen and heard.
    expect(screen.queryByRole('button', { name: 'Delete note' })).not.toBeOnTheScreen();
    expectEveryControlNamed();
    // Typing between the two taps leaves a change waiting to be committed, and it does not disarm
    // the button.
    await fireEvent.changeText(body(), 'Sunday and Monday');
    await fireEvent.press(screen.getByRole('button', { name: 'Tap to delete' }));
    // Exactly two events: the partner's first put and the deletion. A put of "Sunday and Monday"
    // would make a third, and if stored after the deletion it could bring the note back.
    await waitFor(async () =>
      expect(await noteEvents()).toEqual([expect.anything(), { t: 'note.del', id: 'n1' }]),
    );
    expect(mockRouter.stack.at(-1)).toBe('/space/notes');
    expect(await screen.findByText('No notes yet')).toBeOnTheScreen();
  });

  test('delete on a new, never-saved note goes back without recording anything', async () => {
    await showNotes('/space/note/new');
    await fireEvent.press(screen.getByRole('button', { name: 'Delete note' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Tap to delete' }));
    await settle();
    expect(mockRouter.stack.at(-1)).toBe('/space/notes');
    // There is no stored note to delete, so not even a note.del may be written.
    expect(await noteEvents()).toEqual([]);
  });

  test('a note that no longer exists opens blank under its id, and typing records it again', async () => {
    await showNotes('/space/note/gone');
    await waitFor(() => expect(title()).toHaveDisplayValue(''));
    await fireEvent.changeText(body(), 'again');
    await back();
    // The id from the route is kept, not replaced with a new one, and there is no base because no
    // version of the note is known.
    await waitFor(async () =>
      expect(await noteEvents()).toEqual([{ t: 'note.put', id: 'gone', title: '', body: 'again' }]),
    );
  });

  test('a lock while typing seals the text before the keys are wiped, and the note is there on the next unlock', async () => {
    const view = await showNotes('/space/note/new');
    jest.useFakeTimers();
    await fireEvent.changeText(title(), 'Secret');
    await fireEvent.changeText(body(), 'typed just now');
    // Taken before the lock so that the test holds the same array the keyring does; after locking,
    // its bytes tell whether they were overwritten in place.
    const keys = view.open.keyring.keys[0];
    await act(() => currentSession().lock());
    // Sealed during the lock itself, while the key bytes were still whole.
    await act(() => jest.advanceTimersByTime(1));
    expect(keys.every((b) => b === 0)).toBe(true);
    jest.useRealTimers();
    await waitFor(async () =>
      expect((await noteEvents()).at(-1)).toMatchObject({
        t: 'note.put',
        title: 'Secret',
        body: 'typed just now',
      }),
    );
    // Locking also clears the route down to the root, which is why the list has to be set again
    // before the space is reopened.
    expect(mockRouter.stack).toEqual(['/']);

    mockRouter.set(['/', '/space/notes']);
    // Reopening goes through a fresh unlock, since the old keyring's bytes are now zero. The note
    // must then come from the stored event, not from the editor's memory.
    await act(() => currentSession().open(space.unlock()));
    expect(await screen.findByText('Secret')).toBeOnTheScreen();
    expect(screen.getByText('typed just now')).toBeOnTheScreen();
  });

  test('typing in the editor postpones the idle lock', async () => {
    await showNotes('/space/note/new');
    jest.useFakeTimers();
    // The idle limit is 300 seconds. The typing comes at 299, so at 598 the space has been idle
    // for only 299 and stays open; one more second completes the limit and locks it.
    await act(() => jest.advanceTimersByTime(299000));
    await fireEvent.changeText(body(), 'still here');
    await act(() => jest.advanceTimersByTime(299000));
    expect(currentSession().space).not.toBeNull();
    await act(() => jest.advanceTimersByTime(1000));
    expect(currentSession().space).toBeNull();
  });

  test('a note that would not fit is refused with a message, and the text so far stays and is saved', async () => {
    await showNotes('/space/note/new');
    await fireEvent.changeText(body(), 'The start');
    // 200,009 characters are past the length that is accepted without measuring, so the sealed
    // length decides.
    await fireEvent.changeText(body(), `The start${'x'.repeat(200000)}`);
    expect(screen.getByText(NOTE_TOO_LONG)).toBeOnTheScreen();
    // The change is refused whole: the field goes back to the last text that fitted and is not cut
    // at the limit.
    expect(body()).toHaveDisplayValue('The start');
    await fireEvent.changeText(body(), 'The start, shorter');
    // The next change that fits takes the message away, so it never stays beside text that can be
    // saved.
    expect(screen.queryByText(NOTE_TOO_LONG)).not.toBeOnTheScreen();
    await back();
    await waitFor(async () =>
      expect((await noteEvents()).at(-1)).toMatchObject({ body: 'The start, shorter' }),
    );
  });
});

afterAll(async () => {
  await eventStore.clear(space.id);
});
