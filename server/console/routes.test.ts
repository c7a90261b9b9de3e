import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createHash, randomUUID } from 'node:crypto';
import { startTestPlatform } from '../../test/platform.ts';
import { openPushStream, registerPushDevice, type SseClient } from '../../test/sse.ts';
import { consoleHeaders, lcHeaders } from '../../test/lc-http.ts';
import type { RunningPlatform } from '../serve.ts';
import { countObjects, createObject, findObjects, updateObject } from '../store/objects.ts';
import { messageOpened } from '../push/opened.ts';
import type { messageStates } from './message-states.ts';
import { requestSmsCode } from '../store/sms.ts';

let platform: RunningPlatform;
const ids = {
  institution: randomUUID(),
  closedPool: randomUUID(),
  c1: randomUUID(),
  c2: randomUUID(),
  c3: randomUUID(),
  takerA: randomUUID(),
  takerB: randomUUID(),
  director: randomUUID(),
  elder: randomUUID(),
  elder3: randomUUID(),
  item: randomUUID(),
  type: randomUUID(),
  device: randomUUID(),
  report: randomUUID(),
  exam: randomUUID(),
  removedType: randomUUID(),
  itemOfRemovedType: randomUUID(),
  removedInstitution: randomUUID(),
  c4: randomUUID(),
  elder4: randomUUID(),
};
const streams: Record<'A' | 'B' | 'D', SseClient> = {} as never;

async function registerDevice(staffId: string) {
  const device = await registerPushDevice(platform.url);
  await createObject(platform.ctx.db, 'PushClient', { uid: randomUUID(), staffId, clientId: device.clientId, userType: 4 });
  return openPushStream(platform.url, device);
}

beforeAll(async () => {
  platform = await startTestPlatform();
  const db = platform.ctx.db;
  const make = (cls: string, fields: Record<string, unknown>) => createObject(db, cls, fields);
  await make('Institution', { uid: ids.institution, name: '幸福里养老服务中心', ticketOpen: true, isDelete: false });
  await make('Institution', { uid: ids.closedPool, name: '无抢单机构', ticketOpen: false });
  await make('Community', { uid: ids.c1, name: '东园社区', institutionId: ids.institution });
  await make('Community', { uid: ids.c2, name: '西园社区', institutionId: ids.institution });
  await make('Community', { uid: ids.c3, name: '北园社区', institutionId: ids.closedPool });
  await make('Staff', {
    uid: ids.takerA,
    name: '王秀英',
    staffNumber: '8001',
    post: 4,
    institutionId: ids.institution,
    communityIds: `${ids.c1};${ids.c2}`,
  });
  await make('Staff', { uid: ids.takerB, name: '李建国', staffNumber: '8002', post: 4, institutionId: ids.institution, communityIds: ids.c2 });
  await make('Staff', { uid: ids.director, name: '张主任', staffNumber: '1001', post: 1, institutionId: ids.institution, communityIds: '' });
  await make('TheOld', {
    uid: ids.elder,
    name: '刘奶奶',
    theOldNumber: 'LR001',
    communityId: ids.c1,
    phoneNumber: '13900000001',
    address: '东园3号楼',
  });
  await make('TheOld', { uid: ids.elder3, name: '赵爷爷', communityId: ids.c3 });
  await make('ServiceType', { uid: ids.type, name: '生活照料' });
  await make('ServiceItem', { uid: ids.item, name: '助浴', typeId: ids.type, bonusSupport: true, price: 30, bonusPrice: 300 });
  await make('ServiceType', { uid: ids.removedType, name: '旧类型', isDelete: true });
  await make('ServiceItem', { uid: ids.itemOfRemovedType, name: '旧项目', typeId: ids.removedType, price: 5 });
  await make('Institution', { uid: ids.removedInstitution, name: '已停机构', isDelete: true });
  await make('Community', { uid: ids.c4, name: '停服社区', institutionId: ids.removedInstitution });
  await make('TheOld', { uid: ids.elder4, name: '钱奶奶', communityId: ids.c4 });
  await make('SmartDevice', { uid: ids.device, serialNumber: 'SMK-1', modelId: 'm', oldManId: ids.elder });
  await make('Report', { uid: ids.report, title: '上门情况', senderId: ids.takerA });
  await make('CourseExam', { uid: ids.exam, studentId: ids.takerA, scoreStatus: 1 });
  streams.A = await registerDevice(ids.takerA);
  streams.B = await registerDevice(ids.takerB);
  streams.D = await registerDevice(ids.director);
});
afterAll(async () => {
  for (const s of Object.values(streams)) s.close();
  await platform.stop();
});
beforeEach(() => {
  for (const s of Object.values(streams)) s.drain();
});

