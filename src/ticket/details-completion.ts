// "完成" on the details screen: the evidence check and the remark, the route by the fresh ticket
// (the door payment first where the fee is collected at the door), the completion run, and what
// the carer is told. The evidence's draft goes only once the ticket is completed.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import type { Ticket, ServiceItem } from '@/model/classes.ts';
import { attrs, query } from '@/model/store.ts';
import { oneAtATime } from '@/model/write-chain.ts';
import { completionRefusedText, composedRemark, completionRemark, parseCompleteTime } from './details-rules.ts';
import { isStoredVoice, type Evidence } from './evidence.ts';
import { collectDoorPayment, hideDoorSheets, offerCashAgain } from './door-payment.ts';
import {
  prepareCompletion,
  runCompletion,
  type CompletionEvidence,
  type CompletionResult,
  type PositionOutcome,
  type Prepared,
  type Settlement,
} from './ticket-completion.ts';

export function createCompletionFlow(
  d: Deps,
  ticketUid: string,
  screen: { loaded: boolean; ticket: AVNS.Object | null },
  evidence: Evidence,
  leave: () => void,
) {
  const { dialogs } = d.platform;
  /** one completion at a time: the door payments come back to the run that asked for them */
  const running = oneAtATime();
  // a new opening starts without the sheets of the screen before (and their amounts)
  hideDoorSheets(d);

  function gathered(): CompletionEvidence | null {
    const ev = evidence.state;
    const typed = ev.serviceRemark !== '' ? '' : ev.typed;
    const composed = composedRemark(typed, ev.items);
    const recorded = ev.voice !== null && !isStoredVoice(ev.voice.path);
    if (ev.pictures.length === 0 && composed === '' && !recorded) return null;
    return {
      pictures: ev.pictures.map((p) => ({ uid: p.uid, path: p.path })),
      voice: recorded ? { path: ev.voice!.path, name: ev.voice!.name } : undefined,
      remark: { uid: ev.remarkUid, content: completionRemark(composed) },
      finishTime: parseCompleteTime(ev.completetime) ?? new Date(d.clock.now()),
      retry: ev.tried,
      files: evidence.files,
    };
  }

  async function tell(result: CompletionResult): Promise<void> {
    if (result.kind === 'notPaid') {
      dialogs.closeWaiting();
      return;
    }
    if (result.kind === 'photosFailed' || result.kind === 'failed') {
      dialogs.closeWaiting();
      dialogs.toast(result.kind === 'photosFailed' ? '凭证上传失败' : result.told);
      return;
    }
    // the ticket is completed: its draft goes once the store has the remark and the voice note too
    // (their failure is not told; the draft keeps them for the next 完成), and nobody waits for that
    if (result.evidenceStored) void evidence.dropDraft();
    if (!result.announced) {
      dialogs.toast('推送失败');
      dialogs.closeWaiting();
      return;
    }
    dialogs.toast('操作成功');
    dialogs.closeWaiting();
    leave();
  }

  /** told as the fix answers, so that "操作成功" does not cover it at once */
  function positioned(outcome: PositionOutcome): void {
    if (outcome === 'failed') dialogs.toast(d.platform.runtime.os() === 'ios' ? '定位失败！' : '定位失败');
    if (outcome === 'noStaff') dialogs.toast('获取定位失败');
  }

  async function settleAtDoor(ticket: AVNS.Object, cashTaken: boolean): Promise<Settlement | null> {
    const atStart = screen.ticket ? attrs<Ticket>(screen.ticket) : attrs<Ticket>(ticket);
    // "已收款" again after a run that failed: the cash is in her hand, no way of paying is asked
    if (cashTaken) {
      dialogs.showWaiting();
      return { way: 'cash', price: atStart.price };
    }
    const item = await query(d.AV, 'ServiceItem')
      .equalTo('uid', attrs<Ticket>(ticket).serviceItemId ?? '')
      .first()
      .catch(() => undefined);
    if (!item) return null;
    const paid = await collectDoorPayment(d, {
      ticket,
      bonusSupport: attrs<ServiceItem>(item).bonusSupport === true,
      price: atStart.price,
      bonusPrice: atStart.bonusPrice,
      cost: atStart.payMethod === 1 ? atStart.price : atStart.bonusPrice,
    });
    if (paid.kind === 'failed' && paid.text) dialogs.toast(paid.text);
    if (paid.kind === 'cancelled' || paid.kind === 'failed') return null;
    dialogs.showWaiting();
    return paid.kind === 'points' ? { way: 'points', pay: paid.pay } : { way: 'cash', price: atStart.price };
  }

  /** the settlement of the fee that the route asks for; null when the run goes no further */
  async function settlementOf(prepared: Extract<Prepared, { kind: 'route' }>, cashTaken: boolean): Promise<Settlement | null> {
    const { route } = prepared;
    switch (route.kind) {
      case 'unpaid':
        dialogs.closeWaiting();
        await dialogs.alert('未付款');
        return null;
      case 'refused':
        dialogs.closeWaiting();
        dialogs.toast(completionRefusedText(attrs<Ticket>(prepared.ticket)));
        return null;
      case 'door':
        dialogs.closeWaiting();
        return settleAtDoor(prepared.ticket, cashTaken);
      case 'finish':
        return { way: 'none' };
      case 'run':
        return route.payment === 'pointsPaid' ? { way: 'points' } : { way: 'none' };
    }
  }

  /** the run; true when cash was taken at the door and the ticket is still not completed */
  async function run(input: CompletionEvidence, cashTaken: boolean): Promise<boolean> {
    dialogs.showWaiting();
    const prepared = await prepareCompletion(d, ticketUid, input);
    if (prepared.kind !== 'route') {
      dialogs.closeWaiting();
      if (prepared.kind === 'failed') dialogs.toast('操作失败');
      return cashTaken && prepared.kind === 'failed';
    }
    const settlement = await settlementOf(prepared, cashTaken);
    if (!settlement) return false;
    // from here on writes go out: a later try looks for what this one stored
    await evidence.markTried();
    const result = await runCompletion(d, prepared, input, settlement, { positioned });
    await tell(result);
    return settlement.way === 'cash' && (result.kind === 'failed' || result.kind === 'photosFailed');
  }

  async function complete(cashTaken = false): Promise<void> {
    if (!screen.loaded || running.busy) return;
    const input = gathered();
    if (!input) {
      dialogs.toast('图片、语音、文字备注\n至少需要包含一个');
      return;
    }
    const unpaid = await running.run(() => run(input, cashTaken));
    if (unpaid) offerCashAgain(d, () => void complete(true));
    else hideDoorSheets(d);
  }

  return { complete };
}
