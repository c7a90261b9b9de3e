// Cloud functions through the real SDK: the two ticket pushes, the password reset with its SMS
// code, the elder's camera, and their failures.
import AV from 'leancloud-storage';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initSdk, startTestPlatform } from '../../test/platform.ts';
import { createFakePush, type FakePush } from '../../test/fake-push.ts';
import { lcRequest } from '../../test/lc-http.ts';
import type { RunningPlatform } from '../serve.ts';
import { createObject } from './objects.ts';
import { createUser } from './users.ts';
import { SMS_PER_CALLER_PER_HOUR } from './sms.ts';

// The SDK sends name, op and ttl as given, though its types leave them out.
const requestCode = (data: { mobilePhoneNumber: string; name?: string; op?: string; ttl?: number }) =>
  AV.Cloud.requestSmsCode(data as { mobilePhoneNumber: string });

/**
 * One platform and one database serve the whole file, so changes outlive the test that makes them.
 * The password of 8001 moves from care2026 to newpass1, 123456 and by-code-1, which is why the
 * push tests that log in with care2026 have to run before the reset tests.
 */
let platform: RunningPlatform;
let push: FakePush;

/**
 * Shared by the staff, ticket and community records below; 'ins-2' stands for a different
 * institution whose staff and elderly people must stay out of the answers.
 */
const ins = 'ins-1';

beforeAll(async () => {
  platform = await startTestPlatform();
  initSdk(AV, platform);
  const db = platform.ctx.db;
  // Most entries differ from a matching one by a single trait. For ins-1 just director and
  // supervisor count as dispatchers: the others fail on isDelete, on post 3 or on the institution.
  // A director without an isDelete field still counts, while taker-no-flag, who also lacks the
  // field, is expected to be refused by resetPassword.
  const staff = [
    { uid: 'director', staffNumber: '1001', post: 1, institutionId: ins, name: '张主任' },
    { uid: 'supervisor', staffNumber: '2001', post: 2, institutionId: ins, isDelete: false, name: '陈站长' },
    { uid: 'gone-director', staffNumber: '1009', post: 1, institutionId: ins, isDelete: true },
    { uid: 'clerk', staffNumber: '3001', post: 3, institutionId: ins },
    { uid: 'other-director', staffNumber: '1002', post: 1, institutionId: 'ins-2' },
    { uid: 'taker', staffNumber: '8001', post: 4, institutionId: ins, name: '王秀英', phoneNumber: '13800138001', isDelete: false },
    { uid: 'taker-no-phone', staffNumber: '8003', post: 4, institutionId: ins, isDelete: false },
    { uid: 'taker-bad-phone', staffNumber: '8004', post: 4, institutionId: ins, phoneNumber: '123', isDelete: false },
    { uid: 'taker-no-flag', staffNumber: '8005', post: 4, institutionId: ins, phoneNumber: '13800138005' },
    { uid: 'taker-removed', staffNumber: '8009', post: 4, institutionId: ins, phoneNumber: '13800138009', isDelete: true },
    { uid: 'clerk-phone', staffNumber: '3002', post: 3, institutionId: ins, phoneNumber: '13800133002' },
  ];
  for (const s of staff) await createObject(db, 'Staff', s);
  await createObject(db, 'Institution', { uid: ins, name: '康乐' });
  // Usernames equal staff numbers. 8009 and 3002 get accounts too, so when a reset for them is
  // refused, the reason lies in the staff record and not in a missing login.
  for (const n of ['8001', '8003', '8009', '3002']) await createUser(db, { username: n, password: 'care2026' });
  // The pair of progress and serviceStatus decides what may be announced: 3 with 1 is a started
  // service, 4 with 2 a finished one. t-taken has progress 3 but no serviceStatus, and t-progress6
  // has serviceStatus 2 but progress 6, so each shows that one matching field is not enough.
  const tickets = [
    {
      uid: 't-started',
      institutionId: ins,
      communityId: 'c1',
      staffId: 'taker',
      progress: 3,
      serviceStatus: 1,
      ticketNumber: 'GD001',
      serviceItemName: '助浴',
    },
    { uid: 't-taken', institutionId: ins, communityId: 'c1', staffId: 'taker', progress: 3 },
    { uid: 't-done', institutionId: ins, communityId: 'c1', staffId: 'taker', progress: 4, serviceStatus: 2, ticketNumber: 'GD002' },
    { uid: 't-progress6', institutionId: ins, communityId: 'c1', staffId: 'taker', progress: 6, serviceStatus: 2 },
  ];
  for (const t of tickets) await createObject(db, 'Ticket', t);
});
afterAll(async () => {
  // If startup failed, platform is still undefined; the optional call keeps the teardown from
  // raising a second error over the first.
  await platform?.stop();
});
beforeEach(() => {
  push = createFakePush();
  // The fake is put on the live context, so the functions must read ctx.push when called rather
  // than keep an earlier reference. A fresh one per test empties push.sent and also undoes any
  // replacement a test made.
  platform.ctx.push = push;
});

