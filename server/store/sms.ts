// SMS verification codes. No gateway here: every code goes to the console's outbox, which is the
// one SmsSender of this platform; a real gateway is another SmsSender given to the platform context.
// Codes go only to phones of staff (a request for any other number is answered alike and sends
// nothing, so that the answer does not tell whose number it is), at most once a minute and a few
// times an hour per number, and a few dozen times an hour per caller.
// Verifying a code does not use it up; resetPassword, which takes the code with the new password,
// consumes it.
import { Hono } from 'hono';
import { randomInt } from 'node:crypto';
import type { PlatformContext, SmsOutbox, SmsRecord } from '../context.ts';
import type { Queryable } from './db.ts';
import type { Bus } from '../bus.ts';
import { sameText, type StoreEnv } from './auth.ts';
import { StoreError } from './errors.ts';
import { readJsonObject } from './request-body.ts';
import { findObjects } from './objects.ts';
import { callerAddress, sharedLimiter } from './rate-limit.ts';

/** A phone may ask for a new code once in this many milliseconds. */
export const SMS_REQUEST_INTERVAL_MS = 60_000;
/** Codes one phone may be sent within an hour. */
export const SMS_PER_NUMBER_PER_HOUR = 5;
/** Codes one caller (address) may ask for within an hour. */
export const SMS_PER_CALLER_PER_HOUR = 30;
/** Wrong tries after which a code is void, so that six digits cannot be guessed one by one. */
export const SMS_MAX_FAILED_ATTEMPTS = 10;
const DEFAULT_TTL_MINUTES = 10;
const MAX_TTL_MINUTES = 24 * 60;
const OUTBOX_SIZE = 500;

export const INVALID_SMS_CODE = '无效的短信验证码';
const TOO_FREQUENT = '发送短信过于频繁，请稍后再试';

/**
 * The console's outbox, kept in the database so that a code requested just before a restart can
 * still be read in the console afterwards (the code itself stays valid across the restart), and
 * told over the bus, so that the console of every platform process on the database shows it.
 */
export async function createSmsService(db: Queryable, bus?: Bus): Promise<SmsOutbox> {
  const { rows } = await db.query<{ record: string }>('SELECT record::text AS record FROM sms_outbox ORDER BY id DESC LIMIT $1', [OUTBOX_SIZE]);
  const sent: SmsRecord[] = rows.map((r) => JSON.parse(r.record) as SmsRecord).reverse();
  const keep = (message: SmsRecord) => {
    sent.push(message);
    if (sent.length > OUTBOX_SIZE) sent.shift();
  };
  bus?.subscribe('sms_outbox', (m) => {
    const { origin, message } = m as { origin: string; message: SmsRecord };
    if (origin !== bus.origin) keep(message);
  });
  return {
    async send(message) {
      const { rows: added } = await db.query<{ id: number }>('INSERT INTO sms_outbox (record) VALUES ($1::jsonb) RETURNING id', [
        JSON.stringify(message),
      ]);
      await db.query('DELETE FROM sms_outbox WHERE id <= $1', [Number(added[0]!.id) - OUTBOX_SIZE]);
      keep(message);
      // the code is stored and valid: a console elsewhere that misses it is no reason to fail the request
      await bus
        ?.publish('sms_outbox', { origin: bus.origin, message })
        .catch((error) => console.error('sms: the other processes were not told of a code:', (error as Error).message));
    },
    list: () => [...sent],
  };
}

export interface SmsCodeRequest {
  mobilePhoneNumber: string;
  name?: string;
  op?: string;
  /** validity in minutes */
  ttl?: number;
}

export async function requestSmsCode(ctx: PlatformContext, request: SmsCodeRequest, now = new Date()): Promise<void> {
  const phone = checkPhone(request.mobilePhoneNumber);
  const ttl = request.ttl ?? DEFAULT_TTL_MINUTES;
  if (!Number.isInteger(ttl) || ttl < 1 || ttl > MAX_TTL_MINUTES) {
    throw new StoreError(1, `ttl must be a whole number of minutes from 1 to ${MAX_TTL_MINUTES}.`);
  }
  const name = optionalText(request.name, 'name');
  const op = optionalText(request.op, 'op');
  if (!(await isStaffPhone(ctx.db, phone))) return;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const expiresAt = new Date(now.getTime() + ttl * 60_000);
  const since = new Date(now.getTime() - SMS_REQUEST_INTERVAL_MS);
  // One statement, so that two requests at the same moment cannot both pass the interval check.
  const { rows } = await ctx.db.query(
    `INSERT INTO sms_codes (mobile_phone_number, code, name, op, ttl, failed_attempts, expires_at, created_at)
     VALUES ($1, $2, $3, $4, $5, 0, $6, $7)
     ON CONFLICT (mobile_phone_number) DO UPDATE
       SET code = EXCLUDED.code, name = EXCLUDED.name, op = EXCLUDED.op, ttl = EXCLUDED.ttl,
           failed_attempts = 0, expires_at = EXCLUDED.expires_at, created_at = EXCLUDED.created_at
       WHERE sms_codes.created_at <= $8
     RETURNING mobile_phone_number`,
    [phone, code, name ?? null, op ?? null, ttl, expiresAt.toISOString(), now.toISOString(), since.toISOString()],
  );
  if (rows.length === 0) throw new StoreError(601, TOO_FREQUENT);
  try {
    await ctx.sms.send({ mobilePhoneNumber: phone, code, name, op, ttl, time: now.toISOString() });
  } catch (error) {
    await ctx.db.query('DELETE FROM sms_codes WHERE mobile_phone_number = $1 AND code = $2', [phone, code]);
    throw new StoreError(1, `短信发送失败：${(error as Error).message}`);
  }
}

