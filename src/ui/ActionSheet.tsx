import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from './theme';

export type SheetAction = { label: string; run: () => void; danger?: boolean };

type Props = {
  visible: boolean;
  actions: SheetAction[];
  onClose: () => void;
  title?: string;
  header?: ReactNode;
};

export function ActionSheet({ visible, actions, onClose, title, header }: Props) {
  const t = useTheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable accessibilityLabel="Close" onPress={onClose} style={styles.backdrop}>
        <View style={[styles.sheet, { backgroundColor: t.bg }]}>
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
                onClose();
                action.run();
              }}
              style={({ pressed }) => [styles.row, pressed && { backgroundColor: t.card }]}
            >
              <Text style={[styles.label, { color: action.danger ? t.danger : t.ink }]}>{action.label}</Text>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
    paddingBottom: 24,
  },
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