const run = (name: string, params?: Record<string, unknown>) => AV.Cloud.run(name, params);

describe('ticketServiceStartPush / ticketServiceFinishPush', () => {
  // the holder of the tickets announces them from her phone
  beforeAll(() => AV.User.logIn('8001', 'care2026'));
  // The SDK keeps the current user globally, so without this the reset tests would run under this
  // login instead of with no user.
  afterAll(() => AV.User.logOut());
  // each case announces afresh
  beforeEach(async () => {
    // t-started is announced by more than one case. A leftover row would turn a later call into a
    // repeat that pushes nothing, and the channel failure case would then not reach the channel.
    await platform.ctx.db.query('DELETE FROM push_announcements');
  });

  it('pushes a started service to the dispatchers (posts 1 and 2, not removed) of the institution', async () => {
    // Only one of the two dispatchers is online, which separates the two counts in the answer:
    // dispatchers is 2, sent is 1. The fake still records both attempts in push.sent.
    push.online.add('director');
    const result = await run('ticketServiceStartPush', { institutionId: ins, communityId: 'c1', ticketId: 't-started' });
    expect(result).toEqual({ dispatchers: 2, sent: 1 });
    // Sorted because the order in which dispatchers are pushed is not part of what is promised.
    expect(push.sent.map((p) => p.staffUid).sort()).toEqual(['director', 'supervisor']);
    expect(push.sent[0]!.message).toEqual({
      title: '工单开始服务',
      content: '王秀英已开始服务：助浴（工单号GD001）',
      payload: { type: 3, infoId: 't-started' },
    });
  });

  it('pushes a finished service as a closed ticket', async () => {
    await run('ticketServiceFinishPush', { institutionId: ins, communityId: 'c1', ticketId: 't-done' });
    expect(push.sent.map((p) => p.staffUid).sort()).toEqual(['director', 'supervisor']);
    // Type 2 marks the finished ticket, where a started one carries type 3; the content text is
    // left unchecked here.
    expect(push.sent[0]!.message).toMatchObject({ title: '工单已完成', payload: { type: 2, infoId: 't-done' } });
  });

  it('a call made again after its answer was lost pushes nothing twice; a push that failed is pushed by the retry', async () => {
    const fields = {
      institutionId: ins,
      communityId: 'c1',
      staffId: 'taker',
      progress: 4,
      serviceStatus: 2,
      serviceFinishTime: { __type: 'Date', iso: '2026-12-01T09:00:00.000Z' },
    };
    // A ticket of its own, finished and held by the caller, so that the three calls below share
    // one announcement history.
    await createObject(platform.ctx.db, 'Ticket', { uid: 't-announced', ...fields });
    const params = { institutionId: ins, communityId: 'c1', ticketId: 't-announced' };
    // Despite its name, this keeps the fake's working method, to be put back after the rejecting
    // replacement has served one call.
    const failing = push.toStaff;
    push.toStaff = async () => Promise.reject(new Error('queue unavailable'));
    await expect(run('ticketServiceFinishPush', params)).rejects.toBeTruthy();
    push.toStaff = failing;
    await run('ticketServiceFinishPush', params);
    expect(await run('ticketServiceFinishPush', params)).toMatchObject({ announcedBefore: true });
    // Two entries in total account for all three calls: the rejected one recorded none, the retry
    // recorded both dispatchers, and the repeat added none.
    expect(push.sent.map((p) => p.staffUid).sort()).toEqual(['director', 'supervisor']);
  });

  // The rows cover a ticket that is unknown, belongs elsewhere or is in the wrong state, and
  // parameters that are absent. The number 42 as ticketId is reported as missing, so a value of
  // the wrong type is treated like no value.
  it.each([
    ['ticketServiceStartPush', { institutionId: ins, communityId: 'c1', ticketId: 'nope' }, '工单不存在'],
    ['ticketServiceStartPush', { institutionId: 'ins-2', communityId: 'c1', ticketId: 't-started' }, '工单不属于该机构'],
    ['ticketServiceStartPush', { institutionId: ins, communityId: 'c1', ticketId: 't-taken' }, '工单未在服务中'],
    ['ticketServiceStartPush', { institutionId: ins, communityId: 'c1', ticketId: 't-done' }, '工单未在服务中'],
    ['ticketServiceStartPush', { communityId: 'c1', ticketId: 't-started' }, '缺少参数 institutionId'],
    ['ticketServiceStartPush', undefined, '缺少参数 institutionId'],
    ['ticketServiceFinishPush', { institutionId: ins, communityId: 'c1', ticketId: 't-started' }, '工单未完成'],
    ['ticketServiceFinishPush', { institutionId: ins, communityId: 'c1', ticketId: 't-progress6' }, '工单未完成'],
    ['ticketServiceFinishPush', { institutionId: ins, ticketId: 42 }, '缺少参数 ticketId'],
  ])('%s %j fails with "%s" and pushes nothing', async (name, params, text) => {
    // rawMessage holds the server's own text; the SDK adds request details to message, so
    // comparing that would fail.
    await expect(run(name, params)).rejects.toMatchObject({ code: 142, rawMessage: text });
    expect(push.sent).toEqual([]);
  });

  it('fails the call when the push channel fails, rather than reporting success', async () => {
    // A copy with one method replaced; the next beforeEach installs a new fake, so nothing needs
    // restoring here.
    platform.ctx.push = {
      ...push,
      toStaff: async () => {
        throw new Error('channel down');
      },
    };
    // Code 141 sets an unexpected failure apart from the refusals above, which carry 142.
    await expect(run('ticketServiceStartPush', { institutionId: ins, communityId: 'c1', ticketId: 't-started' })).rejects.toMatchObject({
      code: 141,
    });
  });
});

