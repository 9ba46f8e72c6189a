/*
 * Renders the chat of a fresh space before each test, acts on it through visible text and
 * accessibility labels, and checks both what the screen shows and which payloads reach the event
 * store. Own actions go through the composer, the sheets and the pickers, while the partner's
 * messages and deletions come in through fromPartner with explicit sequence numbers. The platform
 * doubles are shared module state, so a test sets a picker's next answer or the microphone's
 * permission before the press that uses it. Recording and drawing are asynchronous, so tests await
 * a text or a payload before relying on an action's result.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { expectEveryControlNamed, nameOf } from '@/testing/accessibility';
import { audioDouble } from '@/platform/testing/audio';
import { clipboardDouble } from '@/platform/testing/clipboard';
import { documentPickerDouble } from '@/platform/testing/documentPicker';
import { imagePickerDouble } from '@/platform/testing/imagePicker';
import { tempFilesDouble } from '@/platform/testing/tempFiles';
import { currentSession } from '@/testing/sessionProbe';
import { decodePayload } from '@/space/events';
import { eventStore } from '@/space/eventStore';

import { renderChat, fromPartner } from '@/testing/chatApp';
import { freshSpace } from '@/testing/inSpace';

/**
 * Looked up anew on each call: ChatScreen gives the composer another key when editing starts or
 * ends, which mounts a new field, so an element kept from before would be stale.
 */
const field = () => screen.getByLabelText('Message');
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Returns null instead of throwing when there is no such button, which the checks for absence
 * need.
 */
const queryButton = (name: string) => screen.queryByRole('button', { name });

/**
 * Replaces the whole text rather than adding to it: type('a') followed by type('ab') leaves 'ab'.
 * The field must be on screen, so this cannot be used while a recording has the composer's row.
 */
async function type(text: string) {
  await fireEvent.changeText(field(), text);
}
/**
 * Works only for new messages with some text: a blank field has no Send button, and while editing
 * the button is called Save. It does not wait for the bubble, so callers await its text next.
 */
async function sendTyped(text: string) {
  await type(text);
  await fireEvent.press(button('Send'));
}
/** Long-presses the bubble that holds `text`. */
async function longPress(text: string) {
  // The lookup throws unless exactly one element shows the text, so a message that is also quoted
  // on screen cannot be reached this way. The event climbs from the text to the nearest ancestor
  // that handles a long press.
  await fireEvent(screen.getByText(text), 'longPress');
}
/**
 * Reads back what the log really holds by decoding each stored event with the space's own keyring.
 * Payloads that do not decode and the 'open' ones are dropped, so a space nobody has written in
 * gives an empty array.
 */
async function recorded(space: ReturnType<typeof freshSpace>) {
  const events = await eventStore.list(space.id);
  return events.map((e) => decodePayload(space.keyring, e)).filter((p) => p && p.t !== 'open');
}

/** The chat list as TalkBack reads it, one swipe after another: day headers and bubbles. */
function readingOrder(): string[] {
  const read: string[] = [];
  const visit = (node: ReturnType<typeof screen.getByTestId> | string) => {
    if (typeof node === 'string') return;
    // A role may be given in either spelling, so both props are looked at.
    const role = node.props.role ?? node.props.accessibilityRole;
    // Only host elements have a string as their type. A component that merely passes the role on
    // is walked through to the element it draws.
    if (typeof node.type === 'string' && (role === 'header' || role === 'group')) {
      // The brackets keep a day header apart from a bubble in the expected list, as in '[Today]'.
      read.push(role === 'header' ? `[${nameOf(node)}]` : nameOf(node));
      // Going no deeper keeps the texts inside a bubble out of the list, since the bubble is heard
      // as one element with one label.
      return;
    }
    // Children are visited in tree order, so the result shows the order of the elements
    // themselves, not where the styles place them.
    node.children.forEach(visit);
  };
  visit(screen.getByTestId('chat-list'));
  return read;
}

/**
 * This first value mainly gives the variable its type: beforeEach replaces it before each test
 * runs.
 */