async function call(method: string, path: string, body?: unknown, headers = consoleHeaders(platform.ctx.settings, method, `/console/api/${path}`)) {
  const res = await fetch(`${platform.url}/console/api/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}
const postJson = (path: string, body: unknown) => call('POST', path, body);

const nextMessage = async (s: SseClient) => JSON.parse((await s.next()).data);
/** No event arrives within a short while. */
const silent = async (s: SseClient) => {
  await expect(s.next(300)).rejects.toThrow();
};
const count = (cls: string) => countObjects(platform.ctx.db, cls);

describe('authorisation', () => {
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');
  const bound = (key: string, method: string, path: string, ts = Date.now()) => `${md5(`${ts}:${method}:${path}:${key}`)},${ts},master`;

  test('a console request is signed for its method and path, within minutes, once', async () => {
    const { masterKey, appKey, appId } = platform.ctx.settings;
    const sms = '/console/api/sms';
    const replayed = bound(masterKey, 'GET', sms);
    expect((await call('GET', 'sms', undefined, { 'X-LC-Sign': replayed })).status).toBe(200);
    const cases: [string, Record<string, string>][] = [
      ['no signature', {}],
      ['the app key', { 'X-LC-Sign': bound(appKey, 'GET', sms) }],
      ['a wrong master key', { 'X-LC-Sign': bound('not-the-key', 'GET', sms) }],
      ["the SDK's master signature", lcHeaders(platform.ctx.settings, { master: true })],
      ['a signature for another path', { 'X-LC-Sign': bound(masterKey, 'GET', '/console/api/overview') }],
      ['a signature for another method', { 'X-LC-Sign': bound(masterKey, 'POST', sms) }],
      ['a signature of ten minutes ago', { 'X-LC-Sign': bound(masterKey, 'GET', sms, Date.now() - 600_000) }],
      ['a signature from ten minutes ahead', { 'X-LC-Sign': bound(masterKey, 'GET', sms, Date.now() + 600_000) }],
      ['a signature used before', { 'X-LC-Sign': replayed }],
      ['another application id', { 'X-LC-Sign': bound(masterKey, 'GET', sms), 'X-LC-Id': 'other-app' }],
      ['the same application id', { 'X-LC-Sign': bound(masterKey, 'GET', sms, Date.now() + 1), 'X-LC-Id': appId }],
    ];
    const refused = [];
    for (const [name, headers] of cases) {
      const r = await call('GET', 'sms', undefined, headers);
      refused.push([name, r.status, r.status === 200 ? 200 : r.json.code]);
    }
    expect(refused).toEqual(cases.map(([name]) => [name, ...(name === 'the same application id' ? [200, 200] : [401, 401])]));
  });

  test.each([
    ['/console', 'text/html', '主密钥'],
    ['/console/console.js', 'text/javascript', 'sessionStorage'],
    ['/console/console.css', 'text/css', '#login'],
  ])('%s is served as %s, carries no key and cannot be framed', async (path, type, content) => {
    const res = await fetch(`${platform.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    const body = await res.text();
    expect(body).toContain(content);
    expect(body).not.toContain(platform.ctx.settings.masterKey);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  test('unknown endpoints and malformed bodies', async () => {
    expect((await call('GET', 'nothing')).status).toBe(404);
    const notJson = await postJson('push', '{oops');
    expect(notJson.status).toBe(400);
    expect(notJson.json).toMatchObject({ code: 107 });
  });
});

describe('push', () => {
  test("delivers one message as given, in the online shape, to the staff member's device", async () => {
    const message = { title: '测试', content: '内容', payload: { type: 3, infoId: 'x-1', extra: [1] } };
    const r = await postJson('push', { staffId: ids.takerA, ...message });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ delivered: true, message });
    expect(await nextMessage(streams.A)).toEqual(message);
    await silent(streams.B);
  });

  test.each([
    [{ title: 't', content: 'c', payload: {} }, 400],
    [{ staffId: 'nobody', title: 't', content: 'c', payload: {} }, 404],
    [{ staffId: ids.takerA, title: '', content: 'c', payload: {} }, 400],
    [{ staffId: ids.takerA, title: 't', content: 'c', payload: 'type=1' }, 400],
    [{ staffId: ids.takerA, title: 't', content: 5, payload: {} }, 400],
  ])('bad message %# is refused and nothing is sent', async (body, status) => {
    const r = await postJson('push', body);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ code: status, error: expect.any(String) });
    await silent(streams.A);
  });

  test("a phone that reconnects gets the console's next message", async () => {
    const device = await registerPushDevice(platform.url);
    await createObject(platform.ctx.db, 'PushClient', { uid: randomUUID(), staffId: 'reconnecting', clientId: device.clientId, userType: 4 });
    await createObject(platform.ctx.db, 'Staff', { uid: 'reconnecting', name: '重连', staffNumber: '8077', post: 4, institutionId: ids.institution });
    const first = await openPushStream(platform.url, device);
    await postJson('push', { staffId: 'reconnecting', title: '一', content: '1', payload: { type: 3 } });
    expect((await nextMessage(first)).title).toBe('一');
    first.close();
    const second = await openPushStream(platform.url, device);
    await postJson('push', { staffId: 'reconnecting', title: '二', content: '2', payload: { type: 3 } });
    expect((await nextMessage(second)).title).toBe('二');
    second.close();
  });
});

