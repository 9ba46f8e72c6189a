/** What a voice player reports, polled every 200 ms. */
export interface VoicePlayerStatus {
  loaded: boolean;
  playing: boolean;
  positionMs: number;
  /** What the loaded audio reports as its length; 0 until known. */
  durationMs: number;
  /** True on the report in which playback reached the end. */
  justFinished: boolean;
}

/** One recorder of the microphone; the file it makes holds the voice in the clear. */
export interface VoiceRecorderHandle {
  /** Asks for the microphone; true when it may be used. */
  requestPermission(): Promise<boolean>;
  /** Switches the phone's audio mode to recording (and playing when set to silent), or back. */
  setRecordingMode(recording: boolean): Promise<void>;
  /** Prepares and starts a recording. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The time recorded so far, in milliseconds. */
  currentTimeMs(): number;
  /** The recording's file, or null when there is none. */
  uri(): string | null;
  /** The MIME type of a recording handed back at a "blob:" address (the browser's recorder). */
  blobMime: string;
}

export interface VoicePlayerHandle {
  status: VoicePlayerStatus;
  play(): void;
  pause(): void;
  seekTo(ms: number): void;
}

export const STOPPED: VoicePlayerStatus = Object.freeze({
  loaded: false,
  playing: false,
  positionMs: 0,
  durationMs: 0,
  justFinished: false,
});

export const STATUS_INTERVAL_MS = 200;
