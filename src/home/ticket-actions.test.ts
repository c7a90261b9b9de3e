import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as AVNS from 'leancloud-storage';
import { freshSdk, startAppBackend, type AppBackend, type Phone } from '../../test/app-backend.ts';
import { startTestPlatform } from '../../test/platform.ts';
import { failRequests, type Loss, type Sent } from '../../test/lost-answers.ts';
import type { FakePlatform } from '../../test/fake-platform.ts';
import { TEST_CLOCK_START } from '../../test/test-clock.ts';
import { dayAt, saveRecords, ticket as ticketFields } from '../../test/records.ts';
import { createTicketTab } from './use-ticket-tab';
import { createTicketActions, type CardRef } from './ticket-actions';
import { LIST, type ListNo } from './ticket-lists';

let backend: AppBackend;

/** the app's clock at start: reset() puts it back there */
const now = () => new Date(TEST_CLOCK_START);
const ticket = (fields: Record<string, unknown>) =>
  ticketFields(now(), { institutionId: 'inst', communityId: 'plain', serviceTime: dayAt(now(), 9), ...fields });
const save = (...rows: Record<string, unknown>[]) => saveRecords(backend.master, 'Ticket', rows);

async function readTicket(uid: string) {
  return (await new backend.master.Query('Ticket').equalTo('uid', uid).first({ useMasterKey: true }))!;
}

function findCard(logic: ReturnType<typeof createTicketTab>, no: ListNo, uid: string): CardRef {
  const groups = logic.tab.lists[no].groups;
  for (let g = 0; g < groups.length; g++) {
    const c = groups[g].cards.findIndex((card) => card.id === uid);
    if (c >= 0) return { card: groups[g].cards[c], groupIndex: g, cardIndex: c };
  }
  throw new Error(`no card ${uid} in list ${no}`);
}

const listIds = (logic: ReturnType<typeof createTicketTab>, no: ListNo) => logic.tab.lists[no].groups.flatMap((g) => g.cards.map((c) => c.id));

/** the waiting indicator as the user saw it: "show:<text>" and "close" */
const waitingLog = (fake: FakePlatform) =>
  fake.shown.flatMap((e) => (e.kind === 'waiting' ? [`show:${e.text}`] : e.kind === 'waitingClosed' ? ['close'] : []));

const staff = (uid: string) => ({ uid, institutionId: 'inst', communityIds: 'plain;delay' });

/** The ticket tab of a signed-in staff member (on the injection point's phone unless another is given). */
async function openTab(staffId: string, current: ListNo = LIST.new, phone?: Phone) {
  if (!phone) backend.reset();
  const d = phone?.deps ?? (await backend.signIn(staff(staffId)));
  const fake = phone?.fake ?? backend.fake;
  const logic = createTicketTab(d);
  await logic.start();
  logic.select(current);
  return { fake, logic, actions: createTicketActions(d, logic) };
}

const settled = (logic: ReturnType<typeof createTicketTab>) =>
  new Promise<void>((resolve) => {
    const check = () => (Object.values(logic.tab.lists).every((l) => !l.engine.state.loading) ? resolve() : setTimeout(check, 10));
    setTimeout(check, 10);
  });

beforeAll(async () => {
  backend = await startAppBackend();
  await saveRecords(backend.master, 'Institution', [{ uid: 'inst', name: '颐和服务站', ticketOpen: true }]);
  await saveRecords(backend.master, 'Community', [
    { uid: 'plain', name: '东园', institutionId: 'inst' },
    { uid: 'delay', name: '西园', institutionId: 'inst', ticketDelay: true },
  ]);
}, 60_000);

afterAll(async () => {
  await backend?.stop();
});

