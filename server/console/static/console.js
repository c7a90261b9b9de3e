// The console page's script: plain JavaScript, no build step. The person at the console enters the
// master key once; the page keeps it in this tab's session storage and signs every request with it
// for that request's method and path (the key itself never leaves the page).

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
  let a0 = 0x67452301,
    b0 = 0xefcdab89,
    c0 = 0x98badcfe,
    d0 = 0x10325476;
  for (let blk = 0; blk < n * 16; blk += 16) {
    let a = a0,
      b = b0,
      c = c0,
      d = d0;
    for (let i = 0; i < 64; i++) {
      let f, g;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      const t = d;
      d = c;
      c = b;
      const x = (a + f + K[i] + w[blk + g]) >>> 0;
      const r = s[(i >> 4) * 4 + (i % 4)];
      b = (b + ((x << r) | (x >>> (32 - r)))) >>> 0;
      a = t;
    }
    a0 = (a0 + a) >>> 0;
    b0 = (b0 + b) >>> 0;
    c0 = (c0 + c) >>> 0;
    d0 = (d0 + d) >>> 0;
  }
  return [a0, b0, c0, d0].map((v) => Array.from({ length: 4 }, (_, i) => ((v >>> (i * 8)) & 255).toString(16).padStart(2, '0')).join('')).join('');
}

const KEY = 'consoleMasterKey';
const $ = (sel) => document.querySelector(sel);
let data = null;

// A signature names its request (method, path) and serves once: timestamps never repeat.
let lastTs = 0;
function sign(method, path) {
  const ts = Math.max(Date.now(), lastTs + 1);
  lastTs = ts;
  return md5(ts + ':' + method + ':' + path + ':' + sessionStorage.getItem(KEY)) + ',' + ts + ',master';
}

