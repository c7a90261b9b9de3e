// The fee collected at the door while a ticket is completed: the choice of the way of paying
// ("支付方式"), the cash sheet, the scan screen and the points sheet, and `bonusPay`.
//
// The completion calls `collectDoorPayment` after the evidence check, with its waiting indicator
// closed:
// - 'paid' (cash): "已收款" was tapped; the completion runs and its final write records the payment;
// - 'points': "支付完成" was tapped with enough points; nothing is paid yet. The completion stores
//   its photos, starts the voice note and the remark, then calls `pay()`; only when that answers
//   paid does its final write go (`payMethod` 2). An answer other than paid ends the run without
//   a message. A ticket that the interface server finds paid already (an earlier try whose answer
//   was lost), or that the store shows paid in points after an answer that never came, answers
//   paid: the points are never taken twice, the completion goes on;
// - 'cancelled' / 'failed': nothing was written; a failure's text is shown when not empty.
import { reactive } from 'vue';
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import type { Ticket } from '@/model/classes.ts';
import { attrs, query } from '@/model/store.ts';
import { RequestFailure } from '@/shell/request.ts';
import { readPointsPath } from './points-code.ts';

export interface DoorPaymentRequest {
  /** the ticket as read afresh at "完成" (`payChannel` 2, `payStatus` 1) */
  ticket: AVNS.Object;
  /** whether the ticket's service item may be paid in points (its `bonusSupport`) */
  bonusSupport: boolean;
  /** the amounts as the details screen read them when it opened */
  price: number | undefined;
  bonusPrice: number | undefined;
  /** `price` when the ticket's `payMethod` is 1, otherwise `bonusPrice`: what `bonusPay` sends */
  cost: number | undefined;
}

export interface PointsPayment {
  paid: boolean;
}

export type DoorPaymentResult =
  /** "已收款" was tapped; nothing is written yet: the completion's final write records the payment */
  | { kind: 'paid'; way: 'cash' }
  /** the points sheet was confirmed with enough points; `pay()` sends `bonusPay` (see above) */
  | { kind: 'points'; pay: () => Promise<PointsPayment> }
  /** the sheet was left or cancelled; nothing was written */
  | { kind: 'cancelled' }
  /** the payment could not be made; `text` is shown when not empty */
  | { kind: 'failed'; text: string };

export type PaymentDeps = Pick<Deps, 'AV' | 'platform' | 'pages' | 'config' | 'requestJson'>;

/** What the sheets over the details screen show (DoorPaymentSheets.vue draws it). */
export interface DoorSheets {
  cash: { shown: boolean; price: string };
  points: { shown: boolean; price: string; balance: string };
  /** a tap on the cash sheet: on "已收款" (true) or anywhere else */
  tapCash(received: boolean): void;
  /** a tap on the points sheet: on "支付完成" (true) or anywhere else */
  tapPoints(pay: boolean): void;
}

type Tap = (confirmed: boolean) => void;

interface SheetControl {
  sheets: DoorSheets;
  onCash?: Tap;
  onPoints?: Tap;
}

const controls = new WeakMap<object, SheetControl>();

function controlOf(d: Pick<Deps, 'pages'>): SheetControl {
  let control = controls.get(d.pages);
  if (!control) {
    const made: SheetControl = {
      sheets: reactive({
        cash: { shown: false, price: '' },
        points: { shown: false, price: '', balance: '' },
        tapCash: (received: boolean) => {
          const answer = made.onCash;
          // "已收款" leaves the sheet up while the completion runs (a tap meanwhile starts nothing:
          // the cash is taken, the run under way records it); any other tap hides it
          if (received && !answer) return;
          made.onCash = undefined;
          if (!received) made.sheets.cash.shown = false;
          answer?.(received);
        },
        tapPoints: (pay: boolean) => {
          const answer = made.onPoints;
          made.onPoints = undefined;
          made.sheets.points.shown = false;
          answer?.(pay);
        },
      }),
    };
    control = made;
    controls.set(d.pages, control);
  }
  return control;
}

/** The sheets of the details screen of this page host (one details page at a time). */
export const doorSheets = (d: Pick<Deps, 'pages'>): DoorSheets => controlOf(d).sheets;

/**
 * Both sheets hidden, and a sheet's pending answer ended as a tap beside its button: a details
 * screen opens without the sheets of the one before, and a completed run leaves none behind.
 */
export function hideDoorSheets(d: Pick<Deps, 'pages'>): void {
  const control = controlOf(d);
  const { onCash, onPoints } = control;
  control.onCash = control.onPoints = undefined;
  control.sheets.cash.shown = false;
  control.sheets.points.shown = false;
  onCash?.(false);
  onPoints?.(false);
}

/**
 * The cash sheet after a run that did not complete the ticket: it stays, as the carer has taken the
 * cash, and its next "已收款" calls `again` (one run per tap); a tap beside it hides it.
 */
