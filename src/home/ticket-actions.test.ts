import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as AVNS from 'leancloud-storage';
import type { RunningPlatform } from '../../server/serve.ts';
import { createRecords, freshSdk, staffHome, startHomePlatform, type FakeHome } from '../../test/home-backend.ts';
import { createTicketTab } from './use-ticket-tab';
import { createTicketActions, type CardRef } from './ticket-actions';
import type { ListNo } from './ticket-lists';

let platform: RunningPlatform;
let AV: typeof AVNS;

const at = (h: number, m = 0) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d;
};

let seq = 0;
const ticket = (fields: Record<string, unknown>) => {
  seq++;
  return {
    uid: `a-${seq}`,
    ticketNumber: `A${seq}`,
    ticketTime: new Date(Date.now() - 86_400_000 + seq * 1000),
    serviceTime: at(9, seq % 60),
    payStatus: 1,
    institutionId: 'inst',
    communityId: 'plain',
    ...fields,
  };
};

async function readTicket(uid: string) {
  return (await new AV.Query('Ticket').equalTo('uid', uid).first())!;
}

function findCard(logic: ReturnType<typeof createTicketTab>, no: ListNo, uid: string): CardRef {
  const groups = logic.tab.lists[no].groups;
  for (let g = 0; g < groups.length; g++) {
    const c = groups[g].cards.findIndex((card) => card.id === uid);
    if (c >= 0) return { card: groups[g].cards[c], groupIndex: g, cardIndex: c };
  }
  throw new Error(`no card ${uid} in list ${no}`);
}

async function openTab(staffId: string, client = AV, current: ListNo = 1) {
  const home = await staffHome(client, platform, { staffId, institutionId: 'inst', staffCommunityIds: 'plain;delay' });
  const logic = createTicketTab(home);
  await logic.start();
  logic.select(current);
  return { home, logic, actions: createTicketActions(home, logic) };
}

const settled = (logic: ReturnType<typeof createTicketTab>) =>
  new Promise<void>((resolve) => {
    const check = () =>
      Object.values(logic.tab.lists).every((l) => !l.engine.state.loading) ? resolve() : setTimeout(check, 10);
    setTimeout(check, 10);
  });

beforeAll(async () => {
  platform = await startHomePlatform();
  AV = freshSdk(platform);
  await createRecords(AV, 'Institution', [{ uid: 'inst', name: '颐和服务站', ticketOpen: true }]);
  await createRecords(AV, 'Community', [
    { uid: 'plain', name: '东园', institutionId: 'inst' },
    { uid: 'delay', name: '西园', institutionId: 'inst', ticketDelay: true },
  ]);
}, 60_000);

afterAll(async () => {
  await platform?.stop();
});

