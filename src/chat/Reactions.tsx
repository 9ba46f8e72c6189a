/*
 * Draws the reactions to one message as a pill, or nothing when there are none or the message is
 * deleted. Two equal reactions become one emoji with a count, and different ones stand side by
 * side, the partner's first.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '@/space/projection';
import { useTheme } from '@/ui';

import { reactionsLabel } from './messageInfo';

type Props = { message: ChatMessage };

/** The small pill under a bubble with the partner's and the user's reactions. */
export const Reactions = memo(function Reactions({ message }: Props) {
  const t = useTheme();
  const { mine, theirs } = message.reactions;
  if (message.deleted || (!mine && !theirs)) return null;
  // When both chose the same emoji, the pill shows it once with a 2; when only one side reacted
  // this is false and the emoji stands alone without a count.
  const same = mine !== undefined && mine === theirs;
  return (
    <View
      accessible
      accessibilityLabel={reactionsLabel(message.reactions)}
      style={[
        styles.pill,
        { backgroundColor: t.card, borderColor: t.bg },
        message.mine ? styles.own : styles.theirs,
      ]}
    >
      {same ? (
        <>
          <Text style={styles.emoji}>{mine}</Text>
          <Text style={[styles.count, { color: t.mut }]}>2</Text>
        </>
      ) : (
        <>
          {theirs ? <Text style={styles.emoji}>{theirs}</Text> : null}
          {mine ? <Text style={styles.emoji}>{mine}</Text> : null}
        </>
      )}
    </View>
  );
});

/**
 * The negative top margin pulls the pill up over the bubble's lower edge.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    marginTop: -8,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 12,
    borderWidth: 2,
  },
  own: { alignSelf: 'flex-end', marginRight: 8 },
  theirs: { alignSelf: 'flex-start', marginLeft: 8 },
  emoji: { fontSize: 14 },
  count: { fontSize: 12, fontWeight: '600', marginLeft: 2 },
});
