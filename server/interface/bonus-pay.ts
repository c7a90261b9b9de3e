// Paying a ticket at the door with the elder's bonus points, asked by the staff member who holds the
// ticket (her session comes with the request). The fee and the item are the ticket's own, as the
// platform placed it: clients create no tickets and write no fees, and a ticket with a payment record
// never pays again, whatever its fields say. The payment is claimed on the ticket
// first (payStatus 1 → 2, only if still unpaid), then the points are taken from the account only
// if enough are left; when that fails the claim is undone. So a ticket is paid at most once, two
// payments at once cannot both go through, and a balance never drops below zero. Should the process
// stop between the two steps, the ticket is marked paid without the points taken: the elder never
// loses points for nothing.
import { randomUUID } from 'node:crypto';
import type { Db } from '../store/db.ts';
import { ErrorCode, StoreError } from '../store/errors.ts';
import { createObject, updateObject, updateObjectReturning, type StoredObject } from '../store/objects.ts';
import type { Principal } from '../store/principal.ts';
import { firstLive, firstRecord } from './records.ts';

export interface BonusPayAnswer {
  code: number;
  msg: string;
  data?: { ticketId: string; payment: number; remainderBonus: number };
}

/** A points amount as the form sends it: a plain decimal, 0 or more. */
export function parseAmount(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isFinite(raw) && raw >= 0 ? raw : null;
  if (typeof raw !== 'string' || !/^\s*\d+(\.\d+)?\s*$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/** What the app sends as the cost: the price for a ticket paid in money, else the points price. */
function costOf(ticket: StoredObject): number | null {
  const cost = ticket.payMethod === 1 ? ticket.price : ticket.bonusPrice;
  return typeof cost === 'number' && Number.isFinite(cost) ? cost : null;
}

const isNoEffect = (e: unknown) => e instanceof StoreError && e.code === ErrorCode.noEffect;

export async function payWithBonus(db: Db, input: { payment: unknown; ticketId: unknown }, principal: Principal | null): Promise<BonusPayAnswer> {
  if (!principal || principal.kind === 'anonymous') return { code: 401, msg: '请先登录' };
  if (principal.kind !== 'staff') return { code: 403, msg: '无权收取积分' };
  const me = principal.staff;
  const payment = parseAmount(input.payment);
  if (payment === null) return { code: 400, msg: '参数错误：payment 须为不小于 0 的数字' };
  if (typeof input.ticketId !== 'string' || input.ticketId.trim() === '' || input.ticketId.length > 100) {
    return { code: 400, msg: '参数错误：缺少 ticketId' };
  }
  const ticketId = input.ticketId;

  const ticket = await firstLive(db, 'Ticket', { uid: ticketId });
  if (!ticket || ticket.institutionId !== me.institutionId) return { code: 404, msg: '工单不存在' };
  if (ticket.staffId !== me.uid) return { code: 403, msg: '只有接单人可以收取该工单的费用' };
  const paidBefore = await firstRecord(db, 'BonusPayRecord', { ticketId });
  if (ticket.payStatus === 2 || typeof ticket.bonusPayId === 'string' || paidBefore) return { code: 409, msg: '该工单已支付，不能重复支付' };
  if (ticket.payChannel !== 2 || ticket.payStatus !== 1) return { code: 409, msg: '该工单无需上门收费' };
  // Points are collected while the service is being completed, never for a ticket not in service.
  if (ticket.serviceStatus !== 1) return { code: 409, msg: '工单未在服务中' };

  const item = typeof ticket.serviceItemId === 'string' ? await firstRecord(db, 'ServiceItem', { uid: ticket.serviceItemId }) : null;
  if (!item || item.bonusSupport !== true) return { code: 403, msg: '该服务不支持积分支付' };
  const cost = costOf(ticket);
  if (cost === null || cost !== payment) return { code: 422, msg: '支付金额与工单金额不符' };

  const oldManId = typeof ticket.oldManId === 'string' ? ticket.oldManId : '';
  const elder = oldManId ? await firstRecord(db, 'TheOld', { uid: oldManId }) : null;
  // The account is kept under the elder's number (the one in the points QR code); accounts made
  // under the elder's uid are found as well.
  const keys = [elder?.theOldNumber, oldManId].filter((k): k is string => typeof k === 'string' && k !== '');
  const account = keys.length ? await firstLive(db, 'TheOldBonus', { oldManId: { $in: keys } }) : null;
  if (!account) return { code: 404, msg: '查无积分账户' };
  if (typeof account.remainderBonus !== 'number' || account.remainderBonus < payment) return { code: 402, msg: '积分不足' };

  const payId = randomUUID();
  try {
    await updateObject(
      db,
      'Ticket',
      ticket.objectId,
      {
        payStatus: 2,
        payMethod: 2,
        payTime: new Date(),
        bonusPayId: payId,
      },
      { where: { payStatus: 1, payChannel: 2, bonusPayId: { $exists: false } } },
    );
  } catch (e) {
    if (isNoEffect(e)) return { code: 409, msg: '该工单已支付，不能重复支付' };
    throw e;
  }

  let remainderBonus: number;
  try {
    const { changed } = await updateObjectReturning(
      db,
      'TheOldBonus',
      account.objectId,
      {
        remainderBonus: { __op: 'Increment', amount: -payment },
      },
      { where: { remainderBonus: { $gte: payment } } },
    );
    remainderBonus = changed.remainderBonus as number;
  } catch (e) {
    await updateObject(
      db,
      'Ticket',
      ticket.objectId,
      {
        payStatus: 1,
        payMethod: ticket.payMethod === undefined ? { __op: 'Delete' } : ticket.payMethod,
        payTime: ticket.payTime === undefined ? { __op: 'Delete' } : ticket.payTime,
        bonusPayId: { __op: 'Delete' },
      },
      { where: { bonusPayId: payId } },
    );
    if (isNoEffect(e)) return { code: 402, msg: '积分不足' };
    throw e;
  }

  await createObject(db, 'BonusPayRecord', {
    uid: payId,
    ticketId,
    oldManId,
    bonusAccountId: account.objectId,
    bonus: payment,
    remainderBonus,
    time: new Date(),
  });
  return { code: 200, msg: '支付成功', data: { ticketId, payment, remainderBonus } };
}
