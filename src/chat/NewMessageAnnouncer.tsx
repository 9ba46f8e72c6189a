import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { ChunkedList } from '@/lib/chunkedList';
import type { ChatMessage } from '@/space/projection';

import { summary } from './messageInfo';

type Props = { messages: ChunkedList<ChatMessage>; partnerName: string };

/**
 * A polite live region, out of sight, that says the partner's newest message as it arrives while the
 * chat is open ("Noor: hello"). What was there when the chat opened is not read out.
 */
// A new message of the partner's is at the end, behind at most the user's own latest ones; looking
// further back on every change would cost a long chat its whole length.
const LOOK_BACK = 200;

/** The partner's newest message near the end: the user's own pending ones sit after it. */
function partnersNewest(messages: ChunkedList<ChatMessage>): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= Math.max(0, messages.length - LOOK_BACK); i--) {
    const message = messages.at(i);
    if (message && !message.mine) return message;
  }
  return undefined;
}

export function NewMessageAnnouncer({ messages, partnerName }: Props) {
  const newest = partnersNewest(messages);
  const [known, setKnown] = useState(newest?.id);
  const [said, setSaid] = useState('');
  // Worked out while drawing, from the list itself: a newer message than the last one known.
  if (newest && newest.id !== known) {
    setKnown(newest.id);
    if (!newest.deleted) setSaid(`${partnerName}: ${summary(newest)}`);
  }
  return (
    <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.hidden}>
      {said}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
