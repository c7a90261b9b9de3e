import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { TEST_CLOCK_START } from '../../test/test-clock.ts';
import { saveRecords, ticket as ticketFields } from '../../test/records.ts';
import { createRequestJson, RequestFailure, type RequestJson } from '@/shell/request.ts';
import type { Deps } from '@/shell/deps.ts';
import { collectDoorPayment, doorSheets, type DoorPaymentResult } from './door-payment.ts';
import { createTicketDetails } from './ticket-details.ts';
import { failRequests, type Loss, type Sent } from '../../test/lost-answers.ts';

let backend: AppBackend;
/** what the interface server answers in a test that replaces it; the real one otherwise */
let interfaceAnswer: RequestJson | undefined;
const sent: Record<string, unknown>[] = [];
const real = createRequestJson();

const me = { uid: 'pay-staff', institutionId: 'pay-inst', communityIds: 'c1' };
const elders = [
  { uid: 'e-rich', theOldNumber: 'LR9001', points: 80 },
  { uid: 'e-pay', theOldNumber: 'LR9004', points: 80 },
  { uid: 'e-short', theOldNumber: 'LR9002', points: 50 },
  { uid: 'e-none', theOldNumber: 'LR9003', points: null },
  { uid: 'e-text', theOldNumber: 'LR9005', points: ' 120 ' as unknown as number },
  { uid: 'e-odd', theOldNumber: 'LR9006', points: { n: 1 } as unknown as number },
];

beforeAll(async () => {
  backend = await startAppBackend({
    requestJson: (url, method, params, options) => {
      sent.push({ ...params });
      return (interfaceAnswer ?? real)(url, method, params, options);
    },
  });
  await saveRecords(backend.master, 'Community', [{ uid: 'c1', name: '幸福里', institutionId: me.institutionId }]);
  await saveRecords(backend.master, 'ServiceItem', [{ uid: 'item-points', name: '助浴', institutionId: me.institutionId, bonusSupport: true }]);
  await saveRecords(
    backend.master,
    'TheOld',
    elders.map((e) => ({ uid: e.uid, theOldNumber: e.theOldNumber, institutionId: me.institutionId, communityId: 'c1', name: e.uid })),
  );
  await saveRecords(
    backend.master,
    'TheOldBonus',
    elders.filter((e) => e.points !== null).map((e) => ({ uid: `b-${e.uid}`, oldManId: e.theOldNumber, remainderBonus: e.points })),
  );
});
afterAll(() => backend.stop());

/** a door ticket of `me`, in service, ¥ price / points bonusPrice, for the elder */
async function doorTicket(elder: string, fields: Record<string, unknown> = {}) {
  const [t] = await saveRecords(backend.master, 'Ticket', [
    ticketFields(new Date(TEST_CLOCK_START), {
      institutionId: me.institutionId,
      communityId: 'c1',
      staffId: me.uid,
      progress: 3,
      serviceStatus: 1,
      serviceItemId: 'item-points',
      oldManId: elder,
      price: 25,
      bonusPrice: 80,
      ...fields,
    }),
  ]);
  return t;
}

async function fresh(uid: string) {
  return (await new backend.master.Query('Ticket').equalTo('uid', uid).first({ useMasterKey: true }))!;
}

