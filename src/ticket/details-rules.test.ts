import { describe, expect, it } from 'vitest';
import { completionRemark, completionRoute, composedRemark, detailsStatus, durationLabel, feeLabels, galleryRoom, logoOf } from './details-rules.ts';

describe('status and action', () => {
  it.each([
    [2, 0, '未接单', 'take', '接单', 'hidden'],
    [2, undefined, '未接单', 'take', '接单', 'hidden'],
    [1, null, '未接单', 'take', '接单', 'hidden'],
    [3, 0, '已接单', 'start', '开始服务', 'hidden'],
    [3, 1, '服务中', 'complete', '完成', 'editable'],
    [4, 1, '已完成', 'none', null, 'readOnly'],
    [3, 2, '已完成', 'none', null, 'readOnly'],
    [5, 1, '', 'none', '', 'hidden'],
  ] as const)('progress %s, service status %s: %s', (progress, status, text, action, button, evidence) => {
    expect(detailsStatus(progress, status)).toMatchObject({ text, action, button, evidence });
  });
});

describe('fee labels', () => {
  it.each([
    [{ payChannel: 1, payMethod: 1, price: 15 }, '￥15', null],
    [{ payChannel: 1, payMethod: 2, bonusPrice: 30 }, null, '30积分'],
    [{ payChannel: 1, payMethod: 2, price: 12.5 }, '￥12.5', ''],
    [{ payChannel: 2, price: 25, bonusPrice: 30 }, '￥25', '30积分'],
    [{ payChannel: 2, price: 25 }, '￥25', null],
    [{ price: 25 }, '未知', ''],
  ])('%o', (ticket, money, points) => {
    expect(feeLabels(ticket)).toEqual({ money, points });
  });

  it.each([[undefined], [''], ['null'], ['undefined']])('logo %o: the default head picture', (logo) => {
    expect(logoOf(logo)).toBeNull();
  });
});

describe('completion remark', () => {
  const items = [
    { uid: 'a', title: '清洁<b>厨房</b>', details: '灶台', selected: true },
    { uid: 'b', title: '倒垃圾', details: '一袋', selected: false },
  ];
  it.each([
    ['', [], '工单已完成：无'],
    ['一切正常', [], '工单已完成：一切正常'],
    ['', items, '工单已完成：<br>清洁<b>厨房</b>（灶台）'],
    ['好', items, '工单已完成：好<br>清洁<b>厨房</b>（灶台）'],
  ] as const)('typed %o', (typed, list, expected) => {
    expect(completionRemark(composedRemark(typed, list))).toBe(expected);
  });
});

describe('voice duration and gallery room', () => {
  it.each([
    [1000, '1’'],
    [1499, '1’'],
    [1500, '2’'],
    [61_600, '62’'],
  ])('%s ms: %s', (ms, label) => {
    expect(durationLabel(ms)).toBe(label);
  });

  it.each([
    [0, 0, 5],
    [3, 0, 2],
    [3, 2, 4],
    [5, 5, 5],
  ])('%s pictures, %s of the last pick: %s may be selected', (pictures, last, room) => {
    expect(galleryRoom(pictures, last)).toBe(room);
  });
});

describe('route of 完成', () => {
  it.each([
    [{ payStatus: 5, payChannel: 2 }, 'run'],
    [{ payStatus: 1, payChannel: 1 }, 'unpaid'],
    [{ payStatus: 2, payChannel: 1 }, 'run'],
    [{ payStatus: 1, payChannel: 2 }, 'door'],
    [{ payStatus: 2, payChannel: 2 }, 'run'],
    [{ payStatus: 3, payChannel: 1 }, 'refused'],
  ])('%o: %s', (ticket, kind) => {
    expect(completionRoute(ticket, 'inService').kind).toBe(kind);
  });

  it('a ticket no longer this staff member’s in service is refused whatever it owes; one she completed is finished before any payment', () => {
    expect(completionRoute({ payStatus: 5 }, 'other').kind).toBe('refused');
    expect(completionRoute({ payChannel: 2, payStatus: 1 }, 'completed').kind).toBe('finish');
  });
});
