// The texts of the warning details: alarm and device kinds, dates, age, health tags in their
// groups, the receivers of a report and the detail of a handling record. Plain rules, as tables.

export const ALARM_TEXTS: readonly string[] = [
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

export const DEVICE_KINDS: readonly string[] = [
  '',
  '智能手环',
  '智能手表',
  '血压计',
  '血糖仪',
  '智能床垫',
  '健康枕',
  '智能网关',
  '智能药盒',
  '监控摄像头',
  '紧急呼叫器',
  '运动传感器',
  '门磁传感器',
  '烟雾报警器',
  '燃气报警器',
  '漏水传感器',
];

/** the text of a table entry by an integer code from 1; anything else shows nothing */
export const textOf = (table: readonly string[], code: unknown): string =>
  typeof code === 'number' && Number.isInteger(code) && code >= 1 && code < table.length ? table[code] : '';

export const WARNING_STATUS_LABELS: Readonly<Record<number, string>> = { 0: '未处理', 1: '已处理', 2: '已忽略' };

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-03-07 08:05:09" */
export function warningTimeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "2024.03.07 08:05" */
export function handlingTimeText(d: Date): string {
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** full years of life on `today`; empty without a birthday or for one in the future */
export function ageText(birthday: unknown, today: Date): string {
  if (!(birthday instanceof Date) || Number.isNaN(birthday.getTime())) return '';
  let age = today.getFullYear() - birthday.getFullYear();
  const before = today.getMonth() < birthday.getMonth() || (today.getMonth() === birthday.getMonth() && today.getDate() < birthday.getDate());
  if (before) age -= 1;
  return age >= 0 ? String(age) : '';
}

export interface TagGroup {
  name: string;
  tags: string[];
}

/** one group per tag group as returned, then "其他" with the tags of no such group */
export function groupTags(tags: { name: string; typeId?: string }[], groups: { uid: string; name: string }[]): TagGroup[] {
  const out = groups.map((g) => ({ uid: g.uid, name: g.name, tags: [] as string[] }));
  const other = { uid: '', name: '其他', tags: [] as string[] };
  for (const tag of tags) (out.find((g) => tag.typeId !== undefined && g.uid === tag.typeId) ?? other).tags.push(tag.name);
  return [...out, other].map(({ name, tags: names }) => ({ name, tags: names }));
}

/** "A(1)、B(2)" */
export const receiverText = (receivers: { name: string; phoneNumber: string }[]): string =>
  receivers.map((r) => `${r.name}(${r.phoneNumber})`).join('、');

/** a report's content with its receivers, else the record's own detail, else "无" */
export function handlingDetail(record: { detail?: string }, report?: { content?: string; receivers: string }): string {
  if (report?.content) return `汇报给${report.receivers}:${report.content}`;
  return record.detail || '无';
}

export const MARK_DETAIL: Readonly<Record<1 | 2, string>> = { 1: '标记为已处理。', 2: '标记为已忽略。' };
export const MARK_DONE: Readonly<Record<1 | 2, string>> = { 1: '已标记为已处理!', 2: '已标记为已忽略!' };
export const MARK_TITLE: Readonly<Record<1 | 2, string>> = { 1: '处理备注', 2: '忽略备注' };

/** "<ServerApiUrl>/Receive/monitoring/uid/<device>/insId/<institution>", its parts encoded */
export const monitoringUrl = (base: string, deviceId: string, institutionId: string): string =>
  `${base}/Receive/monitoring/uid/${encodeURIComponent(deviceId)}/insId/${encodeURIComponent(institutionId)}`;