async function balanceOf(elder: string) {
  const number = elders.find((e) => e.uid === elder)!.theOldNumber;
  return (await new backend.master.Query('TheOldBonus').equalTo('oldManId', number).first({ useMasterKey: true }))?.get('remainderBonus');
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

/** "完成" reaches the door payment: the choice, then the given way */
async function begin(d: Deps, t: Awaited<ReturnType<typeof doorTicket>>, choice: string | 'cancel', bonusSupport = true) {
  backend.fake.script.actionSheet(choice);
  return collectDoorPayment(d, {
    ticket: t,
    bonusSupport,
    price: t.get('price'),
    bonusPrice: t.get('bonusPrice'),
    cost: t.get('payMethod') === 1 ? t.get('price') : t.get('bonusPrice'),
  });
}

/** the scan screen answers with the code of `number` (or closes without one) */
async function scanned(d: Deps, number: string | null) {
  await until(() => d.pages.find('codePayment') !== undefined);
  if (number === null) d.pages.close('codePayment');
  else d.pages.sendEvent('details', 'details', { path: { guardianId: 'g', communityId: 'c1', theOldNumber: number }, codePayment: true });
  d.pages.close('codePayment');
}

async function signedIn() {
  backend.reset();
  interfaceAnswer = undefined;
  sent.length = 0;
  return backend.signIn(me);
}

describe('the choice of the way of paying', () => {
  it.each([
    [true, ['扫码支付', '现金支付']],
    [false, ['现金支付']],
  ])('bonusSupport %s offers %j; "取消" writes nothing', async (bonusSupport, buttons) => {
    const d = await signedIn();
    const t = await doorTicket('e-rich');
    expect(await begin(d, t, 'cancel', bonusSupport)).toEqual({ kind: 'cancelled' });
    expect(backend.fake.shown).toContainEqual({ kind: 'actionSheet', title: '支付方式', cancel: '取消', buttons });
    expect((await fresh(t.get('uid'))).get('payStatus')).toBe(1);
  });
});

describe('the cash sheet', () => {
  it.each([
    ['已收款', true, { kind: 'paid', way: 'cash' }, true],
    ['a tap beside the button', false, { kind: 'cancelled' }, false],
  ])('%s', async (_name, received, result, staysUp) => {
    const d = await signedIn();
    const t = await doorTicket('e-rich', { price: 25.5 });
    const paying = begin(d, t, '现金支付');
    const sheets = doorSheets(d);
    await until(() => sheets.cash.shown);
    expect(sheets.cash.price).toBe('￥25.5');
    sheets.tapCash(received);
    expect(await paying).toEqual(result);
    expect(sheets.cash.shown).toBe(staysUp);
    // nothing is written before the completion's final write
    expect((await fresh(t.get('uid'))).get('payStatus')).toBe(1);
  });
});

describe('the points sheet', () => {
  /** scans the elder's code and taps "支付完成" once the balance shows (or at once) */
  async function confirm(d: Deps, elder: string, options: { tapAtOnce?: boolean; fields?: Record<string, unknown> } = {}) {
    const t = await doorTicket(elder, options.fields);
    const paying = begin(d, t, '扫码支付');
    await scanned(d, elders.find((e) => e.uid === elder)!.theOldNumber);
    const sheet = doorSheets(d).points;
    await until(() => sheet.shown);
    const shownFirst = sheet.balance;
    // the balance's answer (an unreadable one leaves "0积分": wait a little longer then)
    for (let i = 0; !options.tapAtOnce && i < 100 && sheet.balance === '0积分'; i++) await new Promise((r) => setTimeout(r, 5));
    const balance = sheet.balance;
    doorSheets(d).tapPoints(true);
    const result = await paying;
    expect(sheet.shown).toBe(false);
    return { t, result, shownFirst, balance, price: sheet.price };
  }

  const pay = (result: DoorPaymentResult) => {
    if (result.kind !== 'points') throw new Error(`not confirmed: ${JSON.stringify(result)}`);
    return result.pay();
  };

  it.each([
    ['a balance below the points price', 'e-short', false, '50积分', { kind: 'failed', text: '积分不足' }],
    ['no points account', 'e-none', false, '查无积分', { kind: 'failed', text: '积分不足' }],
    ['a tap before the balance arrived (it counts as 0)', 'e-rich', true, '0积分', { kind: 'failed', text: '积分不足' }],
    ['an account whose balance cannot be read (it counts as 0)', 'e-odd', false, '0积分', { kind: 'failed', text: '积分不足' }],
  ])('%s: "积分不足", nothing paid', async (_name, elder, tapAtOnce, balance, result) => {
    const d = await signedIn();
    const run = await confirm(d, elder, { tapAtOnce });
    expect([run.shownFirst, run.balance, run.price]).toEqual(['0积分', balance, '80积分']);
    expect(run.result).toEqual(result);
    expect(sent).toEqual([]);
    expect((await balanceOf(elder)) ?? null).toEqual(elders.find((e) => e.uid === elder)!.points);
  });

  it('enough points (80 against 80): bonusPay with the session takes them once; a second payment answers paid and takes nothing', async () => {
    const d = await signedIn();
    const { t, result, balance } = await confirm(d, 'e-pay');
    expect(balance).toBe('80积分');
    expect(await pay(result)).toEqual({ paid: true });
    expect(sent).toEqual([{ payment: 80, ticketId: t.get('uid'), sessionToken: d.AV.User.current()!.getSessionToken() }]);
    const paid = await fresh(t.get('uid'));
    expect([paid.get('payStatus'), paid.get('payMethod')]).toEqual([2, 2]);
    expect(await balanceOf('e-pay')).toBe(0);
    // the answer was lost and the same payment is sent again: the server refuses it as paid
    expect(await pay(result)).toEqual({ paid: true });
    expect(await balanceOf('e-pay')).toBe(0);
  });

  it('a balance written as text counts as its number', async () => {
    const d = await signedIn();
    const { result, balance } = await confirm(d, 'e-text');
    expect([balance, result.kind]).toEqual(['120积分', 'points']);
  });

  it('a ticket paid in money sends its price, though the sheet shows its points price', async () => {
    const d = await signedIn();
    interfaceAnswer = async () => ({ code: 200 });
    const { t, result, price } = await confirm(d, 'e-rich', { fields: { payMethod: 1 } });
    expect(price).toBe('80积分');
    expect(await pay(result)).toEqual({ paid: true });
    expect(sent).toEqual([expect.objectContaining({ payment: 25, ticketId: t.get('uid') })]);
  });

  it.each([
    ['an answer other than success', async () => ({ code: 500, msg: 'busy' })],
    [
      'a time-out',
      async () => {
        throw new RequestFailure('timeout', 'request timed out after 10000 ms');
      },
    ],
    [
      'a refusal that is not "already paid"',
      async () => {
        throw new RequestFailure('status', 'bad status 409', 409);
      },
    ],
    ['an unreadable answer', async () => 'ok'],
  ])('%s: not paid, nothing written', async (_name, answer) => {
    const d = await signedIn();
    interfaceAnswer = answer;
    const { t, result } = await confirm(d, 'e-rich');
    expect(await pay(result)).toEqual({ paid: false });
    expect((await fresh(t.get('uid'))).get('payStatus')).toBe(1);
    expect(backend.fake.toasts()).toEqual([]);
  });

  it('the scan screen closed without a code, or an answer without a number: cancelled, no sheet', async () => {
    const d = await signedIn();
    const t = await doorTicket('e-rich');
    const left = begin(d, t, '扫码支付');
    await scanned(d, null);
    expect(await left).toEqual({ kind: 'cancelled' });
    const odd = begin(d, t, '扫码支付');
    await until(() => d.pages.find('codePayment') !== undefined);
    d.pages.sendEvent('details', 'details', { path: { guardianId: 'g' }, codePayment: true });
    expect(await odd).toEqual({ kind: 'cancelled' });
    expect(doorSheets(d).points.shown).toBe(false);
  });
});

describe('the completion paid at the door, an answer lost', () => {
  /** `bonusPay` through the real interface server, its answer lost as `how` says (once) */
  function lostPayment(how: Loss) {
    const state = { failed: 0, carried: 0 };
    interfaceAnswer = async (url, method, params, options) => {
      if (state.failed > 0) return real(url, method, params, options);
      state.failed += 1;
      if (how === 'held') return new Promise<never>(() => {});
      if (how === 'unsent') throw new RequestFailure('network', 'network error: offline');
      await real(url, method, params, options);
      state.carried += 1;
      if (how === 'never') return new Promise<never>(() => {});
      throw new RequestFailure('network', 'network error: connection reset');
    };
    return state;
  }

  const finalWrite = ({ method, url, body }: Sent) => method === 'PUT' && url.includes('/classes/Ticket/') && body.includes('"progress":4');
  const closed = (loss: Loss) => loss === 'never' || loss === 'held';
  let elders = 0;

  /** an elder of her own with 100 points, and her door ticket of 80 points (¥25) */
  async function doorTicketOfNewElder() {
    const n = ++elders;
    await saveRecords(backend.master, 'TheOld', [
      { uid: `lost-e${n}`, theOldNumber: `LL${n}`, institutionId: me.institutionId, communityId: 'c1', name: `长者${n}` },
    ]);
    await saveRecords(backend.master, 'TheOldBonus', [{ uid: `lost-b${n}`, oldManId: `LL${n}`, remainderBonus: 100 }]);
    const t = await doorTicket(`lost-e${n}`, { payChannel: 2, payStatus: 1 });
    return { uid: t.get('uid') as string, number: `LL${n}` };
  }

  /**
   * "完成", and the way of paying when the screen asks for one (null: it must not ask); '已收款' is
   * the tap on the cash sheet left up by a run that failed, without "完成"
   */
  async function tapComplete(
    d: Deps,
    screen: ReturnType<typeof createTicketDetails>,
    way: '扫码支付' | '现金支付' | '已收款' | null,
    number: string,
  ) {
    const sheets = doorSheets(d);
    if (way === '已收款') {
      expect(sheets.cash.shown).toBe(true);
      const sheetsAsked = backend.fake.shown.length;
      sheets.tapCash(true);
      // a tap while that run goes starts nothing
      sheets.tapCash(true);
      await until(() => backend.fake.toasts().length > 0);
      expect(backend.fake.shown.slice(sheetsAsked).filter((s) => s.kind === 'actionSheet')).toEqual([]);
      return;
    }
    if (way) backend.fake.script.actionSheet(way);
    const done = screen.act();
    if (way === '扫码支付') {
      await scanned(d, number);
      await until(() => sheets.points.shown && sheets.points.balance === '100积分');
      sheets.tapPoints(true);
    }
    if (way === '现金支付') {
      await until(() => sheets.cash.shown);
      sheets.tapCash(true);
    }
    return done;
  }

  async function opened(d: Deps, uid: string) {
    const screen = createTicketDetails(d, uid);
    await screen.load.load();
    screen.evidence.setTyped('好');
    await screen.evidence.keep();
    return screen;
  }

  // `next`: the way the next "完成" is asked for (null: the ticket is paid, or completed, already)
  it.each([
    ['扫码支付', 'bonusPay', 'unsent', [], '扫码支付'],
    ['扫码支付', 'bonusPay', 'dropped', ['操作成功'], undefined],
    ['扫码支付', 'bonusPay', 'never', [], null],
    ['扫码支付', 'bonusPay', 'held', [], '扫码支付'],
    ['扫码支付', 'the final write', 'unsent', ['操作失败'], null],
    ['扫码支付', 'the final write', 'dropped', ['操作成功'], undefined],
    ['现金支付', 'the final write', 'unsent', ['操作失败'], '已收款'],
    ['现金支付', 'the final write', 'dropped', ['操作成功'], undefined],
    ['现金支付', 'the final write', 'never', [], null],
  ] as ['扫码支付' | '现金支付', 'bonusPay' | 'the final write', Loss, string[], '扫码支付' | '已收款' | null | undefined][])(
    '%s, %s %s: told %j; the next "完成" completes it, paid once',
    async (way, step, loss, told, next) => {
      const d = await signedIn();
      const { uid, number } = await doorTicketOfNewElder();
      const screen = await opened(d, uid);
      const payment = step === 'bonusPay' ? lostPayment(loss) : undefined;
      const network = step === 'the final write' ? failRequests(d.AV, finalWrite, loss) : undefined;
      const failed = () => payment?.failed ?? network!.failed();
      const carried = () => payment?.carried ?? network!.carried();
      try {
        const first = tapComplete(d, screen, way, number);
        if (closed(loss)) {
          await vi.waitFor(() => expect(failed()).toBe(1));
          if (loss === 'never') await vi.waitFor(() => expect(carried()).toBe(1));
        } else await first;
      } finally {
        network?.restore();
      }
      expect(backend.fake.toasts()).toEqual(told);
      if (next !== undefined) {
        const again = closed(loss) ? await opened(d, uid) : screen;
        // the cash sheet stays up over a run that failed, its "已收款" live: she holds the cash
        expect(doorSheets(d).cash.shown).toBe(next === '已收款');
        backend.fake.clearShown();
        await tapComplete(d, again, next, number);
        expect(backend.fake.toasts()).toEqual(['操作成功']);
      }
      // a completed run, or the screen opened again, leaves no sheet behind
      expect(doorSheets(d).cash.shown).toBe(false);
      const stored = await fresh(uid);
      expect([stored.get('progress'), stored.get('payStatus'), stored.get('payMethod')]).toEqual([4, 2, way === '扫码支付' ? 2 : 1]);
      const records = await new backend.master.Query('BonusPayRecord').equalTo('ticketId', uid).find({ useMasterKey: true });
      const balance = (await new backend.master.Query('TheOldBonus').equalTo('oldManId', number).first({ useMasterKey: true }))!.get(
        'remainderBonus',
      );
      expect([records.length, balance]).toEqual(way === '扫码支付' ? [1, 20] : [0, 100]);
    },
  );
});
