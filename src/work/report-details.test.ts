import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { createRecordAt, storeDate } from '../../test/course-fixtures.ts';
import { staff } from '../../test/records.ts';
import { findObjects } from '../../server/store/objects.ts';
import { createReportDetails } from './report-details.ts';

let backend: AppBackend;
const ME = { uid: 'me', institutionId: 'inst', communityIds: 'c1', name: '李护工' };

async function report(uid: string, fields: Record<string, unknown> = {}) {
  await backend.createRecord('Report', {
    uid,
    institutionId: 'inst',
    communityId: 'c1',
    title: `汇报${uid}`,
    priority: 4,
    senderId: 'me',
    receiverIds: 'staff-101;staff-gone;staff-102',
    content: '内容',
    time: storeDate(new Date(2024, 2, 7, 9, 0)),
    ...fields,
  });
}

async function answer(reportId: string, status: number, createdAt: Date) {
  await createRecordAt(backend, 'ReportFeedback', { reportId, status }, createdAt);
}

beforeAll(async () => {
  backend = await startAppBackend();
  await backend.createRecord('Community', { uid: 'c1', name: '幸福里社区', institutionId: 'inst' });
  await backend.createRecord('Staff', staff('101', { name: '张主任', post: 1, institutionId: 'inst' }));
  await backend.createRecord('Staff', staff('102', { name: '陈站长', post: 2, institutionId: 'inst' }));
  await report('pending');
  await report('twoAnswers');
  await answer('twoAnswers', 2, new Date(2024, 2, 8, 10, 0));
  await answer('twoAnswers', 1, new Date(2024, 2, 8, 14, 30));
  await report('rejected');
  await answer('rejected', 2, new Date(2024, 2, 9));
  await report('odd');
  await answer('odd', 7, new Date(2024, 2, 9));
  await report('gone', { isDelete: true });
  await report('toDelete');
  await report('reversed', { receiverIds: 'staff-102;staff-101' });
  await backend.createRecord('ReportPicture', { uid: 'p1', reportId: 'pending', description: '走廊' });
  await backend.createRecord('ReportPicture', { uid: 'p2', reportId: 'pending', description: '已删', isDelete: true });
});
afterAll(() => backend.stop());

async function open(reportUid: string) {
  backend.reset();
  const d = await backend.signIn(ME);
  const details = createReportDetails(d, { reportUid, listIndex: 3 });
  await details.load();
  return details;
}

test('receivers are named in the order the report lists them, not the order the store answers', async () => {
  expect((await open('reversed')).state.receiverNames).toBe('陈站长、张主任');
});

describe('review state', () => {
  test.each([
    ['pending', '待批复', true, false],
    ['twoAnswers', '已批复', false, true],
    ['rejected', '已驳回', false, true],
    ['odd', '', false, true],
  ])('%s shows "%s", edit %s', async (uid, text, editable, answered) => {
    const details = await open(uid);
    expect(details.look()).toMatchObject({ text, editable });
    expect(details.state.answerTime !== '').toBe(answered);
  });
});

test('the report with its names, pictures and dates', async () => {
  const details = await open('pending');
  expect(details.state).toMatchObject({
    title: '汇报pending',
    communityName: '幸福里社区',
    priority: 4,
    senderName: '李护工',
    receiverNames: '张主任、陈站长',
    date: '2024.03.07',
    answerTime: '',
  });
  expect(details.state.pictures.map((p) => p.description)).toEqual(['走廊']);
});

test('a removed or missing report leaves the page empty', async () => {
  for (const uid of ['gone', 'nothing']) expect((await open(uid)).state.found).toBe(false);
});

test('the answer time of the newest answer', async () => {
  const details = await open('twoAnswers');
  expect(details.state.answerTime).toMatch(/^\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}$/);
});

test('delete asks first; "取消" keeps it, "删除" marks it deleted and reloads the work tab', async () => {
  const details = await open('toDelete');
  const events: string[] = [];
  backend.pages.onEvent('html/work/work.html', 'reloadPage', () => void events.push('reloadPage'));
  backend.pages.open('html/work/work.html', 'html/work/work.html');
  backend.pages.loaded('html/work/work.html');
  backend.pages.open('reportDetails', 'html/work/report-details.html', { extras: { reportUid: 'toDelete', listIndex: 3 } });
  backend.fake.script.confirm(0);
  await details.remove();
  expect(backend.fake.shown).toContainEqual({ kind: 'confirm', text: '确认删除该汇报？', title: undefined, buttons: ['取消', '删除'] });
  expect(backend.pages.find('reportDetails')).toBeDefined();
  backend.fake.script.confirm(1);
  await details.remove();
  const [stored] = await findObjects(backend.platform.ctx.db, 'Report', { where: { uid: 'toDelete' } });
  expect(stored.isDelete).toBe(true);
  expect(events).toEqual(['reloadPage']);
  expect(backend.pages.find('reportDetails')).toBeUndefined();
});

test('leaving tells the work tab the entry as shown; edit opens with the report as held', async () => {
  const details = await open('pending');
  const patches: unknown[] = [];
  backend.pages.onEvent('html/work/work.html', 'reloadListData', (e) => void patches.push(e));
  backend.pages.open('html/work/work.html', 'html/work/work.html');
  backend.pages.loaded('html/work/work.html');
  details.edit();
  expect(backend.pages.find('reportEdit')?.extras).toMatchObject({
    reportUid: 'pending',
    priority: 4,
    receiverIds: 'staff-101;staff-gone;staff-102',
    reportPicture: [{ id: 'p1', description: '走廊' }],
  });
  details.leave();
  expect(patches).toEqual([{ listIndex: 3, title: '汇报pending', receiverName: '张主任、陈站长', communityName: '幸福里社区', status: -1 }]);
});