describe('resetPassword', () => {
  const reset = (params: Record<string, unknown>) => run('resetPassword', params);
  const codeFor = async (phone: string) => {
    // Earlier codes for this number are dropped first, so each test works with just the one
    // requested next.
    await platform.ctx.db.query('DELETE FROM sms_codes WHERE mobile_phone_number = $1', [phone]);
    await requestCode({ mobilePhoneNumber: phone, name: 'Lumaro接单端社区版', op: '密码重置', ttl: 60 });
    // Takes the newest message in the outbox, which is the right one because these tests run one
    // after another.
    return platform.ctx.sms.list().at(-1)!.code;
  };

  it('sets the password only with the code sent to the staff member, then the new password logs in', async () => {
    const code = await codeFor('13800138001');
    // Adds one and wraps at a million, then pads back to six digits: 000041 gives 000042 and
    // 999999 gives 000000. The result therefore differs from the real code but keeps its shape.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await expect(reset({ staffNumber: '8001', password: 'newpass1' })).rejects.toMatchObject({ code: 603, rawMessage: '验证码错误' });
    await expect(reset({ staffNumber: '8001', password: 'newpass1', code: wrong })).rejects.toMatchObject({ code: 603, rawMessage: '验证码错误' });
    // The refused attempts must leave the old password in force, so the new one does not log in
    // yet.
    await expect(AV.User.logIn('8001', 'newpass1')).rejects.toMatchObject({ code: 210 });

    // The token is kept from before the reset, to show further down that a reset also ends
    // sessions opened with the old password.
    const session = (await AV.User.logIn('8001', 'care2026')).getSessionToken();
    await AV.User.logOut();
    await expect(reset({ staffNumber: '8001', password: 'newpass1', code })).resolves.toEqual({ staffNumber: '8001' });

    await expect(AV.User.logIn('8001', 'care2026')).rejects.toMatchObject({ code: 210 });
    await expect(AV.User.logIn('8001', 'newpass1')).resolves.toBeTruthy();
    await AV.User.logOut();
    await expect(AV.User.become(session)).rejects.toMatchObject({ code: 211 });
    // the code is used up
    await expect(reset({ staffNumber: '8001', password: 'newpass2', code })).rejects.toMatchObject({ code: 603, rawMessage: '验证码错误' });
    // A reset consumes the code for the general SMS check as well, not just for a second reset.
    await expect(AV.Cloud.verifySmsCode(code, '13800138001')).rejects.toMatchObject({ code: 603 });
  });

  it('refuses a code that was sent to another phone', async () => {
    // This code is genuine and unexpired, but it went to the clerk's phone; a code counts only
    // together with the number it was sent to.
    const code = await codeFor('13800133002');
    await expect(reset({ staffNumber: '8001', password: 'hijacked', code })).rejects.toMatchObject({ rawMessage: '验证码错误' });
    await expect(AV.User.logIn('8001', 'hijacked')).rejects.toMatchObject({ code: 210 });
  });

  it('refuses an expired code', async () => {
    const code = await codeFor('13800138001');
    // Moves the expiry into the past instead of waiting out the 60 seconds.
    await platform.ctx.db.query(`UPDATE sms_codes SET expires_at = now() - interval '1 second'`);
    await expect(reset({ staffNumber: '8001', password: 'expired1', code })).rejects.toMatchObject({ rawMessage: '验证码错误' });
  });

  // The code in these rows was never requested, yet the answer is 142 and not 603. The staff
  // record, the phone and the password length are therefore checked before the code.
  it.each([
    [{ staffNumber: '8003', password: 'newpass1', code: '123456' }, '该员工不存在手机号'],
    [{ staffNumber: '8009', password: 'newpass1', code: '123456' }, '员工不存在'],
    [{ staffNumber: '8005', password: 'newpass1', code: '123456' }, '员工不存在'],
    [{ staffNumber: '3002', password: 'newpass1', code: '123456' }, '员工不存在'],
    [{ staffNumber: '7777', password: 'newpass1', code: '123456' }, '员工不存在'],
    [{ staffNumber: '8001', password: '12345', code: '123456' }, '密码不能少于6位'],
    [{ password: 'newpass1', code: '123456' }, '缺少参数 staffNumber'],
  ])('refuses %j with "%s"', async (params, text) => {
    await expect(reset(params)).rejects.toMatchObject({ code: 142, rawMessage: text });
  });

  // The boundary to the row above: five characters are refused, six pass.
  it('accepts a password of exactly six characters', async () => {
    const code = await codeFor('13800138001');
    await reset({ staffNumber: '8001', password: '123456', code });
    await expect(AV.User.logIn('8001', '123456')).resolves.toBeTruthy();
    await AV.User.logOut();
  });
});

