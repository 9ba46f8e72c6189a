/*
 * Draws a shared file as a pressable card and runs its opening. A press sets `opening`, which
 * swaps the glyph for a spinner and marks the card busy, then waits for `shareMedia`. Success or
 * failure clears it again, and a failure is also passed to the host, in both cases only while the
 * card is still mounted.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MediaRef } from '@/space/events';
import { LONG_PRESS_MS, type IconName } from '@/ui';

import { formatBytes } from '@/lib/format';
import { iconForMime } from './mimeIcon';
import { shareMedia } from './pickAndShare';

/**
 * `color` paints the glyph, spinner and name; `sub` paints the size line.
 */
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
  // Setting the ref to true again matters when React runs the cleanup and then the effect once
  // more on the same card.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const open = async () => {
    // Once the card has redrawn as busy, further presses do nothing, so the same file is not
    // shared twice at once.
    if (opening) return;
    setOpening(true);
    try {
      await shareMedia(media, 'file');
    } catch {
      // The error stops here because nothing awaits `open`; the host learns that it failed, not
      // why.
      if (alive.current) onError?.();
    } finally {
      if (alive.current) setOpening(false);
    }
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open ${media.name || 'file'}`}
      accessibilityState={{ busy: opening }}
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
        <Text numberOfLines={2} style={[styles.name, { color }]}>
          {media.name || 'File'}
        </Text>
        <Text style={[styles.size, { color: sub }]}>{formatBytes(media.size)}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4, minWidth: 180 },
  pressed: { opacity: 0.7 },
  icon: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  text: { flexShrink: 1 },
  name: { fontSize: 15, fontWeight: '600' },
  size: { fontSize: 12, marginTop: 2 },
});
