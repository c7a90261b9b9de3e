// SMS codes through the real SDK: request, outbox, verification, wrong and expired codes, throttling.
import AV from 'leancloud-storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initSdk, startTestPlatform } from '../../test/platform.ts';
import { lcRequest } from '../../test/lc-http.ts';
import type { RunningPlatform } from '../serve.ts';
import { memoryBus } from '../bus.ts';
import { checkSmsCode, createSmsService, SMS_MAX_FAILED_ATTEMPTS, SMS_PER_CALLER_PER_HOUR, SMS_PER_NUMBER_PER_HOUR } from './sms.ts';
import { createObject } from './objects.ts';

// The SDK sends name, op and ttl as given, though its types leave them out.
const requestCode = (data: { mobilePhoneNumber: string; name?: string; op?: string; ttl?: number }) =>
  AV.Cloud.requestSmsCode(data as { mobilePhoneNumber: string });

let platform: RunningPlatform;

// codes go only to phones of staff
const staffPhones = ['13800138001', '13800138002', '13800138003', '13800138004', '13800138005', '13800138006', '13800138007', '13800138008'];

beforeAll(async () => {
  platform = await startTestPlatform();
  initSdk(AV, platform);
  for (const [i, phoneNumber] of staffPhones.entries()) {
    await createObject(platform.ctx.db, 'Staff', { uid: `staff-${i}`, staffNumber: `80${i}`, phoneNumber });
  }
  await createObject(platform.ctx.db, 'Staff', { uid: 'removed', staffNumber: '8099', phoneNumber: '13800138099', isDelete: true });
});
afterAll(async () => {
  await platform?.stop();
});

