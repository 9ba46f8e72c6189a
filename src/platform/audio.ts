/*
 * Records and plays voice on the phone through expo-audio. The recorder hook wraps one native
 * recorder in a handle that stays the same between renders; its file address is read from the
 * recorder at each call. The player hook turns the seconds expo-audio reports into whole
 * milliseconds, and its seek turns them back.
 */
import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioPlayer,
  useAudioPlayerStatus,
  useAudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { useMemo } from 'react';

import { STATUS_INTERVAL_MS, type VoicePlayerHandle, type VoiceRecorderHandle } from './audio.types';
import { throughSystemScreen } from './systemScreen';

export * from './audio.types';

// The high-quality settings in one channel at 64 kbit/s: MPEG-4 audio (".m4a") on the phone.
const VOICE_RECORDING: RecordingOptions = {
  ...RecordingPresets.HIGH_QUALITY,
  numberOfChannels: 1,
  bitRate: 64000,
  web: { mimeType: 'audio/webm', bitsPerSecond: 64000 },
};

export function useVoiceRecorder(): VoiceRecorderHandle {
  const recorder = useAudioRecorder(VOICE_RECORDING);
  return useMemo(
    () => ({
      requestPermission: async () =>
        (await throughSystemScreen(() => requestRecordingPermissionsAsync())).granted,
      setRecordingMode: (recording) =>
        setAudioModeAsync({ allowsRecording: recording, playsInSilentMode: true }),
      // Recording begins only once preparation has finished; if that fails, the promise rejects
      // and record() is never reached.
      start: async () => {
        await recorder.prepareToRecordAsync();
        recorder.record();
      },
      stop: () => recorder.stop(),
      currentTimeMs: () => Math.round(recorder.currentTime * 1000),
      uri: () => recorder.uri,
      blobMime: 'audio/webm',
    }),
    [recorder],
  );
}

export function useVoicePlayer(uri: string | null): VoicePlayerHandle {
  // Hooks must run on every render, so a null or empty uri still makes a player, one without a
  // source.
  const player = useAudioPlayer(uri ? { uri } : null, { updateInterval: STATUS_INTERVAL_MS });
  const s = useAudioPlayerStatus(player);
  return {
    status: {
      loaded: s.isLoaded,
      playing: s.playing,
      positionMs: Math.round(s.currentTime * 1000),
      durationMs: Math.round(s.duration * 1000),
      justFinished: s.didJustFinish,
    },
    play: () => player.play(),
    pause: () => player.pause(),
    // Milliseconds become seconds, 1500 giving 1.5; the seek is not awaited.
    seekTo: (ms) => void player.seekTo(ms / 1000),
  };
}
