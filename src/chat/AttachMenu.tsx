/*
 * Draws a bottom sheet with one round button per entry of a fixed list and hands the tapped
 * entry's choice to the parent. It keeps no state of its own: the parent owns `visible` and does
 * the actual picking.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BottomSheet, SheetCancel, useTheme } from '@/ui';

export type AttachChoice = 'library' | 'camera' | 'file';

/**
 * Drawn left to right in this order. `as const` keeps each `choice` a literal, so an entry outside
 * `AttachChoice` fails to compile at `onPick`; a choice added only to the type gets no button and
 * no error.
 */
export const ATTACH_ITEMS = [
  { choice: 'library', label: 'Photo', icon: 'image-outline' },
  { choice: 'camera', label: 'Camera', icon: 'camera-outline' },
  { choice: 'file', label: 'File', icon: 'document-outline' },
] as const;

type Props = { visible: boolean; onClose: () => void; onPick: (choice: AttachChoice) => void };

/** The sheet that offers a photo, the camera or a file. */
export function AttachMenu({ visible, onClose, onPick }: Props) {
  const t = useTheme();
  return (
    <BottomSheet visible={visible} onClose={onClose}>
      <View style={styles.items}>
        {ATTACH_ITEMS.map((item) => (
          <Pressable
            key={item.choice}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            onPress={() => {
              // `onClose` runs on a pick too, before `onPick`, so the parent cannot read it as a
              // cancel.
              onClose();
              onPick(item.choice);
            }}
            style={({ pressed }) => [styles.item, pressed && { opacity: 0.7 }]}
          >
            <View style={[styles.tile, { backgroundColor: t.card }]}>
              <Ionicons name={item.icon} size={28} color={t.ink} />
            </View>
            <Text style={[styles.label, { color: t.ink }]}>{item.label}</Text>
          </Pressable>
        ))}
      </View>
      <SheetCancel onClose={onClose} />
    </BottomSheet>
  );
}

/**
 * The tile's radius is half its 60-point side, which makes it a circle.
 */
const styles = StyleSheet.create({
  items: { flexDirection: 'row', justifyContent: 'space-evenly', paddingTop: 12, paddingBottom: 20 },
  item: { alignItems: 'center', gap: 8, minWidth: 80 },
  tile: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 14 },
});