let space = freshSpace();
beforeEach(async () => {
  space = freshSpace('Noor');
  // The doubles outlive a test, so an answer left by an earlier one would be picked again here.
  // Null stands for a picker closed without a choice. The audio double is not reset here; the
  // microphone tests do that themselves.
  imagePickerDouble.next = null;
  imagePickerDouble.cameraGranted = true;
  documentPickerDouble.next = null;
  await renderChat(space);
  // The empty state takes the place of the loading spinner once the log, or a preview of it, is
  // there, so no test starts on a chat that is still loading.
  await screen.findByText('No messages yet');
});

test('an empty space shows its two lines, and a blank field offers Attach, not Send', async () => {
  expect(
    screen.getByText('Messages are end-to-end encrypted. Only the two of you can read them.'),
  ).toBeOnTheScreen();
  expect(field().props.placeholder).toBe('Message');
  await type(' \n  ');
  expect(queryButton('Send')).not.toBeOnTheScreen();
  expect(button('Attach')).toBeOnTheScreen();
  // Enter reaches the composer without any button, so a hidden Send alone would not prove that a
  // blank text stays unsent.
  await fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Enter', shiftKey: false } });
  expect(await recorded(space)).toEqual([]);
});

test('Send records the trimmed text, empties the field, and the bubble shows with its pending tick', async () => {
  await sendTyped('  hello there  ');
  expect(await screen.findByText('hello there')).toBeOnTheScreen();
  expect(field().props.value).toBe('');
  expect(screen.getByLabelText('Sending')).toBeOnTheScreen();
  expect(screen.getByText('Today')).toBeOnTheScreen();
  // The array must match in full, so a message recorded twice fails here, while objectContaining
  // leaves the payload's other fields open.
  expect(await recorded(space)).toEqual([expect.objectContaining({ t: 'msg', text: 'hello there' })]);
});

test('Enter sends and Shift+Enter does not', async () => {
  const preventDefault = jest.fn();
  await type('line one');
  await fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Enter', shiftKey: true }, preventDefault });
  // The key's default action is what puts in the line break, so it must be left alone with Shift
  // held.
  expect(preventDefault).not.toHaveBeenCalled();
  expect(await recorded(space)).toEqual([]);
  await fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Enter', shiftKey: false }, preventDefault });
  // Here the default must be stopped, or the field would get a line break as well as the message
  // being sent.
  expect(preventDefault).toHaveBeenCalled();
  expect(await screen.findByText('line one')).toBeOnTheScreen();
  // A soft keyboard's Return says nothing of Shift: it breaks the line.
  await type('two');
  await fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Enter' } });
  expect(field().props.value).toBe('two');
});

test('a screen reader hears each bubble as one element, and the partner’s new message as it arrives', async () => {
  await sendTyped('on my way');
  // The anchors at both ends make this the bubble's full label: sender, a part that varies, text
  // and delivery state. An extra or missing piece fails the match.
  expect(await screen.findByLabelText(/^You, .+, on my way, sending$/)).toHaveProp(
    'accessibilityHint',
    'Long press for options',
  );
  // Nothing may be announced under the partner's name before the partner has written.
  expect(screen.queryByText(/^Noor: /)).not.toBeOnTheScreen();
  await fromPartner(space, [{ payload: { t: 'msg', id: 'p1', text: 'see you' }, seq: 1 }]);
  // The partner's label ends with the text: a delivery state belongs to own messages only.
  expect(await screen.findByLabelText(/^Noor, .+, see you$/)).toBeOnTheScreen();
  // A polite live region is read once the screen reader has finished what it is saying, so the new
  // message does not cut it off.
  expect(screen.getByText('Noor: see you')).toHaveProp('accessibilityLiveRegion', 'polite');
});