test('sms lists the codes that would have been sent', async () => {
  await createObject(platform.ctx.db, 'Staff', { uid: randomUUID(), name: '有号', staffNumber: '8088', post: 4, phoneNumber: '13800138001' });
  await requestSmsCode(platform.ctx, { mobilePhoneNumber: '13800138001', name: '接单端', op: '重置密码', ttl: 10 });
  const r = await call('GET', 'sms');
  expect(r.status).toBe(200);
  expect(r.json.at(-1)).toEqual({
    mobilePhoneNumber: '13800138001',
    code: expect.stringMatching(/^\d{6}$/),
    name: '接单端',
    op: '重置密码',
    ttl: 10,
    time: expect.any(String),
  });
});

test('reset puts the demo data back in place of what was there', async () => {
  const other = await startTestPlatform();
  try {
    await createObject(other.ctx.db, 'Ticket', { uid: 'scratch', progress: 1 });
    for (const malformed of ['{', '[]']) {
      const refused = await fetch(`${other.url}/console/api/reset`, {
        method: 'POST',
        headers: consoleHeaders(other.ctx.settings, 'POST', '/console/api/reset'),
        body: malformed,
      });
      expect(refused.status).toBe(400);
    }
    expect(await findObjects(other.ctx.db, 'Ticket', { where: { uid: 'scratch' } })).toHaveLength(1);
    const res = await fetch(`${other.url}/console/api/reset`, {
      method: 'POST',
      headers: consoleHeaders(other.ctx.settings, 'POST', '/console/api/reset'),
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ reset: true, staffNumber: expect.any(String) });
    expect(await findObjects(other.ctx.db, 'Ticket', { where: { uid: 'scratch' } })).toEqual([]);
    expect(await countObjects(other.ctx.db, 'Staff')).toBeGreaterThan(0);
    const news = await fetch(`${other.url}/wp-json/wp/v2/categories`);
    expect((await news.json()).length).toBeGreaterThan(0);
    const unsigned = await fetch(`${other.url}/console/api/reset`, { method: 'POST', body: '{}' });
    expect(unsigned.status).toBe(401);
  } finally {
    await other.stop();
  }
});