describe('take', () => {
  it('an open-pool ticket gets the staff member and progress 3; in the New list the card goes', async () => {
    await createRecords(AV, 'Ticket', [ticket({ uid: 'pool-1', progress: 1 })]);
    const { home, logic, actions } = await openTab('s-1');
    await actions.take(findCard(logic, 1, 'pool-1'));
    expect(home.toasts).toEqual(['操作成功']);
    expect(home.waiting).toEqual(['show:', 'close']);
    const stored = await readTicket('pool-1');
    expect([stored.get('progress'), stored.get('staffId')]).toEqual([3, 's-1']);
    await settled(logic);
    expect(logic.tab.lists[1].groups.flatMap((g) => g.cards.map((c) => c.id))).not.toContain('pool-1');
    // the other lists were reloaded and show it as taken (the Taken list only knows tickets with a
    // service status, which this pool ticket never had)
    expect(findCard(logic, 0, 'pool-1').card.progress).toBe(3);
    expect(findCard(logic, 5, 'pool-1').card.progress).toBe(3);
  });

  it.each([['null', null], ['empty', '']])('an open-pool ticket whose staffId is %s is taken like one without', async (name, staffId) => {
    await createRecords(AV, 'Ticket', [ticket({ uid: `pool-${name}`, progress: 1, staffId })]);
    const { home, logic, actions } = await openTab('s-1');
    await actions.take(findCard(logic, 1, `pool-${name}`));
    expect(home.toasts).toEqual(['操作成功']);
    const stored = await readTicket(`pool-${name}`);
    expect([stored.get('progress'), stored.get('staffId')]).toEqual([3, 's-1']);
  });

  it('a ticket dispatched to the staff member keeps its staffId; the Today list shows the new progress', async () => {
    await createRecords(AV, 'Ticket', [ticket({ uid: 'disp-1', progress: 2, staffId: 's-2' })]);
    const { home, logic, actions } = await openTab('s-2', AV, 5);
    const ref = findCard(logic, 5, 'disp-1');
    await actions.take(ref);
    expect(home.toasts).toEqual(['操作成功']);
    expect(ref.card.progress).toBe(3);
    const stored = await readTicket('disp-1');
    expect([stored.get('progress'), stored.get('staffId')]).toEqual([3, 's-2']);
  });

  it('a ticket taken meanwhile tells "用户接单失败" and leaves the New list', async () => {
    await createRecords(AV, 'Ticket', [ticket({ uid: 'gone-1', progress: 1 })]);
    const { home, logic, actions } = await openTab('s-3');
    const ref = findCard(logic, 1, 'gone-1');
    const other = AV.Object.createWithoutData('Ticket', ref.card.ticket.id!);
    await other.save({ progress: 3, staffId: 's-other' }, { useMasterKey: true });
    await actions.take(ref);
    expect(home.toasts).toEqual(['用户接单失败']);
    expect(logic.tab.lists[1].groups.flatMap((g) => g.cards.map((c) => c.id))).not.toContain('gone-1');
    expect((await readTicket('gone-1')).get('staffId')).toBe('s-other');
  });

  it('two phones taking one open ticket at the same moment: exactly one gets it', async () => {
    await createRecords(AV, 'Ticket', [ticket({ uid: 'race-1', progress: 1 })]);
    const phoneA = freshSdk(platform);
    const phoneB = freshSdk(platform);
    // both reads are done before either write goes out
    let arrived = 0;
    let release!: () => void;
    const bothRead = new Promise<void>((r) => (release = r));
    for (const sdk of [phoneA, phoneB]) {
      const save = sdk.Object.prototype.save;
      sdk.Object.prototype.save = async function (this: AVNS.Object, ...args: Parameters<typeof save>) {
        if (++arrived === 2) release();
        await bothRead;
        return save.apply(this, args);
      } as typeof save;
    }
    const a = await openTab('s-a', phoneA);
    const b = await openTab('s-b', phoneB);
    await Promise.all([a.actions.take(findCard(a.logic, 1, 'race-1')), b.actions.take(findCard(b.logic, 1, 'race-1'))]);
    const outcomes = [a.home.toasts, b.home.toasts].map((t) => t.join());
    expect(outcomes.sort()).toEqual(['操作成功', '用户接单失败']);
    const winner = a.home.toasts[0] === '操作成功' ? 's-a' : 's-b';
    const stored = await readTicket('race-1');
    expect([stored.get('progress'), stored.get('staffId')]).toEqual([3, winner]);
    // the loser's waiting indicator is closed too
    for (const home of [a.home, b.home]) expect(home.waiting.at(-1)).toBe('close');
  });
});