test('the chat reads from the top as it was written: each day above its first message, the newest last', async () => {
  // The first message is dated 86,400,000 ms, or 24 hours, before now, which puts it under its own
  // day header.
  await fromPartner(space, [
    { payload: { t: 'msg', id: 'p1', text: 'last night' }, seq: 1, at: Date.now() - 86_400_000 },
    { payload: { t: 'msg', id: 'p2', text: 'good morning' }, seq: 2 },
  ]);
  // Waiting for the partner's messages before sending makes the own message the newest of the
  // three.
  await screen.findByText('good morning');
  await sendTyped('morning!');
  await screen.findByText('morning!');
  const read = readingOrder();
  // Two day headers and three bubbles; the exact length also catches a repeated header or a bubble
  // split into several elements.
  expect(read).toHaveLength(5);
  expect(read[0]).toBe('[Yesterday]');
  expect(read[1]).toMatch(/^Noor, .+, last night$/);
  expect(read[2]).toBe('[Today]');
  expect(read[3]).toMatch(/^Noor, .+, good morning$/);
  expect(read[4]).toMatch(/^You, .+, morning!, sending$/);
});

test('reply: the banner names who is quoted, the reply carries the quote, and the banner goes', async () => {
  await fromPartner(space, [{ payload: { t: 'msg', id: 'p1', text: 'are you coming?' }, seq: 1 }]);
  // The promise is used only to wait until the text is drawn, then hands the string on, because
  // longPress takes a text and looks it up without waiting.
  await longPress(await screen.findByText('are you coming?').then(() => 'are you coming?'));
  // The partner's text offers Reply and Copy text only.
  expect(
    screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((l) => ['Reply', 'Edit', 'Copy text', 'Delete for both'].includes(l)),
  ).toEqual(['Reply', 'Copy text']);
  await fireEvent.press(button('Reply'));
  expect(screen.getByText('Replying to Noor')).toBeOnTheScreen();
  await sendTyped('yes!');
  await screen.findByText('yes!');
  expect(screen.queryByText('Replying to Noor')).not.toBeOnTheScreen();
  // Once in the original bubble and once in the quote above the reply.
  expect(screen.getAllByText('are you coming?')).toHaveLength(2);
  // The header's title, and the quote's author.
  expect(screen.getAllByText('Noor')).toHaveLength(2);
  expect((await recorded(space)).at(-1)).toMatchObject({ t: 'msg', text: 'yes!', replyTo: 'p1' });

  // The own reply still shows its text just once, so it can be found by it; the banner now has to
  // name the user instead of the partner.
  await longPress('yes!');
  await fireEvent.press(button('Reply'));
  expect(screen.getByText('Replying to yourself')).toBeOnTheScreen();
  await fireEvent.press(button('Cancel reply'));
  expect(screen.queryByText('Replying to yourself')).not.toBeOnTheScreen();
});

test('edit: the field is filled, an emptied Save does nothing, the same text records nothing, a new one shows "edited"', async () => {
  await sendTyped('teh plan');
  await longPress(await screen.findByText('teh plan').then(() => 'teh plan'));
  // An own text offers all four actions, unlike the partner's, which can be neither edited nor
  // deleted for both.
  expect(['Reply', 'Edit', 'Copy text', 'Delete for both'].map((l) => !!queryButton(l))).toEqual([
    true,
    true,
    true,
    true,
  ]);
  await fireEvent.press(button('Edit'));
  expect(screen.getByText('Editing message')).toBeOnTheScreen();
  expect(field().props.value).toBe('teh plan');

  await type('   ');
  await fireEvent.press(button('Save'));
  // The screen's send handler leaves edit mode whatever the text is, so a banner that is still
  // there shows the composer never called it.
  expect(screen.getByText('Editing message')).toBeOnTheScreen();

  await type(' teh plan ');
  await fireEvent.press(button('Save'));
  expect(screen.queryByText('Editing message')).not.toBeOnTheScreen();
  // The spaces around the text do not count when it is compared with the stored one, so edit mode
  // closes without an edit event and the log keeps its single 'msg'.
  expect((await recorded(space)).map((p) => p!.t)).toEqual(['msg']);

  await longPress('teh plan');
  await fireEvent.press(button('Edit'));
  await type('the plan');
  await fireEvent.press(button('Save'));
  expect(await screen.findByText('edited')).toBeOnTheScreen();
  expect(screen.getByText('the plan')).toBeOnTheScreen();
  // Leaving edit mode brings back the composer for new messages, which must not inherit the edited
  // text.
  expect(field().props.value).toBe('');

  await longPress('the plan');
  await fireEvent.press(button('Edit'));
  // Cancelling is the other way out of edit mode and has to empty the field too, or the old text
  // could be sent as a new message.
  await fireEvent.press(button('Cancel editing'));
  expect(field().props.value).toBe('');
});

