/*
 * Plays one voice message from a button, with a progress bar and a time beside it. The first press
 * asks for the file and notes that playing is wanted; once the file and the player are ready, an
 * effect starts it. Later presses switch between pause and play. When playback ends, a second
 * effect rewinds the player for another go.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useVoicePlayer } from '@/platform/audio';
import type { MediaRef } from '@/space/events';

import { formatDuration } from '@/lib/format';
import { useFileUri } from '@/media/useFileUri';
import { LONG_PRESS_MS } from '@/ui';

type Props = {
  media: MediaRef;
  color: string;
  track: string;
  /** The bubble's long press: holding the play button opens the message's sheet, as on the bubble. */
  onLongPress?: () => void;
};

/**
 * The play control of a voice message. The blob is decrypted into a temporary file only on the first
 * press, and the file goes when the bubble does.
 */
export function VoicePlayer({ media, color, track, onLongPress }: Props) {
  const [asked, setAsked] = useState(false);
  // A ref, because flipping it changes nothing on screen and needs no redraw.
  const playWhenLoaded = useRef(false);
  const file = useFileUri(media, asked);
  const player = useVoicePlayer(file.uri ?? null);
  const { status } = player;

  useEffect(() => {
    if (playWhenLoaded.current && file.uri && status.loaded) {
      // Cleared before playing, since this effect runs again with every new player handle; left
      // set, it would start the voice again right after a pause.
      playWhenLoaded.current = false;
      player.play();
    }
  }, [file.uri, status.loaded, player]);

  useEffect(() => {
    if (!status.justFinished) return;
    player.pause();
    // Back at 0 the bar is empty and the label shows the full length again.
    player.seekTo(0);
    // Only the finish report matters here; the player's handle is new on every report.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [status.justFinished]);

  // The stored length comes first, so a time can be shown before anything is loaded.
  const length = media.durationMs ?? (status.durationMs || 0);
  const position = status.positionMs;
  // A position past the length is held at a full bar: 7100 of 7000 ms gives 1, 3500 gives 0.5. A
  // length of 0 is never divided by.
  const progress = length > 0 ? Math.min(1, position / length) : 0;
  const loading = asked && !file.uri && !file.failed;
  // A failed file shows the alert whatever the player reports.
  const glyph = file.failed ? 'alert-circle' : status.playing ? 'pause' : 'play';

  const onPress = () => {
    if (!asked) {
      playWhenLoaded.current = true;
      setAsked(true);
    } else if (status.playing) player.pause();
    else player.play();
  };

  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={status.playing ? 'Pause voice message' : 'Play voice message'}
        onPress={onPress}
        onLongPress={onLongPress}
        delayLongPress={LONG_PRESS_MS}
        hitSlop={10}
        style={styles.button}
      >
        {loading ? (
          <ActivityIndicator testID="voice-loading" color={color} />
        ) : (
          <Ionicons testID={`voice-${glyph}`} name={glyph} size={26} color={color} />
        )}
      </Pressable>
      <View style={styles.meter}>
        <View style={[styles.track, { backgroundColor: track }]}>
          <View
            testID="voice-progress"
            style={[styles.fill, { backgroundColor: color, width: `${progress * 100}%` }]}
          />
        </View>
        <Text style={[styles.time, { color }]}>
          {formatDuration(status.playing || position > 0 ? position : length)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 180 },
  button: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  meter: { flex: 1, gap: 4 },
  track: { height: 3, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 3 },
  time: { fontSize: 12, fontVariant: ['tabular-nums'] },
});
