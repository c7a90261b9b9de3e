// resetPassword {staffNumber, password, code}: sets the login's password of a ticket taker, but only
// together with the SMS code that was sent to that staff member's phone. The code is used up and
// every session of the login ends.
import type { PlatformContext } from '../../context.ts';
import { StoreError } from '../errors.ts';
import { findObjects } from '../objects.ts';
import { checkSmsCode, consumeSmsCode } from '../sms.ts';
import { findUserByUsername, MIN_PASSWORD_LENGTH, setPassword } from '../users.ts';
import type { CloudCall } from './cloud-call.ts';
import { textParam } from './params.ts';

const WRONG_CODE = '验证码错误';

export async function resetPassword(ctx: PlatformContext, call: CloudCall): Promise<{ staffNumber: string }> {
  const staffNumber = textParam(call.params, 'staffNumber');
  const password = call.params.password;
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new StoreError(142, `密码不能少于${MIN_PASSWORD_LENGTH}位`);
  }
  const code = call.params.code;
  if (typeof code !== 'string' || code === '') throw new StoreError(142, WRONG_CODE);

  const [staff] = await findObjects(ctx.db, 'Staff', {
    where: { staffNumber, post: 4, isDelete: { $ne: true } },
    limit: 1,
  });
  if (!staff) throw new StoreError(142, '员工不存在');
  const phone = staff.phoneNumber;
  if (typeof phone !== 'string' || phone === '') throw new StoreError(142, '该员工不存在手机号');
  if (!(await checkSmsCode(ctx.db, phone, code))) throw new StoreError(142, WRONG_CODE);
  const login = await findUserByUsername(ctx.db, staffNumber);
  if (!login) throw new StoreError(142, '该员工没有登录账号');

  await ctx.db.transaction(async (tx) => {
    // Consumed first: of two resets racing with one code, only one sets a password.
    if (!(await consumeSmsCode(tx, phone, code))) throw new StoreError(142, WRONG_CODE);
    await setPassword(tx, login.objectId, password);
  });
  return { staffNumber };
}