test('react, take it back, copy, and delete for both', async () => {
  await sendTyped('lunch?');
  await longPress(await screen.findByText('lunch?').then(() => 'lunch?'));
  const reactions = screen
    .getAllByRole('button')
    .filter((b) => String(b.props.accessibilityLabel).startsWith('React '));
  expect(reactions.map((b) => b.props.accessibilityLabel)).toEqual([
    'React ❤️',
    'React 😂',
    'React 👍',
    'React 😮',
    'React 😢',
    'React 🙏',
  ]);
  expectEveryControlNamed();
  await fireEvent.press(button('React 👍'));
  expect(await screen.findByLabelText('You reacted 👍')).toBeOnTheScreen();

  await longPress('lunch?');
  // The sheet marks the reaction already given; pressing that same emoji takes it back instead of
  // adding a second one.
  expect(button('React 👍')).toBeSelected();
  await fireEvent.press(button('React 👍'));
  await waitFor(() => expect(screen.queryByLabelText('You reacted 👍')).not.toBeOnTheScreen());

  await longPress('lunch?');
  await fireEvent.press(button('Copy text'));
  expect(clipboardDouble.text).toBe('lunch?');
  expect(clipboardDouble.options.at(-1)).toEqual({ secret: true });

  // "Delete for both" asks once more; Cancel there keeps the message.
  await longPress('lunch?');
  await fireEvent.press(button('Delete for both'));
  expect(screen.getByText('The message is removed for both of you.')).toBeOnTheScreen();
  await fireEvent.press(button('Cancel'));
  expect(screen.queryByText('The message is removed for both of you.')).not.toBeOnTheScreen();
  expect(screen.getByText('lunch?')).toBeOnTheScreen();
  // The log is checked as well as the screen, since a deletion recorded too early would reach the
  // partner even though the bubble is still here.
  expect((await recorded(space)).filter((p) => p?.t === 'msg.del')).toEqual([]);

  await longPress('lunch?');
  await fireEvent.press(button('Delete for both'));
  // The first press is in the message's sheet and this one in the confirming sheet. The lookup
  // throws on two matches, so the first sheet must be gone by now.
  await fireEvent.press(button('Delete for both'));
  expect(await screen.findByText('Message deleted')).toBeOnTheScreen();
  expect(screen.queryByText('lunch?')).not.toBeOnTheScreen();
  // A deleted message opens no sheet.
  await longPress('Message deleted');
  expect(queryButton('Reply')).not.toBeOnTheScreen();
});

