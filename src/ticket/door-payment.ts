// The fee collected at the door while a ticket is completed: the choice of the way of paying
// ("支付方式"), the cash sheet, the scan screen and the points sheet with `bonusPay`. The completion
// calls `collectDoorPayment` after the evidence check, with its waiting indicator closed, and goes on
// with its photos and its final write once the answer is 'paid'.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';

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

export type DoorPaymentResult =
  /**
   * cash: "已收款" was tapped (nothing is written yet; the completion's final write records the
   * payment); points: `bonusPay` answered success (the ticket is paid and must not be paid again)
   */
  | { kind: 'paid'; way: 'cash' | 'points' }
  /** the sheet was left or cancelled; nothing was written */
  | { kind: 'cancelled' }
  /** the payment could not be made; `text` is shown when not empty */
  | { kind: 'failed'; text: string };

/** Collects the door fee of a ticket being completed. */
export async function collectDoorPayment(d: Deps, request: DoorPaymentRequest): Promise<DoorPaymentResult> {
  void d;
  void request;
  return { kind: 'cancelled' };
}
