// Paying a ticket at the door with the elder's bonus points, asked by the staff member who holds the
// ticket (her session comes with the request). The fee and the item are the ticket's own, as the
// platform placed it: clients create no tickets and write no fees, and a ticket with a payment record
// never pays again, whatever its fields say. The ticket's paid state, the points taken from the
// account and the payment record are written in one transaction: a payment is stored whole or not at
// all, whenever the process stops. The ticket's row is locked first, so payments of one ticket go one
// after another; the account's row next, and the points are taken only if enough are left, so a
// balance never drops below zero. An answer lost on its way back is asked for again: the same staff
// member's earlier payment of the ticket answers as it did, and nothing is paid twice.
import { randomUUID } from 'node:crypto';
import type { Db } from '../store/db.ts';
import { ErrorCode, StoreError } from '../store/errors.ts';
import { createObject, updateObject, updateObjectReturning, type StoredObject } from '../store/objects.ts';
import type { Principal, StaffMember } from '../store/principal.ts';
import { aclOf, firstLive, firstRecord } from './records.ts';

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
/** a write the record's ACL does not grant her */
const isForbidden = (e: unknown) => e instanceof StoreError && e.code === ErrorCode.operationForbidden;

type Staff = Extract<Principal, { kind: 'staff' }>;

const alreadyPaid: BonusPayAnswer = { code: 409, msg: '该工单已支付，不能重复支付' };
/**
 * A ticket marked paid in points that has no payment record: left by a payment that stopped
 * half-way when the platform still wrote a payment in three steps (data directories kept from then).
 * Whether the points were taken cannot be told, so it
 * is neither paid again nor reported paid (the app completes a ticket it is told is paid): a person
 * settles it with the account's holder.
 */
const recordMissing: BonusPayAnswer = { code: 423, msg: '该工单积分支付记录缺失，请联系机构核对' };
const notEnough: BonusPayAnswer = { code: 402, msg: '积分不足' };
const refusals: Record<'notEnough' | 'ticketRefused' | 'accountRefused', BonusPayAnswer> = {
  notEnough,
  ticketRefused: { code: 403, msg: '无权收取该工单的费用' },
  accountRefused: { code: 403, msg: '无权使用该积分账户' },
};

const paidAnswer = (ticketId: string, payment: number, remainderBonus: number): BonusPayAnswer => ({
  code: 200,
  msg: '支付成功',
  data: { ticketId, payment, remainderBonus },
});

/** An earlier payment of this ticket by this staff member, of this amount: a retry of its lost answer. */
function isOwnEarlierPayment(ticket: StoredObject, record: StoredObject, me: StaffMember, payment: number): boolean {
  return (
    ticket.payStatus === 2 &&
    ticket.payMethod === 2 &&
    ticket.bonusPayId === record.uid &&
    record.staffId === me.uid &&
    record.bonus === payment &&
    typeof record.remainderBonus === 'number'
  );
}

interface Payable {
  ticket: StoredObject;
  oldManId: string;
  account: StoredObject;
}

/**
 * The checks on the ticket as stored now, read as the staff member (records whose ACL leaves her out
 * are not there for her): the answer when it cannot be paid (or was paid by this very request
 * before), else what to pay.
 */
async function payableTicket(db: Db, ticketId: string, asker: Staff, payment: number): Promise<{ answer: BonusPayAnswer } | Payable> {
  const me = asker.staff;
  const ticket = await firstLive(db, 'Ticket', { uid: ticketId }, asker);
  if (!ticket || ticket.institutionId !== me.institutionId) return { answer: { code: 404, msg: '工单不存在' } };
  if (ticket.staffId !== me.uid) return { answer: { code: 403, msg: '只有接单人可以收取该工单的费用' } };
  // The record is read after the ticket: a ticket read marked paid shows its record here. A record
  // the ticket read does not name may have come in between, with the ticket's mark: read that again.
  const record = await firstRecord(db, 'BonusPayRecord', { ticketId });
  if (record) {
    const marked = record.uid === ticket.bonusPayId ? ticket : await firstLive(db, 'Ticket', { uid: ticketId }, asker);
    const own = marked !== null && isOwnEarlierPayment(marked, record, me, payment);
    return { answer: own ? paidAnswer(ticketId, payment, record.remainderBonus as number) : alreadyPaid };
  }
  if (typeof ticket.bonusPayId === 'string') return { answer: recordMissing };
  if (ticket.payStatus === 2) return { answer: alreadyPaid };
  if (ticket.payChannel !== 2 || ticket.payStatus !== 1) return { answer: { code: 409, msg: '该工单无需上门收费' } };
  // Points are collected while the service is being completed, never for a ticket not in service.
  if (ticket.serviceStatus !== 1) return { answer: { code: 409, msg: '工单未在服务中' } };

  const item = typeof ticket.serviceItemId === 'string' ? await firstRecord(db, 'ServiceItem', { uid: ticket.serviceItemId }, asker) : null;
  if (!item || item.bonusSupport !== true) return { answer: { code: 403, msg: '该服务不支持积分支付' } };
  const cost = costOf(ticket);
  if (cost === null || cost !== payment) return { answer: { code: 422, msg: '支付金额与工单金额不符' } };

  const oldManId = typeof ticket.oldManId === 'string' ? ticket.oldManId : '';
  const elder = oldManId ? await firstRecord(db, 'TheOld', { uid: oldManId }, asker) : null;
  // The account is kept under the elder's number (the one in the points QR code); accounts made
  // under the elder's uid are found as well.
  const keys = [elder?.theOldNumber, oldManId].filter((k): k is string => typeof k === 'string' && k !== '');
  const account = keys.length ? await firstLive(db, 'TheOldBonus', { oldManId: { $in: keys } }, asker) : null;
  if (!account) return { answer: { code: 404, msg: '查无积分账户' } };
  if (typeof account.remainderBonus !== 'number' || account.remainderBonus < payment) return { answer: notEnough };
  return { ticket, oldManId, account };
}

