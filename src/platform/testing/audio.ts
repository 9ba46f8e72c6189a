// The microphone and the speaker as a test drives them. The recorder's time runs on the (fake) clock
// from its start; each stop leaves a file in the cache double unless the test says it made none.
import { useEffect, useMemo, useState } from 'react';

import {
  STATUS_INTERVAL_MS,
  STOPPED,
  type VoicePlayerHandle,
  type VoicePlayerStatus,
  type VoiceRecorderHandle,
} from '../audio.types';
import { throughSystemScreen } from '../systemScreen';
import { appStateDouble } from './appState';
import { tempFilesDouble } from './tempFiles';

export * from '../audio.types';

let files = 0;

class FakeRecorder implements VoiceRecorderHandle {
  recording = false;
  private startedAt = 0;
  private elapsedMs = 0;
  private file: string | null = null;
  readonly blobMime = 'audio/webm';

  requestPermission = async () => {
    // Android prompts once; later asks answer at once with what the user chose.
    if (audioDouble.asked) return audioDouble.permission;
    return throughSystemScreen(() =>
      appStateDouble.systemScreen(async () => {
        const hold = audioDouble.holdPrompt;
        if (hold) await new Promise<void>((resolve) => hold(resolve));
        audioDouble.asked = true;
        return audioDouble.permission;
      }),
    );
  };
  setRecordingMode = async (recording: boolean) => {
    audioDouble.modes.push(recording);
  };
  start = async () => {
    audioDouble.starts += 1;
    this.recording = true;
    this.startedAt = Date.now();
    this.file = null;
  };
  stop = async () => {
    if (!this.recording) return;
    audioDouble.stops += 1;
    this.elapsedMs = Date.now() - this.startedAt;
    this.recording = false;
    const bytes = audioDouble.nextRecording;
    if (bytes) {
      this.file = `file:///cache/Audio/recording-${++files}.m4a`;
      tempFilesDouble.put(this.file, bytes);
    }
  };
  currentTimeMs = () => (this.recording ? Date.now() - this.startedAt : this.elapsedMs);
  uri = () => this.file;
}

/** A player the test moves: it sets `status`, the hook reports it every 200 ms. */
export class FakePlayer {
  status: VoicePlayerStatus = { ...STOPPED };
  constructor(readonly uri: string) {}
  play = () => this.set({ playing: true });
  pause = () => this.set({ playing: false });
  seekTo = (ms: number) => this.set({ positionMs: ms });
  /** What the next report shows; a finish is reported once. */
  report(): VoicePlayerStatus {
    const shown = { ...this.status };
    this.status = { ...this.status, justFinished: false };
    return shown;
  }
  private set(change: Partial<VoicePlayerStatus>) {
    this.status = { ...this.status, ...change };
  }
}

export const audioDouble = {
  /** What the user answers when asked for the microphone. */
  permission: true,
  /** Whether the microphone question was answered already (no prompt shows any more). */
  asked: false,
  /** Answers the prompt only when the test calls the function it was given. */
  holdPrompt: null as ((release: () => void) => void) | null,
  /** Every audio-mode switch, oldest first (true: recording). */
  modes: [] as boolean[],
  /** The bytes the next recording's file holds; null: the recorder makes no file. */
  nextRecording: new Uint8Array([1, 2, 3, 4]) as Uint8Array | null,
  /** How many recordings were started and stopped. */
  starts: 0,
  stops: 0,
  /** Every player given a file, oldest first. */
  players: [] as FakePlayer[],
  player(): FakePlayer | undefined {
    return audioDouble.players.at(-1);
  },
  reset() {
    audioDouble.permission = true;
    audioDouble.asked = false;
    audioDouble.holdPrompt = null;
    audioDouble.modes = [];
    audioDouble.nextRecording = new Uint8Array([1, 2, 3, 4]);
    audioDouble.starts = 0;
    audioDouble.stops = 0;
    audioDouble.players = [];
  },
};

export function useVoiceRecorder(): VoiceRecorderHandle {
  const [recorder] = useState(() => new FakeRecorder());
  return recorder;
}

export function useVoicePlayer(uri: string | null): VoicePlayerHandle {
  const player = useMemo(() => (uri ? new FakePlayer(uri) : null), [uri]);
  const [reported, setReported] = useState<{ player: FakePlayer; status: VoicePlayerStatus } | null>(null);
  useEffect(() => {
    if (!player) return;
    audioDouble.players.push(player);
    const timer = setInterval(() => setReported({ player, status: player.report() }), STATUS_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [player]);
  return {
    status: reported && reported.player === player ? reported.status : STOPPED,
    play: () => player?.play(),
    pause: () => player?.pause(),
    seekTo: (ms) => player?.seekTo(ms),
  };
}