/** Whether the number is the phone of a staff member who is not removed. */
async function isStaffPhone(db: Queryable, phone: string): Promise<boolean> {
  const staff = await findObjects(db, 'Staff', { where: { phoneNumber: phone, isDelete: { $ne: true } }, keys: ['uid'], limit: 1 });
  return staff.length > 0;
}

/** Whether code is the phone's current, unexpired code. A wrong code counts against the code's tries. */
export async function checkSmsCode(db: Queryable, mobilePhoneNumber: string, code: string, now = new Date()): Promise<boolean> {
  const { rows } = await db.query<{ code: string; expires_at: Date | string; failed_attempts: number }>(
    'SELECT code, expires_at, failed_attempts FROM sms_codes WHERE mobile_phone_number = $1',
    [mobilePhoneNumber],
  );
  const row = rows[0];
  if (!row || new Date(row.expires_at).getTime() <= now.getTime() || row.failed_attempts >= SMS_MAX_FAILED_ATTEMPTS) {
    return false;
  }
  if (sameText(row.code, code)) return true;
  await db.query('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE mobile_phone_number = $1', [mobilePhoneNumber]);
  return false;
}

/** Uses the code up; true when it was still the phone's current code. */
export async function consumeSmsCode(db: Queryable, mobilePhoneNumber: string, code: string): Promise<boolean> {
  const { rows } = await db.query('DELETE FROM sms_codes WHERE mobile_phone_number = $1 AND code = $2 RETURNING code', [mobilePhoneNumber, code]);
  return rows.length > 0;
}

/**
 * Counts one more question for a code from this caller and for this phone (each where given);
 * refuses once either has used up its hour. Every way to a code counts here: the SMS route and
 * the password reset's own function share the limits.
 */
export function countSmsRequest(ctx: PlatformContext, asked: { caller?: string; phone?: string }): void {
  const perCaller = sharedLimiter(ctx, 'sms_per_caller', SMS_PER_CALLER_PER_HOUR, 60 * 60_000);
  const perNumber = sharedLimiter(ctx, 'sms_per_number', SMS_PER_NUMBER_PER_HOUR, 60 * 60_000);
  const { caller, phone } = asked;
  if ((caller !== undefined && !perCaller.allows(caller)) || (phone !== undefined && !perNumber.allows(phone))) {
    throw new StoreError(601, TOO_FREQUENT, 429);
  }
  if (caller !== undefined) perCaller.hit(caller);
  if (phone !== undefined) perNumber.hit(phone);
}

export function smsRoutes(ctx: PlatformContext): Hono<StoreEnv> {
  const app = new Hono<StoreEnv>();
  app.post('/1.1/requestSmsCode', async (c) => {
    const body = await readJsonObject(c);
    countSmsRequest(ctx, { caller: callerAddress(c), phone: checkPhone(body.mobilePhoneNumber) });
    await requestSmsCode(ctx, {
      mobilePhoneNumber: body.mobilePhoneNumber as string,
      name: body.name as string | undefined,
      op: body.op as string | undefined,
      ttl: body.ttl === undefined || body.ttl === null ? undefined : (body.ttl as number),
    });
    return c.json({});
  });
  // The SDK puts the code into the path as typed.
  app.post('/1.1/verifySmsCode/:code', async (c) => {
    const body = await readJsonObject(c);
    const phone = checkPhone(body.mobilePhoneNumber);
    const code = c.req.param('code');
    if (!/^\d{6}$/.test(code) || !(await checkSmsCode(ctx.db, phone, code))) {
      throw new StoreError(603, INVALID_SMS_CODE);
    }
    return c.json({});
  });
  return app;
}

/** A number that an SMS can go to. */
export const isPhoneNumber = (value: unknown): value is string => typeof value === 'string' && /^\+?\d{5,20}$/.test(value);

function checkPhone(value: unknown): string {
  if (!isPhoneNumber(value)) {
    throw new StoreError(127, 'The mobile phone number is invalid.');
  }
  return value;
}

function optionalText(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > 100) throw new StoreError(1, `${key} must be a short text.`);
  return value;
}
