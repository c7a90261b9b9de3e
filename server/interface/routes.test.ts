import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { startTestPlatform } from '../../test/platform.ts';
import type { RunningPlatform } from '../serve.ts';
import { createObject, findObjects, getObject, updateObject } from '../store/objects.ts';
import { createUser, logIn } from '../store/users.ts';
import { roomsOf, type Room } from './rooms.ts';
import { parseInterfaceRoute } from './route-path.ts';
import { CALL_TICKET_TTL_MS, issueCallTicket } from './call-tickets.ts';
import { JUDGE_ROOM_PER_ADDRESS_PER_MINUTE } from './routes.ts';

let platform: RunningPlatform;
/** the session of the staff member who holds the fixtures' tickets, and of a colleague */
let holder = '';
let colleague = '';
/** a staff member of another institution */
let outsider = '';
beforeAll(async () => {
  platform = await startTestPlatform();
  await createObject(db(), 'Institution', { uid: 'ins', name: '康乐' });
  for (const [uid, staffNumber] of [
    ['taker', '8001'],
    ['colleague', '8002'],
  ]) {
    await createObject(db(), 'Staff', { uid, staffNumber, post: 4, institutionId: 'ins' });
    await createUser(db(), { username: staffNumber, password: 'secret1' });
  }
  await createObject(db(), 'Institution', { uid: 'ins-2', name: '安康' });
  await createObject(db(), 'Staff', { uid: 'outsider', staffNumber: '9001', post: 4, institutionId: 'ins-2' });
  await createUser(db(), { username: '9001', password: 'secret1' });
  await createObject(db(), 'Staff', { uid: 'zhou', staffNumber: '7101', name: '周护工', institutionId: 'ins' });
  await createObject(db(), 'Staff', { uid: 'gone', staffNumber: '7102', name: '已离职', institutionId: 'ins', isDelete: true });
  holder = (await logIn(db(), '8001', 'secret1')).sessionToken;
  colleague = (await logIn(db(), '8002', 'secret1')).sessionToken;
  outsider = (await logIn(db(), '9001', 'secret1')).sessionToken;
  // a staff record whose ACL lets only the taker read it
  const takerLogin = (await logIn(db(), '8001', 'secret1')).objectId;
  await createObject(db(), 'Staff', {
    uid: 'zhou-2',
    staffNumber: '7103',
    name: '周护工',
    institutionId: 'ins',
    ACL: { [takerLogin]: { read: true } },
  });
});
afterAll(async () => {
  await platform.stop();
});

const db = () => platform.ctx.db;

function post(route: string, body: Record<string, unknown> | string, form = false) {
  return fetch(`${platform.url}/index.php?s=${route}`, {
    method: 'POST',
    headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: typeof body === 'string' ? body : form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  });
}

/** the app's form: the cost, the ticket and the staff member's session */
const pay = (fields: Record<string, string>, sessionToken = holder) => post('/interface/bonusPay', { sessionToken, ...fields }, true);

interface Fixture {
  ticketId: string;
  ticketObjectId: string;
  accountObjectId: string;
}

/** An elder with a points account and a door-payment ticket of a points-payable item. */
interface FixtureOptions {
  balance: number;
  bonusPrice?: number;
  price?: number;
  payMethod?: number;
  payChannel?: number;
  payStatus?: number;
  serviceStatus?: number;
  bonusSupport?: boolean;
  account?: boolean;
}

async function fixture(o: FixtureOptions = { balance: 100 }): Promise<Fixture> {
  const elderUid = randomUUID();
  const number = `LR${Math.floor(Math.random() * 1e8)}`;
  const itemUid = randomUUID();
  await createObject(db(), 'TheOld', { uid: elderUid, name: '刘奶奶', theOldNumber: number });
  await createObject(db(), 'ServiceItem', { uid: itemUid, name: '助浴', bonusSupport: o.bonusSupport ?? true });
  const account = o.account === false ? null : await createObject(db(), 'TheOldBonus', { oldManId: number, remainderBonus: o.balance });
  const ticketId = randomUUID();
  const ticket = await createObject(db(), 'Ticket', {
    uid: ticketId,
    institutionId: 'ins',
    staffId: 'taker',
    oldManId: elderUid,
    serviceItemId: itemUid,
    progress: 3,
    serviceStatus: o.serviceStatus ?? 1,
    payChannel: o.payChannel ?? 2,
    payStatus: o.payStatus ?? 1,
    payMethod: o.payMethod ?? 2,
    price: o.price ?? 25,
    bonusPrice: o.bonusPrice ?? 80,
  });
  return { ticketId, ticketObjectId: ticket.objectId, accountObjectId: account?.objectId ?? '' };
}

const balance = async (f: Fixture) => (await getObject(db(), 'TheOldBonus', f.accountObjectId))!.remainderBonus;
const ticketOf = async (f: Fixture) => (await getObject(db(), 'Ticket', f.ticketObjectId))!;
async function updateRecord(f: Fixture, changes: Record<string, unknown>) {
  const [record] = await findObjects(db(), 'BonusPayRecord', { where: { ticketId: f.ticketId } });
  await updateObject(db(), 'BonusPayRecord', record.objectId, changes);
}

