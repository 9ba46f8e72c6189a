import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MediaRef } from '@/space/events';
import { LONG_PRESS_MS, type IconName } from '@/ui';

import { formatBytes } from '@/lib/format';
import { iconForMime } from './mimeIcon';
import { shareMedia } from './pickAndShare';

type Props = {
  media: MediaRef;
  color: string;
  sub: string;
  /** Called when opening fails; without it a failure shows nothing. */
  onError?: () => void;
  /** A long press on the card, when its host has one (the chat's message sheet). */
  onLongPress?: () => void;
};

/** A shared file: its glyph, name and size; pressing it decrypts it and opens the share sheet. */
export function FileCard({ media, color, sub, onError, onLongPress }: Props) {
  const [opening, setOpening] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const open = async () => {
    if (opening) return;
    setOpening(true);
    try {
      await shareMedia(media, 'file');
    } catch {
      if (alive.current) onError?.();
    } finally {
      if (alive.current) setOpening(false);
    }
  };

  // The size sits under the button, not in it: a button's name holds the words it shows, and
  // "Open a.pdf" does not hold "2 KB". The bubble's own name says the size.
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Open ${media.name || 'file'}`}
        aria-busy={opening}
        onPress={open}
        onLongPress={onLongPress}
        delayLongPress={LONG_PRESS_MS}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      >
        <View style={styles.icon}>
          {opening ? (
            <ActivityIndicator color={color} />
          ) : (
            <Ionicons name={iconForMime(media.mime) as IconName} size={28} color={color} />
          )}
        </View>
        <View style={styles.text}>
          {/* Whole, on as many lines as it takes: with large text two lines cut most names. */}
          <Text style={[styles.name, { color }]}>{media.name || 'File'}</Text>
        </View>
      </Pressable>
      <Text style={[styles.size, { color: sub }]}>{formatBytes(media.size)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingTop: 4, minWidth: 120 },
  pressed: { opacity: 0.7 },
  icon: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  text: { flexShrink: 1 },
  name: { fontSize: 15, fontWeight: '600' },
  size: { fontSize: 12, marginLeft: 42, marginBottom: 4 },
});
