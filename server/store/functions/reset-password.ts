// The password reset of a ticket taker, in two functions that need no session:
// - requestPasswordResetCode {staffNumber, name, op, ttl}: sends the code to the phone on file and
//   answers only the number's last four digits, so that the staff number does not tell anyone her
//   phone; limited per caller like every other question for a code;
// - resetPassword {staffNumber, password, code}: sets the login's password, but only together
//   with the SMS code that was sent to that staff member's phone. The code is used up and every
//   session of the login ends.
import type { PlatformContext } from '../../context.ts';
import type { Queryable } from '../db.ts';
import { StoreError } from '../errors.ts';
import { findObjects, type StoredObject } from '../objects.ts';
import { checkSmsCode, consumeSmsCode, countSmsRequest, isPhoneNumber, requestSmsCode } from '../sms.ts';
import { findUserByUsername, MIN_PASSWORD_LENGTH, setPassword } from '../users.ts';
import type { CloudCall } from './cloud-call.ts';
import { textParam } from './params.ts';

const WRONG_CODE = '验证码错误';
/** the store's code of a wrong or used SMS code: the app tells it apart from other failures */
export const WRONG_CODE_STORE_CODE = 603;

/** The ticket taker (post 4, not removed) whose password a reset sets. */
async function resetTarget(db: Queryable, staffNumber: string): Promise<StoredObject | undefined> {
  const [staff] = await findObjects(db, 'Staff', { where: { staffNumber, post: 4, isDelete: false }, keys: ['phoneNumber'], limit: 1 });
  return staff;
}

const phoneOf = (staff: StoredObject): string | null =>
  typeof staff.phoneNumber === 'string' && staff.phoneNumber !== '' ? staff.phoneNumber : null;

export type ResetCodeAnswer = { sent: true; phoneTail: string } | { sent: false; missing: 'staff' | 'phone' };

export async function requestPasswordResetCode(ctx: PlatformContext, call: CloudCall): Promise<ResetCodeAnswer> {
  const staffNumber = textParam(call.params, 'staffNumber');
  // counted before the look-up: the answers tell which staff numbers exist
  countSmsRequest(ctx, { caller: call.caller ?? 'local' });
  const staff = await resetTarget(ctx.db, staffNumber);
  if (!staff) return { sent: false, missing: 'staff' };
  const phone = phoneOf(staff);
  if (!phone) return { sent: false, missing: 'phone' };
  if (!isPhoneNumber(phone)) throw new StoreError(127, '该员工的手机号无效，无法发送短信');
  countSmsRequest(ctx, { phone });
  const { name, op, ttl } = call.params;
  await requestSmsCode(ctx, {
    mobilePhoneNumber: phone,
    name: name as string | undefined,
    op: op as string | undefined,
    ttl: ttl === undefined || ttl === null ? undefined : (ttl as number),
  });
  return { sent: true, phoneTail: phone.slice(-4) };
}

export async function resetPassword(ctx: PlatformContext, call: CloudCall): Promise<{ staffNumber: string }> {
  const staffNumber = textParam(call.params, 'staffNumber');
  const password = call.params.password;
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new StoreError(142, `密码不能少于${MIN_PASSWORD_LENGTH}位`);
  }
  const code = call.params.code;
  if (typeof code !== 'string' || code === '') throw new StoreError(WRONG_CODE_STORE_CODE, WRONG_CODE);

  const staff = await resetTarget(ctx.db, staffNumber);
  if (!staff) throw new StoreError(142, '员工不存在');
  const phone = phoneOf(staff);
  if (!phone) throw new StoreError(142, '该员工不存在手机号');
  if (!(await checkSmsCode(ctx.db, phone, code))) throw new StoreError(WRONG_CODE_STORE_CODE, WRONG_CODE);
  const login = await findUserByUsername(ctx.db, staffNumber);
  if (!login) throw new StoreError(142, '该员工没有登录账号');

  await ctx.db.transaction(async (tx) => {
    // Consumed first: of two resets racing with one code, only one sets a password.
    if (!(await consumeSmsCode(tx, phone, code))) throw new StoreError(WRONG_CODE_STORE_CODE, WRONG_CODE);
    await setPassword(tx, login.objectId, password);
  });
  return { staffNumber };
}
