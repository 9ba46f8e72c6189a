/*
 * Shows one photo in a modal with a bar of actions laid over it. The viewer holds no state of its
 * own: `media` decides whether it is visible, and each way of closing only calls `onClose`, so the
 * host must clear `media` for it to go away. Decrypting, the spinner and the failure glyph are
 * left to `EncryptedImage`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MediaRef } from '@/space/events';
import { IconButton } from '@/ui';

import { EncryptedImage } from './EncryptedImage';

type Props = {
  /** The photo shown; none hides the viewer. */
  media: MediaRef | null | undefined;
  /**
   * Also called for the system's own request to close, such as Android's back button.
   */
  onClose: () => void;
  /**
   * Receives the photo on show; without this callback the Save button is not drawn.
   */
  onSave?: (media: MediaRef) => void;
  /**
   * Gets no argument and does not close the viewer, so the host must know which photo is meant and
   * clear `media` itself.
   */
  onDelete?: () => void;
};

/** One photo over the whole screen, shown whole; tap it or "Close" to go back. */
export function PhotoViewer({ media, onClose, onSave, onDelete }: Props) {
  // The bar floats over the photo, so the top inset keeps its buttons clear of the status bar or a
  // notch.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={!!media} transparent animationType="fade" onRequestClose={onClose}>
      {media ? (
        <View style={styles.screen}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close photo"
            onPress={onClose}
            style={styles.photo}
          >
            <EncryptedImage media={media} style={styles.fill} fit="contain" />
          </Pressable>
          <View style={[styles.bar, { top: insets.top }]}>
            <IconButton name="close" label="Close" color="#fff" onPress={onClose} />
            <View style={styles.actions}>
              {onSave ? (
                <BarButton icon="download-outline" label="Save" onPress={() => onSave(media)} />
              ) : null}
              {onDelete ? <BarButton icon="trash-outline" label="Delete" onPress={onDelete} /> : null}
            </View>
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

function BarButton({
  icon,
  label,
  onPress,
}: {
  icon: 'download-outline' | 'trash-outline';
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.barButton, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={22} color="#fff" />
      <Text style={styles.barLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * `fill` gives the picture its size, since `EncryptedImage` takes its shape from the style alone;
 * the bar is positioned absolutely and takes no height from the photo.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  photo: { flex: 1 },
  fill: { width: '100%', height: '100%', backgroundColor: '#000' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  actions: { flexDirection: 'row', gap: 4 },
  barButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 44,
    paddingHorizontal: 12,
    borderRadius: 22,
  },
  pressed: { backgroundColor: 'rgba(255,255,255,0.15)' },
  barLabel: { color: '#fff', fontSize: 16, fontWeight: '600' },
});