const lastCode = (phone: string) =>
  platform.ctx.sms
    .list()
    .filter((s) => s.mobilePhoneNumber === phone)
    .at(-1)!.code;
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS codes', () => {
  it('keeps a six-digit code for the console and verifies it without using it up', async () => {
    const phone = '13800138001';
    await expect(requestCode({ mobilePhoneNumber: phone, name: 'Lumaro接单端社区版', op: '密码重置', ttl: 60 })).resolves.toEqual({});
    const sent = platform.ctx.sms.list().at(-1)!;
    expect(sent).toEqual({
      mobilePhoneNumber: phone,
      code: expect.stringMatching(/^\d{6}$/),
      name: 'Lumaro接单端社区版',
      op: '密码重置',
      ttl: 60,
      time: expect.any(String),
    });

    await expect(AV.Cloud.verifySmsCode(sent.code, phone)).resolves.toEqual({});
    // the password reset checks the same code once more
    await expect(AV.Cloud.verifySmsCode(sent.code, phone)).resolves.toEqual({});
  });

  it('refuses a wrong code, a code for another phone and a code never asked for with 603', async () => {
    const phone = '13800138002';
    await AV.Cloud.requestSmsCode(phone);
    const code = lastCode(phone);
    for (const [tried, forPhone] of [
      [wrongCode(code), phone],
      [code, '13800138999'],
      ['12a456', phone],
    ] as const) {
      await expect(AV.Cloud.verifySmsCode(tried, forPhone)).rejects.toMatchObject({ code: 603, rawMessage: '无效的短信验证码' });
    }
    await expect(AV.Cloud.verifySmsCode(code, phone)).resolves.toEqual({});
  });

  it('refuses an expired code', async () => {
    const phone = '13800138003';
    await requestCode({ mobilePhoneNumber: phone, ttl: 1 });
    const code = lastCode(phone);
    await platform.ctx.db.query(`UPDATE sms_codes SET expires_at = now() - interval '1 second' WHERE mobile_phone_number = $1`, [phone]);
    await expect(AV.Cloud.verifySmsCode(code, phone)).rejects.toMatchObject({ code: 603 });
  });

  it('holds the ttl: a code of 10 minutes (the default) is void after them', async () => {
    const phone = '13800138004';
    await AV.Cloud.requestSmsCode(phone);
    const code = lastCode(phone);
    const now = Date.now();
    expect(await checkSmsCode(platform.ctx.db, phone, code, new Date(now + 9 * 60_000))).toBe(true);
    expect(await checkSmsCode(platform.ctx.db, phone, code, new Date(now + 10 * 60_000 + 1000))).toBe(false);
  });

  it('answers a repeated request within a minute with 601 and keeps the first code', async () => {
    const phone = '13800138005';
    await AV.Cloud.requestSmsCode(phone);
    const first = lastCode(phone);
    await expect(AV.Cloud.requestSmsCode(phone)).rejects.toMatchObject({ code: 601 });
    expect(lastCode(phone)).toBe(first);
    await expect(AV.Cloud.verifySmsCode(first, phone)).resolves.toEqual({});
  });

  it('voids a code after too many wrong tries, so six digits cannot be walked through', async () => {
    const phone = '13800138006';
    await AV.Cloud.requestSmsCode(phone);
    const code = lastCode(phone);
    for (let i = 0; i < SMS_MAX_FAILED_ATTEMPTS; i++) {
      await expect(AV.Cloud.verifySmsCode(wrongCode(code), phone)).rejects.toMatchObject({ code: 603 });
    }
    await expect(AV.Cloud.verifySmsCode(code, phone)).rejects.toMatchObject({ code: 603 });
  });

  it('answers a number that is no phone of staff (or of removed staff) alike, and sends nothing', async () => {
    const before = platform.ctx.sms.list().length;
    for (const phone of ['13900000000', '13800138099']) await expect(AV.Cloud.requestSmsCode(phone)).resolves.toEqual({});
    expect(platform.ctx.sms.list().length).toBe(before);
  });

  it('sends one phone a few codes an hour, and one caller a few dozen', async () => {
    const phone = '13800138008';
    const ask = () => lcRequest(platform.url, platform.ctx.settings, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: phone });
    for (let i = 0; i < SMS_PER_NUMBER_PER_HOUR; i++) {
      expect((await ask()).status).toBe(200);
      // past the minute between two codes
      await platform.ctx.db.query(`UPDATE sms_codes SET created_at = now() - interval '2 minutes' WHERE mobile_phone_number = $1`, [phone]);
    }
    expect(await ask()).toMatchObject({ status: 429, json: { code: 601, error: '发送短信过于频繁，请稍后再试' } });

    const other = await startTestPlatform();
    try {
      const from = (n: number) =>
        lcRequest(other.url, other.ctx.settings, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: `1390000${String(n).padStart(4, '0')}` });
      for (let i = 0; i < SMS_PER_CALLER_PER_HOUR; i++) expect((await from(i)).status).toBe(200);
      expect(await from(9999)).toMatchObject({ status: 429, json: { code: 601 } });
    } finally {
      await other.stop();
    }
  });

  it.each([
    ['malformed JSON', '{"mobilePhoneNumber":'],
    ['no phone', {}],
    ['a phone that is no number', { mobilePhoneNumber: '138-0013; DROP TABLE' }],
    ['a ttl that is no whole number of minutes', { mobilePhoneNumber: '13800138007', ttl: 'ten' }],
    ['a ttl of zero', { mobilePhoneNumber: '13800138007', ttl: 0 }],
  ])('answers a request with %s with {code, error} JSON and sends nothing', async (_label, body) => {
    const before = platform.ctx.sms.list().length;
    const res = await lcRequest(platform.url, platform.ctx.settings, 'POST', '/1.1/requestSmsCode', body);
    expect(res.status).toBe(400);
    expect(res.contentType).toMatch(/application\/json/);
    expect(res.json).toEqual({ code: expect.any(Number), error: expect.any(String) });
    expect(platform.ctx.sms.list().length).toBe(before);
  });
});

describe('the outbox told to the other platform processes', () => {
  it('keeps a code and answers the send when the bus fails', async () => {
    const down = { ...memoryBus(), publish: () => Promise.reject(new Error('bus down')) };
    const outbox = await createSmsService(platform.ctx.db, down);
    const message = { mobilePhoneNumber: '13800138001', code: '123456', op: 'test', ttl: 10, time: new Date().toISOString() };
    await expect(outbox.send(message)).resolves.toBeUndefined();
    expect(outbox.list().at(-1)).toEqual(message);
    expect((await createSmsService(platform.ctx.db)).list().at(-1)).toEqual(message);
  });
});