/** Ends a payment's transaction without a trace: nothing of it is stored. */
class NotPaid extends Error {
  constructor(readonly why: 'ticketChanged' | 'notEnough' | 'ticketRefused' | 'accountRefused') {
    super(why);
  }
}

/** The three writes of a payment, in one transaction; 'ticketChanged' when the ticket is no longer as it was checked. */
async function pay(db: Db, { ticket, oldManId, account }: Payable, asker: Staff, payment: number): Promise<BonusPayAnswer | 'ticketChanged'> {
  const me = asker.staff;
  const ticketId = ticket.uid as string;
  const payId = randomUUID();
  const now = new Date();
  try {
    const remainderBonus = await db.transaction(async (tx) => {
      try {
        await updateObject(
          tx,
          'Ticket',
          ticket.objectId,
          { payStatus: 2, payMethod: 2, payTime: now, bonusPayId: payId },
          {
            where: { uid: ticketId, staffId: me.uid, serviceStatus: 1, payStatus: 1, payChannel: 2, bonusPayId: { $exists: false } },
            scope: aclOf(asker, 'write'),
          },
        );
      } catch (e) {
        throw isNoEffect(e) ? new NotPaid('ticketChanged') : isForbidden(e) ? new NotPaid('ticketRefused') : e;
      }
      // with the ticket's row held, no other payment of it can write its record until this one ends
      if (await firstRecord(tx, 'BonusPayRecord', { ticketId })) throw new NotPaid('ticketChanged');
      let left: number;
      try {
        const { changed } = await updateObjectReturning(
          tx,
          'TheOldBonus',
          account.objectId,
          { remainderBonus: { __op: 'Increment', amount: -payment } },
          { where: { remainderBonus: { $gte: payment } }, scope: aclOf(asker, 'write') },
        );
        left = changed.remainderBonus as number;
      } catch (e) {
        throw isNoEffect(e) ? new NotPaid('notEnough') : isForbidden(e) ? new NotPaid('accountRefused') : e;
      }
      await createObject(tx, 'BonusPayRecord', {
        uid: payId,
        ticketId,
        oldManId,
        bonusAccountId: account.objectId,
        staffId: me.uid,
        bonus: payment,
        remainderBonus: left,
        time: now,
      });
      return left;
    });
    return paidAnswer(ticketId, payment, remainderBonus);
  } catch (e) {
    if (!(e instanceof NotPaid)) throw e;
    return e.why === 'ticketChanged' ? 'ticketChanged' : refusals[e.why];
  }
}

/** How often a payment is checked again when the ticket changed between its checks and its writes. */
const ATTEMPTS = 3;

export async function payWithBonus(db: Db, input: { payment: unknown; ticketId: unknown }, principal: Principal | null): Promise<BonusPayAnswer> {
  if (!principal || principal.kind === 'anonymous') return { code: 401, msg: '请先登录' };
  if (principal.kind !== 'staff') return { code: 403, msg: '无权收取积分' };
  const payment = parseAmount(input.payment);
  if (payment === null) return { code: 400, msg: '参数错误：payment 须为不小于 0 的数字' };
  if (typeof input.ticketId !== 'string' || input.ticketId.trim() === '' || input.ticketId.length > 100) {
    return { code: 400, msg: '参数错误：缺少 ticketId' };
  }
  // a payment that another request (most often this one's own first try) wrote in the meantime is
  // answered from the ticket as it is then
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const payable = await payableTicket(db, input.ticketId, principal, payment);
    if ('answer' in payable) return payable.answer;
    const answer = await pay(db, payable, principal, payment);
    if (answer !== 'ticketChanged') return answer;
  }
  return { code: 409, msg: '工单状态已变化，请重试' };
}