describe('requestPasswordResetCode', () => {
  const ask = (params: Record<string, unknown>) => run('requestPasswordResetCode', params);
  const sms = { name: 'Lumaro接单端社区版', op: '密码重置', ttl: 60 };

  it("sends the code to the phone on file and answers only the number's last four digits", async () => {
    await platform.ctx.db.query('DELETE FROM sms_codes');
    const answer = await ask({ staffNumber: '8001', ...sms });
    // The tail comes from the phone number; it merely happens to have the same digits as the staff
    // number.
    expect(answer).toEqual({ sent: true, phoneTail: '8001' });
    expect(JSON.stringify(answer)).not.toContain('138');
    const sent = platform.ctx.sms.list().at(-1)!;
    expect(sent).toMatchObject({ mobilePhoneNumber: '13800138001', ...sms });
    // Carries the code through to a reset, proving that both functions agree on the phone and the
    // code.
    await expect(run('resetPassword', { staffNumber: '8001', password: 'by-code-1', code: sent.code })).resolves.toEqual({ staffNumber: '8001' });
    await expect(AV.User.logIn('8001', 'by-code-1')).resolves.toBeTruthy();
    await AV.User.logOut();
  });

  // These cases resolve with sent: false and the missing part named, rather than rejecting, so a
  // caller must look at the answer and not rely on an error.
  it.each([
    ['an unknown number', { staffNumber: '7777' }, { sent: false, missing: 'staff' }],
    ['a removed ticket taker', { staffNumber: '8009' }, { sent: false, missing: 'staff' }],
    ['a clerk (post 3) with a phone', { staffNumber: '3002' }, { sent: false, missing: 'staff' }],
    ['a ticket taker without a phone', { staffNumber: '8003' }, { sent: false, missing: 'phone' }],
  ])('sends nothing for %s', async (_, params, answer) => {
    // The outbox accumulates over the file, so the test compares its length before and after
    // instead of expecting it empty.
    const before = platform.ctx.sms.list().length;
    await expect(ask({ ...params, ...sms })).resolves.toEqual(answer);
    expect(platform.ctx.sms.list().length).toBe(before);
  });

  // A phone that is present but unusable, like the 123 of 8004, is an error, unlike an absent
  // phone, which is an ordinary answer.
  it.each([
    ['a phone on file that no SMS can reach', { staffNumber: '8004' }, { code: 127, rawMessage: '该员工的手机号无效，无法发送短信' }],
    ['no staff number', {}, { code: 142, rawMessage: '缺少参数 staffNumber' }],
  ])('refuses %s', async (_, params, error) => {
    await expect(ask({ ...params, ...sms })).rejects.toMatchObject(error);
  });

  it('answers one address a few dozen questions an hour, whatever they ask, together with the SMS route', async () => {
    // This test uses up the caller's hourly allowance, so it gets its own platform; on the shared
    // one, later requests from the same address would be refused.
    const other = await startTestPlatform();
    try {
      const call = (staffNumber: string) =>
        lcRequest(other.url, other.ctx.settings, 'POST', '/1.1/functions/requestPasswordResetCode', { staffNumber });
      await lcRequest(other.url, other.ctx.settings, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: '13900000000' });
      // The SMS request above took the first place, so the loop runs from 1 to the limit minus one
      // and fills it exactly; the next call gets 429. Unknown staff numbers count although no SMS
      // goes out.
      for (let i = 1; i < SMS_PER_CALLER_PER_HOUR; i++) expect((await call(`n${i}`)).json).toEqual({ result: { sent: false, missing: 'staff' } });
      expect(await call('n-last')).toMatchObject({ status: 429, json: { code: 601, error: '发送短信过于频繁，请稍后再试' } });
    } finally {
      await other.stop();
    }
  });
});

