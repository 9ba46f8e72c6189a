import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from './theme';

type Props = {
  visible: boolean;
  onClose: () => void;
  /** The sheet's own layout on top of the shared frame (width, corners, background). */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/** A sheet rising from the bottom over a dimmed screen; a tap on the dimmed part closes it. */
export function BottomSheet({ visible, onClose, style, children }: Props) {
  const t = useTheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable accessibilityLabel="Close" onPress={onClose} style={styles.backdrop}>
        <View style={[styles.sheet, { backgroundColor: t.bg }, style]}>{children}</View>
      </Pressable>
    </Modal>
  );
}

/** The last row of every sheet: a way out that needs no knowledge of backdrops or back gestures. */
export function SheetCancel({ onClose }: { onClose: () => void }) {
  const t = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Cancel"
      onPress={onClose}
      style={({ pressed }) => [
        styles.cancel,
        { borderTopColor: t.line },
        pressed && { backgroundColor: t.card },
      ]}
    >
      <Text style={[styles.cancelLabel, { color: t.ink }]}>Cancel</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cancel: { paddingVertical: 15, paddingHorizontal: 16, borderTopWidth: StyleSheet.hairlineWidth },
  cancelLabel: { textAlign: 'center', fontSize: 17, fontWeight: '600' },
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
});
