// QR scanning over the camera's video: the picture fills the scanning area, a frame and a moving
// line in the given colour sit over it, and a few times a second the middle of the picture is
// decoded (jsQR, fetched with this facility, so only the scan screen loads it).
import type { QrScanner, ScanArea, ScanResult } from '../definitions/scanner.ts';

/** time between two decoded frames: quick enough to feel instant, light on a slow phone */
const FRAME_INTERVAL_MS = 120;
/** the decoded square's side in pixels: a points code fills the frame, more pixels only cost time */
const DECODE_SIDE = 480;

interface RunningScan {
  finish(result: ScanResult): void;
}

const describe = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

function overlay(color: string): HTMLElement {
  const frame = document.createElement('div');
  frame.className = 'qr-scan-frame';
  frame.style.cssText = `position:absolute;inset:0;border:2px solid ${color};box-sizing:border-box;pointer-events:none;overflow:hidden`;
  const line = document.createElement('div');
  line.style.cssText = `position:absolute;left:6%;right:6%;height:2px;background:${color};box-shadow:0 0 6px ${color}`;
  line.animate([{ top: '4%' }, { top: '94%' }], { duration: 2000, iterations: Infinity, direction: 'alternate' });
  frame.appendChild(line);
  return frame;
}

export function createWebScanner(): QrScanner {
  let running: RunningScan | undefined;
  /** bumped by every scan and cancel: a scan whose camera came after a cancel gives it back */
  let generation = 0;

  async function scan(area: ScanArea): Promise<ScanResult> {
    running?.finish({ kind: 'cancelled' });
    const mine = ++generation;
    if (!navigator.mediaDevices?.getUserMedia) return { kind: 'notCreated', message: '此设备不能使用摄像头' };
    const [{ default: jsQR }, stream] = await Promise.all([
      import('jsqr'),
      navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }).catch((e: unknown) => e as Error),
    ]);
    if (stream instanceof Error) return { kind: 'notCreated', message: describe(stream) };
    if (mine !== generation) {
      stream.getTracks().forEach((t) => t.stop());
      return { kind: 'cancelled' };
    }

    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
    video.srcObject = stream;
    const frame = overlay(area.color ?? '#29E52C');
    const host = area.element;
    if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
    host.append(video, frame);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    return new Promise<ScanResult>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const scanNow: RunningScan = {
        finish(result) {
          if (running !== scanNow) return;
          running = undefined;
          clearTimeout(timer);
          stream.getTracks().forEach((t) => t.stop());
          video.remove();
          frame.remove();
          resolve(result);
        },
      };
      running = scanNow;
      for (const track of stream.getVideoTracks()) {
        track.addEventListener('ended', () => scanNow.finish({ kind: 'error', message: '摄像头已断开' }));
      }

      const tick = () => {
        if (running !== scanNow) return;
        if (context && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          // the middle square of the picture, where the frame is
          const side = Math.min(video.videoWidth, video.videoHeight);
          const size = Math.min(side, DECODE_SIDE);
          canvas.width = size;
          canvas.height = size;
          context.drawImage(video, (video.videoWidth - side) / 2, (video.videoHeight - side) / 2, side, side, 0, 0, size, size);
          const image = context.getImageData(0, 0, size, size);
          const code = jsQR(image.data, size, size, { inversionAttempts: 'dontInvert' });
          if (code && code.data !== '') {
            scanNow.finish({ kind: 'read', text: code.data });
            return;
          }
        }
        timer = setTimeout(tick, FRAME_INTERVAL_MS);
      };
      video.play().then(tick, (e: unknown) => scanNow.finish({ kind: 'error', message: describe(e) }));
    });
  }

  return {
    scan,
    async cancel() {
      generation++;
      running?.finish({ kind: 'cancelled' });
    },
  };
}