describe('getTheOldCamera', () => {
  beforeAll(async () => {
    const db = platform.ctx.db;
    await createObject(db, 'Community', { uid: 'c1', institutionId: ins });
    await createObject(db, 'Community', { uid: 'c-other', institutionId: 'ins-2' });
    for (const uid of ['old-1', 'old-2', 'old-3']) await createObject(db, 'TheOld', { uid, communityId: 'c1' });
    await createObject(db, 'TheOld', { uid: 'old-elsewhere', communityId: 'c-other' });
    await createObject(db, 'SmartDevice', { uid: 'd-cam-elsewhere', oldManId: 'old-elsewhere', modelId: 'm-camera', serialNumber: 'CAM-9' });
    // 8003 belongs to ins-1 and its password is untouched by the reset tests, so care2026 still
    // works here.
    await AV.User.logIn('8003', 'care2026');
    await createObject(db, 'DeviceModel', { uid: 'm-camera', type: 9, model: 'C6CN' });
    await createObject(db, 'DeviceModel', { uid: 'm-smoke', type: 13, model: 'S1' });
    await createObject(db, 'DeviceModel', { uid: 'm-camera-gone', type: 9, model: 'old', isDelete: true });
    // old-1 has a smoke detector as well, created before the camera, so taking the person's first
    // device without looking at the model's type would give the wrong answer.
    await createObject(db, 'SmartDevice', { uid: 'd-smoke', oldManId: 'old-1', modelId: 'm-smoke', serialNumber: 'SM-1' });
    await createObject(db, 'SmartDevice', { uid: 'd-cam', oldManId: 'old-1', modelId: 'm-camera', serialNumber: 'CAM-1' });
    // old-2 has a removed device of a valid model, and old-3 below has a valid device of a removed
    // model; either removal must hide the camera.
    await createObject(db, 'SmartDevice', { uid: 'd-cam-removed', oldManId: 'old-2', modelId: 'm-camera', serialNumber: 'CAM-2', isDelete: true });
    await createObject(db, 'SmartDevice', { uid: 'd-cam-old-model', oldManId: 'old-3', modelId: 'm-camera-gone', serialNumber: 'CAM-3' });
  });

  it('answers the camera of the elderly person', async () => {
    await expect(run('getTheOldCamera', { oldManId: 'old-1' })).resolves.toEqual({
      deviceId: 'd-cam',
      serialNumber: 'CAM-1',
      modelId: 'm-camera',
      model: 'C6CN',
    });
  });

  // old-elsewhere does have a camera, but in a community of ins-2, so the caller gets the same
  // empty record as for an unknown person. Leaving out oldManId gives that answer too, not an
  // error.
  it.each([['old-2'], ['old-3'], ['nobody'], ['old-elsewhere'], [undefined]])('answers an empty record for %s', async (oldManId) => {
    await expect(run('getTheOldCamera', oldManId === undefined ? {} : { oldManId })).resolves.toEqual({});
  });

  it('answers nobody without a session', async () => {
    await AV.User.logOut();
    await expect(run('getTheOldCamera', { oldManId: 'old-1' })).rejects.toMatchObject({ code: 119 });
    // Restores the login for whatever runs next, since the current user is shared.
    await AV.User.logIn('8003', 'care2026');
  });
});

describe('calling functions', () => {
  it('answers an unknown function with code 1', async () => {
    await expect(run('dropEverything')).rejects.toMatchObject({ code: 1 });
    // Every plain JavaScript object inherits constructor, so a bare lookup by name would find
    // something; only registered functions may be callable.
    await expect(run('constructor')).rejects.toMatchObject({ code: 1 });
  });

  it('answers a malformed body with {code, error} JSON', async () => {
    // The first body is cut off, the other two are valid JSON but not objects; all three must give
    // the same 400 with code 107. They are sent raw because the SDK would serialize proper
    // parameters.
    for (const body of ['{"ticketId":', '"text"', '[1]']) {
      const res = await lcRequest(platform.url, platform.ctx.settings, 'POST', '/1.1/functions/ticketServiceStartPush', body);
      expect(res.status).toBe(400);
      expect(res.contentType).toMatch(/application\/json/);
      expect(res.json).toEqual({ code: 107, error: expect.any(String) });
    }
    expect(push.sent).toEqual([]);
  });
});
