/*
 * Renders the pieces of a chat message and the composer inside OnPhone, then checks what a user or
 * a screen reader would find: texts, labels, styles and the callbacks fired. A default message and
 * a default media reference feed the tests, which override just the fields they care about.
 * Callbacks push into local arrays, so a test can tell both what was reported and how many times.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { MediaRef } from '@/space/events';
import type { ChatMessage } from '@/space/projection';
import { OnPhone } from '@/testing/render';
import { LIGHT } from '@/ui/theme';

import { MessageRow } from './ChatRowView';
import { Composer } from './Composer';
import { MessageBubble } from './MessageBubble';
import { MessageMedia } from './MessageMedia';
import { MessageStatus } from './MessageStatus';
import { Reactions } from './Reactions';

/**
 * Months count from 0, so this is 6 March 2024 at 09:05. The parts are read as local time, which
 * keeps the 09:05 expected below true in whatever time zone the tests run.
 */
const message = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'm1',
  seq: 3,
  mine: true,
  at: new Date(2024, 2, 6, 9, 5).getTime(),
  text: 'hello',
  deleted: false,
  edited: false,
  reactions: {},
  ...over,
});
/**
 * 2048 bytes is the "2 KB" that the file cards are expected to show.
 */
const media: MediaRef = { path: 's/b', key: 'k', size: 2048, mime: 'application/zip' };

async function draw(node: React.ReactElement) {
  await render(<OnPhone>{node}</OnPhone>);
}

describe('Reactions', () => {
  // Each row gives the texts expected in order and the spoken label, null where there is none. Two
  // equal emoji are drawn once with the count 2, while different ones stand side by side.
  test.each<[string, Partial<ChatMessage>, string[], string | null]>([
    ['nobody reacted', {}, [], null],
    [
      'the same emoji from both',
      { reactions: { mine: '❤️', theirs: '❤️' } },
      ['❤️', '2'],
      'Partner reacted ❤️, You reacted ❤️',
    ],
    [
      'different emoji, the partner first',
      { reactions: { mine: '👍', theirs: '😂' } },
      ['😂', '👍'],
      'Partner reacted 😂, You reacted 👍',
    ],
    ['the user alone', { reactions: { mine: '👍' } }, ['👍'], 'You reacted 👍'],
    ['a deleted message', { deleted: true, reactions: { mine: '👍' } }, [], null],
  ])('%s', async (_, over, shown, label) => {
    await draw(<Reactions message={message(over)} />);
    // Matching any non-empty text collects whatever is drawn, so an extra emoji or a wrong order
    // fails too.
    const texts = screen.queryAllByText(/.+/).map((t) => t.props.children);
    expect(texts).toEqual(shown);
    if (label) expect(screen.getByLabelText(label)).toBeOnTheScreen();
  });
});

test.each([
  ['pending', 'Sending'],
  ['sent', 'Sent'],
  ['seen', 'Seen'],
] as const)('the %s tick reads "%s"', async (delivery, label) => {
  await draw(<MessageStatus delivery={delivery} color="#999" seenColor="#fff" />);
  expect(screen.getByLabelText(label)).toBeOnTheScreen();
});

