// The browser build records with the browser's own MediaRecorder (WebM audio, handed back at a
// "blob:" address) and plays through an audio element.
import { useEffect, useMemo, useRef, useState } from 'react';

import {
  STATUS_INTERVAL_MS,
  STOPPED,
  type VoicePlayerHandle,
  type VoicePlayerStatus,
  type VoiceRecorderHandle,
} from './audio.types';
import { SYSTEM_SCREEN_VOID, throughSystemScreen } from './systemScreen';

export * from './audio.types';

const MIME = 'audio/webm';

/**
 * Holds one microphone stream and the recorder running on it. Permission may open the stream ahead
 * of time, start() uses it or opens one, and stop() ends both and leaves the recording as an
 * object URL.
 */
class BrowserRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private stoppedAfterMs = 0;
  private url: string | null = null;

  async requestPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return false;
    try {
      this.stream = await throughSystemScreen(
        () => navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } }),
        // Answered after a lock: the microphone goes off again at once.
        (late) => late.getTracks().forEach((t) => t.stop()),
      );
      return true;
    } catch (e) {
      // Locked while the prompt was up: the caller must not record, and says nothing.
      if (e instanceof Error && e.message === SYSTEM_SCREEN_VOID) throw e;
      // Refused, or no microphone: the caller tells the user.
      return false;
    }
  }

  async start(): Promise<void> {
    // The stream granted by requestPermission() is used up here; after a stop() it is null again,
    // so a further start opens a new one.
    this.stream ??= await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
    this.chunks = [];
    this.url = null;
    const type = MediaRecorder.isTypeSupported(MIME) ? MIME : '';
    const recorder = new MediaRecorder(this.stream, {
      mimeType: type || undefined,
      audioBitsPerSecond: 64000,
    });
    // start() is called without a time slice, so the data normally arrives at the stop; empty
    // pieces are left out.
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    this.recorder = recorder;
    recorder.start();
    this.startedAt = performance.now();
    this.stoppedAfterMs = 0;
  }

  async stop(): Promise<void> {
    const recorder = this.recorder;
    // Cleared before any waiting, so a second stop() does not stop the same recorder twice and
    // currentTimeMs() turns to the frozen length.
    this.recorder = null;
    if (!recorder) {
      // A microphone granted for a recording that never started goes off too.
      this.releaseStream();
      return;
    }
    this.stoppedAfterMs = performance.now() - this.startedAt;
    if (recorder.state !== 'inactive') {
      // The browser fires "stop" after the last "dataavailable", so waiting for it makes the
      // chunks complete before they are joined. The handler is set before stop() is called.
      await new Promise<void>((done) => {
        recorder.onstop = () => done();
        recorder.stop();
      });
    }
    // The microphone's light goes off as soon as the recording ends.
    this.releaseStream();
    // With no data the address stays null, as start() left it.
    if (this.chunks.length > 0) this.url = URL.createObjectURL(new Blob(this.chunks, { type: MIME }));
    this.chunks = [];
  }

  private releaseStream(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }

  /**
   * Runs with the clock while recording and stands still afterwards: started at 1000 and stopped
   * at 4200.4, it stays at 3200.
   */
  currentTimeMs(): number {
    if (this.recorder) return Math.round(performance.now() - this.startedAt);
    return Math.round(this.stoppedAfterMs);
  }

  uri(): string | null {
    return this.url;
  }
}

export function useVoiceRecorder(): VoiceRecorderHandle {
  // The initializer runs once per mounted component, so re-renders keep the same recorder and its
  // stream.
  const [recorder] = useState(() => new BrowserRecorder());
  useEffect(
    () => () => {
      // Leaving the screen ends a running recording and turns the microphone off, even when only
      // permission had been given.
      void recorder.stop();
    },
    [recorder],
  );
  return useMemo(
    () => ({
      requestPermission: () => recorder.requestPermission(),
      // A browser has no audio mode to switch.
      setRecordingMode: async () => undefined,
      start: () => recorder.start(),
      stop: () => recorder.stop(),
      currentTimeMs: () => recorder.currentTimeMs(),
      uri: () => recorder.uri(),
      blobMime: MIME,
    }),
    [recorder],
  );
}

export function useVoicePlayer(uri: string | null): VoicePlayerHandle {
  const audio = useRef<HTMLAudioElement | null>(null);
  const [status, setStatus] = useState<VoicePlayerStatus>(STOPPED);
  useEffect(() => {
    if (!uri) return;
    const element = new Audio(uri);
    audio.current = element;
    // Remembers an end that falls between two polls; the next report carries it once and then
    // clears it.
    let ended = false;
    element.onended = () => (ended = true);
    const timer = setInterval(() => {
      // The length is NaN before the metadata is read and can be Infinity for recorded WebM; both
      // are reported as 0.
      const duration = Number.isFinite(element.duration) ? element.duration : 0;
      setStatus({
        loaded: element.readyState >= 2,
        playing: !element.paused && !element.ended,
        positionMs: Math.round(element.currentTime * 1000),
        durationMs: Math.round(duration * 1000),
        justFinished: ended,
      });
      ended = false;
    }, STATUS_INTERVAL_MS);
    // Runs on a new uri and on unmount: the old element falls silent and its last position does
    // not show for the next recording.
    return () => {
      clearInterval(timer);
      element.pause();
      element.removeAttribute('src');
      audio.current = null;
      setStatus(STOPPED);
    };
  }, [uri]);
  return {
    status,
    // play() rejects when the browser blocks playback or a pause interrupts it; the polled status
    // then shows that nothing plays.
    play: () => void audio.current?.play().catch(() => undefined),
    pause: () => audio.current?.pause(),
    seekTo: (ms) => {
      if (audio.current) audio.current.currentTime = ms / 1000;
    },
  };
}
