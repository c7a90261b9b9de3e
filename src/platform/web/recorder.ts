// Voice notes with MediaRecorder: AAC where the device records it, otherwise the best format the
// browser has; the recording carries the type it really has, so that it is stored under that name.
import type { Recorder, RecorderStart, Recording } from '../definitions/recorder.ts';
import { PlatformError } from '../definitions/shared.ts';
import { saveLocalFile } from './files.ts';

const PREFERRED_TYPES = ['audio/aac', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

export function extensionFor(type: string): string {
  const base = type.split(';')[0].trim().toLowerCase();
  if (base === 'audio/aac' || base === 'audio/x-aac') return '.aac';
  if (base === 'audio/mp4' || base === 'audio/m4a' || base === 'audio/x-m4a') return '.m4a';
  if (base === 'audio/ogg') return '.ogg';
  if (base === 'audio/wav' || base === 'audio/x-wav') return '.wav';
  return '.webm';
}

function chooseType(): string | undefined {
  return PREFERRED_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

export function createWebRecorder(): Recorder {
  let active: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; startedAt: number; type: string } | undefined;

  const release = () => {
    active?.stream.getTracks().forEach((track) => track.stop());
    active = undefined;
  };

  return {
    async start(): Promise<RecorderStart> {
      if (active) return { ok: true };
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        return { ok: false, reason: 'failed', message: 'no recorder on this device' };
      }
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      } catch (error) {
        const name = error instanceof DOMException ? error.name : '';
        const message = error instanceof Error ? error.message : String(error);
        return { ok: false, reason: name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'failed', message };
      }
      try {
        const type = chooseType();
        const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
        const chunks: Blob[] = [];
        recorder.addEventListener('dataavailable', (event) => {
          if (event.data.size) chunks.push(event.data);
        });
        recorder.start();
        active = { recorder, stream, chunks, startedAt: Date.now(), type: recorder.mimeType || type || 'audio/webm' };
        return { ok: true };
      } catch (error) {
        stream.getTracks().forEach((track) => track.stop());
        return { ok: false, reason: 'failed', message: error instanceof Error ? error.message : String(error) };
      }
    },

    async stop(): Promise<Recording> {
      const current = active;
      if (!current) throw new PlatformError('failed', 'not recording');
      const stopped = new Promise<void>((resolve) => current.recorder.addEventListener('stop', () => resolve(), { once: true }));
      current.recorder.stop();
      await stopped;
      release();
      const blob = new Blob(current.chunks, { type: current.type });
      if (!blob.size) throw new PlatformError('failed', 'nothing was recorded');
      return { path: saveLocalFile(blob), type: current.type, extension: extensionFor(current.type), durationMs: Date.now() - current.startedAt };
    },

    async cancel() {
      if (!active) return;
      if (active.recorder.state !== 'inactive') active.recorder.stop();
      release();
    },
  };
}
