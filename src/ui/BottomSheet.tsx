import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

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
});
