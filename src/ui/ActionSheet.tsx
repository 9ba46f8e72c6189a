/*
 * Draws a bottom sheet with one row for each action, below an optional header and title and above
 * a Cancel row. Whether it shows is up to the parent: a tap on a row calls `onClose` and then the
 * action, and Cancel or the sheet's own ways of closing call `onClose` alone.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { BottomSheet, SheetCancel } from './BottomSheet';
import { useTheme } from './theme';

export type SheetAction = { label: string; run: () => void; danger?: boolean };

type Props = {
  visible: boolean;
  /**
   * Labels must differ within one sheet, since each is also its row's React key.
   */
  actions: SheetAction[];
  onClose: () => void;
  title?: string;
  header?: ReactNode;
};

export function ActionSheet({ visible, actions, onClose, title, header }: Props) {
  const t = useTheme();
  return (
    <BottomSheet visible={visible} onClose={onClose}>
      {header}
      {title ? (
        <Text style={[styles.title, { color: t.mut, borderBottomColor: t.line }]}>{title}</Text>
      ) : null}
      {actions.map((action) => (
        <Pressable
          key={action.label}
          accessibilityRole="button"
          accessibilityLabel={action.label}
          onPress={() => {
            // Closed first, so that state set by the action comes last; the other way round,
            // `onClose` could clear what the action had just set.
            onClose();
            action.run();
          }}
          style={({ pressed }) => [styles.row, pressed && { backgroundColor: t.card }]}
        >
          <Text style={[styles.label, { color: action.danger ? t.danger : t.ink }]}>{action.label}</Text>
        </Pressable>
      ))}
      <SheetCancel onClose={onClose} />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: {
    textAlign: 'center',
    fontSize: 13,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  row: { paddingVertical: 15, paddingHorizontal: 16 },
  label: { textAlign: 'center', fontSize: 17 },
});