/** Sends a payment and hangs up once it is sent: the phone never hears whether it went through. */
function payAndHangUp(fields: Record<string, string>): Promise<void> {
  const body = new URLSearchParams({ sessionToken: holder, ...fields }).toString();
  const req = http.request(`${platform.url}/index.php?s=/interface/bonusPay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
  });
  return new Promise((resolve) => {
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.end(body, () => req.destroy());
  });
}

describe('bonusPay', () => {
  // which record carries an ACL, the ACL, the answer; nothing is paid
  test.each<[string, 'Ticket' | 'TheOldBonus', 'others' | 'read only', number, string]>([
    ['a ticket whose ACL leaves her out', 'Ticket', 'others', 404, '工单不存在'],
    ['a ticket she may read but not change', 'Ticket', 'read only', 403, '无权收取该工单的费用'],
    ['an account whose ACL leaves her out', 'TheOldBonus', 'others', 404, '查无积分账户'],
    ['an account she may read but not change', 'TheOldBonus', 'read only', 403, '无权使用该积分账户'],
  ])('%s', async (_name, cls, acl, code, msg) => {
    const f = await fixture({ balance: 100 });
    const someoneElse = (await logIn(db(), '8002', 'secret1')).objectId;
    const ACL = acl === 'others' ? { [someoneElse]: { read: true, write: true } } : { '*': { read: true } };
    await updateObject(db(), cls, cls === 'Ticket' ? f.ticketObjectId : f.accountObjectId, { ACL });
    const res = await pay({ payment: '80', ticketId: f.ticketId });
    expect(await res.json()).toEqual({ code, msg });
    expect(await balance(f)).toBe(100);
    expect(await ticketOf(f)).toMatchObject({ payStatus: 1 });
    expect(await findObjects(db(), 'BonusPayRecord', { where: { ticketId: f.ticketId } })).toEqual([]);
  });

  test('deducts the points, marks the ticket paid in points and answers code 200', async () => {
    const f = await fixture({ balance: 100 });
    const res = await pay({ payment: '80', ticketId: f.ticketId });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 200, msg: '支付成功', data: { ticketId: f.ticketId, payment: 80, remainderBonus: 20 } });
    expect(await balance(f)).toBe(20);
    const t = await ticketOf(f);
    expect(t).toMatchObject({ payStatus: 2, payMethod: 2, payTime: { __type: 'Date' } });
    const records = await findObjects(db(), 'BonusPayRecord', { where: { ticketId: f.ticketId } });
    expect(records).toMatchObject([{ bonus: 80, remainderBonus: 20, uid: t.bonusPayId }]);
  });

  test('a balance equal to the points price is enough; a JSON body works as the form does', async () => {
    const f = await fixture({ balance: 80 });
    const res = await post('/interface/bonusPay', { payment: 80, ticketId: f.ticketId, sessionToken: holder });
    expect((await res.json()).code).toBe(200);
    expect(await balance(f)).toBe(0);
  });

  test('a ticket paid in money sends its price, and that is what is taken', async () => {
    const f = await fixture({ balance: 100, payMethod: 1, price: 25, bonusPrice: 80 });
    expect((await (await pay({ payment: '80', ticketId: f.ticketId })).json()).code).toBe(422);
    expect((await (await pay({ payment: '25', ticketId: f.ticketId })).json()).code).toBe(200);
    expect(await balance(f)).toBe(75);
  });

  test('a repeat by the holder, after an answer that never came, answers the first payment and takes nothing more', async () => {
    const f = await fixture({ balance: 500 });
    const first = await (await pay({ payment: '80', ticketId: f.ticketId })).json();
    const again = await pay({ payment: '80', ticketId: f.ticketId });
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(first);
    expect(first).toEqual({ code: 200, msg: '支付成功', data: { ticketId: f.ticketId, payment: 80, remainderBonus: 420 } });
    expect(await balance(f)).toBe(420);
    expect(await findObjects(db(), 'BonusPayRecord', { where: { ticketId: f.ticketId } })).toMatchObject([{ staffId: 'taker', bonus: 80 }]);
  });

  test.each<[string, (f: Fixture) => Promise<void>]>([
    ['the record names another staff member (the ticket changed hands)', (f) => updateRecord(f, { staffId: 'colleague' })],
    ['the record is of another amount', (f) => updateRecord(f, { bonus: 40 })],
    ['the record comes from before records named their payer', (f) => updateRecord(f, { staffId: { __op: 'Delete' } })],
    ['the ticket names another payment', async (f) => void (await updateObject(db(), 'Ticket', f.ticketObjectId, { bonusPayId: 'other' }))],
  ])('a paid ticket whose %s: a repeat is refused "该工单已支付", nothing taken', async (_name, change) => {
    const f = await fixture({ balance: 500 });
    expect((await (await pay({ payment: '80', ticketId: f.ticketId })).json()).code).toBe(200);
    await change(f);
    const again = await pay({ payment: '80', ticketId: f.ticketId });
    expect([again.status, await again.json()]).toEqual([409, { code: 409, msg: '该工单已支付，不能重复支付' }]);
    expect(await balance(f)).toBe(420);
  });

  test('a ticket paid in cash is refused "该工单已支付"', async () => {
    const f = await fixture({ balance: 500, payStatus: 2, payMethod: 1 });
    expect(await (await pay({ payment: '25', ticketId: f.ticketId })).json()).toEqual({ code: 409, msg: '该工单已支付，不能重复支付' });
    expect(await balance(f)).toBe(500);
  });

  test('a ticket marked paid in points without a payment record (a payment cut short by older versions) is neither paid again nor reported paid', async () => {
    const f = await fixture({ balance: 500 });
    await updateObject(db(), 'Ticket', f.ticketObjectId, { payStatus: 2, payMethod: 2, bonusPayId: randomUUID() });
    const before = await ticketOf(f);
    const res = await pay({ payment: '80', ticketId: f.ticketId });
    expect([res.status, await res.json()]).toEqual([423, { code: 423, msg: '该工单积分支付记录缺失，请联系机构核对' }]);
    expect(await balance(f)).toBe(500);
    expect(await ticketOf(f)).toEqual(before);
    expect(await findObjects(db(), 'BonusPayRecord', { where: { ticketId: f.ticketId } })).toEqual([]);
  });

  test.each<[string, (fields: Record<string, string>) => Promise<unknown>]>([
    ['read and thrown away', (fields) => pay(fields).then((r) => r.text())],
    ['cut off by the phone as soon as it is sent', (fields) => payAndHangUp(fields)],
  ])('the answer %s: the retry answers success and the ticket is paid once', async (_name, lose) => {
    const f = await fixture({ balance: 100 });
    await lose({ payment: '80', ticketId: f.ticketId });
    const retry = await pay({ payment: '80', ticketId: f.ticketId });
    expect(await retry.json()).toEqual({ code: 200, msg: '支付成功', data: { ticketId: f.ticketId, payment: 80, remainderBonus: 20 } });
    expect(await balance(f)).toBe(20);
    expect(await findObjects(db(), 'BonusPayRecord', { where: { ticketId: f.ticketId } })).toHaveLength(1);
  });

  test('six payments of one ticket at once by its holder: paid once, and each answer tells that payment', async () => {
    const f = await fixture({ balance: 500 });
    const answers = await Promise.all(Array.from({ length: 6 }, () => pay({ payment: '80', ticketId: f.ticketId }).then((r) => r.json())));
    expect(answers).toEqual(Array(6).fill({ code: 200, msg: '支付成功', data: { ticketId: f.ticketId, payment: 80, remainderBonus: 420 } }));
    expect(await balance(f)).toBe(420);
    expect(await findObjects(db(), 'BonusPayRecord', { where: { ticketId: f.ticketId } })).toHaveLength(1);
  });

  test('two tickets of one elder paid at once with points for one: one paid, the other untouched, never below zero', async () => {
    const f = await fixture({ balance: 100 });
    const t1 = await ticketOf(f);
    const second = randomUUID();
    const t2 = await createObject(db(), 'Ticket', {
      ...Object.fromEntries(Object.entries(t1).filter(([k]) => !['objectId', 'createdAt', 'updatedAt'].includes(k))),
      uid: second,
    });
    const answers = await Promise.all(
      [pay({ payment: '80', ticketId: f.ticketId }), pay({ payment: '80', ticketId: second })].map((p) => p.then((r) => r.json())),
    );
    expect(answers.map((a) => a.code).sort()).toEqual([200, 402]);
    expect(await balance(f)).toBe(20);
    const statuses = [(await ticketOf(f)).payStatus, (await getObject(db(), 'Ticket', t2.objectId))!.payStatus].sort();
    expect(statuses).toEqual([1, 2]);
    const unpaid = (await ticketOf(f)).payStatus === 1 ? await ticketOf(f) : (await getObject(db(), 'Ticket', t2.objectId))!;
    expect(unpaid.bonusPayId).toBeUndefined();
    expect(unpaid.payMethod).toBe(2);
  });

  test('too few points: code 402 "积分不足", nothing deducted, the ticket still unpaid', async () => {
    const f = await fixture({ balance: 50 });
    const res = await pay({ payment: '80', ticketId: f.ticketId });
    expect(await res.json()).toEqual({ code: 402, msg: '积分不足' });
    expect(await balance(f)).toBe(50);
    expect((await ticketOf(f)).payStatus).toBe(1);
  });

  test.each([
    ['an unknown ticket', async () => ({ payment: '80', ticketId: 'no-such-ticket' }), 404],
    ['no ticket id', async () => ({ payment: '80' }), 400],
    ['an empty payment', async (f: Fixture) => ({ payment: '', ticketId: f.ticketId }), 400],
    ['a payment that is no number', async (f: Fixture) => ({ payment: 'abc', ticketId: f.ticketId }), 400],
    ['a negative payment', async (f: Fixture) => ({ payment: '-80', ticketId: f.ticketId }), 400],
    ['an exponent', async (f: Fixture) => ({ payment: '8e1', ticketId: f.ticketId }), 400],
    ['no payment', async (f: Fixture) => ({ ticketId: f.ticketId }), 400],
    ["an amount other than the ticket's", async (f: Fixture) => ({ payment: '1', ticketId: f.ticketId }), 422],
  ])('%s is refused and nothing changes', async (_name, make, code) => {
    const f = await fixture({ balance: 100 });
    const res = await pay((await make(f)) as Record<string, string>);
    const body = await res.json();
    expect(body.code).toBe(code);
    expect(body.msg).toEqual(expect.any(String));
    expect(await balance(f)).toBe(100);
    expect((await ticketOf(f)).payStatus).toBe(1);
  });

  test.each<[string, FixtureOptions, number]>([
    ['an item without points payment', { balance: 100, bonusSupport: false }, 403],
    ['a ticket paid online', { balance: 100, payChannel: 1 }, 409],
    ['a ticket to be settled later', { balance: 100, payStatus: 5 }, 409],
    ['a ticket not in service', { balance: 100, serviceStatus: 0 }, 409],
    ['an elder without a points account', { balance: 0, account: false }, 404],
  ])('%s is refused', async (_name, o, code) => {
    const f = await fixture(o);
    const body = await (await pay({ payment: '80', ticketId: f.ticketId })).json();
    expect(body.code).toBe(code);
    if (f.accountObjectId) expect(await balance(f)).toBe(100);
    expect((await ticketOf(f)).payStatus).toBe(o.payStatus ?? 1);
  });

  test.each<[string, () => string, number]>([
    ['no session', () => '', 401],
    ['an ended session', () => 'no-such-session', 401],
    ['a colleague who does not hold the ticket', () => colleague, 403],
  ])('%s: refused, nothing deducted', async (_name, session, code) => {
    const f = await fixture({ balance: 100 });
    expect((await (await pay({ payment: '80', ticketId: f.ticketId }, session())).json()).code).toBe(code);
    expect(await balance(f)).toBe(100);
  });

  test('the session may come as the header X-LC-Session', async () => {
    const f = await fixture({ balance: 100 });
    const res = await fetch(`${platform.url}/index.php?s=/interface/bonusPay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-LC-Session': holder },
      body: new URLSearchParams({ payment: '80', ticketId: f.ticketId }).toString(),
    });
    expect((await res.json()).code).toBe(200);
  });

  test('a ticket without a service item, or of an item that is gone, pays no points', async () => {
    const f = await fixture({ balance: 100 });
    await updateObject(db(), 'Ticket', f.ticketObjectId, { serviceItemId: { __op: 'Delete' } });
    expect((await (await pay({ payment: '80', ticketId: f.ticketId })).json()).code).toBe(403);
    await updateObject(db(), 'Ticket', f.ticketObjectId, { serviceItemId: 'no-such-item' });
    expect((await (await pay({ payment: '80', ticketId: f.ticketId })).json()).code).toBe(403);
    expect(await balance(f)).toBe(100);
  });

  test('a paid ticket never pays again, even with its payment fields put back to unpaid', async () => {
    const f = await fixture({ balance: 500 });
    expect((await (await pay({ payment: '80', ticketId: f.ticketId })).json()).code).toBe(200);
    await updateObject(db(), 'Ticket', f.ticketObjectId, { payStatus: 1, bonusPayId: { __op: 'Delete' } });
    expect((await (await pay({ payment: '80', ticketId: f.ticketId })).json()).code).toBe(409);
    expect(await balance(f)).toBe(420);
  });

  test('a body that is neither JSON nor a form, an oversized one, and a GET, are refused', async () => {
    const bad = await post('/interface/bonusPay', '[1,2]');
    expect(await bad.json()).toMatchObject({ code: 400 });
    for (const type of ['multipart/form-data', 'multipart/form-data; boundary=zzz']) {
      const multipart = await fetch(`${platform.url}/index.php?s=/interface/bonusPay`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: 'garbage',
      });
      expect([multipart.status, await multipart.json()]).toEqual([400, { code: 400, msg: '请求体须为 JSON 对象或表单' }]);
    }
    const get = await fetch(`${platform.url}/index.php?s=/interface/bonusPay`);
    expect(get.status).toBe(405);
    const f = await fixture({ balance: 100 });
    const huge = await pay({ payment: '80', ticketId: f.ticketId, padding: 'x'.repeat(70 * 1024) });
    expect(huge.status).toBe(413);
    expect(await balance(f)).toBe(100);
  });
});

