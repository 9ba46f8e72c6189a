import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useVoiceRecorder } from '@/platform/audio';
import { readUri, removeTempFile } from '@/platform/tempFiles';
import { accentInk, IconButton, useTheme } from '@/ui';

import { formatDuration } from '@/lib/format';

/** The longest recording: 5 minutes. */
export const MAX_VOICE_MS = 300000;
/** Shorter recordings are dropped. */
export const MIN_VOICE_MS = 500;
/**
 * The limit is noticed only on a tick, so a recording can run slightly over it; `finish` cuts the
 * reported length back.
 */
const POLL_MS = 200;

/**
 * Carries the whole clip in memory, because the recorder's file is already deleted when `onDone`
 * is called.
 */
export interface VoiceRecording {
  bytes: Uint8Array;
  mime: string;
  durationMs: number;
  name: string;
}

type Props = {
  accent: string;
  onDone: (recording: VoiceRecording) => void;
  /**
   * Called when permission is refused; `onActiveChange` is not called then, as nothing has begun.
   */
  onDenied: () => void;
  onActiveChange: (active: boolean) => void;
};

// The recorder's file is the voice in the clear: it goes as soon as nothing needs it any more.
const removeClearFile = (uri: string) => removeTempFile(uri).catch(() => undefined);

/** The microphone button and, while recording, the bar with discard, time and send. */
export function VoiceRecorder({ accent, onDone, onDenied, onActiveChange }: Props) {
  const t = useTheme();
  const recorder = useVoiceRecorder();
  const [active, setActive] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  // Set by the first ending of a recording, so a press and the time limit together end it once.
  const latch = useRef(true);
  const recording = useRef(false);
  const mounted = useRef(true);
  const callbacks = useRef({ onDone, onActiveChange });
  useEffect(() => {
    callbacks.current = { onDone, onActiveChange };
  });

  const becomeActive = useCallback((on: boolean) => {
    setActive(on);
    callbacks.current.onActiveChange(on);
  }, []);

  const start = async () => {
    if (recording.current) return;
    if (!(await recorder.requestPermission())) {
      if (mounted.current) onDenied();
      return;
    }
    // The space locked while the microphone was being set up: nothing records behind the calculator.
    // Stopping a recorder that never started throws, and nobody is left on screen to tell: what
    // matters is that the microphone is released and the clear file removed.
    const abandon = async () => {
      await recorder.stop().catch(() => undefined);
      await recorder.setRecordingMode(false).catch(() => undefined);
      const made = recorder.uri();
      if (made) await removeClearFile(made);
    };
    if (!mounted.current) return abandon();
    await recorder.setRecordingMode(true);
    if (!mounted.current) return abandon();
    try {
      await recorder.start();
    } catch (e) {
      // The start's own failure is the one passed on; leaving recording mode is only tidying up.
      await recorder.setRecordingMode(false).catch(() => undefined);
      throw e;
    }
    if (!mounted.current) return abandon();
    recording.current = true;
    latch.current = false;
    setElapsed(0);
    if (mounted.current) becomeActive(true);
  };

  const finish = useCallback(
    async (send: boolean) => {
      if (latch.current) return;
      latch.current = true;
      const durationMs = Math.min(recorder.currentTimeMs(), MAX_VOICE_MS);
      try {
        await recorder.stop();
      } finally {
        recording.current = false;
        // A failed stop is passed on by the try; leaving recording mode is only tidying up after it.
        await recorder.setRecordingMode(false).catch(() => undefined);
        if (mounted.current) becomeActive(false);
      }
      const uri = recorder.uri();
      if (!uri) return;
      if (!send || durationMs < MIN_VOICE_MS || !mounted.current) {
        await removeClearFile(uri);
        return;
      }
      let bytes: Uint8Array;
      try {
        bytes = await readUri(uri);
      } finally {
        await removeClearFile(uri);
      }
      const mime = uri.startsWith('blob:') ? recorder.blobMime : 'audio/mp4';
      callbacks.current.onDone({
        bytes,
        mime,
        durationMs,
        name: mime === 'audio/mp4' ? 'voice.m4a' : 'voice.webm',
      });
    },
    [recorder, becomeActive],
  );

  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => {
      const ms = recorder.currentTimeMs();
      setElapsed(ms);
      if (ms >= MAX_VOICE_MS) void finish(true).catch(() => undefined);
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [active, recorder, finish]);

  // Gone while recording (the space locked): nothing is sent and the file goes with it.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (!recording.current) return;
      latch.current = true;
      recording.current = false;
      const uri = recorder.uri();
      recorder
        .stop()
        .catch(() => undefined)
        .then(() => recorder.setRecordingMode(false))
        .catch(() => undefined)
        .then(() => {
          const made = recorder.uri() ?? uri;
          if (made) return removeClearFile(made);
        });
    };
  }, [recorder]);

  if (!active) {
    return (
      <IconButton
        name="mic-outline"
        label="Record voice message"
        color={accentInk(accent, t)}
        onPress={() => void start().catch(() => undefined)}
      />
    );
  }
  return (
    <View style={styles.bar}>
      <IconButton
        name="trash-outline"
        label="Discard recording"
        color={t.danger}
        onPress={() => void finish(false).catch(() => undefined)}
      />
      <View style={[styles.dot, { backgroundColor: t.danger }]} />
      <Text accessibilityLiveRegion="polite" style={[styles.time, { color: t.ink }]}>
        {`${formatDuration(elapsed)} / ${formatDuration(MAX_VOICE_MS)}`}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send voice message"
        onPress={() => void finish(true).catch(() => undefined)}
        hitSlop={6}
        style={({ pressed }) => [styles.send, { backgroundColor: accent, opacity: pressed ? 0.7 : 1 }]}
      >
        <Ionicons name="arrow-up" size={22} color="#ffffff" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  time: { flex: 1, fontSize: 16, fontVariant: ['tabular-nums'] },
  send: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
