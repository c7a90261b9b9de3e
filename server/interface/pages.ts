// The interface server's pages: the camera view that stands in for a monitoring camera's live
// picture, and the call page that a browser opens for a video call (an iPhone's system browser, the
// console).
import fs from 'node:fs';
import path from 'node:path';
import { html, raw } from 'hono/html';

const base = `
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; background: #111; color: #eee; font: 15px/1.5 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
`;

/** JSON for a script block: "<" is escaped so that no text can close the block. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function shell(title: string, style: string, body: unknown, head: unknown = '') {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">${head}
<title>${title}</title><style>${raw(base + style)}</style></head>
<body>${body}</body></html>`;
}

export function errorPage(title: string, message: string) {
  return shell(
    title,
    `main { display: flex; height: 100%; align-items: center; justify-content: center; padding: 24px; text-align: center; color: #bbb; }`,
    html`<main><p>${message}</p></main>`,
  );
}

export interface CameraView {
  deviceName: string;
  serialNumber: string;
  institutionName: string;
}

/** A drawn, moving picture with the camera's name and a running clock, like a camera's overlay. */
export function monitoringPage(view: CameraView) {
  const style = `
    .view { position: fixed; inset: 0; }
    canvas { width: 100%; height: 100%; display: block; }
    .label { position: fixed; left: 12px; bottom: 12px; background: rgba(0,0,0,.55); padding: 6px 10px; border-radius: 4px; font-size: 13px; }
    .label b { display: block; font-size: 15px; }
  `;
  return shell(
    `视频监控 - ${view.deviceName}`,
    style,
    html`
<div class="view"><canvas id="scene" aria-label="${view.deviceName}"></canvas></div>
<div class="label"><b id="device">${view.deviceName}</b>${view.serialNumber ? html`设备ID ${view.serialNumber}<br>` : ''}${view.institutionName}</div>
<script>
const view = ${raw(scriptJson(view))};
const canvas = document.getElementById('scene');
const g = canvas.getContext('2d');
function frame(t) {
  const w = canvas.width = canvas.clientWidth * devicePixelRatio;
  const h = canvas.height = canvas.clientHeight * devicePixelRatio;
  const s = devicePixelRatio;
  const sky = g.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#39424e'); sky.addColorStop(1, '#1c2128');
  g.fillStyle = sky; g.fillRect(0, 0, w, h);
  // a room: floor, window, a table
  g.fillStyle = '#2b3138'; g.fillRect(0, h * 0.68, w, h * 0.32);
  g.fillStyle = '#56708a'; g.fillRect(w * 0.62, h * 0.16, w * 0.22, h * 0.3);
  g.strokeStyle = '#8aa'; g.lineWidth = 3 * s; g.strokeRect(w * 0.62, h * 0.16, w * 0.22, h * 0.3);
  g.fillStyle = '#4a3f35'; g.fillRect(w * 0.18, h * 0.56, w * 0.3, h * 0.05); g.fillRect(w * 0.2, h * 0.61, w * 0.02, h * 0.14); g.fillRect(w * 0.44, h * 0.61, w * 0.02, h * 0.14);
  // sensor noise
  for (let i = 0; i < 400; i++) { g.fillStyle = 'rgba(255,255,255,' + (Math.random() * 0.06) + ')'; g.fillRect(Math.random() * w, Math.random() * h, 2 * s, 2 * s); }
  // a slow scan line
  const y = (t / 20) % h; g.fillStyle = 'rgba(255,255,255,0.05)'; g.fillRect(0, y, w, 6 * s);
  g.font = (14 * s) + 'px monospace'; g.fillStyle = '#f5f5f5';
  const d = new Date(); const p = (n) => String(n).padStart(2, '0');
  g.fillText(d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' + p(d.getHours()) + ':' + p(d.getMinutes()) + ':' + p(d.getSeconds()), 12 * s, 24 * s);
  g.fillStyle = (Math.floor(t / 600) % 2) ? '#e33' : 'rgba(238,51,51,0.35)';
  g.beginPath(); g.arc(w - 40 * s, 20 * s, 6 * s, 0, Math.PI * 2); g.fill();
  g.fillStyle = '#f5f5f5'; g.fillText('LIVE', w - 30 * s, 25 * s);
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);
</script>`,
  );
}

