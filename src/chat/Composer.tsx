import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputKeyPressEvent } from 'react-native';

import { messageText } from '@/space/events';
import type { ChatMessage } from '@/space/projection';
import { IconButton, useTheme } from '@/ui';

import { summary } from './messageInfo';

export const MAX_MESSAGE_LENGTH = 4000;
/** From this many characters on, the composer shows how many are left. */
export const LENGTH_SHOWN_FROM = 3600;

const characters = (n: number) => (n === 1 ? '1 character' : `${n} characters`);

/**
 * What the composer says about the length of the text it would send, or null well below the limit.
 * The field takes a longer text (a paste is never cut) but does not send it.
 */
export function lengthNote(text: string): { text: string; over: boolean } | null {
  const length = text.trim().length;
  if (length < LENGTH_SHOWN_FROM) return null;
  if (length <= MAX_MESSAGE_LENGTH)
    return { text: `${characters(MAX_MESSAGE_LENGTH - length)} left`, over: false };
  return {
    text: `${characters(length - MAX_MESSAGE_LENGTH)} too many. Shorten the message to send it.`,
    over: true,
  };
}
const MIN_FIELD_HEIGHT = 42;
const MAX_FIELD_HEIGHT = 140;

type Props = {
  accent: string;
  partnerName: string;
  replyTo?: ChatMessage | null;
  onCancelReply: () => void;
  editing?: ChatMessage | null;
  onCancelEdit: () => void;
  /** Receives the field's text as typed, spaces and all. */
  onSend: (text: string) => void;
  /** Shown beside an empty field when not editing (attach, voice). */
  actions?: ReactNode;
  recording?: boolean;
  onTyping?: (typing: boolean) => void;
};

// A key press from a physical keyboard says whether Shift was held; the phone's soft keyboard says
// nothing of the kind, and there Return adds a line break and only the button sends.
type KeyEvent = TextInputKeyPressEvent & { preventDefault?: () => void };

/** The input bar: reply and edit banners, the message field and its send or save button. */
export function Composer({
  accent,
  partnerName,
  replyTo,
  onCancelReply,
  editing,
  onCancelEdit,
  onSend,
  actions,
  recording = false,
  onTyping,
}: Props) {
  const t = useTheme();
  const [text, setText] = useState(() => editing?.text ?? '');
  const [height, setHeight] = useState(MIN_FIELD_HEIGHT);
  const blank = messageText(text) === '';
  const length = lengthNote(text);
  const tooLong = length?.over === true;
  // Whether the partner was last told of text here, and whom to tell: a composer that goes away with
  // text in it (the chat closes, edit mode ends) says that the typing stopped.
  const typingShown = useRef(false);
  const report = useRef(onTyping);
  useEffect(() => {
    report.current = onTyping;
  }, [onTyping]);
  useEffect(
    () => () => {
      if (typingShown.current) report.current?.(false);
    },
    [],
  );
  const tellTyping = (on: boolean) => {
    typingShown.current = on;
    onTyping?.(on);
  };

  const change = (value: string) => {
    setText(value);
    // The browser never reports a content smaller than the field, so an emptied field shrinks here.
    if (value === '') setHeight(MIN_FIELD_HEIGHT);
    tellTyping(value.length > 0);
  };

  // An emptied field sends nothing, in edit mode too: an edit never leaves a message empty. A text
  // over the limit stays in the field whole until the user shortens it; it is never sent cut.
  const send = () => {
    if (blank || lengthNote(text)?.over) return;
    onSend(text);
    setText('');
    setHeight(MIN_FIELD_HEIGHT);
    tellTyping(false);
  };

  const keyPress = (e: KeyEvent) => {
    const { key, shiftKey } = e.nativeEvent as { key: string; shiftKey?: boolean };
    if (key !== 'Enter' || shiftKey !== false) return;
    e.preventDefault?.();
    send();
  };

  return (
    <View style={[styles.bar, { borderTopColor: t.line, backgroundColor: t.bg }]}>
      {editing ? (
        <Banner
          accent={accent}
          title="Editing message"
          line={editing.text ?? ''}
          closeLabel="Cancel editing"
          onClose={onCancelEdit}
        />
      ) : replyTo ? (
        <Banner
          accent={accent}
          title={`Replying to ${replyTo.mine ? 'yourself' : partnerName}`}
          line={summary(replyTo)}
          closeLabel="Cancel reply"
          onClose={onCancelReply}
        />
      ) : null}
      {length && !recording ? (
        <Text
          accessibilityLiveRegion="polite"
          style={[styles.length, { color: length.over ? t.danger : t.mut }]}
        >
          {length.text}
        </Text>
      ) : null}
      <View style={styles.row}>
        {recording ? null : (
          <TextInput
            value={text}
            onChangeText={change}
            onKeyPress={(e) => keyPress(e as KeyEvent)}
            placeholder="Message"
            placeholderTextColor={t.mut}
            accessibilityLabel="Message"
            multiline
            onContentSizeChange={(e) =>
              setHeight(
                Math.min(
                  MAX_FIELD_HEIGHT,
                  Math.max(MIN_FIELD_HEIGHT, Math.ceil(e.nativeEvent.contentSize.height)),
                ),
              )
            }
            scrollEnabled={height >= MAX_FIELD_HEIGHT}
            style={[styles.field, { height, color: t.ink, backgroundColor: t.card }]}
          />
        )}
        {!blank || editing ? (
          <IconButton
            name={editing ? 'checkmark' : 'send'}
            label={editing ? 'Save' : 'Send'}
            color={accent}
            disabled={tooLong}
            onPress={send}
          />
        ) : (
          actions
        )}
      </View>
    </View>
  );
}

function Banner({
  accent,
  title,
  line,
  closeLabel,
  onClose,
}: {
  accent: string;
  title: string;
  line: string;
  closeLabel: string;
  onClose: () => void;
}) {
  const t = useTheme();
  return (
    <View style={[styles.banner, { borderLeftColor: accent, backgroundColor: t.card }]}>
      <View style={styles.bannerText}>
        <Text numberOfLines={1} style={[styles.bannerTitle, { color: accent }]}>
          {title}
        </Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={{ color: t.mut }}>
          {line}
        </Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel={closeLabel} onPress={onClose} hitSlop={12}>
        <Ionicons name="close" size={20} color={t.mut} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 8, paddingVertical: 6, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  field: {
    flex: 1,
    // The rounded field is its own frame; the browser's focus ring would draw another one over it. The
    // browser's own ring style ("auto") ignores a zero width, so the style is set as well.
    outlineStyle: 'solid',
    outlineWidth: 0,
    borderRadius: 21,
    paddingHorizontal: 14,
    paddingTop: 11,
    paddingBottom: 11,
    fontSize: 16,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderLeftWidth: 3,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  bannerText: { flex: 1, minWidth: 0 },
  bannerTitle: { fontSize: 13, fontWeight: '700' },
  length: { fontSize: 13, textAlign: 'right', paddingHorizontal: 8 },
});