describe('start service', () => {
  async function startable(uid: string, communityId: string, staffId: string) {
    await createRecords(AV, 'Ticket', [ticket({ uid, progress: 3, serviceStatus: 0, staffId, communityId })]);
    return openTab(staffId, AV, 3);
  }

  function expectUntouched(home: FakeHome) {
    expect(home.waiting).toEqual([]);
  }

  it('a community without ticketDelay offers only the camera; the photo, the start time and the push follow', async () => {
    const { home, logic, actions } = await startable('start-1', 'plain', 's-4');
    home.next.sheet.push(0);
    home.next.photo.push({ kind: 'picture', path: 'file:///photo.jpg' });
    const ref = findCard(logic, 3, 'start-1');
    const before = Date.now();
    await actions.startService(ref);
    expect(home.sheets).toEqual([{ title: '上传开工凭证', cancel: '取消', buttons: ['拍照'] }]);
    expect(home.toasts).toEqual(['操作完成，服务开始']);
    expect(home.waiting).toEqual(['show:凭证上传中', 'close']);
    expect(ref.card.serviceStatus).toBe(1);
    const stored = await readTicket('start-1');
    expect(stored.get('serviceStatus')).toBe(1);
    expect((stored.get('serviceStartTime') as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
    const file = stored.get('serviceStartPic') as AVNS.File;
    expect(file.name()).toMatch(/^[1-9A-Z]{16}\.jpg$/);
    const fetched = await AV.File.createWithoutData(file.id!).fetch();
    expect(fetched.metaData('institutionId')).toBe('inst');
    expect(fetched.url()).toMatch(/^http/);
    await settled(logic);
    expect(findCard(logic, 3, 'start-1').card.serviceStatus).toBe(1);
  });

  it('a community with ticketDelay also offers the gallery; the picked picture is stored', async () => {
    const { home, logic, actions } = await startable('start-2', 'delay', 's-5');
    home.next.sheet.push(1);
    home.next.gallery.push({ kind: 'picture', path: 'blob:picked' });
    await actions.startService(findCard(logic, 3, 'start-2'));
    expect(home.sheets[0].buttons).toEqual(['拍照', '从手机相册选择']);
    expect(home.toasts).toEqual(['操作完成，服务开始']);
    expect((await readTicket('start-2')).get('serviceStatus')).toBe(1);
  });

  it.each([
    ['the action sheet cancelled', -1, [], []],
    ['the camera cancelled', 0, [{ kind: 'cancelled' }], []],
    ['the gallery cancelled', 1, [{ kind: 'cancelled' }], ['取消选择图片']],
    ['the camera file unreadable', 0, [{ kind: 'error', message: 'no such file' }], ['读取拍照文件错误：no such file']],
    ['the gallery file unreadable', 1, [{ kind: 'error', message: 'no such file' }], ['读取拍照文件错误no such file']],
  ] as const)('%s: nothing is written', async (_name, choice, pictures, toasts) => {
    const uid = `start-x${seq}`;
    const { home, logic, actions } = await startable(uid, 'delay', 's-6');
    home.next.sheet.push(choice);
    if (choice === 0) home.next.photo.push(...pictures);
    else home.next.gallery.push(...pictures);
    await actions.startService(findCard(logic, 3, uid));
    expect(home.toasts).toEqual(toasts);
    expectUntouched(home);
    expect((await readTicket(uid)).get('serviceStatus')).toBe(0);
  });

  it('iOS recompresses, Android scales; a failed preparation closes the indicator and writes nothing', async () => {
    const { home, logic, actions } = await startable('start-3', 'plain', 's-7');
    home.osName = 'ios';
    home.next.sheet.push(0);
    home.next.photo.push({ kind: 'picture', path: 'file:///p.jpg' });
    home.next.dataUrl.push(null);
    await actions.startService(findCard(logic, 3, 'start-3'));
    expect(home.waiting).toEqual(['show:凭证上传中', 'close']);
    expect((await readTicket('start-3')).get('serviceStatus')).toBe(0);
  });

  it('a failed push leaves the ticket started and the card no longer offers the start', async () => {
    // the push refuses a ticket of another institution than the one announced
    await createRecords(AV, 'Ticket', [ticket({ uid: 'start-4', progress: 3, serviceStatus: 0, staffId: 's-8' })]);
    const { home, logic, actions } = await openTab('s-8', AV, 3);
    const ref = findCard(logic, 3, 'start-4');
    ref.card.institutionId = 'elsewhere';
    home.next.sheet.push(0);
    home.next.photo.push({ kind: 'picture', path: 'file:///p.jpg' });
    await actions.startService(ref);
    // the store's own text, without the SDK's request details
    expect(home.toasts).toEqual(['推送失败工单不属于该机构']);
    expect(home.waiting.at(-1)).toBe('close');
    expect(ref.card.serviceStatus).toBe(1);
    expect((await readTicket('start-4')).get('serviceStatus')).toBe(1);
  });
});
