import { memo, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import type { ChatMessage } from '@/space/projection';
import { LONG_PRESS_MS, useTheme } from '@/ui';

import { formatClock } from '@/lib/format';
import { bubbleLabel, EXPIRED_QUOTE, summary, type Delivery } from './messageInfo';
import { MessageStatus } from './MessageStatus';
import { Reactions } from './Reactions';

/** The colours of the user's own bubbles, whatever the theme. */
export const OWN_TEXT = '#fff';
// Every accent reads white at 4.5:1 or more; a paler white for the small print would not.
export const OWN_SUB = '#fff';

/** The browser's description of a bubble, shared by all of them (see `MessageOptionsHint`). */
export const OPTIONS_HINT_ID = 'message-options-hint';

/**
 * The browser cannot long-press with a keyboard: Enter or Space on a focused bubble opens its options
 * there. A mouse click does nothing, as a tap does on the phone.
 */
function fromKeyboard(e: GestureResponderEvent): boolean {
  const key =
    (e as unknown as { key?: unknown }).key ?? (e.nativeEvent as { key?: unknown } | undefined)?.key;
  return typeof key === 'string';
}

/** The description the browser's bubbles point at; drawn once by the chat, out of sight. */
export function MessageOptionsHint() {
  if (Platform.OS !== 'web') return null;
  return (
    <Text nativeID={OPTIONS_HINT_ID} style={styles.hidden}>
      Long press for options, or press Enter
    </Text>
  );
}

type Props = {
  message: ChatMessage;
  accent: string;
  /**
   * Drawn only on the user's own messages; on the partner's it has no effect.
   */
  delivery: Delivery;
  /** The message this one answers, when it is still in the list. */
  quoted?: ChatMessage;
  partnerName: string;
  /** The drawn photo, voice player or file card. */
  media?: ReactNode;
  /**
   * Gets the message as its argument, so a list can pass one and the same function to its bubbles
   * and memo's shallow comparison can still skip a redraw.
   */
  onLongPress: (message: ChatMessage) => void;
};

/** One chat message: its quote, body, time, tick and the reactions under it. */
export const MessageBubble = memo(function MessageBubble({
  message,
  accent,
  delivery,
  quoted,
  partnerName,
  media,
  onLongPress,
}: Props) {
  const t = useTheme();
  const own = message.mine;
  const main = own ? OWN_TEXT : t.ink;
  const sub = own ? OWN_SUB : t.mut;
  const deleted = message.deleted;
  return (
    <View testID="chat-message" style={[styles.row, own ? styles.ownRow : styles.theirRow]}>
      <Pressable
        delayLongPress={LONG_PRESS_MS}
        onLongPress={deleted ? undefined : () => onLongPress(message)}
        onPress={deleted ? undefined : (e) => fromKeyboard(e) && onLongPress(message)}
        focusable={!deleted}
        role="group"
        aria-label={bubbleLabel(message, partnerName, delivery, quoted)}
        accessibilityHint={deleted ? undefined : 'Long press for options'}
        aria-describedby={deleted ? undefined : OPTIONS_HINT_ID}
        style={[
          styles.bubble,
          own ? styles.ownBubble : styles.theirBubble,
          { backgroundColor: own ? accent : t.bubbleIn },
        ]}
      >
        {quoted ? (
          <View style={[styles.quote, { borderLeftColor: own ? '#fff' : accent }]}>
            {quoted === EXPIRED_QUOTE ? null : (
              <Text numberOfLines={1} style={[styles.quoteAuthor, { color: main }]}>
                {quoted.mine ? 'You' : partnerName}
              </Text>
            )}
            <Text numberOfLines={2} style={[styles.quoteText, { color: sub }]}>
              {summary(quoted)}
            </Text>
          </View>
        ) : null}
        {deleted ? (
          <Text style={[styles.deleted, { color: sub }]}>Message deleted</Text>
        ) : (
          <>
            {media ?? null}
            {message.text ? <Text style={[styles.text, { color: main }]}>{message.text}</Text> : null}
          </>
        )}
        <View style={styles.meta}>
          {message.edited && !deleted ? <Text style={[styles.metaText, { color: sub }]}>edited</Text> : null}
          <Text style={[styles.metaText, { color: sub }]}>{formatClock(message.at)}</Text>
          {own ? <MessageStatus delivery={delivery} color={sub} seenColor="#fff" /> : null}
        </View>
      </Pressable>
      <Reactions message={message} />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 10, paddingVertical: 3 },
  ownRow: { alignItems: 'flex-end' },
  theirRow: { alignItems: 'flex-start' },
  bubble: {
    maxWidth: '80%',
    borderRadius: 18,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 6,
    gap: 4,
  },
  ownBubble: { borderBottomRightRadius: 4 },
  theirBubble: { borderBottomLeftRadius: 4 },
  quote: { borderLeftWidth: 3, paddingLeft: 8, paddingVertical: 2, marginBottom: 2 },
  quoteAuthor: { fontSize: 13, fontWeight: '700' },
  quoteText: { fontSize: 13 },
  deleted: { fontSize: 15, fontStyle: 'italic' },
  text: { fontSize: 16, lineHeight: 21 },
  meta: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 4 },
  metaText: { fontSize: 11 },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
