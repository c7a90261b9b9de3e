// The voice recorder, driven by hold and release.

export interface Recording {
  path: string;
  /** the real media type, e.g. "audio/aac", "audio/mp4" or "audio/webm;codecs=opus" */
  type: string;
  /** the file extension that matches the type, with its dot: ".aac", ".m4a", ".webm", ".ogg" */
  extension: string;
  durationMs: number;
}

export type RecorderStart = { ok: true } | { ok: false; reason: 'denied' | 'failed'; message: string };

/**
 * Limits: one recording at a time. Browsers record AAC (in MP4) where they can (Safari, recent
 * Chromium); others record Opus in WebM or Ogg, and the recording says so in its type and extension.
 * The microphone needs a secure origin (https or localhost).
 */
export interface Recorder {
  /** starts recording from the microphone (AAC where the device records AAC) */
  start(): Promise<RecorderStart>;
  /** stops and resolves with the recording; rejects when nothing was recorded */
  stop(): Promise<Recording>;
  /** stops and throws the recording away */
  cancel(): Promise<void>;
}