describe('tickets', () => {
  test('a dispatched ticket goes to its staff member with progress 2 and a type 1 push', async () => {
    const r = await postJson('tickets', {
      oldManId: ids.elder,
      serviceItemId: ids.item,
      staffId: ids.takerA,
      serviceTime: '2026-03-07T09:30:00+08:00',
      emergencyDegree: 2,
    });
    expect(r.status).toBe(200);
    const t = r.json.ticket;
    expect(t).toMatchObject({
      progress: 2,
      staffId: ids.takerA,
      serviceStatus: 0,
      payChannel: 2,
      payStatus: 1,
      payMethod: 2,
      price: 30,
      bonusPrice: 300,
      institutionId: ids.institution,
      communityId: ids.c1,
      oldManId: ids.elder,
      serviceItemName: '助浴',
      serviceTypeName: '生活照料',
      contactName: '刘奶奶',
      contactPhoneNumber: '13900000001',
      contactAddress: '东园3号楼',
      emergencyDegree: 2,
      serviceTime: { __type: 'Date', iso: '2026-03-07T01:30:00.000Z' },
      ticketTime: { __type: 'Date' },
    });
    expect(t.uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(t.ticketNumber).toMatch(/^GD\d{4}$/);
    expect(r.json.pushes).toEqual([{ staffId: ids.takerA, name: '王秀英', delivered: true, queued: false, sent: true, registered: true }]);
    const m = await nextMessage(streams.A);
    expect(m).toEqual({
      title: '新工单提醒',
      content: '您有一个新的工单：助浴，服务对象：刘奶奶，请及时接单。',
      payload: { type: 1, infoId: t.uid },
    });
    await silent(streams.B);
  });

  test('an open-pool ticket waits with progress 1 and is pushed to the ticket takers of its community', async () => {
    const r = await postJson('tickets', { oldManId: ids.elder, serviceItemId: ids.item, payChannel: 1, payStatus: 2, price: 12.5 });
    expect(r.json.ticket).toMatchObject({ progress: 1, payChannel: 1, payStatus: 2, price: 12.5 });
    expect(r.json.ticket.staffId).toBeUndefined();
    expect(r.json.pushes.map((p: { staffId: string }) => p.staffId)).toEqual([ids.takerA]);
    expect((await nextMessage(streams.A)).payload).toEqual({ type: 1, infoId: r.json.ticket.uid });
    await silent(streams.B);
    await silent(streams.D);
  });

  test('without an open pool an undispatched ticket is pushed to no one', async () => {
    const r = await postJson('tickets', { oldManId: ids.elder3, serviceItemId: ids.item });
    expect(r.json.ticket).toMatchObject({ progress: 1, institutionId: ids.closedPool });
    expect(r.json.pushes).toEqual([]);
  });

  test.each([
    [{ serviceItemId: ids.item }, 400],
    [{ oldManId: 'nobody', serviceItemId: ids.item }, 404],
    [{ oldManId: ids.elder, serviceItemId: 'nothing' }, 404],
    [{ oldManId: ids.elder, serviceItemId: ids.itemOfRemovedType }, 404],
    [{ oldManId: ids.elder4, serviceItemId: ids.item }, 400],
    [{ oldManId: ids.elder, serviceItemId: ids.item, staffId: ids.director }, 400],
    [{ oldManId: ids.elder, serviceItemId: ids.item, staffId: 'nobody' }, 404],
    [{ oldManId: ids.elder, serviceItemId: ids.item, payChannel: 3 }, 400],
    [{ oldManId: ids.elder, serviceItemId: ids.item, serviceTime: 'tomorrow' }, 400],
    [{ oldManId: ids.elder, serviceItemId: ids.item, price: -1 }, 400],
    [{ oldManId: ids.elder, serviceItemId: ids.item, price: '30' }, 400],
  ])('bad ticket %# is refused and no ticket is made', async (body, status) => {
    const before = await count('Ticket');
    const r = await postJson('tickets', body);
    expect(r.status).toBe(status);
    expect(r.json.error).toEqual(expect.any(String));
    expect(await count('Ticket')).toBe(before);
    await silent(streams.A);
  });

  test('numbers continue the short series above the highest stored number, one each when placed at once', async () => {
    await createObject(platform.ctx.db, 'Ticket', { uid: randomUUID(), ticketNumber: 'GD4999', isDelete: true });
    await createObject(platform.ctx.db, 'Ticket', { uid: randomUUID(), ticketNumber: 'GD20261223235905304' });
    const place = async () => (await postJson('tickets', { oldManId: ids.elder3, serviceItemId: ids.item })).json.ticket.ticketNumber;
    expect(await place()).toBe('GD5000');
    expect((await Promise.all([place(), place(), place()])).sort()).toEqual(['GD5001', 'GD5002', 'GD5003']);
  });

  test('closing gives progress 6 and a type 2 push to whoever sees the ticket; closing twice is refused', async () => {
    const placed = (await postJson('tickets', { oldManId: ids.elder, serviceItemId: ids.item, staffId: ids.takerA })).json.ticket;
    await nextMessage(streams.A);
    const r = await postJson('tickets/close', { ticketId: placed.uid });
    expect(r.status).toBe(200);
    expect(r.json.ticket.progress).toBe(6);
    const [stored] = await findObjects(platform.ctx.db, 'Ticket', { where: { uid: placed.uid } });
    expect(stored.progress).toBe(6);
    expect(await nextMessage(streams.A)).toEqual({
      title: '工单关闭提醒',
      content: `工单助浴（工单号${placed.ticketNumber}）已关闭。`,
      payload: { type: 2, infoId: placed.uid },
    });
    const again = await postJson('tickets/close', { ticketId: placed.uid });
    expect(again.status).toBe(409);
    expect((await postJson('tickets/close', { ticketId: 'nothing' })).status).toBe(404);
    expect((await postJson('tickets/close', {})).status).toBe(400);
  });
});

describe('warnings', () => {
  test("a warning gets its WarningInfo and goes to the community's ticket takers with the chosen type", async () => {
    const r = await postJson('warnings', { oldManId: ids.elder, type: 14, warningType: 12, rank: 2 });
    expect(r.status).toBe(200);
    const w = r.json.warning;
    expect(w).toMatchObject({
      type: 12,
      status: 0,
      oldManId: ids.elder,
      institutionId: ids.institution,
      receiverIds: ids.takerA,
      deviceId: ids.device,
      rank: 2,
      warningTime: { __type: 'Date' },
    });
    expect(typeof w.lon).toBe('number');
    expect(await nextMessage(streams.A)).toEqual({
      title: '应急预警',
      content: '刘奶奶发生烟雾异常，请及时处理。',
      payload: { type: 14, infoId: w.uid },
    });
  });

  test('chosen receivers and device', async () => {
    const r = await postJson('warnings', {
      oldManId: ids.elder,
      warningType: 1,
      receiverIds: [ids.takerB, ids.director],
      deviceId: ids.device,
      lon: 120.1,
      lat: 30.2,
    });
    expect(r.json.warning).toMatchObject({ receiverIds: `${ids.takerB};${ids.director}`, lon: 120.1, lat: 30.2 });
    expect((await nextMessage(streams.B)).payload.type).toBe(13);
    expect((await nextMessage(streams.D)).payload.infoId).toBe(r.json.warning.uid);
    await silent(streams.A);
  });

  test.each([
    [{ oldManId: ids.elder, type: 12, warningType: 1 }, 400],
    [{ oldManId: ids.elder, type: 17, warningType: 1 }, 400],
    [{ oldManId: ids.elder, warningType: 0 }, 400],
    [{ oldManId: ids.elder, warningType: 24 }, 400],
    [{ oldManId: ids.elder }, 400],
    [{ oldManId: 'nobody', warningType: 1 }, 404],
    [{ oldManId: ids.elder, warningType: 1, receiverIds: ['nobody'] }, 404],
    [{ oldManId: ids.elder, warningType: 1, receiverIds: [] }, 400],
    [{ oldManId: ids.elder, warningType: 1, deviceId: 'nothing' }, 404],
  ])('bad warning %# is refused and no warning is made', async (body, status) => {
    const before = await count('WarningInfo');
    expect((await postJson('warnings', body)).status).toBe(status);
    expect(await count('WarningInfo')).toBe(before);
  });
});

describe('what became of each message', () => {
  const view = async () => (await call('GET', 'messages')).json as Awaited<ReturnType<typeof messageStates>>;
  const stateOf = async (uid: string) => {
    const v = await view();
    return { unhandled: v.unhandled.find((w) => w.uid === uid), message: v.messages.find((m) => m.infoId === uid)! };
  };

  test('per receiver: the routes, the arrival, the opening; the warning stays at the top, marked once resent, until handled', async () => {
    const raised = await postJson('warnings', { oldManId: ids.elder, warningType: 1, receiverIds: [ids.takerA, ids.director] });
    const uid: string = raised.json.warning.uid;
    const db = platform.ctx.db;
    const [client] = await findObjects(db, 'PushClient', { where: { staffId: ids.director } });
    const { rows } = await db.query<{ id: string }>('SELECT id FROM push_queue WHERE client_id = $1 AND data LIKE $2', [client.clientId, `%${uid}%`]);
    const toDirector = rows[0].id;
    await db.query("INSERT INTO push_route_attempts (message_id, client_id, kind, status) VALUES ($1, 'c', 'webPush', 201)", [toDirector]);
    await messageOpened(platform.ctx, { params: { type: 13, infoId: uid }, principal: { kind: 'staff', staff: { uid: ids.takerA } } as never });

    let { unhandled, message } = await stateOf(uid);
    expect(unhandled).toMatchObject({ status: 0, statusText: '未处理', alarm: 'SOS异常', elderName: '刘奶奶', openedBy: ['王秀英'], resentAt: null });
    expect(message).toMatchObject({ title: '应急预警', content: '刘奶奶发生SOS异常，请及时处理。', type: 13 });
    const byName = Object.fromEntries(message.receivers.map((r) => [r.name, r]));
    expect(Object.keys(byName).sort()).toEqual(['张主任', '王秀英']);
    expect(byName['王秀英']).toMatchObject({ reached: { by: 'stream' }, openedAt: expect.any(String) });
    expect(byName['王秀英'].sends).toMatchObject([{ stream: true, confirmedAt: expect.any(String), routes: [] }]);
    expect(byName['张主任']).toMatchObject({ openedAt: null });
    expect(byName['张主任'].sends.flatMap((s) => s.routes)).toMatchObject([{ kind: 'webPush', status: 201 }]);

    await db.query("UPDATE sos_resends SET claimed_at = now(), outcome = 'resent' WHERE warning_uid = $1", [uid]);
    expect((await stateOf(uid)).unhandled?.resentAt).toEqual(expect.any(String));

    await createObject(db, 'WarningHandleRecord', {
      uid: randomUUID(),
      infoId: uid,
      staffId: ids.director,
      status: 1,
      detail: '标记为已处理。已上门',
      time: new Date(),
    });
    const [w] = await findObjects(db, 'WarningInfo', { where: { uid } });
    await updateObject(db, 'WarningInfo', w.objectId, { status: 1 });
    ({ unhandled, message } = await stateOf(uid));
    expect(unhandled).toBeUndefined();
    expect(message.warning).toMatchObject({ statusText: '已处理', handledBy: [{ name: '张主任', status: 1, detail: '标记为已处理。已上门' }] });
  });

  test('a receiver whose phone is not connected: sent to the queue, not reached', async () => {
    const device = await registerPushDevice(platform.url);
    const offline = randomUUID();
    await createObject(platform.ctx.db, 'Staff', { uid: offline, name: '离线员工', staffNumber: '8099', post: 4, institutionId: ids.closedPool });
    await createObject(platform.ctx.db, 'PushClient', { uid: randomUUID(), staffId: offline, clientId: device.clientId, userType: 4 });
    await postJson('notices', { staffId: offline, content: '离线通知' });
    const message = (await view()).messages.find((m) => m.content === '离线通知')!;
    expect(message.receivers).toMatchObject([{ name: '离线员工', reached: null, openedAt: null, sends: [{ stream: false, confirmedAt: null }] }]);
  });
});

describe('notices and the institution', () => {
  test('a notice to one staff member or to the whole institution is type 0 about the institution', async () => {
    const one = await postJson('notices', { staffId: ids.takerB, content: '明天例会' });
    expect(one.status).toBe(200);
    expect(await nextMessage(streams.B)).toEqual({ title: '机构通知', content: '明天例会', payload: { type: 0, infoId: ids.institution } });
    await silent(streams.A);

    const all = await postJson('notices', { institutionId: ids.institution, title: '放假', content: '周五放假' });
    expect(all.json.pushes).toHaveLength(4);
    for (const s of [streams.A, streams.B, streams.D]) expect((await nextMessage(s)).title).toBe('放假');
  });

  test.each([
    [{ content: 'x' }, 400],
    [{ staffId: ids.takerA }, 400],
    [{ institutionId: 'nothing', content: 'x' }, 404],
  ])('bad notice %# is refused', async (body, status) => {
    expect((await postJson('notices', body)).status).toBe(status);
  });

  test('removing the institution marks it and tells its staff; restoring does the same', async () => {
    const off = await postJson('institution', { institutionId: ids.institution, isDelete: true });
    expect(off.json.institution.isDelete).toBe(true);
    expect(await nextMessage(streams.A)).toEqual({
      title: '机构通知',
      content: '您所在的机构「幸福里养老服务中心」已停止服务，请联系管理员。',
      payload: { type: 0, infoId: ids.institution },
    });
    const on = await postJson('institution', { institutionId: ids.institution, isDelete: false });
    expect(on.json.institution.isDelete).toBe(false);
    expect((await nextMessage(streams.D)).content).toBe('您所在的机构「幸福里养老服务中心」已停止服务，请联系管理员。');
    expect((await nextMessage(streams.D)).content).toBe('您所在的机构「幸福里养老服务中心」已恢复服务。');
    const quiet = await postJson('institution', { institutionId: ids.institution, isDelete: false, notify: false });
    expect(quiet.json.pushes).toEqual([]);
  });

  test('the notice of a removal waits for a registered phone that is not connected, and comes when it connects', async () => {
    const staffId = randomUUID();
    await createObject(platform.ctx.db, 'Staff', { uid: staffId, name: '离线', staffNumber: '8078', post: 4, institutionId: ids.institution });
    const device = await registerPushDevice(platform.url);
    await createObject(platform.ctx.db, 'PushClient', { uid: randomUUID(), staffId, clientId: device.clientId, userType: 4 });

    const off = await postJson('institution', { institutionId: ids.institution, isDelete: true });
    expect(off.json.pushes).toContainEqual({ staffId, name: '离线', delivered: false, queued: true, sent: false, registered: true });
    expect(off.json.pushes).toContainEqual({ staffId: ids.takerA, name: '王秀英', delivered: true, queued: false, sent: true, registered: true });
    const phone = await openPushStream(platform.url, device);
    try {
      expect(await nextMessage(phone)).toEqual({
        title: '机构通知',
        content: '您所在的机构「幸福里养老服务中心」已停止服务，请联系管理员。',
        payload: { type: 0, infoId: ids.institution },
      });
    } finally {
      phone.close();
      await postJson('institution', { institutionId: ids.institution, isDelete: false, notify: false });
    }
  });

  test.each([
    [{ institutionId: ids.institution, isDelete: 'yes' }, 400],
    [{ institutionId: ids.institution }, 400],
    [{ institutionId: 'nothing', isDelete: true }, 404],
  ])('bad institution change %# is refused', async (body, status) => {
    expect((await postJson('institution', body)).status).toBe(status);
  });
});

describe('video calls', () => {
  const judge = async (channelId: string) =>
    (
      await (
        await fetch(`${platform.url}/index.php?s=/AliyunDatav/judgeRoom.html`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ channelId }),
        })
      ).json()
    ).data.result;

  test('an invitation opens the room and pushes type 17 with the call members; ending it closes the room', async () => {
    const r = await postJson('calls', { staffId: ids.takerA });
    expect(r.status).toBe(200);
    const channelId = r.json.room.channelId;
    expect(channelId).toMatch(/^\d{6}$/);
    expect(await judge(channelId)).toBe(true);
    const m = await nextMessage(streams.A);
    expect(m).toEqual({
      title: '视频通话邀请',
      content: `平台邀请您加入视频会议，会议码${channelId}。`,
      payload: { type: 17, infoId: channelId, channelId, sdkAppId: expect.any(Number), userSig: expect.any(String) },
    });
    const listed = await call('GET', 'calls');
    expect(listed.json.map((room: { channelId: string }) => room.channelId)).toContain(channelId);
    const end = await postJson('calls/end', { channelId });
    expect(end.json.open).toBe(false);
    expect(await judge(channelId)).toBe(false);
  });

  test('several staff into a chosen room', async () => {
    const r = await postJson('calls', { staffIds: [ids.takerA, ids.takerB], channelId: 4242 });
    expect(r.json.room).toMatchObject({ channelId: '4242', invited: [ids.takerA, ids.takerB], open: true });
    expect((await nextMessage(streams.A)).payload.channelId).toBe('4242');
    expect((await nextMessage(streams.B)).payload.channelId).toBe('4242');
    await postJson('calls/end', { channelId: '4242' });
  });

  test.each([
    [{}, 400],
    [{ staffId: 'nobody' }, 404],
    [{ staffId: ids.takerA, channelId: '12ab' }, 400],
    [{ staffId: ids.takerA, channelId: '0' }, 400],
  ])('bad invitation %# is refused and no room opens', async (body, status) => {
    const before = (await call('GET', 'calls')).json.length;
    expect((await postJson('calls', body)).status).toBe(status);
    expect((await call('GET', 'calls')).json.length).toBe(before);
    await silent(streams.A);
  });

  test('ending an unknown room is refused', async () => {
    expect((await postJson('calls/end', { channelId: '987654' })).status).toBe(404);
    expect((await postJson('calls/end', {})).status).toBe(400);
  });
});

