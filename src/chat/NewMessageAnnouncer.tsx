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
export function NewMessageAnnouncer({ messages, partnerName }: Props) {
  const newest = messages.at(messages.length - 1);
  const [known, setKnown] = useState(newest?.id);
  const [said, setSaid] = useState('');
  // Worked out while drawing, from the list itself: a newer message than the last one known.
  if (newest && newest.id !== known) {
    setKnown(newest.id);
    if (!newest.mine && !newest.deleted) setSaid(`${partnerName}: ${summary(newest)}`);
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