export function offerCashAgain(d: Pick<Deps, 'pages'>, again: () => void): void {
  const control = controlOf(d);
  if (!control.sheets.cash.shown) return;
  control.onCash = (received) => {
    if (received) again();
  };
}

/** Amounts as stored: no rounding, no fixed decimals. */
const amount = (value: number | undefined): string => (value === undefined || value === null ? '' : String(value));

/** A balance as an account holds it: a number, or decimal text some writers put in its place; else 0. */
function pointsOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return 0;
}

/** Collects the door fee of a ticket being completed. */
export async function collectDoorPayment(d: PaymentDeps, request: DoorPaymentRequest): Promise<DoorPaymentResult> {
  const buttons = request.bonusSupport ? ['扫码支付', '现金支付'] : ['现金支付'];
  const choice = await d.platform.dialogs.actionSheet({ title: '支付方式', cancel: '取消', buttons });
  if (choice.cancelled) return { kind: 'cancelled' };
  if (choice.title === '现金支付') return cashSheet(d, request);
  return pointsByScan(d, request);
}

function cashSheet(d: PaymentDeps, request: DoorPaymentRequest): Promise<DoorPaymentResult> {
  const control = controlOf(d);
  control.onPoints?.(false);
  Object.assign(control.sheets.cash, { shown: true, price: `￥${amount(request.price)}` });
  return new Promise((resolve) => {
    control.onCash = (received) => resolve(received ? { kind: 'paid', way: 'cash' } : { kind: 'cancelled' });
  });
}

/** The scan screen, until it answers with a code or closes without one. */
function scanCode(d: PaymentDeps, ticketUid: string): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (path: Record<string, unknown> | null) => {
      if (done) return;
      done = true;
      answered.remove();
      closed.remove();
      resolve(path);
    };
    const answered = d.pages.onEvent('details', 'details', (data) => finish(data.path ?? null));
    const closed = d.pages.onClose('codePayment', () => finish(null));
    d.pages.open('codePayment', 'html/ticket/code-payment.html', { extras: { ticketId: ticketUid }, opener: 'details' });
  });
}

async function pointsByScan(d: PaymentDeps, request: DoorPaymentRequest): Promise<DoorPaymentResult> {
  const ticket = attrs<Ticket>(request.ticket);
  const code = readPointsPath(await scanCode(d, ticket.uid));
  if (!code) return { kind: 'cancelled' };

  const control = controlOf(d);
  control.onCash?.(false);
  control.sheets.cash.shown = false;
  const sheet = control.sheets.points;
  Object.assign(sheet, { shown: true, price: `${amount(request.bonusPrice)}积分`, balance: '0积分' });
  // until the account's answer has come the balance counts as 0
  let balance = 0;
  let open = true;
  void query(d.AV, 'TheOldBonus')
    .equalTo('oldManId', code.theOldNumber)
    .first()
    .then(
      (account) => {
        if (!open) return;
        balance = account ? pointsOf(account.get('remainderBonus')) : 0;
        sheet.balance = account ? `${balance}积分` : '查无积分';
      },
      () => undefined,
    );

  const confirmed = await new Promise<boolean>((resolve) => {
    control.onPoints = resolve;
  });
  open = false;
  if (!confirmed) return { kind: 'cancelled' };
  if (balance < (request.bonusPrice ?? 0)) return { kind: 'failed', text: '积分不足' };
  return { kind: 'points', pay: () => payWithPoints(d, ticket, request.cost) };
}

/** `bonusPay` on the interface server, as the staff member who holds the ticket. */
export async function payWithPoints(d: PaymentDeps, ticket: Pick<Ticket, 'uid'>, cost: number | undefined): Promise<PointsPayment> {
  const sessionToken = d.AV.User.current()?.getSessionToken() ?? '';
  try {
    const answer = await d.requestJson(`${d.config._serverUrl}/bonusPay`, 'post', { payment: cost, ticketId: ticket.uid, sessionToken });
    if ((answer as { code?: unknown } | null)?.code === 200) return { paid: true };
  } catch (e) {
    // "already paid" (409): an earlier payment of this ticket went through; an answer that never
    // came (no network, a time-out, a reply cut short) may hide one that did: the ticket says so
    if (e instanceof RequestFailure && (e.kind !== 'status' || e.status === 409)) return paidInPointsBefore(d, ticket.uid);
  }
  return { paid: false };
}

async function paidInPointsBefore(d: PaymentDeps, uid: string): Promise<PointsPayment> {
  try {
    const fresh = await query(d.AV, 'Ticket').equalTo('uid', uid).first();
    const t = fresh ? attrs<Ticket>(fresh) : undefined;
    return { paid: t?.payChannel === 2 && t.payStatus === 2 && t.payMethod === 2 };
  } catch {
    return { paid: false };
  }
}