export interface CallView {
  channelId: string;
  /** the own user id in the call: a staff number, or the console's caller */
  userId: string;
  role: 'staff' | 'caller';
  /** the call ticket that lets this page into the room */
  ticket: string;
  /** the interface server's own address for the room calls, e.g. /index.php?s= */
  routeBase: string;
  /** the local platform's rooms */
  roomsUrl: string;
}

/** the call page's entry, built on its own (scripts/browser-call-build.ts) */
export const CALL_PAGE_ENTRY = 'src/video/browser-call-page.ts';
/** where the build puts the call page's own files, under the app's */
export const CALL_PAGE_DIR = 'call-page';

/**
 * The script of the call page: the built entry named in its build's manifest, or (no build yet,
 * e.g. under the development server, which serves the sources) the source itself.
 */
export function callPageScript(dist = path.resolve('dist')): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dist, CALL_PAGE_DIR, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file?: string }
    >;
    const file = manifest[CALL_PAGE_ENTRY]?.file;
    if (file) return `/${CALL_PAGE_DIR}/${file}`;
  } catch {
    // not built
  }
  return `/${CALL_PAGE_ENTRY}`;
}

/** The call page for browsers: the others' pictures and names, the own one, the controls. */
export function videoPage(call: CallView, script = callPageScript()) {
  const style = `
    header { position: fixed; top: 0; left: 0; right: 0; z-index: 3; display: flex; align-items: center; justify-content: space-between; padding: 10px 14px; background: rgba(0,0,0,.6); }
    header h1 { margin: 0; font-size: 17px; font-weight: 600; }
    .time { font-variant-numeric: tabular-nums; color: #ccc; }
    .peers { position: fixed; inset: 46px 0 76px; display: grid; grid-template-columns: repeat(auto-fit, minmax(min(100%, 320px), 1fr)); grid-auto-rows: 1fr; gap: 2px; background: #000; }
    figure { margin: 0; position: relative; overflow: hidden; background: #222; }
    .area { position: absolute; inset: 0; }
    figcaption { position: absolute; right: 6px; bottom: 6px; padding: 2px 8px; border-radius: 4px; background: rgba(0,0,0,.55); font-size: 13px; }
    .peers figcaption { right: auto; left: 8px; }
    figcaption .state:not(:empty)::before { content: ' · '; }
    .self { position: fixed; z-index: 2; right: 12px; bottom: 84px; width: 28vw; max-width: 180px; aspect-ratio: 3 / 4; border-radius: 8px; box-shadow: 0 2px 8px rgba(0,0,0,.5); }
    .status { position: fixed; left: 0; right: 0; top: 42%; z-index: 2; padding: 0 24px; text-align: center; color: #ccc; }
    .notice { position: fixed; left: 12px; right: 12px; top: 56px; z-index: 3; margin: 0; padding: 8px 12px; border-radius: 6px; background: rgba(0,0,0,.65); text-align: center; font-size: 14px; }
    footer { position: fixed; left: 0; right: 0; bottom: 0; z-index: 3; display: flex; justify-content: center; gap: 12px; padding: 16px 12px calc(16px + env(safe-area-inset-bottom)); background: linear-gradient(transparent, rgba(0,0,0,.7)); }
    button { border: 0; border-radius: 24px; padding: 10px 16px; font-size: 15px; color: #fff; background: #555; }
    button.off { background: #fff; color: #333; }
    button.hang { background: #e5483d; }
  `;
  return shell(
    `会议码(${call.channelId})`,
    style,
    html`
<header><h1 id="title">会议码(${call.channelId})</h1><span class="time" id="time">00:00</span></header>
<main class="peers" id="peers"></main>
<div class="status" id="status">正在进入会议…</div>
<p class="notice" id="notice" hidden></p>
<figure class="self" id="self"><div class="area"></div><figcaption>自己</figcaption></figure>
<footer><button id="mic" type="button">静音</button><button id="cam" type="button">摄像头</button><button id="flip" type="button">镜头翻转</button><button class="hang" id="hang" type="button">挂断</button></footer>
<script id="call" type="application/json">${raw(scriptJson(call))}</script>
<script type="module" src="${script}"></script>`,
    html`<meta name="referrer" content="no-referrer">`,
  );
}