describe('take', () => {
  it('an open-pool ticket gets the staff member, progress 3 and service status 0; it leaves the New list and shows under 已接单', async () => {
    await save(ticket({ uid: 'pool-1', progress: 1 }));
    const { fake, logic, actions } = await openTab('s-1');
    await actions.take(findCard(logic, LIST.new, 'pool-1'));
    expect(fake.toasts()).toEqual(['操作成功']);
    expect(waitingLog(fake)).toEqual(['show:', 'close']);
    const stored = await readTicket('pool-1');
    expect([stored.get('progress'), stored.get('staffId'), stored.get('serviceStatus')]).toEqual([3, 's-1', 0]);
    await settled(logic);
    expect(listIds(logic, LIST.new)).not.toContain('pool-1');
    // the other lists were reloaded and show it as taken, the Taken list too
    for (const no of [LIST.all, LIST.taken, LIST.today]) expect(findCard(logic, no, 'pool-1').card.progress).toBe(3);
  });

  it.each([
    ['null', null],
    ['empty', ''],
  ])('an open-pool ticket whose staffId is %s is taken like one without', async (name, staffId) => {
    await save(ticket({ uid: `pool-${name}`, progress: 1, staffId }));
    const { fake, logic, actions } = await openTab('s-1');
    await actions.take(findCard(logic, LIST.new, `pool-${name}`));
    expect(fake.toasts()).toEqual(['操作成功']);
    const stored = await readTicket(`pool-${name}`);
    expect([stored.get('progress'), stored.get('staffId')]).toEqual([3, 's-1']);
  });

  it('a ticket dispatched to the staff member keeps its staffId and service status; the Today list shows the new progress', async () => {
    await save(ticket({ uid: 'disp-1', progress: 2, staffId: 's-2', serviceStatus: 0 }));
    const { fake, logic, actions } = await openTab('s-2', LIST.today);
    const ref = findCard(logic, LIST.today, 'disp-1');
    await actions.take(ref);
    expect(fake.toasts()).toEqual(['操作成功']);
    expect(ref.card.progress).toBe(3);
    const stored = await readTicket('disp-1');
    expect([stored.get('progress'), stored.get('staffId'), stored.get('serviceStatus')]).toEqual([3, 's-2', 0]);
  });

  it('a ticket taken meanwhile tells "用户接单失败" and leaves the New list', async () => {
    await save(ticket({ uid: 'gone-1', progress: 1 }));
    const { fake, logic, actions } = await openTab('s-3');
    const ref = findCard(logic, LIST.new, 'gone-1');
    const other = backend.master.Object.createWithoutData('Ticket', ref.card.ticket.id!);
    await other.save({ progress: 3, staffId: 's-other' }, { useMasterKey: true });
    await actions.take(ref);
    expect(fake.toasts()).toEqual(['用户接单失败']);
    expect(listIds(logic, LIST.new)).not.toContain('gone-1');
    expect((await readTicket('gone-1')).get('staffId')).toBe('s-other');
  });

  it.each([
    ['the store cannot be reached', 'unreachable'],
    ['the ticket is not found', 'unknown'],
  ] as const)('%s: "操作失败", nothing written, no indicator', async (_name, failure) => {
    const uid = `fail-${failure}`;
    await save(ticket({ uid, progress: 1 }));
    const { fake, logic } = await openTab('s-9');
    const ref = findCard(logic, LIST.new, uid);
    let d = backend.deps;
    if (failure === 'unreachable') {
      const down = await startTestPlatform();
      d = { ...d, AV: freshSdk(down) };
      await down.stop();
    } else {
      ref.card.id = 'no-such-ticket';
    }
    await createTicketActions(d, logic).take(ref);
    expect(fake.toasts()).toEqual(['操作失败']);
    expect(waitingLog(fake)).toEqual([]);
    expect(listIds(logic, LIST.new)).toContain(ref.card.id);
    expect((await readTicket(uid)).get('progress')).toBe(1);
  });

  it('a double tap on "接单" takes the ticket once: one write, "操作成功" alone', async () => {
    await save(ticket({ uid: 'double-1', progress: 1 }));
    const { fake, logic, actions } = await openTab('s-10');
    const ref = findCard(logic, LIST.new, 'double-1');
    await Promise.all([actions.take(ref), actions.take(ref)]);
    expect(fake.toasts()).toEqual(['操作成功']);
    expect(waitingLog(fake)).toEqual(['show:', 'close']);
    // once it is done, the button works again: the ticket is hers by now, which is success
    await actions.take(ref);
    expect(fake.toasts()).toEqual(['操作成功', '操作成功']);
  });

  it('two phones taking one open ticket at the same moment: exactly one gets it', async () => {
    await save(ticket({ uid: 'race-1', progress: 1 }));
    const phones = await Promise.all([backend.anotherPhone(staff('s-a')), backend.anotherPhone(staff('s-b'))]);
    // both reads are done before either write goes out
    let arrived = 0;
    let release!: () => void;
    const bothRead = new Promise<void>((r) => (release = r));
    for (const { AV } of phones) {
      const save = AV.Object.prototype.save;
      AV.Object.prototype.save = async function (this: AVNS.Object, ...args: Parameters<typeof save>) {
        if (++arrived === 2) release();
        await bothRead;
        return save.apply(this, args);
      } as typeof save;
    }
    const [a, b] = await Promise.all(phones.map((phone) => openTab('', LIST.new, phone)));
    await Promise.all([a, b].map(({ logic, actions }) => actions.take(findCard(logic, LIST.new, 'race-1'))));
    const outcomes = [a, b].map(({ fake }) => fake.toasts().join());
    expect([...outcomes].sort()).toEqual(['操作成功', '用户接单失败']);
    const stored = await readTicket('race-1');
    expect([stored.get('progress'), stored.get('staffId')]).toEqual([3, outcomes[0] === '操作成功' ? 's-a' : 's-b']);
    // the loser's waiting indicator is closed too
    for (const { fake } of [a, b]) expect(fake.waiting.open).toBe(false);
  });
});