async function api(method, path, body) {
  const address = '/console/api/' + path;
  const res = await fetch(address, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-LC-Sign': sign(method, address) },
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
  log.timer = setTimeout(() => {
    el.textContent = '';
  }, 12000);
}

function summary(answer) {
  if (!answer || !Array.isArray(answer.pushes)) return answer;
  const lines = answer.pushes.map(
    (p) => (p.delivered ? '✔ 已送达 ' : p.sent ? '… 已发出，待确认 ' : p.queued ? '… 待上线 ' : '✘ 未注册 ') + p.name + ' ' + p.staffId,
  );
  return (lines.length ? lines.join('\n') : '（没有接收人）') + '\n\n' + JSON.stringify(answer, null, 2);
}

const payChannelText = { 1: '线上支付', 2: '上门收款' };
const payStatusText = { 1: '未付款', 2: '已付款', 3: '已退款', 5: '待结算' };
const payMethodText = { 1: '按金额', 2: '按积分' };
// the remark's rich text as plain text: line breaks as " / ", no tags
const remarkText = (html) =>
  String(html)
    .split('<br>')
    .join(' / ')
    .replace(/<[^>]*>/g, '');

// What the phone stored when it completed a ticket: photos, voice note, remark records, payment.
async function showEvidence(ticketId) {
  let e;
  try {
    e = await api('GET', 'tickets/evidence?ticketId=' + encodeURIComponent(ticketId));
  } catch (err) {
    return log('完成凭证 ✘', err.message, true);
  }
  const p = e.payment;
  const line = (label, ...value) => h('p', {}, h('span', { class: 'muted' }, label + '：'), ...value);
  $('#evidence-title').textContent = '完成凭证 · ' + e.ticketNumber;
  const photo = (pic) =>
    h('a', { href: pic.url, target: '_blank', rel: 'noopener' }, h('img', { src: pic.url, alt: pic.name, class: 'evidence-photo' }));
  $('#evidence').replaceChildren(
    line('开始服务', dateText(e.serviceStartTime) || '—'),
    line('开始服务照片', e.startPicture ? '' : '无'),
    e.startPicture ? h('div', { class: 'row' }, photo(e.startPicture)) : null,
    line('完成时间', dateText(e.serviceFinishTime) || '—', '　位置 ', e.finishCoordinate === null ? '—' : e.finishCoordinate || '（未取位置）'),
    line('照片', e.pictures.length ? '' : '无'),
    h('div', { class: 'row' }, ...e.pictures.map(photo)),
    line(
      '语音',
      e.voice ? h('audio', { controls: true, src: e.voice.url, preload: 'none' }) : '无',
      e.voice ? h('span', { class: 'muted beside' }, e.voice.name + ' · ' + e.voice.mimeType) : null,
    ),
    line('备注', e.content === null ? '—' : remarkText(e.content)),
    ...e.remarks.map((r) => h('p', { class: 'muted' }, '备注记录 ' + dateText(r.time) + '：' + remarkText(r.content))),
    line(
      '费用',
      (payChannelText[p.payChannel] || '—') +
        ' · ' +
        (payStatusText[p.payStatus] || p.payStatus || '—') +
        ' · ' +
        (payMethodText[p.payMethod] || '—') +
        ' · ￥' +
        (p.price ?? '—') +
        (p.bonusPrice !== null ? ' / ' + p.bonusPrice + '积分' : '') +
        (p.payment !== null ? ' · 收款 ￥' + p.payment : '') +
        (p.payTime ? ' · ' + dateText(p.payTime) : '') +
        (p.bonusPayRecords ? ' · 积分支付记录 ' + p.bonusPayRecords : ''),
    ),
  );
  $('#evidence-section').hidden = false;
  $('#evidence-section').scrollIntoView({ behavior: 'smooth' });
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
const staffName = (uid) => {
  const s = data.staff.find((x) => x.uid === uid);
  return s ? s.name + '(' + s.staffNumber + ')' : uid || '';
};
const elderName = (uid) => {
  const e = data.elders.find((x) => x.uid === uid);
  return e ? e.name : uid || '';
};
const institutionName = (uid) => {
  const i = data.institutions.find((x) => x.uid === uid);
  return i ? i.name : '';
};
const live = (list) => list.filter((x) => x.isDelete !== true);
const removed = (list, uid) => {
  const x = list.find((r) => r.uid === uid);
  return !x || x.isDelete === true;
};

// What may be picked: nothing removed, nor anything under a removed institution, community or type.
const offeredStaff = () => live(data.staff).filter((s) => !removed(data.institutions, s.institutionId));
const offeredElders = () =>
  live(data.elders).filter((e) => {
    const c = data.communities.find((x) => x.uid === e.communityId);
    return c && c.isDelete !== true && !removed(data.institutions, c.institutionId);
  });
const offeredItems = () => live(data.serviceItems).filter((i) => !i.typeId || !removed(data.serviceTypes, i.typeId));
const itemText = (i) =>
  i.name +
  (typeof i.price === 'number' ? ' ¥' + i.price : '') +
  (i.bonusSupport ? (typeof i.bonusPrice === 'number' ? ' / ' + i.bonusPrice + ' 积分' : '（可积分）') : '');

/** The chosen item's prices are the defaults of the ticket's price fields. */
function showItemPrices() {
  const item = data && data.serviceItems.find((i) => i.uid === $('#t-item').value);
  $('#t-price').placeholder = item && typeof item.price === 'number' ? '默认 ' + item.price + '（服务项目价格）' : '默认取服务项目价格';
  $('#t-bonus').placeholder =
    item && item.bonusSupport && typeof item.bonusPrice === 'number' ? '默认 ' + item.bonusPrice + '（服务项目积分价格）' : '默认取服务项目积分价格';
}

/** Fills a select, keeping what was chosen. */
function fill(select, options, empty) {
  const kept = Array.from(select.selectedOptions).map((o) => o.value);
  select.replaceChildren(...(empty ? [h('option', { value: '' }, empty)] : []), ...options.map(([value, label]) => h('option', { value }, label)));
  for (const o of select.options) if (kept.includes(o.value)) o.selected = true;
}
const val = (sel) => $(sel).value.trim();
const num = (sel) => (val(sel) === '' ? undefined : Number(val(sel)));
const multi = (sel) =>
  Array.from($(sel).selectedOptions)
    .map((o) => o.value)
    .filter(Boolean);

const alarmTexts = [
  '',
  'SOS异常',
  '安全围栏异常',
  '姿态异常',
  '心率异常',
  '健康数据异常',
  '低电量异常',
  '药盒离线',
  '药盒故障',
  '药盒将空',
  '服药异常',
  '库存不足',
  '烟雾异常',
  '燃气异常',
  '漏水异常',
  '出入异常',
  '运动异常',
  '离床异常',
  '睡眠质量异常',
  '烟感低电量',
  '漏水低电量',
  '呼叫器低电量',
  '门磁低电量',
  '运动感应器低电量',
];
const progressText = { 1: '未派单', 2: '未接单', 3: '已接单', 4: '已完成', 5: '进度5', 6: '已关闭' };
const postText = { 1: '岗位1', 2: '岗位2', 3: '岗位3', 4: '接单员' };

function render() {
  const staffOptions = live(data.staff).map((s) => [s.uid, s.staffNumber + ' ' + s.name + '（' + (postText[s.post] || '岗位' + s.post) + '）']);
  const takerOptions = offeredStaff()
    .filter((s) => s.post === 4)
    .map((s) => [s.uid, s.staffNumber + ' ' + s.name]);
  const elderOptions = offeredElders().map((e) => [e.uid, e.name + (e.theOldNumber ? ' ' + e.theOldNumber : '')]);
  fill($('#t-elder'), elderOptions);
  fill(
    $('#t-item'),
    offeredItems().map((i) => [i.uid, itemText(i)]),
  );
  showItemPrices();
  fill($('#t-staff'), takerOptions, '— 抢单池（不派单）—');
  fill($('#w-elder'), elderOptions);
  fill(
    $('#w-device'),
    live(data.devices).map((d) => [d.uid, (d.serialNumber || d.uid) + (d.oldManId ? ' · ' + elderName(d.oldManId) : '')]),
    '— 长者的设备 —',
  );
  fill($('#w-receivers'), staffOptions);
  fill($('#n-staff'), staffOptions, '— 机构全体 —');
  fill(
    $('#n-ins'),
    data.institutions.map((i) => [i.uid, i.name]),
  );
  fill($('#c-staff'), staffOptions);
  fill($('#p-staff'), staffOptions);

  $('#staff').replaceChildren(
    ...data.staff.map((s) =>
      h(
        'tr',
        {},
        h(
          'td',
          {},
          h('span', { class: 'dot' + (s.online ? ' on' : ''), title: s.online ? '在线' : s.registered ? '已注册，未连接' : '未注册设备' }),
          s.staffNumber,
        ),
        h('td', {}, s.name, s.isDelete ? h('span', { class: 'tag red beside' }, '已删除') : null),
        h('td', {}, postText[s.post] || s.post),
        h('td', {}, institutionName(s.institutionId)),
        h('td', { class: 'muted' }, s.online ? '在线' : s.registered ? '离线' : '无设备'),
      ),
    ),
  );

  $('#tickets').replaceChildren(
    ...data.tickets.map((t) =>
      h(
        'tr',
        {},
        h('td', {}, t.ticketNumber || t.uid.slice(0, 8)),
        h('td', {}, t.serviceItemName || ''),
        h('td', {}, elderName(t.oldManId) || t.contactName || ''),
        h('td', {}, t.staffId ? staffName(t.staffId) : h('span', { class: 'muted' }, '抢单池')),
        h(
          'td',
          {},
          h('span', { class: 'tag' + (t.progress === 6 ? ' red' : t.progress === 4 ? ' green' : '') }, progressText[t.progress] || t.progress),
          t.serviceStatus === 1 ? ' 服务中' : '',
        ),
        h('td', {}, dateText(t.serviceTime)),
        h(
          'td',
          {},
          t.progress === 4 || t.serviceStatus === 2 ? h('button', { class: 'small plain', onclick: () => showEvidence(t.uid) }, '凭证') : null,
          t.progress === 6
            ? ''
            : h('button', { class: 'small danger beside', onclick: () => act('关闭工单', 'POST', 'tickets/close', { ticketId: t.uid }) }, '关闭'),
        ),
      ),
    ),
  );

  $('#institutions').replaceChildren(
    ...data.institutions.map((i) =>
      h(
        'tr',
        {},
        h('td', {}, i.name),
        h('td', {}, i.isDelete ? h('span', { class: 'tag red' }, '已停止服务') : h('span', { class: 'tag green' }, '服务中')),
        h('td', {}, i.ticketOpen ? '抢单池' : '', i.servicePrice ? ' 显示价格' : ''),
        h(
          'td',
          {},
          i.isDelete
            ? h(
                'button',
                {
                  class: 'small',
                  onclick: () => act('恢复机构', 'POST', 'institution', { institutionId: i.uid, isDelete: false, notify: $('#i-notify').checked }),
                },
                '恢复服务',
              )
            : h(
                'button',
                {
                  class: 'small danger',
                  onclick: () =>
                    confirm('停止「' + i.name + '」的服务？其员工将被强制退出登录。') &&
                    act('停止机构服务', 'POST', 'institution', { institutionId: i.uid, isDelete: true, notify: $('#i-notify').checked }),
                },
                '停止服务',
              ),
        ),
      ),
    ),
  );

  $('#rooms').replaceChildren(
    ...data.rooms.map((r) =>
      h(
        'tr',
        {},
        h('td', {}, r.channelId),
        h('td', {}, r.invited.map(staffName).join('、')),
        h('td', {}, r.participants.map((p) => p.staffNumber).join('、') || h('span', { class: 'muted' }, '无人')),
        h(
          'td',
          {},
          r.open
            ? [
                h('button', { class: 'small', onclick: () => joinCall(r.channelId) }, '加入'),
                ' ',
                h('button', { class: 'small danger', onclick: () => act('结束通话', 'POST', 'calls/end', { channelId: r.channelId }) }, '结束'),
              ]
            : h('span', { class: 'muted' }, '已结束'),
        ),
      ),
    ),
  );

  const reviewText = { '-1': '待批复', 1: '已批复', 2: '已驳回' };
  $('#reports').replaceChildren(
    ...live(data.reports).map((r) =>
      h(
        'tr',
        {},
        h('td', {}, r.title || ''),
        h('td', {}, staffName(r.senderId)),
        h(
          'td',
          {},
          h(
            'span',
            { class: 'tag' + (r.reviewState === 1 ? ' green' : r.reviewState === 2 ? ' red' : '') },
            reviewText[r.reviewState] || r.reviewState,
          ),
        ),
        h(
          'td',
          {},
          h('button', { class: 'small', onclick: () => act('批复汇报', 'POST', 'report-feedback', { reportId: r.uid, status: 1 }) }, '批准'),
          ' ',
          h('button', { class: 'small danger', onclick: () => act('驳回汇报', 'POST', 'report-feedback', { reportId: r.uid, status: 2 }) }, '驳回'),
        ),
      ),
    ),
  );

  $('#exams').replaceChildren(
    ...data.exams.map((e) => {
      const score = h('input', { type: 'number', min: 0, max: 100, value: e.score ?? '', class: 'score' });
      return h(
        'tr',
        {},
        h('td', {}, staffName(e.studentId)),
        h('td', {}, dateText(e.applyTime)),
        h('td', {}, e.scoreStatus === 2 ? h('span', { class: 'tag green' }, '已考核 ' + e.score) : h('span', { class: 'tag' }, '待考核')),
        h(
          'td',
          {},
          score,
          ' ',
          h(
            'button',
            {
              class: 'small',
              onclick: () =>
                score.value === ''
                  ? log('考核评分 ✘', '请填写分数', true)
                  : act('考核评分', 'POST', 'exams/assess', { examId: e.uid, score: Number(score.value) }),
            },
            '评分',
          ),
        ),
      );
    }),
  );

  const seeding = data.demoSeeding;
  $('#demo-seeding').textContent =
    seeding && seeding.timeZone
      ? '当前演示数据于 ' + dateText(seeding.seededAt) + ' 按时区 ' + seeding.timeZone + ' 生成。重置时按平台的时区（设置 DEMO_TIME_ZONE）重新生成。'
      : seeding === 'unrecorded'
        ? '当前演示数据的时区未记录。'
        : '';

  $('#releases').replaceChildren(
    ...data.releases.map((r) =>
      h('tr', {}, h('td', {}, 'v' + r.version), h('td', {}, r.type), h('td', {}, r.info), h('td', {}, dateText(r.updatedAt))),
    ),
  );
  $('#app-feedback').replaceChildren(
    ...(data.appFeedback || []).map((f) =>
      h(
        'tr',
        {},
        h('td', {}, dateText(f.createdAt)),
        h('td', {}, (data.staff.find((s) => s.uid === f.staffId) || {}).name || f.staffId),
        h('td', {}, f.content),
      ),
    ),
  );
}

// The call page of the browser, opened as the room's caller. The window opens at the tap (a window
// opened after the answer counts as a pop-up); its address carries a short-lived ticket, which is
// neither logged here nor kept.
async function joinCall(channelId) {
  const win = window.open('about:blank', '_blank');
  try {
    const { url } = await api('POST', 'calls/join', { channelId });
    if (!win) return log('加入通话 ✘', '浏览器拦截了新窗口，请允许本页打开弹出窗口', true);
    win.opener = null;
    win.location.href = url;
  } catch (e) {
    win?.close();
    log('加入通话 ✘', e.message, true);
  }
}

async function refreshSms() {
  const list = await api('GET', 'sms');
  $('#sms').replaceChildren(
    ...list
      .slice()
      .reverse()
      .map((m) =>
        h(
          'tr',
          {},
          h('td', {}, m.mobilePhoneNumber),
          h('td', {}, h('b', {}, m.code)),
          h('td', {}, [m.name, m.op].filter(Boolean).join(' / ')),
          h('td', {}, m.ttl + ' 分钟'),
          h('td', {}, dateText(m.time)),
        ),
      ),
  );
}

const routeText = { webPush: '浏览器推送', fcm: 'FCM', apns: 'APNs' };

/** How one message went to one receiver: its routes, its arrival, its opening. */
function deliveryCells(r) {
  const routes = r.sends.map(
    (s) =>
      [s.stream ? '推送通道' : '推送通道（未连接，待上线）'].concat(s.routes.map((a) => (routeText[a.kind] || a.kind) + ' ' + a.status)).join('、') +
      (r.sends.length > 1 ? '（' + dateText(s.at) + '）' : ''),
  );
  return [
    h('td', {}, routes.join('；')),
    h(
      'td',
      {},
      r.reached ? h('span', { class: 'tag green' }, '已送达') : h('span', { class: 'tag' }, '未送达'),
      r.reached
        ? ' ' + (r.reached.by === 'stream' ? '应用已确认' : (routeText[r.reached.by] || r.reached.by) + '已接收') + ' ' + dateText(r.reached.at)
        : '',
    ),
    h('td', {}, r.openedAt ? '已查看 ' + dateText(r.openedAt) : h('span', { class: 'muted' }, '未查看')),
  ];
}

function handlingText(w) {
  if (!w) return '';
  const by = w.handledBy.map((x) => x.name + '：' + (x.status === 1 ? '已处理' : '已忽略')).join('；');
  return w.statusText + (by ? '（' + by + '）' : '');
}

function renderMessages(states) {
  $('#unhandled').replaceChildren(
    ...(states.unhandled.length
      ? states.unhandled.map((w) =>
          h(
            'tr',
            { class: w.resentAt ? 'alarm' : '' },
            h('td', {}, dateText(w.warningTime)),
            h('td', {}, w.elderName),
            h('td', {}, h('span', { class: 'tag red' }, w.alarm)),
            h('td', {}, w.openedBy.length ? w.openedBy.join('、') : h('span', { class: 'muted' }, '无人查看')),
            h('td', {}, w.resentAt ? h('span', { class: 'tag red' }, '已再次推送 ' + dateText(w.resentAt)) : ''),
          ),
        )
      : [h('tr', {}, h('td', { colspan: 5, class: 'muted' }, '没有未处理的预警'))]),
  );
  $('#deliveries').replaceChildren(
    ...states.messages.flatMap((m) => {
      const receivers = m.receivers.length ? m.receivers : [null];
      return receivers.map((r, i) =>
        h(
          'tr',
          {},
          i === 0 ? h('td', { rowspan: receivers.length }, dateText(m.at)) : null,
          i === 0 ? h('td', { rowspan: receivers.length }, h('b', {}, m.title), ' ', m.content) : null,
          h('td', {}, r ? r.name : h('span', { class: 'muted' }, '（没有接收人）')),
          ...(r ? deliveryCells(r) : [h('td', {}), h('td', {}), h('td', {})]),
          i === 0 ? h('td', { rowspan: receivers.length }, handlingText(m.warning)) : null,
        ),
      );
    }),
  );
}

async function refresh() {
  try {
    data = await api('GET', 'overview');
    render();
    renderMessages(await api('GET', 'messages'));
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

$('#t-item').onchange = showItemPrices;
$('#t-send').onclick = () =>
  act('派发工单', 'POST', 'tickets', {
    oldManId: val('#t-elder'),
    serviceItemId: val('#t-item'),
    staffId: val('#t-staff') || undefined,
    serviceTime: val('#t-time') ? new Date(val('#t-time')).toISOString() : undefined,
    payChannel: Number(val('#t-channel')),
    payStatus: Number(val('#t-status')),
    emergencyDegree: Number(val('#t-degree')),
    price: num('#t-price'),
    bonusPrice: num('#t-bonus'),
    remarks: val('#t-remarks') || undefined,
  });
$('#w-send').onclick = () =>
  act('触发预警', 'POST', 'warnings', {
    oldManId: val('#w-elder'),
    type: Number(val('#w-type')),
    warningType: Number(val('#w-kind')),
    deviceId: val('#w-device') || undefined,
    receiverIds: multi('#w-receivers').length ? multi('#w-receivers') : undefined,
    rank: Number(val('#w-rank')),
  });
$('#n-send').onclick = () =>
  act('发送通知', 'POST', 'notices', {
    title: val('#n-title') || undefined,
    content: val('#n-content'),
    staffId: val('#n-staff') || undefined,
    institutionId: val('#n-staff') ? undefined : val('#n-ins'),
  });
$('#c-send').onclick = () => act('视频邀请', 'POST', 'calls', { staffIds: multi('#c-staff'), channelId: val('#c-channel') || undefined });
$('#r-send').onclick = () => act('发布版本', 'POST', 'releases', { version: val('#r-version'), info: val('#r-info'), url: val('#r-url') });
$('#p-send').onclick = () => {
  let payload;
  try {
    payload = JSON.parse(val('#p-payload') || '{}');
  } catch (e) {
    return log('推送 ✘', 'payload 不是 JSON：' + e.message, true);
  }
  act('推送', 'POST', 'push', { staffId: val('#p-staff'), title: val('#p-title'), content: val('#p-content'), payload });
};
$('#reset').onclick = () => confirm('把演示数据恢复到初始状态？所有改动都会丢失。') && act('重置演示数据', 'POST', 'reset', {});
$('#w-kind').replaceChildren(...alarmTexts.slice(1).map((t, i) => h('option', { value: i + 1 }, i + 1 + ' ' + t)));

setInterval(() => {
  if (sessionStorage.getItem(KEY) && !document.hidden) refresh();
}, 5000);
if (sessionStorage.getItem(KEY)) start();