test('a photo: a cancelled pick keeps the reply banner, a picked one is previewed, sent with its caption and the reply, drawn, opened and closed', async () => {
  await sendTyped('look at this');
  await longPress(await screen.findByText('look at this').then(() => 'look at this'));
  await fireEvent.press(button('Reply'));

  await fireEvent.press(button('Attach'));
  await fireEvent.press(button('Photo'));
  // Waits until the picker has really been asked, so the checks below see the screen after a pick
  // was attempted. beforeEach left its answer at null, hence the cancelled pick.
  await waitFor(() => expect(imagePickerDouble.picks.at(-1)).toBe('library-many'));
  expect(screen.getByText('Replying to yourself')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Caption')).not.toBeOnTheScreen();

  // The picker hands over only a URI, so the bytes behind it have to be in the temporary files
  // before the photo is picked.
  tempFilesDouble.put('file:///pick.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
  imagePickerDouble.next = { uri: 'file:///pick.jpg', width: 4000, height: 3000, mimeType: 'image/jpeg' };
  await fireEvent.press(button('Attach'));
  await fireEvent.press(button('Photo'));
  // Nothing is stored or sent before the preview's Send.
  expect(await screen.findByText('1 photo')).toBeOnTheScreen();
  expect(screen.getByLabelText('Photo')).toBeOnTheScreen();
  expect((await recorded(space)).filter((p) => p?.t === 'msg' && 'media' in p)).toEqual([]);
  await fireEvent.changeText(screen.getByLabelText('Caption'), '  the view  ');
  await fireEvent.press(button('Send'));
  const photo = await screen.findByRole('button', { name: 'Open photo' });
  // The screen clears the reply target through the callback given to photos.send, and only if it
  // is still the target that was set when Send was pressed.
  expect(screen.queryByText('Replying to yourself')).not.toBeOnTheScreen();
  expectEveryControlNamed();
  expect(screen.getByText('the view')).toBeOnTheScreen();
  // The quoted message got its id when it was sent, so the test can only ask that some string is
  // there.
  expect((await recorded(space)).at(-1)).toMatchObject({
    t: 'msg',
    kind: 'photo',
    text: 'the view',
    replyTo: expect.any(String),
    media: { width: 4000, height: 3000 },
  });
  await fireEvent.press(photo);
  await fireEvent.press(button('Close'));
  expect(queryButton('Close photo')).not.toBeOnTheScreen();
  // Its sheet: Reply, Copy text (of the caption) and Delete for both; a photo is never edited.
  await fireEvent(photo, 'longPress');
  expect(['Reply', 'Edit', 'Copy text', 'Delete for both'].map((l) => !!queryButton(l))).toEqual([
    true,
    false,
    true,
    true,
  ]);
});

test('several photos at once: one left out, the rest sent in order with the caption on the first; Cancel sends nothing', async () => {
  for (const name of ['a', 'b', 'c'])
    tempFilesDouble.put(`file:///${name}.jpg`, new Uint8Array([0xff, 0xd8]));
  // The file names travel into the stored media, which is how the payloads below can be told
  // apart.
  const picked = ['a', 'b', 'c'].map((name) => ({ uri: `file:///${name}.jpg`, fileName: `${name}.jpg` }));
  imagePickerDouble.next = picked;
  await fireEvent.press(button('Attach'));
  await fireEvent.press(button('Photo'));
  expect(await screen.findByText('3 photos')).toBeOnTheScreen();
  expect(screen.getByLabelText('Photo 1 of 3')).toBeOnTheScreen();
  await fireEvent.press(button('Show photo 2'));
  expect(button('Show photo 2')).toBeSelected();
  // Leaves out the photo being shown, which is 'b' after the press on the second thumbnail.
  await fireEvent.press(button('Leave this photo out'));
  expect(screen.getByText('2 photos')).toBeOnTheScreen();
  await fireEvent.changeText(screen.getByLabelText('Caption'), 'first and last');
  await fireEvent.press(button('Send'));
  // Two photos are sealed and stored one after the other: on a busy machine that outlasts waitFor's second.
  await waitFor(async () => expect((await recorded(space)).filter((p) => p?.t === 'msg')).toHaveLength(2), {
    timeout: 10_000,
  });
  const sent = (await recorded(space)).filter((p) => p?.t === 'msg');
  // 'b' is missing, 'a' stays ahead of 'c', and only the first carries the caption, so it is not
  // repeated under each photo.
  expect(
    sent.map((p) => [(p as { media: { name: string } }).media.name, (p as { text?: string }).text]),
  ).toEqual([
    ['a.jpg', 'first and last'],
    ['c.jpg', undefined],
  ]);

  // A preview closed with Cancel stores and sends nothing.
  for (const name of ['a', 'b', 'c'])
    tempFilesDouble.put(`file:///${name}.jpg`, new Uint8Array([0xff, 0xd8]));
  // The double still holds the three picked photos as its next answer, so this pick returns them
  // again.
  await fireEvent.press(button('Attach'));
  await fireEvent.press(button('Photo'));
  expect(await screen.findByText('3 photos')).toBeOnTheScreen();
  await fireEvent.press(button('Cancel'));
  expect(screen.queryByText('3 photos')).not.toBeOnTheScreen();
  // Still the two messages from the first round.
  expect((await recorded(space)).filter((p) => p?.t === 'msg')).toHaveLength(2);
});

test('a message its sender deletes for both meanwhile closes its sheet, and its photo leaves the viewer', async () => {
  const photo = { path: 'p/photo', key: 'k', size: 4, mime: 'image/jpeg' };
  await fromPartner(space, [
    { payload: { t: 'msg', id: 'p1', text: 'see you at six' }, seq: 1 },
    { payload: { t: 'msg', id: 'p2', kind: 'photo', media: photo }, seq: 2 },
  ]);
  await longPress(await screen.findByText('see you at six').then(() => 'see you at six'));
  expect(button('Reply')).toBeOnTheScreen();
  // The deletion arrives while the sheet is open. The screen looks its message up again on each
  // render and treats a deleted one as none, which closes the sheet.
  await fromPartner(space, [{ payload: { t: 'msg.del', id: 'p1' }, seq: 3 }]);
  await waitFor(() => expect(queryButton('Reply')).not.toBeOnTheScreen());

  // Nothing is stored under its path: the photo shows as unavailable, in the bubble and the viewer.
  await screen.findByLabelText('Photo unavailable');
  await fireEvent.press(button('Open photo'));
  expect(button('Close photo')).toBeOnTheScreen();
  // Waiting for both makes sure the viewer has finished its failed load before the deletion comes
  // in.
  await waitFor(() => expect(screen.getAllByLabelText('Photo unavailable')).toHaveLength(2));
  await fromPartner(space, [{ payload: { t: 'msg.del', id: 'p2' }, seq: 4 }]);
  // The viewer shows a photo only while some message that is not deleted has the same media path,
  // so deleting 'p2' closes it without a tap.
  await waitFor(() => expect(queryButton('Close photo')).not.toBeOnTheScreen());
  expect(screen.getAllByText('Message deleted')).toHaveLength(2);
});

test('a file over 25 MiB shows its toast and sends nothing', async () => {
  // One byte over the limit: 25 × 1024 × 1024 is 26,214,400.
  tempFilesDouble.put('file:///big.bin', new Uint8Array(26214401));
  documentPickerDouble.next = { uri: 'file:///big.bin', name: 'big.bin' };
  await fireEvent.press(button('Attach'));
  await fireEvent.press(button('File'));
  expect(await screen.findByText('Files up to 25.0 MB only')).toBeOnTheScreen();
  expect(await recorded(space)).toEqual([]);
});

test('a voice message: the bar takes the row, the recording goes as a voice message with its length, the clear file is gone', async () => {
  // Clears what an earlier microphone test left in the double, such as a refused permission.
  audioDouble.reset();
  const now = Date.now();
  // With the clock held still, the length is exactly the 7000 ms it is moved by below, however
  // long the test takes, and the bubble can be expected to say 0:07.
  const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
  await fireEvent.press(button('Record voice message'));
  // While recording, the bar replaces both the field and the attach button, so nothing else can be
  // sent from the row.
  expect(screen.queryByLabelText('Message')).not.toBeOnTheScreen();
  expect(queryButton('Attach')).not.toBeOnTheScreen();
  expect(button('Discard recording')).toBeOnTheScreen();
  clock.mockReturnValue(now + 7000);
  await fireEvent.press(button('Send voice message'));

  // The recording is sealed and stored before its message is recorded: on a busy machine that
  // outlasts waitFor's second.
  await waitFor(
    async () =>
      expect(await recorded(space)).toEqual([
        expect.objectContaining({
          t: 'msg',
          kind: 'voice',
          media: expect.objectContaining({ mime: 'audio/mp4', name: 'voice.m4a', durationMs: 7000 }),
        }),
      ]),
    { timeout: 10_000 },
  );
  expect((await recorded(space))[0]).not.toHaveProperty('text');
  expect(await screen.findByRole('button', { name: 'Play voice message' })).toBeOnTheScreen();
  expect(screen.getByText('0:07')).toBeOnTheScreen();
  expect(field()).toBeOnTheScreen();
  expect(button('Attach')).toBeOnTheScreen();
  // The recorder writes an unencrypted file first; once the sealed copy is stored, none may remain
  // in the audio folder.
  expect([...tempFilesDouble.files.keys()].filter((uri) => uri.includes('/Audio/'))).toEqual([]);
});

test('a refused microphone shows its toast and records nothing', async () => {
  audioDouble.reset();
  audioDouble.permission = false;
  await fireEvent.press(button('Record voice message'));
  expect(await screen.findByText('Allow the microphone to record voice messages')).toBeOnTheScreen();
  expect(field()).toBeOnTheScreen();
  // A refusal must leave neither a message nor the recording bar behind.
  expect(await recorded(space)).toEqual([]);
});

test('the microphone prompt answered after the space locked never starts a recording', async () => {
  audioDouble.reset();
  let answer: (() => void) | undefined;
  // Keeps the function that answers the prompt instead of calling it, so the prompt stays open
  // until the test decides.
  audioDouble.holdPrompt = (r) => (answer = r);
  // Not awaited yet: the space has to lock while this press is still waiting for the prompt's
  // answer.
  const pressing = fireEvent.press(button('Record voice message'));
  // Locking before the prompt is really open would test a different order of events.
  await waitFor(() => expect(answer).toBeDefined());
  await act(() => currentSession().lock());
  await act(async () => answer!());
  await pressing;
  // The permission came too late, so neither a recording nor a change of the audio mode may
  // follow, and no file may be left behind.
  expect(audioDouble.starts).toBe(0);
  expect(audioDouble.modes).toEqual([]);
  expect([...tempFilesDouble.files.keys()].filter((uri) => uri.includes('/Audio/'))).toEqual([]);
});

test('a microphone refused for good asks nothing, says where to allow it, and the space stays open', async () => {
  audioDouble.reset();
  // Asked before and still not allowed: this is the lasting refusal, as opposed to the first one
  // in the test above.
  audioDouble.asked = true;
  audioDouble.permission = false;
  await fireEvent.press(button('Record voice message'));
  expect(await screen.findByText('Allow the microphone to record voice messages')).toBeOnTheScreen();
  // The session holds a space only while it is unlocked, so this shows the refusal did not lock
  // it.
  expect(currentSession().space).not.toBeNull();
  expect(field()).toBeOnTheScreen();
});

test('a reply to an unknown message shows no quote, and one to a deleted message quotes "Message deleted"', async () => {
  // The deletion comes last in the same batch, so 'p3' quotes a message that existed and is now
  // deleted, while 'missing' never matches anything.
  await fromPartner(space, [
    { payload: { t: 'msg', id: 'p1', text: 'first' }, seq: 1 },
    { payload: { t: 'msg', id: 'p2', text: 'to nowhere', replyTo: 'missing' }, seq: 2 },
    { payload: { t: 'msg', id: 'p3', text: 'about the first', replyTo: 'p1' }, seq: 3 },
    { payload: { t: 'msg.del', id: 'p1' }, seq: 4 },
  ]);
  expect(await screen.findByText('about the first')).toBeOnTheScreen();
  expect(screen.getByText('to nowhere')).toBeOnTheScreen();
  // Once in the bubble of 'p1' and once in the quote of 'p3'. A quote drawn for 'to nowhere' would
  // make it three.
  expect(screen.getAllByText('Message deleted')).toHaveLength(2);
});

test('typing counts as use: five minutes of typing without a touch keep the space open', async () => {
  jest.useFakeTimers();
  try {
    // The fake clock has to be in place before this keystroke, because typing restarts the idle
    // countdown and the countdown must run on that clock.
    await type('a');
    await act(() => jest.advanceTimersByTime(299000));
    await type('ab');
    await act(() => jest.advanceTimersByTime(299000));
    // 598 seconds have passed in all, well over the five minutes, but only 299 since the last
    // keystroke, so only typing can have kept the space open.
    expect(currentSession().space).not.toBeNull();
    // This second makes it 300 since 'ab', which is the limit, and proves that the countdown was
    // running all along.
    await act(() => jest.advanceTimersByTime(1000));
    expect(currentSession().space).toBeNull();
  } finally {
    // Runs even when a check above fails; otherwise later tests would wait on a clock that nobody
    // moves.
    jest.useRealTimers();
  }
});