describe('take, an answer lost', () => {
  const theRead = ({ method, url }: Sent) => method === 'GET' && url.includes('/classes/Ticket');
  const theWrite = ({ method, url }: Sent) => method === 'PUT' && url.includes('/classes/Ticket/');
  /** the app was closed while the request was out: the tab is opened again */
  const closed = (loss: Loss) => loss === 'never' || loss === 'held';

  it.each([
    ['fresh read', 'dropped', ['操作失败'], false],
    ['write', 'unsent', ['操作失败'], false],
    ['write', 'dropped', ['操作成功'], true],
    ['write', 'never', [], true],
    ['write', 'held', [], false],
  ] as ['fresh read' | 'write', Loss, string[], boolean][])(
    'the %s %s: told %j, then the next "接单" answers "操作成功"',
    async (step, loss, told, takenFirst) => {
      const picks = step === 'write' ? theWrite : theRead;
      const uid = `lost-${step}-${loss}`.replace(/ /g, '-');
      await save(ticket({ uid, progress: 2, staffId: 's-lost', serviceStatus: 0 }));
      const first = await openTab('s-lost', LIST.all);
      const network = failRequests(backend.AV, picks, loss);
      try {
        const taking = first.actions.take(findCard(first.logic, LIST.all, uid));
        if (closed(loss)) await vi.waitFor(() => expect(network.failed()).toBe(1));
        else await taking;
        // a write the platform carries out may still be on its way when the app is closed
        if (takenFirst) await vi.waitFor(async () => expect((await readTicket(uid)).get('progress')).toBe(3));
      } finally {
        network.restore();
      }
      expect(first.fake.toasts()).toEqual(told);
      expect((await readTicket(uid)).get('progress')).toBe(takenFirst ? 3 : 2);

      const next = closed(loss) ? await openTab('s-lost', LIST.all) : first;
      next.fake.clearShown();
      await next.actions.take(findCard(next.logic, LIST.all, uid));
      expect(next.fake.toasts()).toEqual(['操作成功']);
      expect(next.fake.waiting.open).toBe(false);
      const stored = await readTicket(uid);
      expect([stored.get('progress'), stored.get('staffId')]).toEqual([3, 's-lost']);
    },
  );
});