describe('reports, exams and releases', () => {
  test('answering a report writes a ReportFeedback', async () => {
    const r = await postJson('report-feedback', { reportId: ids.report, status: 2 });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ reportId: ids.report, status: 2, isDelete: false });
    const overview = await call('GET', 'overview');
    expect(overview.json.reports.find((x: { uid: string }) => x.uid === ids.report).reviewState).toBe(2);
  });

  test('assessing an exam sets its score and status', async () => {
    const r = await postJson('exams/assess', { examId: ids.exam, score: 88.5 });
    expect(r.json).toMatchObject({ uid: ids.exam, scoreStatus: 2, score: 88.5 });
  });

  test('the overview lists what staff wrote on the feedback page', async () => {
    await createObject(platform.ctx.db, 'AppFeedback', { uid: 'fb1', staffId: 'staff-8001', content: '希望增加夜间模式' });
    const overview = await call('GET', 'overview');
    expect(overview.json.appFeedback[0]).toMatchObject({ staffId: 'staff-8001', content: '希望增加夜间模式' });
  });

  test('publishing a release makes an AppRelease of the staff app', async () => {
    const r = await postJson('releases', { version: '3.8.10', info: '修复若干问题', url: 'https://example.org/app-3.8.10.apk' });
    expect(r.json).toMatchObject({ type: 2, version: '3.8.10', info: '修复若干问题', url: 'https://example.org/app-3.8.10.apk' });
    expect(await findObjects(platform.ctx.db, 'AppRelease', { where: { version: '3.8.10' } })).toHaveLength(1);
  });

  test.each([
    ['report-feedback', { reportId: ids.report, status: 3 }, 400, 'ReportFeedback'],
    ['report-feedback', { reportId: 'nothing', status: 1 }, 404, 'ReportFeedback'],
    ['exams/assess', { examId: ids.exam, score: 101 }, 400, null],
    ['exams/assess', { examId: ids.exam, score: '90' }, 400, null],
    ['exams/assess', { examId: 'nothing', score: 90 }, 404, null],
    ['releases', { version: 'v3', info: 'x', url: 'https://example.org/a.apk' }, 400, 'AppRelease'],
    ['releases', { version: '3.1', info: 'x', url: 'ftp://example.org/a.apk' }, 400, 'AppRelease'],
    ['releases', { version: '3.1', url: 'https://example.org/a.apk' }, 400, 'AppRelease'],
  ])('%s: bad input %# is refused and nothing is written', async (path, body, status, cls) => {
    const before = cls ? await count(cls) : 0;
    const r = await postJson(path, body);
    expect(r.status).toBe(status);
    if (cls) expect(await count(cls)).toBe(before);
  });

  test('an exam that was refused keeps its state', async () => {
    const [exam] = await findObjects(platform.ctx.db, 'CourseExam', { where: { uid: ids.exam } });
    expect(exam.score).toBe(88.5);
  });
});

test('the overview shows who is online', async () => {
  const r = await call('GET', 'overview');
  expect(r.status).toBe(200);
  const a = r.json.staff.find((s: { uid: string }) => s.uid === ids.takerA);
  expect(a).toMatchObject({ name: '王秀英', online: true, registered: true });
  expect(r.json.elders.map((e: { uid: string }) => e.uid)).toContain(ids.elder);
  expect(r.json.institutions.length).toBeGreaterThanOrEqual(2);
});
