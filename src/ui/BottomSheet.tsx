import type { ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ModalProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useTheme } from './theme';

type Props = {
  visible: boolean;
  onClose: () => void;
  /** What the sheet is, as a screen reader names it when it opens ("Message options"). */
  label: string;
  /** The sheet's own layout on top of the shared frame (width, corners, background). */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/**
 * A sheet rising from the bottom over a dimmed screen; a tap on the dimmed part, or on the sheet
 * outside its controls, closes it. The dimmed part is a "Close" button of its own beside the sheet,
 * not a wrapper around it, so the sheet's controls are not read as parts of "Close"; in the browser
 * it is left out of the Tab order, so focus opens on the sheet's first control (Escape closes).
 * In the browser it fades in but goes at once: while a browser sheet fades out it still holds focus
 * inside it and then gives it back to what had it before, so the message field tapped just after
 * "Reply" would lose its focus, and the keys typed meanwhile would reach the closing sheet.
 */
export function BottomSheet({ visible, onClose, label, style, children }: Props) {
  const t = useTheme();
  // The browser build names its dialog from this; the phone reads the sheet's own content.
  const named = { 'aria-label': label } as Partial<ModalProps>;
  return (
    <Modal
      visible={visible}
      transparent
      animationType={visible || Platform.OS !== 'web' ? 'fade' : 'none'}
      onRequestClose={onClose}
      {...named}
    >
      <View style={styles.layer}>
        {/* First in reading order, so focus opens on the sheet's own first control. A tap on it
            outside its controls closes it, as the backdrop does. */}
        <View
          // Not a control of its own: its controls are read one by one.
          accessible={false}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onClose}
          style={[styles.sheet, { backgroundColor: t.bg }, style]}
        >
          {children}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          focusable={false}
          tabIndex={-1}
          onPress={onClose}
          style={styles.backdrop}
        />
      </View>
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
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  sheet: {
    // Drawn over the backdrop, which comes after it.
    zIndex: 1,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
    paddingBottom: 24,
  },
});