describe('start service', () => {
  async function startable(uid: string, communityId: string, staffId: string) {
    await save(ticket({ uid, progress: 3, serviceStatus: 0, staffId, communityId }));
    return openTab(staffId, LIST.taken);
  }

  it('a community without ticketDelay offers only the camera; the photo, the start time and the push follow', async () => {
    const { fake, logic, actions } = await startable('start-1', 'plain', 's-4');
    fake.script.actionSheet('拍照');
    fake.script.photo();
    const ref = findCard(logic, LIST.taken, 'start-1');
    await actions.startService(ref);
    expect(fake.shown.filter((e) => e.kind === 'actionSheet')).toEqual([
      { kind: 'actionSheet', title: '上传开工凭证', cancel: '取消', buttons: ['拍照'] },
    ]);
    expect(fake.toasts()).toEqual(['操作完成，服务开始']);
    expect(waitingLog(fake)).toEqual(['show:凭证上传中', 'close']);
    expect(ref.card.serviceStatus).toBe(1);
    const stored = await readTicket('start-1');
    expect(stored.get('serviceStatus')).toBe(1);
    expect(stored.get('serviceStartTime')).toEqual(now());
    const file = stored.get('serviceStartPic') as AVNS.File;
    expect(file.name()).toMatch(/^[1-9A-Z]{16}\.jpg$/);
    const fetched = await backend.master.File.createWithoutData(file.id!).fetch({}, { useMasterKey: true });
    expect(fetched.metaData('institutionId')).toBe('inst');
    expect(fetched.url()).toMatch(/^http/);
    await settled(logic);
    expect(findCard(logic, LIST.taken, 'start-1').card.serviceStatus).toBe(1);
  });

  describe('an answer lost', () => {
    const steps = {
      'the photo': ({ url }: Sent) => url.includes('/fileTokens'),
      'the write': ({ method, url, body }: Sent) => method === 'PUT' && url.includes('/classes/Ticket/') && body.includes('serviceStartTime'),
      'the push': ({ url }: Sent) => url.includes('/functions/ticketServiceStartPush'),
    };
    const closed = (loss: Loss) => loss === 'never' || loss === 'held';

    // a push whose answer is lost is told "推送失败" as any failed push: the platform cannot tell a repeat
    it.each([
      ['the photo', 'unsent', '操作失败', false],
      ['the photo', 'held', null, false],
      ['the write', 'unsent', '操作失败', false],
      ['the write', 'dropped', '操作完成，服务开始', true],
      ['the write', 'never', null, true],
      ['the write', 'held', null, false],
      ['the push', 'unsent', '推送失败', true],
      ['the push', 'held', null, true],
    ] as [keyof typeof steps, Loss, string | null, boolean][])(
      '%s %s: told %s; a ticket not started is started by the next "开始服务"',
      async (step, loss, told, startedFirst) => {
        const uid = `start-lost-${step}-${loss}`.replace(/ /g, '-');
        const first = await startable(uid, 'plain', 's-lost');
        first.fake.script.actionSheet('拍照');
        first.fake.script.photo();
        const network = failRequests(backend.AV, steps[step], loss);
        try {
          const starting = first.actions.startService(findCard(first.logic, LIST.taken, uid));
          if (closed(loss)) await vi.waitFor(() => expect(network.failed()).toBe(1));
          else await starting;
          if (startedFirst) await vi.waitFor(async () => expect((await readTicket(uid)).get('serviceStatus')).toBe(1));
        } finally {
          network.restore();
        }
        // the toast is the text followed by the failure's own
        expect(first.fake.toasts().map((t) => t.slice(0, 4))).toEqual(told === null ? [] : [told.slice(0, 4)]);
        expect((await readTicket(uid)).get('serviceStatus')).toBe(startedFirst ? 1 : 0);

        const next = closed(loss) ? await openTab('s-lost', LIST.taken) : first;
        const card = findCard(next.logic, LIST.taken, uid);
        if (startedFirst) {
          // started: the card offers "开始服务" no more
          expect(card.card.serviceStatus).toBe(1);
          return;
        }
        next.fake.clearShown();
        next.fake.script.actionSheet('拍照');
        next.fake.script.photo();
        await next.actions.startService(card);
        expect(next.fake.toasts()).toEqual(['操作完成，服务开始']);
        expect((await readTicket(uid)).get('serviceStatus')).toBe(1);
      },
    );
  });

  it('a double tap on "开始服务" asks for one photo and starts the service once', async () => {
    const { fake, logic, actions } = await startable('start-double', 'plain', 's-11');
    fake.script.actionSheet('拍照');
    fake.script.photo();
    const ref = findCard(logic, LIST.taken, 'start-double');
    await Promise.all([actions.startService(ref), actions.startService(ref)]);
    expect(fake.shown.filter((e) => e.kind === 'actionSheet')).toHaveLength(1);
    expect(fake.toasts()).toEqual(['操作完成，服务开始']);
    expect(waitingLog(fake)).toEqual(['show:凭证上传中', 'close']);
  });

  it('a community with ticketDelay also offers the gallery; the picked picture is stored', async () => {
    const { fake, logic, actions } = await startable('start-2', 'delay', 's-5');
    fake.script.actionSheet('从手机相册选择');
    fake.script.gallery();
    await actions.startService(findCard(logic, LIST.taken, 'start-2'));
    expect(fake.shown.find((e) => e.kind === 'actionSheet')).toMatchObject({ buttons: ['拍照', '从手机相册选择'] });
    expect(fake.toasts()).toEqual(['操作完成，服务开始']);
    expect((await readTicket('start-2')).get('serviceStatus')).toBe(1);
  });

  it.each([
    ['the action sheet cancelled', 'cancel', null, []],
    ['the camera cancelled', '拍照', 'cancel', []],
    ['the gallery cancelled', '从手机相册选择', 'cancel', ['取消选择图片']],
    ['the camera file unreadable', '拍照', new Error('no such file'), ['读取拍照文件错误：no such file']],
    ['the gallery file unreadable', '从手机相册选择', new Error('no such file'), ['读取拍照文件错误no such file']],
  ] as const)('%s: nothing is written', async (_name, choice, picture, toasts) => {
    const uid = `start-${_name}`;
    const { fake, logic, actions } = await startable(uid, 'delay', 's-6');
    fake.script.actionSheet(choice);
    if (choice === '拍照') fake.script.photo(picture ?? undefined);
    if (choice === '从手机相册选择') fake.script.gallery(picture ?? undefined);
    await actions.startService(findCard(logic, LIST.taken, uid));
    expect(fake.toasts()).toEqual(toasts);
    expect(waitingLog(fake)).toEqual([]);
    expect((await readTicket(uid)).get('serviceStatus')).toBe(0);
  });

  it('iOS recompresses; a failed recompression tells so, closes the indicator and writes nothing', async () => {
    const { fake, logic, actions } = await startable('start-3', 'plain', 's-7');
    fake.script.os('ios');
    fake.script.actionSheet('拍照');
    fake.script.photo();
    fake.script.failRecompress(true);
    await actions.startService(findCard(logic, LIST.taken, 'start-3'));
    expect(fake.toasts()).toEqual(['照片压缩失败']);
    expect(waitingLog(fake)).toEqual(['show:凭证上传中', 'close']);
    expect((await readTicket('start-3')).get('serviceStatus')).toBe(0);
  });

  it('a failed push leaves the ticket started and the card no longer offers the start', async () => {
    await save(ticket({ uid: 'start-4', progress: 3, serviceStatus: 0, staffId: 's-8' }));
    const phone = await backend.anotherPhone(staff('s-8'));
    // this phone's announcement names a ticket that the platform does not know
    const run = phone.AV.Cloud.run;
    phone.AV.Cloud.run = ((name: string, params: Record<string, unknown>) => run(name, { ...params, ticketId: 'nowhere' })) as typeof run;
    const { fake, logic, actions } = await openTab('s-8', LIST.taken, phone);
    const ref = findCard(logic, LIST.taken, 'start-4');
    fake.script.actionSheet('拍照');
    fake.script.photo();
    await actions.startService(ref);
    // the store's own text, without the SDK's request details
    expect(fake.toasts()).toEqual(['推送失败工单不存在']);
    expect(fake.waiting.open).toBe(false);
    expect(ref.card.serviceStatus).toBe(1);
    expect((await readTicket('start-4')).get('serviceStatus')).toBe(1);
  });
});
