import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { MediaRef } from '@/space/events';
import type { ChatMessage } from '@/space/projection';
import { useTheme } from '@/ui';

import { MessageBubble } from './MessageBubble';
import { sameMessage, timerNotice, type Delivery } from './messageInfo';
import { MessageMedia } from './MessageMedia';

// A voice track's faint part; the words of a file's size on an own bubble are white like the rest.
const OWN_MEDIA_SUB = 'rgba(255,255,255,0.45)';

type Props = {
  message: ChatMessage;
  delivery: Delivery;
  quoted: ChatMessage | undefined;
  accent: string;
  partnerName: string;
  onLongPress: (message: ChatMessage) => void;
  onOpenPhoto: (media: MediaRef) => void;
};

function MessageRowView({ message, delivery, quoted, accent, partnerName, onLongPress, onOpenPhoto }: Props) {
  const t = useTheme();
  const own = message.mine;
  const media = message.media ? (
    <MessageMedia
      message={message}
      fg={own ? '#fff' : t.ink}
      sub={own ? OWN_MEDIA_SUB : t.line}
      // The line colour is a track's, too faint for the words of a file's size on the partner's bubble.
      sizeColor={own ? '#fff' : t.mut}
      onOpenPhoto={onOpenPhoto}
      onLongPress={() => onLongPress(message)}
    />
  ) : undefined;
  return (
    <MessageBubble
      message={message}
      accent={accent}
      delivery={delivery}
      quoted={quoted}
      partnerName={partnerName}
      media={media}
      onLongPress={onLongPress}
    />
  );
}

/** One message row of the chat; it redraws only when what it draws changed. */
export const MessageRow = memo(
  MessageRowView,
  (a, b) =>
    sameMessage(a.message, b.message) &&
    sameMessage(a.quoted, b.quoted) &&
    a.delivery === b.delivery &&
    a.accent === b.accent &&
    a.partnerName === b.partnerName &&
    a.onLongPress === b.onLongPress &&
    a.onOpenPhoto === b.onOpenPhoto,
);

/** The line a timer change leaves in the chat. */
export const TimerRow = memo(function TimerRow({
  message,
  partnerName,
}: {
  message: ChatMessage;
  partnerName: string;
}) {
  const t = useTheme();
  return <Text style={[styles.notice, { color: t.mut }]}>{timerNotice(message, partnerName)}</Text>;
});

/** A day separator. */
export const DayRow = memo(function DayRow({ label }: { label: string }) {
  const t = useTheme();
  return (
    <Text accessibilityRole="header" style={[styles.day, { color: t.mut }]}>
      {label}
    </Text>
  );
});

const styles = StyleSheet.create({
  day: { alignSelf: 'center', fontSize: 12, fontWeight: '600', paddingVertical: 10 },
  notice: {
    alignSelf: 'center',
    textAlign: 'center',
    fontSize: 13,
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
});
