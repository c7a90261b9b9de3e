// The interface server's pages: the camera view that stands in for a monitoring camera's live
// picture, and the call page that a browser (iOS) opens for a video call.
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

function shell(title: string, style: string, body: unknown) {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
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
  staffNumber: string;
  /** the interface server's own address for the room calls, e.g. /index.php?s= */
  routeBase: string;
}

/** The call page for browsers: the own camera, the room code, the participants' state, hang up. */
export function videoPage(call: CallView) {
  const style = `
    header { position: fixed; top: 0; left: 0; right: 0; z-index: 2; display: flex; align-items: center; justify-content: space-between; padding: 10px 14px; background: rgba(0,0,0,.6); }
    header h1 { margin: 0; font-size: 17px; font-weight: 600; }
    video { position: fixed; inset: 0; width: 100%; height: 100%; object-fit: cover; background: #000; transform: scaleX(-1); }
    .status { position: fixed; left: 0; right: 0; top: 45%; text-align: center; z-index: 1; color: #ccc; }
    footer { position: fixed; left: 0; right: 0; bottom: 0; z-index: 2; display: flex; justify-content: center; gap: 18px; padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); background: linear-gradient(transparent, rgba(0,0,0,.7)); }
    button { border: 0; border-radius: 24px; padding: 10px 20px; font-size: 15px; color: #fff; background: #555; }
    button.hang { background: #e5483d; }
    .me { font-size: 13px; color: #bbb; }
  `;
  return shell(
    `会议码(${call.channelId})`,
    style,
    html`
<header><h1 id="title">会议码(${call.channelId})</h1><span class="me" id="me">${call.staffNumber}</span></header>
<video id="local" autoplay playsinline muted></video>
<div class="status" id="status">正在进入会议…</div>
<footer><button id="mic" type="button">静音</button><button id="cam" type="button">摄像头</button><button class="hang" id="hang" type="button">挂断</button></footer>
<script>
const call = ${raw(scriptJson(call))};
const $ = (id) => document.getElementById(id);
const post = (route, body) => fetch(call.routeBase + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
let stream = null;
let ended = false;
function end(text) {
  ended = true;
  $('status').textContent = text;
  $('status').hidden = false;
  if (stream) stream.getTracks().forEach((t) => t.stop());
  $('local').srcObject = null;
  document.querySelector('footer').hidden = true;
}
async function start() {
  let open = false;
  try { open = (await post('/AliyunDatav/judgeRoom.html', { channelId: call.channelId })).data.result === true; } catch (e) { open = false; }
  if (!open) return end('通话已经取消');
  post('/AliyunDatav/enterRoom', { staffNumber: call.staffNumber, channelId: call.channelId }).catch(() => {});
  post('/AliyunDatav/getStaffName.html', { staffNumber: call.staffNumber }).then((r) => { if (r.data && r.data.name) $('me').textContent = r.data.name; }).catch(() => {});
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    $('local').srcObject = stream;
    $('status').hidden = true;
  } catch (e) {
    $('status').textContent = '无法打开摄像头或麦克风：' + (e && e.message ? e.message : e);
  }
  // the platform may end the call
  const watch = setInterval(async () => {
    if (ended) return clearInterval(watch);
    try { if ((await post('/AliyunDatav/judgeRoom.html', { channelId: call.channelId })).data.result !== true) { clearInterval(watch); end('通话已结束'); } } catch (e) {}
  }, 5000);
}
function toggle(kind, button, on, off) {
  if (!stream) return;
  const tracks = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
  const enabled = !(tracks[0] && tracks[0].enabled);
  tracks.forEach((t) => { t.enabled = enabled; });
  button.textContent = enabled ? on : off;
}
$('mic').onclick = () => toggle('audio', $('mic'), '静音', '取消静音');
$('cam').onclick = () => toggle('video', $('cam'), '摄像头', '打开摄像头');
$('hang').onclick = async () => {
  try { await post('/AliyunDatav/outRoom', { staffNumber: call.staffNumber, channelId: call.channelId }); } catch (e) {}
  end('已挂断');
};
start();
</script>`,
  );
}