describe('MessageBubble', () => {
  test('a deleted message shows only "Message deleted", its time and tick, and ignores long presses', async () => {
    const pressed: string[] = [];
    // Text, the edited flag and a reaction are all set on purpose: deletion has to hide them
    // although they are still in the message.
    await draw(
      <MessageBubble
        message={message({ deleted: true, edited: true, reactions: { mine: '👍' }, text: 'gone' })}
        accent="#0f766e"
        delivery="seen"
        partnerName="Noor"
        onLongPress={(m) => pressed.push(m.id)}
      />,
    );
    expect(screen.getByText('Message deleted')).toBeOnTheScreen();
    expect(screen.queryByText('gone')).not.toBeOnTheScreen();
    expect(screen.queryByText('edited')).not.toBeOnTheScreen();
    expect(screen.queryByLabelText('You reacted 👍')).not.toBeOnTheScreen();
    expect(screen.getByText(/09:05/)).toBeOnTheScreen();
    expect(screen.getByLabelText('Seen')).toBeOnTheScreen();
    // No long press and no hint for it.
    expect(screen.queryByHintText('Long press for options')).not.toBeOnTheScreen();
    expect(pressed).toEqual([]);
  });

  test('the partner\'s reply quotes the user as "You", has no tick, and offers its sheet on a long press', async () => {
    const pressed: string[] = [];
    // The quoted message keeps the default mine: true, which is why its author reads "You". The
    // delivery is "sent", yet no tick may appear because the message itself is the partner's.
    await draw(
      <MessageBubble
        message={message({ mine: false, edited: true })}
        quoted={message({ id: 'q', text: 'the question' })}
        accent="#0f766e"
        delivery="sent"
        partnerName="Noor"
        onLongPress={(m) => pressed.push(m.id)}
      />,
    );
    expect(screen.getByText('You')).toBeOnTheScreen();
    expect(screen.getByText('the question')).toBeOnTheScreen();
    expect(screen.getByText('edited')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Sent')).not.toBeOnTheScreen();
    await fireEvent(screen.getByHintText('Long press for options'), 'longPress');
    expect(pressed).toEqual(['m1']);
  });
});

describe('MessageMedia', () => {
  // Without a kind the media still falls back to the file card, and without a name the label says
  // "file".
  test.each<[string, Partial<ChatMessage>, string]>([
    ['a file', { kind: 'file', media }, 'Open file'],
    ['a named file', { kind: 'file', media: { ...media, name: 'a.zip' } }, 'Open a.zip'],
    ['media of no kind', { media }, 'Open file'],
  ])('%s is a file card', async (_, over, label) => {
    await draw(<MessageMedia message={message(over)} fg="#fff" sub="#ccc" onOpenPhoto={() => undefined} />);
    expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    expect(screen.getByText('2 KB')).toBeOnTheScreen();
  });

  test('a voice message is its player, showing the stored length before anything is loaded', async () => {
    // durationMs travels with the message, so 7000 ms reads 0:07 though no press has asked for the
    // file.
    const voice = { ...media, mime: 'audio/mp4', durationMs: 7000 };
    await draw(
      <MessageMedia
        message={message({ kind: 'voice', media: voice })}
        fg="#fff"
        sub="#ccc"
        onOpenPhoto={() => undefined}
      />,
    );
    expect(screen.getByRole('button', { name: 'Play voice message' })).toBeOnTheScreen();
    expect(screen.getByText('0:07')).toHaveStyle({ color: '#fff' });
    expect(screen.queryByRole('button', { name: 'Open file' })).not.toBeOnTheScreen();
  });

  // MessageRow is given no text colours, so the ones found here are those picked by the sender:
  // the light theme's muted colour for the partner, translucent white on the user's own bubble.
  test.each([
    ['the partner', false, LIGHT.mut],
    ['the user', true, 'rgba(255,255,255,0.45)'],
  ])("a file's size on a bubble of %s can be read against it", async (_, mine, color) => {
    await draw(
      <MessageRow
        message={message({ mine, text: undefined, kind: 'file', media })}
        delivery="sent"
        quoted={undefined}
        accent="#0f766e"
        partnerName="Noor"
        onLongPress={() => undefined}
        onOpenPhoto={() => undefined}
      />,
    );
    expect(screen.getByText('2 KB')).toHaveStyle({ color });
  });

  // The box keeps the photo's ratio within 240 points: 3000 by 4000 is 0.75, so the width is 180.
  // With no size it is square.
  test.each([
    [{}, { width: 240, height: 240 }],
    [
      { width: 4000, height: 3000 },
      { width: 240, height: 180 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 180, height: 240 },
    ],
  ])('a photo of %p is drawn in a box of %p and opens on a tap', async (size, box) => {
    const opened: string[] = [];
    const photo = { ...media, mime: 'image/jpeg', ...size };
    await draw(
      <MessageMedia
        message={message({ kind: 'photo', media: photo })}
        fg="#fff"
        sub="#ccc"
        onOpenPhoto={(m) => opened.push(m.path)}
      />,
    );
    // Nothing is stored under this path, so the box shows that the photo cannot be opened.
    expect(await screen.findByLabelText('Photo unavailable')).toHaveStyle(box);
    // The button answers even though the photo could not be loaded.
    await fireEvent.press(screen.getByRole('button', { name: 'Open photo' }));
    expect(opened).toEqual(['s/b']);
  });
});

describe('Composer', () => {
  const base = {
    accent: '#0f766e',
    partnerName: 'Noor',
    onCancelReply: () => undefined,
    onCancelEdit: () => undefined,
    actions: null,
  };

  // The limit is 4000 and the countdown starts at 400 left: 3599 leaves 401 and shows nothing. The
  // counts of 1 check the singular on both sides of the limit.
  test.each([
    [3599, null],
    [3600, '400 characters left'],
    [3999, '1 character left'],
    [4000, '0 characters left'],
    [4001, '1 character too many. Shorten the message to send it.'],
    [5000, '1000 characters too many. Shorten the message to send it.'],
  ])('%p characters: the composer says %p', async (n, note) => {
    const sent: string[] = [];
    await draw(<Composer {...base} onSend={(text) => sent.push(text)} />);
    // Pasted in whole, with spaces around it that are not sent and do not count.
    await fireEvent.changeText(screen.getByLabelText('Message'), ` ${'x'.repeat(n)}\n`);
    // The field keeps what was pasted: one space before and one line break after make n + 2.
    expect(screen.getByLabelText('Message').props.value).toHaveLength(n + 2);
    if (note) expect(screen.getByText(note)).toBeOnTheScreen();
    else expect(screen.queryByText(/characters? (left|too many)/)).not.toBeOnTheScreen();
    // Both ways of sending are tried one after the other; a text within the limit must still reach
    // onSend once.
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await fireEvent(screen.getByLabelText('Message'), 'keyPress', {
      nativeEvent: { key: 'Enter', shiftKey: false },
    });
    // A text over the limit is never sent, cut or whole; it stays for the user to shorten.
    expect(sent).toHaveLength(n > 4000 ? 0 : 1);
    if (n > 4000) expect(screen.getByLabelText('Message').props.value).toHaveLength(n + 2);
  });

  test('typing reports whether the field holds text', async () => {
    const typing: boolean[] = [];
    await draw(<Composer {...base} onSend={() => undefined} onTyping={(on) => typing.push(on)} />);
    await fireEvent.changeText(screen.getByLabelText('Message'), 'x'.repeat(10));
    await fireEvent.changeText(screen.getByLabelText('Message'), '');
    // Ten characters in one change give one true, and emptying the field gives one false.
    expect(typing).toEqual([true, false]);
    // Going away with text in the field ends the typing too.
    await fireEvent.changeText(screen.getByLabelText('Message'), 'more');
    // Without a false on unmount, the last report would stay true for a field that no longer
    // exists.
    await screen.unmount();
    expect(typing).toEqual([true, false, true, false]);
  });

  test('while recording the field is gone and its text stays for afterwards', async () => {
    const props = { ...base, onSend: () => undefined };
    await draw(<Composer {...props} />);
    await fireEvent.changeText(screen.getByLabelText('Message'), 'half a thought');
    // Rendering the same tree again keeps the Composer mounted, so the draft can survive; a fresh
    // render would start with new state.
    await screen.rerender(
      <OnPhone>
        <Composer {...props} recording />
      </OnPhone>,
    );
    expect(screen.queryByLabelText('Message')).not.toBeOnTheScreen();
    await screen.rerender(
      <OnPhone>
        <Composer {...props} />
      </OnPhone>,
    );
    expect(screen.getByLabelText('Message').props.value).toBe('half a thought');
  });

  test('while editing the reply banner is hidden, the Save button shows and the host gets the raw text', async () => {
    const sent: string[] = [];
    // A reply and an edit are both pending here, and the edit has to win the banner and the
    // button.
    await draw(
      <Composer
        {...base}
        replyTo={message({ mine: false, text: 'question' })}
        editing={message({ text: 'draft' })}
        onSend={(t) => sent.push(t)}
      />,
    );
    expect(screen.getByText('Editing message')).toBeOnTheScreen();
    expect(screen.queryByText('Replying to Noor')).not.toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Message'), '  better draft ');
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // The two spaces before and the one after arrive untrimmed.
    expect(sent).toEqual(['  better draft ']);
  });
});
