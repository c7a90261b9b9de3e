// The console page: plain HTML and one script, no build step. The person at the console enters
// the master key once; the page keeps it in this tab's session storage and signs every request
// with it as the SDK signs master requests (the key itself never leaves the page).
import { html, raw } from 'hono/html';

const style = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.5 -apple-system, "Segoe UI", "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #1f2329; background: #f2f3f5; }
  header { display: flex; align-items: center; gap: 16px; padding: 10px 20px; background: #1d2b3a; color: #fff; }
  header h1 { margin: 0; font-size: 18px; font-weight: 600; }
  header .grow { flex: 1; }
  header button { background: transparent; color: #cfd8e3; border: 1px solid #53657a; }
  main { padding: 16px 20px 40px; display: grid; grid-template-columns: repeat(auto-fill, minmax(380px, 1fr)); gap: 14px; align-items: start; }
  section { background: #fff; border-radius: 8px; padding: 12px 14px; box-shadow: 0 1px 2px rgba(0,0,0,.06); }
  section.wide { grid-column: 1 / -1; }
  h2 { margin: 0 0 8px; font-size: 15px; }
  label { display: flex; align-items: center; gap: 8px; margin: 5px 0; }
  label > span { width: 84px; flex: none; color: #646a73; }
  input, select, textarea { flex: 1; min-width: 0; font: inherit; padding: 4px 6px; border: 1px solid #d0d3d6; border-radius: 4px; background: #fff; }
  textarea { min-height: 56px; }
  select[multiple] { min-height: 72px; }
  button { font: inherit; padding: 4px 12px; border-radius: 4px; border: 1px solid #3370ff; background: #3370ff; color: #fff; cursor: pointer; }
  button.plain { background: #fff; color: #3370ff; }
  button.danger { background: #f54a45; border-color: #f54a45; }
  button.small { padding: 1px 8px; font-size: 12px; }
  .row { display: flex; gap: 8px; align-items: center; margin-top: 8px; flex-wrap: wrap; }
  table { width: 100%; border-collapse: collapse; font-size: 13px; }
  th, td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #eef0f2; vertical-align: top; }
  th { color: #646a73; font-weight: 500; }
  .scroll { max-height: 260px; overflow: auto; }
  .dot { display: inline-block; width: 8px; height: 8px; border-radius: 50%; background: #c9cdd4; margin-right: 4px; }
  .dot.on { background: #34c724; }
  .muted { color: #8f959e; }
  .tag { display: inline-block; padding: 0 6px; border-radius: 3px; background: #eef0f2; font-size: 12px; }
  .tag.red { background: #fde2e2; color: #c02c26; }
  .tag.green { background: #d9f5d6; color: #237b19; }
  #log { position: fixed; right: 16px; bottom: 16px; width: 420px; max-height: 40vh; overflow: auto; background: #1d2b3a; color: #e6edf3; font: 12px/1.45 ui-monospace, monospace; border-radius: 8px; padding: 10px 12px; white-space: pre-wrap; box-shadow: 0 4px 16px rgba(0,0,0,.25); }
  #log:empty { display: none; }
  #log.error { background: #5c1b19; }
  #login { max-width: 420px; margin: 12vh auto; background: #fff; border-radius: 8px; padding: 24px; box-shadow: 0 1px 3px rgba(0,0,0,.1); }
  #login p { color: #646a73; }
`;

const script = String.raw`
// md5 (RFC 1321) of a text's UTF-8 bytes, for the master signature.
function md5(text) {
  const bytes = new TextEncoder().encode(text);
  const n = ((bytes.length + 8) >> 6) + 1;
  const w = new Uint32Array(n * 16);
  for (let i = 0; i < bytes.length; i++) w[i >> 2] |= bytes[i] << ((i % 4) * 8);
  w[bytes.length >> 2] |= 0x80 << ((bytes.length % 4) * 8);
  w[n * 16 - 2] = bytes.length * 8;
  const s = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
  const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);
  let a0 = 0x67452301, b0 = 0xefcdab89, c0 = 0x98badcfe, d0 = 0x10325476;
  for (let blk = 0; blk < n * 16; blk += 16) {
    let a = a0, b = b0, c = c0, d = d0;
    for (let i = 0; i < 64; i++) {
      let f, g;
      if (i < 16) { f = (b & c) | (~b & d); g = i; }
      else if (i < 32) { f = (d & b) | (~d & c); g = (5 * i + 1) % 16; }
      else if (i < 48) { f = b ^ c ^ d; g = (3 * i + 5) % 16; }
      else { f = c ^ (b | ~d); g = (7 * i) % 16; }
      const t = d; d = c; c = b;
      const x = (a + f + K[i] + w[blk + g]) >>> 0;
      const r = s[(i >> 4) * 4 + (i % 4)];
      b = (b + ((x << r) | (x >>> (32 - r)))) >>> 0;
      a = t;
    }
    a0 = (a0 + a) >>> 0; b0 = (b0 + b) >>> 0; c0 = (c0 + c) >>> 0; d0 = (d0 + d) >>> 0;
  }
  return [a0, b0, c0, d0].map((v) => Array.from({ length: 4 }, (_, i) => ((v >>> (i * 8)) & 255).toString(16).padStart(2, '0')).join('')).join('');
}

const KEY = 'consoleMasterKey';
const $ = (sel) => document.querySelector(sel);
let data = null;

function sign() {
  const ts = Date.now();
  return md5(ts + sessionStorage.getItem(KEY)) + ',' + ts + ',master';
}

async function api(method, path, body) {
  const res = await fetch('/console/api/' + path, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-LC-Sign': sign() },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await res.json().catch(() => ({ code: res.status, error: res.statusText }));
  if (!res.ok) throw Object.assign(new Error(answer.error || res.statusText), { status: res.status, answer });
  return answer;
}

function log(title, value, isError) {
  const el = $('#log');
  el.className = isError ? 'error' : '';
  el.textContent = title + '\n' + (typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  clearTimeout(log.timer);
  log.timer = setTimeout(() => { el.textContent = ''; }, 12000);
}

function summary(answer) {
  if (!answer || !Array.isArray(answer.pushes)) return answer;
  const lines = answer.pushes.map((p) => (p.delivered ? '✔ 已送达 ' : p.queued ? '… 待上线 ' : '✘ 未注册 ') + p.name + ' ' + p.staffId);
  return (lines.length ? lines.join('\n') : '（没有接收人）') + '\n\n' + JSON.stringify(answer, null, 2);
}

async function act(title, method, path, body) {
  try {
    const answer = await api(method, path, body);
    log(title + ' ✔', summary(answer));
    await refresh();
    return answer;
  } catch (e) {
    if (e.status === 401) return logout('主密钥无效，请重新输入。');
    log(title + ' ✘', e.message, true);
  }
}

// ---- helpers for the view
const h = (tag, attrs = {}, ...children) => {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k.startsWith('on')) el.addEventListener(k.slice(2), v);
    else if (v !== undefined && v !== null && v !== false) el.setAttribute(k, v === true ? '' : v);
  }
  for (const c of children.flat()) if (c !== null && c !== undefined) el.append(c instanceof Node ? c : String(c));
  return el;
};
const dateText = (v) => {
  const iso = v && typeof v === 'object' ? v.iso : v;
  if (!iso) return '';
  const d = new Date(iso);
  const p = (n) => String(n).padStart(2, '0');
  return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' + p(d.getHours()) + ':' + p(d.getMinutes());
};
const staffName = (uid) => { const s = data.staff.find((x) => x.uid === uid); return s ? s.name + '(' + s.staffNumber + ')' : (uid || ''); };
const elderName = (uid) => { const e = data.elders.find((x) => x.uid === uid); return e ? e.name : (uid || ''); };
const institutionName = (uid) => { const i = data.institutions.find((x) => x.uid === uid); return i ? i.name : ''; };
const live = (list) => list.filter((x) => x.isDelete !== true);

/** Fills a select, keeping what was chosen. */
function fill(select, options, empty) {
  const kept = Array.from(select.selectedOptions).map((o) => o.value);
  select.replaceChildren(...(empty ? [h('option', { value: '' }, empty)] : []), ...options.map(([value, label]) => h('option', { value }, label)));
  for (const o of select.options) if (kept.includes(o.value)) o.selected = true;
}
const val = (sel) => $(sel).value.trim();
const num = (sel) => (val(sel) === '' ? undefined : Number(val(sel)));
const multi = (sel) => Array.from($(sel).selectedOptions).map((o) => o.value).filter(Boolean);

const alarmTexts = ['', 'SOS异常', '安全围栏异常', '姿态异常', '心率异常', '健康数据异常', '低电量异常', '药盒离线', '药盒故障', '药盒将空', '服药异常', '库存不足', '烟雾异常', '燃气异常', '漏水异常', '出入异常', '运动异常', '离床异常', '睡眠质量异常', '烟感低电量', '漏水低电量', '呼叫器低电量', '门磁低电量', '运动感应器低电量'];
const progressText = { 1: '未派单', 2: '未接单', 3: '已接单', 4: '已完成', 5: '进度5', 6: '已关闭' };
const postText = { 1: '岗位1', 2: '岗位2', 3: '岗位3', 4: '接单员' };

function render() {
  const staffOptions = live(data.staff).map((s) => [s.uid, s.staffNumber + ' ' + s.name + '（' + (postText[s.post] || '岗位' + s.post) + '）']);
  const takerOptions = live(data.staff).filter((s) => s.post === 4).map((s) => [s.uid, s.staffNumber + ' ' + s.name]);
  const elderOptions = live(data.elders).map((e) => [e.uid, e.name + (e.theOldNumber ? ' ' + e.theOldNumber : '')]);
  fill($('#t-elder'), elderOptions);
  fill($('#t-item'), live(data.serviceItems).map((i) => [i.uid, i.name + (i.bonusSupport ? '（可积分）' : '')]));
  fill($('#t-staff'), takerOptions, '— 抢单池（不派单）—');
  fill($('#w-elder'), elderOptions);
  fill($('#w-device'), live(data.devices).map((d) => [d.uid, (d.serialNumber || d.uid) + (d.oldManId ? ' · ' + elderName(d.oldManId) : '')]), '— 长者的设备 —');
  fill($('#w-receivers'), staffOptions);
  fill($('#n-staff'), staffOptions, '— 机构全体 —');
  fill($('#n-ins'), data.institutions.map((i) => [i.uid, i.name]));
  fill($('#c-staff'), staffOptions);
  fill($('#p-staff'), staffOptions);

  $('#staff').replaceChildren(...data.staff.map((s) => h('tr', {},
    h('td', {}, h('span', { class: 'dot' + (s.online ? ' on' : ''), title: s.online ? '在线' : s.registered ? '已注册，未连接' : '未注册设备' }), s.staffNumber),
    h('td', {}, s.name, s.isDelete ? h('span', { class: 'tag red' }, '已删除') : null),
    h('td', {}, postText[s.post] || s.post),
    h('td', {}, institutionName(s.institutionId)),
    h('td', { class: 'muted' }, s.online ? '在线' : s.registered ? '离线' : '无设备'))));

  $('#tickets').replaceChildren(...data.tickets.map((t) => h('tr', {},
    h('td', {}, t.ticketNumber || t.uid.slice(0, 8)),
    h('td', {}, t.serviceItemName || ''),
    h('td', {}, elderName(t.oldManId) || t.contactName || ''),
    h('td', {}, t.staffId ? staffName(t.staffId) : h('span', { class: 'muted' }, '抢单池')),
    h('td', {}, h('span', { class: 'tag' + (t.progress === 6 ? ' red' : t.progress === 4 ? ' green' : '') }, progressText[t.progress] || t.progress), t.serviceStatus === 1 ? ' 服务中' : ''),
    h('td', {}, dateText(t.serviceTime)),
    h('td', {}, t.progress === 6 ? '' : h('button', { class: 'small danger', onclick: () => act('关闭工单', 'POST', 'tickets/close', { ticketId: t.uid }) }, '关闭')))));

  $('#institutions').replaceChildren(...data.institutions.map((i) => h('tr', {},
    h('td', {}, i.name),
    h('td', {}, i.isDelete ? h('span', { class: 'tag red' }, '已停止服务') : h('span', { class: 'tag green' }, '服务中')),
    h('td', {}, i.ticketOpen ? '抢单池' : '', i.servicePrice ? ' 显示价格' : ''),
    h('td', {}, i.isDelete
      ? h('button', { class: 'small', onclick: () => act('恢复机构', 'POST', 'institution', { institutionId: i.uid, isDelete: false, notify: $('#i-notify').checked }) }, '恢复服务')
      : h('button', { class: 'small danger', onclick: () => confirm('停止「' + i.name + '」的服务？其员工将被强制退出登录。') && act('停止机构服务', 'POST', 'institution', { institutionId: i.uid, isDelete: true, notify: $('#i-notify').checked }) }, '停止服务')))));

  $('#rooms').replaceChildren(...data.rooms.map((r) => h('tr', {},
    h('td', {}, r.channelId),
    h('td', {}, r.invited.map(staffName).join('、')),
    h('td', {}, r.participants.map((p) => p.staffNumber).join('、') || h('span', { class: 'muted' }, '无人')),
    h('td', {}, r.open ? h('button', { class: 'small danger', onclick: () => act('结束通话', 'POST', 'calls/end', { channelId: r.channelId }) }, '结束') : h('span', { class: 'muted' }, '已结束')))));

  const reviewText = { '-1': '待批复', 1: '已批复', 2: '已驳回' };
  $('#reports').replaceChildren(...live(data.reports).map((r) => h('tr', {},
    h('td', {}, r.title || ''),
    h('td', {}, staffName(r.senderId)),
    h('td', {}, h('span', { class: 'tag' + (r.reviewState === 1 ? ' green' : r.reviewState === 2 ? ' red' : '') }, reviewText[r.reviewState] || r.reviewState)),
    h('td', {}, h('button', { class: 'small', onclick: () => act('批复汇报', 'POST', 'report-feedback', { reportId: r.uid, status: 1 }) }, '批准'), ' ',
      h('button', { class: 'small danger', onclick: () => act('驳回汇报', 'POST', 'report-feedback', { reportId: r.uid, status: 2 }) }, '驳回')))));

  $('#exams').replaceChildren(...data.exams.map((e) => {
    const score = h('input', { type: 'number', min: 0, max: 100, value: e.score ?? '', style: 'width:70px;flex:none' });
    return h('tr', {},
      h('td', {}, staffName(e.studentId)),
      h('td', {}, dateText(e.applyTime)),
      h('td', {}, e.scoreStatus === 2 ? h('span', { class: 'tag green' }, '已考核 ' + e.score) : h('span', { class: 'tag' }, '待考核')),
      h('td', {}, score, ' ', h('button', { class: 'small', onclick: () => score.value === '' ? log('考核评分 ✘', '请填写分数', true) : act('考核评分', 'POST', 'exams/assess', { examId: e.uid, score: Number(score.value) }) }, '评分')));
  }));

  $('#releases').replaceChildren(...data.releases.map((r) => h('tr', {}, h('td', {}, 'v' + r.version), h('td', {}, r.type), h('td', {}, r.info), h('td', {}, dateText(r.updatedAt)))));
}

async function refreshSms() {
  const list = await api('GET', 'sms');
  $('#sms').replaceChildren(...list.slice().reverse().map((m) => h('tr', {},
    h('td', {}, m.mobilePhoneNumber), h('td', {}, h('b', {}, m.code)), h('td', {}, [m.name, m.op].filter(Boolean).join(' / ')), h('td', {}, m.ttl + ' 分钟'), h('td', {}, dateText(m.time)))));
}

async function refresh() {
  try {
    data = await api('GET', 'overview');
    render();
    await refreshSms();
    $('#status').textContent = '已连接 · ' + new Date().toLocaleTimeString();
  } catch (e) {
    if (e.status === 401) return logout('主密钥无效，请重新输入。');
    $('#status').textContent = '连接失败：' + e.message;
  }
}

function logout(message) {
  sessionStorage.removeItem(KEY);
  $('#app').hidden = true;
  $('#login').hidden = false;
  $('#login-error').textContent = message || '';
}

async function start() {
  $('#login').hidden = true;
  $('#app').hidden = false;
  await refresh();
}

$('#login-form').addEventListener('submit', (ev) => {
  ev.preventDefault();
  const key = $('#key').value.trim();
  if (!key) return;
  sessionStorage.setItem(KEY, key);
  $('#key').value = '';
  start();
});
$('#logout').onclick = () => logout();
$('#refresh').onclick = () => refresh();

$('#t-send').onclick = () => act('派发工单', 'POST', 'tickets', {
  oldManId: val('#t-elder'), serviceItemId: val('#t-item'), staffId: val('#t-staff') || undefined,
  serviceTime: val('#t-time') ? new Date(val('#t-time')).toISOString() : undefined,
  payChannel: Number(val('#t-channel')), payStatus: Number(val('#t-status')), emergencyDegree: Number(val('#t-degree')),
  price: num('#t-price'), bonusPrice: num('#t-bonus'), remarks: val('#t-remarks') || undefined,
});
$('#w-send').onclick = () => act('触发预警', 'POST', 'warnings', {
  oldManId: val('#w-elder'), type: Number(val('#w-type')), warningType: Number(val('#w-kind')),
  deviceId: val('#w-device') || undefined, receiverIds: multi('#w-receivers').length ? multi('#w-receivers') : undefined, rank: Number(val('#w-rank')),
});
$('#n-send').onclick = () => act('发送通知', 'POST', 'notices', {
  title: val('#n-title') || undefined, content: val('#n-content'),
  staffId: val('#n-staff') || undefined, institutionId: val('#n-staff') ? undefined : val('#n-ins'),
});
$('#c-send').onclick = () => act('视频邀请', 'POST', 'calls', { staffIds: multi('#c-staff'), channelId: val('#c-channel') || undefined });
$('#r-send').onclick = () => act('发布版本', 'POST', 'releases', { version: val('#r-version'), info: val('#r-info'), url: val('#r-url') });
$('#p-send').onclick = () => {
  let payload;
  try { payload = JSON.parse(val('#p-payload') || '{}'); } catch (e) { return log('推送 ✘', 'payload 不是 JSON：' + e.message, true); }
  act('推送', 'POST', 'push', { staffId: val('#p-staff'), title: val('#p-title'), content: val('#p-content'), payload });
};
$('#reset').onclick = () => confirm('把演示数据恢复到初始状态？所有改动都会丢失。') && act('重置演示数据', 'POST', 'reset', {});
$('#w-kind').replaceChildren(...alarmTexts.slice(1).map((t, i) => h('option', { value: i + 1 }, (i + 1) + ' ' + t)));

setInterval(() => { if (sessionStorage.getItem(KEY) && !document.hidden) refresh(); }, 5000);
if (sessionStorage.getItem(KEY)) start();
`;

const field = (label: string, control: unknown) => html`<label><span>${label}</span>${control}</label>`;

export function consolePage() {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>平台控制台</title><style>${raw(style)}</style></head>
<body>
<div id="login"><form id="login-form" autocomplete="off">
  <h2>平台控制台</h2>
  <p>请输入平台的主密钥（master key）。它只保存在本标签页中，关闭标签页即失效。</p>
  <label><span>主密钥</span><input id="key" type="password" autocomplete="off" required></label>
  <p id="login-error" style="color:#c02c26"></p>
  <div class="row"><button type="submit">进入控制台</button></div>
</form></div>
<div id="app" hidden>
<header><h1>平台控制台</h1><span id="status" class="muted"></span><span class="grow"></span>
  <button id="refresh" type="button">刷新</button><button id="logout" type="button">退出</button></header>
<main>
  <section>
    <h2>员工与推送连接</h2>
    <div class="scroll"><table><thead><tr><th>工号</th><th>姓名</th><th>岗位</th><th>机构</th><th>推送</th></tr></thead><tbody id="staff"></tbody></table></div>
  </section>

  <section>
    <h2>派发工单（推送类型 1）</h2>
    ${field('长者', html`<select id="t-elder"></select>`)}
    ${field('服务项目', html`<select id="t-item"></select>`)}
    ${field('派给', html`<select id="t-staff"></select>`)}
    ${field('预计上门', html`<input id="t-time" type="datetime-local">`)}
    ${field('支付渠道', html`<select id="t-channel"><option value="2">上门收费</option><option value="1">在线支付</option></select>`)}
    ${field('支付状态', html`<select id="t-status"><option value="1">未支付</option><option value="2">已支付</option><option value="5">待结算</option><option value="3">3（不在列表中）</option></select>`)}
    ${field('紧急程度', html`<select id="t-degree"><option value="1">一般</option><option value="2">紧急</option></select>`)}
    ${field('价格（元）', html`<input id="t-price" type="number" min="0" step="0.01" placeholder="默认取服务项目价格">`)}
    ${field('积分价格', html`<input id="t-bonus" type="number" min="0" placeholder="默认取服务项目积分价格">`)}
    ${field('备注', html`<input id="t-remarks">`)}
    <div class="row"><button id="t-send" type="button">派发</button></div>
  </section>

  <section>
    <h2>短信验证码</h2>
    <div class="scroll"><table><thead><tr><th>手机号</th><th>验证码</th><th>应用 / 操作</th><th>有效期</th><th>时间</th></tr></thead><tbody id="sms"></tbody></table></div>
  </section>

  <section class="wide">
    <h2>工单（最近 100 条；关闭时推送类型 2）</h2>
    <div class="scroll"><table><thead><tr><th>工单号</th><th>服务</th><th>长者</th><th>接单人</th><th>状态</th><th>预计上门</th><th></th></tr></thead><tbody id="tickets"></tbody></table></div>
  </section>

  <section>
    <h2>触发预警（推送类型 13–16）</h2>
    ${field('长者', html`<select id="w-elder"></select>`)}
    ${field('推送类型', html`<select id="w-type"><option>13</option><option>14</option><option>15</option><option>16</option></select>`)}
    ${field('预警类型', html`<select id="w-kind"></select>`)}
    ${field('设备', html`<select id="w-device"></select>`)}
    ${field('紧急联络', html`<select id="w-receivers" multiple title="不选：长者所在社区的接单员"></select>`)}
    ${field('等级', html`<select id="w-rank"><option value="1">1</option><option value="2">2</option><option value="3">3</option></select>`)}
    <div class="row"><button id="w-send" type="button">触发预警</button><span class="muted">不选紧急联络：发给长者社区的接单员</span></div>
  </section>

  <section>
    <h2>发送通知（推送类型 0）</h2>
    ${field('机构', html`<select id="n-ins"></select>`)}
    ${field('接收人', html`<select id="n-staff"></select>`)}
    ${field('标题', html`<input id="n-title" placeholder="机构通知">`)}
    ${field('内容', html`<textarea id="n-content"></textarea>`)}
    <div class="row"><button id="n-send" type="button">发送</button></div>
  </section>

  <section>
    <h2>机构服务状态</h2>
    <table><tbody id="institutions"></tbody></table>
    <label style="margin-top:8px"><input id="i-notify" type="checkbox" checked style="flex:none"> 同时推送通知（类型 0，员工端据此强制退出）</label>
  </section>

  <section>
    <h2>视频通话（推送类型 17）</h2>
    ${field('邀请', html`<select id="c-staff" multiple></select>`)}
    ${field('会议码', html`<input id="c-channel" placeholder="留空自动生成" inputmode="numeric">`)}
    <div class="row"><button id="c-send" type="button">发起邀请</button></div>
    <table style="margin-top:8px"><thead><tr><th>会议码</th><th>邀请</th><th>在会中</th><th></th></tr></thead><tbody id="rooms"></tbody></table>
  </section>

  <section>
    <h2>汇报批复</h2>
    <div class="scroll"><table><thead><tr><th>标题</th><th>汇报者</th><th>状态</th><th></th></tr></thead><tbody id="reports"></tbody></table></div>
  </section>

  <section>
    <h2>课程考核</h2>
    <div class="scroll"><table><thead><tr><th>学员</th><th>申请时间</th><th>状态</th><th>分数</th></tr></thead><tbody id="exams"></tbody></table></div>
  </section>

  <section>
    <h2>发布应用版本</h2>
    ${field('版本号', html`<input id="r-version" placeholder="如 3.8.10">`)}
    ${field('更新说明', html`<textarea id="r-info"></textarea>`)}
    ${field('安装包地址', html`<input id="r-url" placeholder="https://…/app.apk">`)}
    <div class="row"><button id="r-send" type="button">发布</button></div>
    <table style="margin-top:8px"><tbody id="releases"></tbody></table>
  </section>


  <section>
    <h2>自定义推送</h2>
    ${field('接收人', html`<select id="p-staff"></select>`)}
    ${field('标题', html`<input id="p-title">`)}
    ${field('内容', html`<input id="p-content">`)}
    ${field('payload', html`<textarea id="p-payload">{"type": 3, "infoId": ""}</textarea>`)}
    <div class="row"><button id="p-send" type="button">推送</button></div>
  </section>

  <section>
    <h2>演示数据</h2>
    <p class="muted">把所有记录恢复为初始的演示数据（日期以今天为准）。</p>
    <div class="row"><button id="reset" class="danger" type="button">重置演示数据</button></div>
  </section>
</main>
</div>
<div id="log"></div>
<script>${raw(script)}</script>
</body></html>`;
}