describe('AliyunDatav', () => {
  test('judgeRoom tells whether the console has the room open; enterRoom and outRoom keep the participants', async () => {
    const rooms = roomsOf(platform.ctx);
    const room = rooms.open(['taker']);
    const judge = async (channelId: unknown) => await (await post('/AliyunDatav/judgeRoom.html', { channelId })).json();
    expect(await judge(room.channelId)).toEqual({ code: 200, msg: 'success', data: { result: true } });
    expect((await judge(Number(room.channelId))).data.result).toBe(true);

    const enter = await post('/AliyunDatav/enterRoom', { staffNumber: '8001', channelId: room.channelId, sessionToken: holder });
    expect(await enter.json()).toEqual({ code: 200, msg: 'success', data: {} });
    expect(rooms.get(room.channelId)!.participants.map((p) => p.staffNumber)).toEqual(['8001']);
    const out = await post('/AliyunDatav/outRoom', { staffNumber: '8001', channelId: room.channelId, sessionToken: holder });
    expect((await out.json()).code).toBe(200);
    expect(rooms.get(room.channelId)!.participants).toEqual([]);

    rooms.close(room.channelId);
    expect((await judge(room.channelId)).data.result).toBe(false);
    const late = await post('/AliyunDatav/enterRoom', { staffNumber: '8001', channelId: room.channelId, sessionToken: holder });
    expect(await late.json()).toEqual({ code: 404, msg: '会议已结束' });
    expect((await judge('999999')).data.result).toBe(false);
  });

  /** how a request proves who asks: body fields and headers, made for the room at hand */
  type Credential = (room: Room) => { fields?: Record<string, string>; headers?: Record<string, string> };
  const ticket = (room: Room, o: { userId?: string; role?: 'staff' | 'caller'; channelId?: string; openedAt?: string; age?: number } = {}) =>
    issueCallTicket(
      platform.ctx.settings.masterKey,
      {
        channelId: o.channelId ?? room.channelId,
        openedAt: o.openedAt ?? room.openedAt,
        role: o.role ?? 'staff',
        userId: o.role === 'caller' ? room.caller : (o.userId ?? '8001'),
        staffUid: 'taker',
      },
      Date.now() - (o.age ?? 0),
    );
  const expiredAge = CALL_TICKET_TTL_MS + 60_000;
  const none: Credential = () => ({});
  const session =
    (token: () => string): Credential =>
    () => ({ fields: { sessionToken: token() } });
  const withTicket =
    (o: Parameters<typeof ticket>[1] = {}): Credential =>
    (room) => ({ fields: { ticket: ticket(room, o) } });

  test.each<[string, 'enterRoom' | 'outRoom', number, Credential]>([
    ['no credential', 'enterRoom', 401, none],
    ['an ended session', 'enterRoom', 401, session(() => 'no-such-session')],
    ["a colleague's session", 'enterRoom', 403, session(() => colleague)],
    ['a forged ticket', 'enterRoom', 401, () => ({ fields: { ticket: 'e30.forged' } })],
    ["a colleague's ticket", 'enterRoom', 403, withTicket({ userId: '8002' })],
    ['a ticket of another room', 'enterRoom', 403, withTicket({ channelId: '654321' })],
    ["the caller's ticket", 'enterRoom', 403, withTicket({ role: 'caller' })],
    ['an expired ticket', 'enterRoom', 401, withTicket({ age: expiredAge })],
    ['her session in the body', 'enterRoom', 200, session(() => holder)],
    ['her session as X-LC-Session', 'enterRoom', 200, () => ({ headers: { 'X-LC-Session': holder } })],
    ['her ticket', 'enterRoom', 200, withTicket()],
    ['her ticket as X-Call-Ticket', 'enterRoom', 200, (room) => ({ headers: { 'X-Call-Ticket': ticket(room) } })],
    ['no credential', 'outRoom', 401, none],
    ["a colleague's session", 'outRoom', 403, session(() => colleague)],
    ["a colleague's ticket", 'outRoom', 403, withTicket({ userId: '8002' })],
    ['a ticket of an earlier call with the same code', 'outRoom', 403, withTicket({ openedAt: '2020-01-01T00:00:00.000Z' })],
    ['her session', 'outRoom', 200, session(() => holder)],
    ['her ticket', 'outRoom', 200, withTicket()],
    ['her ticket expired at the end of a long call', 'outRoom', 200, withTicket({ age: expiredAge })],
  ])('%s: %s for staff number 8001 answers %i', async (_name, route, code, credential) => {
    const rooms = roomsOf(platform.ctx);
    const room = rooms.open(['taker']);
    if (route === 'outRoom') rooms.enter(room.channelId, '8001');
    const { fields = {}, headers = {} } = credential(room);
    const res = await fetch(`${platform.url}/index.php?s=/AliyunDatav/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ staffNumber: '8001', channelId: room.channelId, ...fields }),
    });
    const answer = await res.json();
    expect([res.status, answer.code, answer.msg]).toEqual([code, code, expect.any(String)]);
    const inRoom = rooms.get(room.channelId)!.participants.some((p) => p.staffNumber === '8001');
    expect(inRoom).toBe(route === 'enterRoom' ? code === 200 : code !== 200);
    rooms.close(room.channelId);
  });

  test('enterRoom refuses her when she is not invited; she may leave a closed room', async () => {
    const rooms = roomsOf(platform.ctx);
    const other = rooms.open(['colleague']);
    const enter = await post('/AliyunDatav/enterRoom', { staffNumber: '8001', channelId: other.channelId, sessionToken: holder });
    expect(await enter.json()).toEqual({ code: 403, msg: '未受邀参加该会议' });
    const room = rooms.open(['taker']);
    const herTicket = ticket(room);
    rooms.close(room.channelId);
    for (const fields of [{ sessionToken: holder }, { ticket: herTicket }]) {
      const out = await post('/AliyunDatav/outRoom', { staffNumber: '8001', channelId: room.channelId, ...fields });
      expect((await out.json()).code).toBe(200);
    }
  });

  test.each([
    ['/AliyunDatav/judgeRoom.html', {}],
    ['/AliyunDatav/judgeRoom.html', { channelId: 'abc' }],
    ['/AliyunDatav/judgeRoom.html', { channelId: '0' }],
    ['/AliyunDatav/enterRoom', { channelId: '123456' }],
    ['/AliyunDatav/outRoom', { staffNumber: '8001' }],
    ['/AliyunDatav/getStaffName.html', {}],
    ['/AliyunDatav/getStaffName.html', { staffNumber: { a: 1 } }],
  ])('%s with %j answers code 400', async (route, body) => {
    const res = await post(route, body);
    expect(res.status).toBe(400);
    const answer = await res.json();
    expect(answer.code).toBe(400);
    if (route.includes('judgeRoom')) expect(answer.data.result).toBe(false);
  });

  test.each<[string, string, number, Credential]>([
    ['no credential', '7101', 401, none],
    ['an ended session', '7101', 401, session(() => 'no-such-session')],
    ["a colleague's session", '7101', 200, session(() => colleague)],
    ['a session as X-LC-Session', '7101', 200, () => ({ headers: { 'X-LC-Session': colleague } })],
    ['a session of another institution', '7101', 404, session(() => outsider)],
    ["a colleague's session, a removed staff member", '7102', 404, session(() => colleague)],
    ["a colleague's session, an unknown number", 'nobody', 404, session(() => colleague)],
    ["a session that the staff record's ACL names", '7103', 200, session(() => holder)],
    ["a session that the staff record's ACL leaves out", '7103', 404, session(() => colleague)],
    ["the caller's ticket, an invited staff member", '7101', 200, withTicket({ role: 'caller' })],
    ['an expired ticket while the call goes on', '7101', 200, withTicket({ age: expiredAge })],
    ["the caller's ticket, staff not invited to the call", '8002', 404, withTicket({ role: 'caller' })],
    ['a ticket of an earlier call with the same code', '7101', 401, withTicket({ openedAt: '2020-01-01T00:00:00.000Z' })],
    ['a forged ticket', '7101', 401, () => ({ fields: { ticket: 'e30.forged' } })],
  ])('getStaffName with %s for %s answers %i', async (_name, staffNumber, code, credential) => {
    const room = roomsOf(platform.ctx).open(['taker', 'zhou', 'gone']);
    const { fields = {}, headers = {} } = credential(room);
    const res = await fetch(`${platform.url}/index.php?s=/AliyunDatav/getStaffName.html`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ staffNumber, ...fields }),
    });
    const answer = await res.json();
    if (code === 200) expect(answer).toEqual({ code: 200, msg: 'success', data: { name: '周护工' } });
    else expect([res.status, answer]).toEqual([code, { code, msg: expect.any(String), data: {} }]);
    roomsOf(platform.ctx).close(room.channelId);
  });

  test('a ticket of an ended call names nobody', async () => {
    const room = roomsOf(platform.ctx).open(['zhou']);
    const herTicket = ticket(room, { role: 'caller' });
    roomsOf(platform.ctx).close(room.channelId);
    const answer = await (await post('/AliyunDatav/getStaffName.html', { staffNumber: '7101', ticket: herTicket })).json();
    expect(answer).toEqual({ code: 401, msg: '通话链接无效或已过期，请从通话邀请重新加入', data: {} });
  });

  test('judgeRoom answers one address a minute of taps, not a walk through the room codes', async () => {
    const other = await startTestPlatform();
    try {
      const rooms = roomsOf(other.ctx);
      const open = rooms.open(['taker']);
      const judge = async (channelId: string) => {
        const res = await fetch(`${other.url}/index.php?s=/AliyunDatav/judgeRoom.html`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ channelId }),
        });
        return { status: res.status, body: (await res.json()) as { code: number; data: { result: boolean } } };
      };
      for (let i = 0; i < JUDGE_ROOM_PER_ADDRESS_PER_MINUTE; i++) expect((await judge(String(100000 + i))).status).toBe(200);
      // past the limit even the open room is not told
      expect(await judge(open.channelId)).toEqual({ status: 429, body: { code: 429, msg: '请求过于频繁，请稍后再试', data: { result: false } } });
    } finally {
      await other.stop();
    }
  });

  test('preflights from another origin are answered', async () => {
    const res = await fetch(`${platform.url}/index.php?s=/AliyunDatav/judgeRoom.html`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('monitoring page', () => {
  const page = (device: string, insId: string, session?: string) =>
    fetch(`${platform.url}/index.php?s=/Receive/monitoring/uid/${device}/insId/${insId}`, { headers: session ? { 'X-LC-Session': session } : {} });
  beforeAll(async () => {
    const holderLogin = (await logIn(db(), '8001', 'secret1')).objectId;
    await createObject(db(), 'DeviceBrand', { uid: 'brand-1', name: '海康' });
    await createObject(db(), 'DeviceModel', { uid: 'model-1', type: 9, model: 'C6C<b>', brandId: 'brand-1' });
    for (const [ins, community, elder] of [
      ['ins', 'cm-1', 'elder-1'],
      ['ins-2', 'cm-2', 'elder-2'],
    ]) {
      await createObject(db(), 'Community', { uid: community, institutionId: ins });
      await createObject(db(), 'TheOld', { uid: elder, communityId: community });
    }
    await createObject(db(), 'SmartDevice', { uid: 'cam-1', modelId: 'model-1', serialNumber: 'SN-0099', oldManId: 'elder-1' });
    await createObject(db(), 'SmartDevice', { uid: 'cam-2', modelId: 'model-1', serialNumber: 'SN-0200', oldManId: 'elder-2' });
    // seen only by the taker
    await createObject(db(), 'SmartDevice', {
      uid: 'cam-acl',
      modelId: 'model-1',
      serialNumber: 'SN-0300',
      oldManId: 'elder-1',
      ACL: { [holderLogin]: { read: true } },
    });
  });

  test('shows the camera with its name for a device of the institution', async () => {
    for (const path of ['/index.php?s=/Receive/monitoring/uid/cam-1/insId/ins', '/index.php/Receive/monitoring/uid/cam-1/insId/ins']) {
      const res = await fetch(platform.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      const page = await res.text();
      expect(page).toContain('海康 C6C&lt;b&gt;');
      expect(page).not.toContain('C6C<b>');
      expect(page).toContain('SN-0099');
      expect(page).toContain('康乐');
      expect(page).toContain('<canvas');
    }
  });

  // device (uid or serial number), institution, session: the answer
  test.each<[string, string, string, 'holder' | 'colleague' | 'outsider' | null, number]>([
    ['its serial number', 'SN-0099', 'ins', null, 200],
    ['as a staff member of the institution', 'cam-1', 'ins', 'holder', 200],
    ["another institution's device by its serial number", 'SN-0200', 'ins', null, 404],
    ["another institution's device by its uid", 'cam-2', 'ins', null, 404],
    ["another institution's device as a staff member", 'SN-0200', 'ins-2', 'holder', 404],
    ["the institution's device as another institution's staff", 'cam-1', 'ins', 'outsider', 404],
    ['a device whose ACL leaves nobody in', 'cam-acl', 'ins', null, 404],
    ['a device whose ACL names another', 'cam-acl', 'ins', 'colleague', 404],
    ['a device whose ACL names her', 'cam-acl', 'ins', 'holder', 200],
  ])('%s', async (_name, device, insId, who, status) => {
    const res = await page(device, insId, who ? { holder, colleague, outsider }[who] : undefined);
    expect(res.status).toBe(status);
  });

  test.each([
    ['/index.php?s=/Receive/monitoring/uid/no-such-cam/insId/x', 404],
    ['/index.php?s=/Receive/monitoring/uid/cam-1/insId/no-such-institution', 404],
    ['/index.php?s=/Receive/monitoring/uid/cam-1', 400],
  ])('%s answers an error page %i', async (path, status) => {
    const res = await fetch(platform.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
  });
});

describe('video page', () => {
  const ticketFor = (channelId: string, role: 'staff' | 'caller' = 'staff') => {
    const room = roomsOf(platform.ctx).get(channelId)!;
    const who = role === 'staff' ? { userId: '8001', staffUid: 'taker' } : { userId: room.caller };
    return issueCallTicket(platform.ctx.settings.masterKey, { channelId, openedAt: room.openedAt, role, ...who });
  };

  test.each([
    (t: string) => `/index.php?s=/Interface/video&channelId=123456&staffNumber=8001&ticket=${t}`,
    (t: string) => `/index.php?s=/Interface/video%26channelId=123456%26staffNumber=8001%26ticket=${t}`,
  ])('%s serves the call page of the room to the ticket holder, with the built call script', async (path) => {
    roomsOf(platform.ctx).open(['taker'], '123456');
    const res = await fetch(platform.url + path(ticketFor('123456')));
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const page = await res.text();
    expect(page).toContain('会议码(123456)');
    expect(page).toContain('"userId":"8001","role":"staff"');
    expect(page).toMatch(/<script type="module" src="\/(call-page\/assets\/browser-call-page-[\w-]+\.js|src\/video\/browser-call-page\.ts)">/);
  });

  test('the caller is known by the room, whatever the address says', async () => {
    roomsOf(platform.ctx).open(['taker'], '123457', '</script><script>alert(1)</script>');
    const res = await fetch(
      `${platform.url}/index.php?s=/Interface/video&channelId=123457&staffNumber=8001&ticket=${encodeURIComponent(ticketFor('123457', 'caller'))}`,
    );
    const page = await res.text();
    expect(page).toContain('"role":"caller"');
    expect(page).not.toContain('<script>alert(1)');
  });

  test.each([
    ['/index.php?s=/Interface/video&staffNumber=8001', 400, '请输入完整的房间ID和用户ID'],
    ['/index.php?s=/Interface/video&channelId=12ab&staffNumber=8001', 400, '请输入完整的房间ID和用户ID'],
    ['/index.php?s=/Interface/video&channelId=123456', 400, '请输入完整的房间ID和用户ID'],
    ['/index.php?s=/Interface/video&channelId=123456&staffNumber=8001', 403, '通话链接无效或已过期'],
    ['/index.php?s=/Interface/video&channelId=123456&staffNumber=8001&ticket=forged.x', 403, '通话链接无效或已过期'],
  ])('%s answers an error page', async (path, status, text) => {
    const res = await fetch(platform.url + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  test('a ticket of an ended call shows "通话已经取消"', async () => {
    roomsOf(platform.ctx).open(['taker'], '123458');
    const ticket = ticketFor('123458');
    roomsOf(platform.ctx).close('123458');
    const res = await fetch(`${platform.url}/index.php?s=/Interface/video&channelId=123458&staffNumber=8001&ticket=${ticket}`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('通话已经取消');
  });
});

test('a failing request is logged by its route, without its parameters', async () => {
  const rooms = roomsOf(platform.ctx);
  const room = rooms.open(['taker'], '123459');
  const ticket = issueCallTicket(platform.ctx.settings.masterKey, {
    channelId: '123459',
    openedAt: room.openedAt,
    role: 'staff',
    userId: '8001',
    staffUid: 'taker',
  });
  const errors: unknown[][] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
  vi.spyOn(rooms, 'get').mockImplementationOnce(() => {
    throw new Error('rooms unavailable');
  });
  const res = await fetch(`${platform.url}/index.php?s=/Interface/video&channelId=123459&staffNumber=8001&ticket=${ticket}`);
  spy.mockRestore();
  expect(res.status).toBe(500);
  expect(errors.map((e) => e.slice(0, 3))).toEqual([['interface request failed', 'GET', 'interface/video']]);
  expect(JSON.stringify(errors)).not.toMatch(/123459|ticket/);
});

test('unknown routes answer code 404', async () => {
  for (const path of ['/index.php?s=/Nothing/here', '/index.php', '/index.php?s=/interface']) {
    const res = await fetch(platform.url + path, { method: 'POST' });
    expect(res.status).toBe(404);
    expect((await res.json()).code).toBe(404);
  }
});

test.each([
  ['/interface/bonusPay', '', { name: 'interface/bonuspay', params: {} }],
  ['/AliyunDatav/judgeRoom.html', '', { name: 'aliyundatav/judgeroom', params: {} }],
  ['/Receive/monitoring/uid/7/insId/3', '', { name: 'receive/monitoring', params: { uid: '7', insId: '3' } }],
  ['/Interface/video', 'channelId=1&staffNumber=2', { name: 'interface/video', params: { channelId: '1', staffNumber: '2' } }],
  ['/Interface/video&channelId=1&staffNumber=2', '', { name: 'interface/video', params: { channelId: '1', staffNumber: '2' } }],
  ['interface/video?channelId=1', 'channelId=9', { name: 'interface/video', params: { channelId: '9' } }],
])('route %s (query %s)', (s, extra, expected) => {
  const q = new URLSearchParams(extra);
  q.set('s', s);
  expect(parseInterfaceRoute('', q)).toEqual(expected);
});

// the app encodes the parts it puts into the path; the query's s comes decoded once already
test.each([
  ['/Receive/monitoring/uid/cam%201/insId/%E6%9C%BA%E6%9E%84', null, { uid: 'cam 1', insId: '机构' }],
  ['', '/Receive/monitoring/uid/cam%201/insId/3', { uid: 'cam%201', insId: '3' }],
])('route parameters of path %s, s %s', (pathAfterScript, s, params) => {
  const q = new URLSearchParams();
  if (s !== null) q.set('s', s);
  expect(parseInterfaceRoute(pathAfterScript, q)).toEqual({ name: 'receive/monitoring', params });
});
