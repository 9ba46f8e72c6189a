/*
 * Turns one chat message into a sheet of options: a row of emoji buttons as the header and a list
 * of labelled actions under it. The parent holds the open state, since the sheet shows for as long
 * as `message` is set, and every choice goes back to it through a callback that carries the
 * message. `actionsFor` decides which labels are offered and in what order; the code here ties
 * each label to its callback.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '@/space/projection';
import { ActionSheet, pressedState, useTheme, type SheetAction } from '@/ui';

import { actionsFor, REACTIONS } from './actions';

type Props = {
  /** The long-pressed message; none hides the sheet. */
  message: ChatMessage | null;
  onClose: () => void;
  onReply: (message: ChatMessage) => void;
  /** The emoji, or none to take the own reaction back. */
  onReact: (message: ChatMessage, emoji: string | null) => void;
  onEdit: (message: ChatMessage) => void;
  onCopy?: (message: ChatMessage) => void;
  onDelete: (message: ChatMessage) => void;
};

/** The long-press sheet: six reactions, then Reply, Edit, Copy text and Delete for both where they apply. */
export function MessageActions({ message, onClose, onReply, onReact, onEdit, onCopy, onDelete }: Props) {
  const t = useTheme();
  // An `ActionSheet` is returned in the hidden case as well, so React keeps the same instance
  // mounted between closed and open.
  if (!message) return <ActionSheet visible={false} actions={[]} onClose={onClose} />;
  // The keys must match the labels from `actionsFor` exactly, because the list below is looked up
  // by them. The `Record<string, …>` type does not check that a label has an entry.
  const run: Record<string, SheetAction> = {
    Reply: { label: 'Reply', run: () => onReply(message) },
    Edit: { label: 'Edit', run: () => onEdit(message) },
    'Copy text': { label: 'Copy text', run: () => onCopy?.(message) },
    'Delete for both': { label: 'Delete for both', run: () => onDelete(message), danger: true },
  };
  const mine = message.reactions.mine;
  const header = (
    <View style={[styles.reactions, { borderBottomColor: t.line }]}>
      {REACTIONS.map((emoji) => {
        const selected = emoji === mine;
        return (
          <Pressable
            key={emoji}
            accessibilityRole="button"
            accessibilityLabel={`React ${emoji}`}
            {...pressedState(selected)}
            onPress={() => {
              // The sheet is closed before the reaction is reported. `message` is the value
              // captured by this render, so it still holds after the parent clears its own.
              onClose();
              onReact(message, selected ? null : emoji);
            }}
            style={({ pressed }) => [
              styles.reaction,
              (selected || pressed) && { backgroundColor: selected ? t.line : t.card },
            ]}
          >
            <Text style={styles.emoji}>{emoji}</Text>
          </Pressable>
        );
      })}
    </View>
  );
  return (
    <ActionSheet
      visible
      label="Message options"
      header={header}
      actions={actionsFor(message, !!onCopy).map((label) => run[label])}
      onClose={onClose}
    />
  );
}

const styles = StyleSheet.create({
  reactions: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  reaction: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 26 },
});
