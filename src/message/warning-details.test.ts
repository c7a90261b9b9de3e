// The warning details against the in-process platform: the sections from their records (and with
// records missing), the handling list with its reports, marking with the remark box, the status
// that two carers race for, the camera and the pages the screen opens.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { creationOf, failRequests, type Loss, type Sent } from '../../test/lost-answers.ts';
import { REFUSED_TEXT } from '@/model/store.ts';
import { createWarningDetails } from './warning-details.ts';
import { ageText, groupTags, handlingDetail } from './warning-texts.ts';

let app: AppBackend;
const inst = 'inst-w';
const me = { uid: 's-w', institutionId: inst, name: '王护工' };
const at = (iso: string) => ({ __type: 'Date', iso });
const toCarers = { receiverIds: 'r1;r2;s-w;s-w2' };

async function record(className: string, fields: Record<string, unknown>) {
  return app.createRecord(className, fields);
}

beforeAll(async () => {
  app = await startAppBackend();
  await record('Community', { uid: 'c-w', institutionId: inst, name: '社区' });
  await record('TheOld', {
    uid: 'old-1',
    communityId: 'c-w',
    name: '张桂兰',
    theOldNumber: 'LR1',
    sex: 0,
    phoneNumber: '139',
    address: '幸福里1号',
    contactName1: '张伟',
    contactPhoneNumber1: '1391',
    nursingStatus: 6,
    healthTagIds: 't1;t2;t3',
    birthday: at('1940-05-01T00:00:00.000Z'),
  });
  await record('HealthTagType', { uid: 'g1', name: '慢病' });
  await record('HealthTagType', { uid: 'g-gone', name: '旧组', isDelete: true });
  await record('HealthTag', { uid: 't1', name: '高血压', typeId: 'g1' });
  await record('HealthTag', { uid: 't2', name: '助行器', typeId: 'g-gone' });
  await record('HealthTag', { uid: 't3', name: '听力', isDelete: true });
  await record('DeviceBrand', { uid: 'b1', name: '守护星' });
  await record('DeviceModel', { uid: 'm1', type: 13, model: 'YG-200', brandId: 'b1' });
  await record('DeviceModel', { uid: 'm-nobrand', type: 8, model: 'YH-8', brandId: 'b-none' });
  await record('SmartDevice', { uid: 'd1', modelId: 'm1', serialNumber: 'SN1', oldManId: 'old-1', institutionId: inst });
  await record('SmartDevice', { uid: 'd2', modelId: 'm-nobrand', serialNumber: 'SN2', oldManId: 'old-1', institutionId: inst });
  await record('Staff', { uid: 'r1', name: '张主任', staffNumber: '1001', phoneNumber: '1', institutionId: inst, post: 1 });
  await record('Staff', { uid: 'r2', name: '陈站长', staffNumber: '2001', phoneNumber: '2', institutionId: inst, post: 2 });
  const warning = {
    type: 12,
    status: 0,
    warningTime: at('2024-03-07T00:05:09.000Z'),
    oldManId: 'old-1',
    institutionId: inst,
    receiverIds: 'r1;r2',
    rank: 1,
    lon: 120.1,
    lat: 30.2,
  };
  await record('WarningInfo', { uid: 'w-full', deviceId: 'd1', ...warning });
  await record('WarningInfo', { uid: 'w-nobrand', deviceId: 'd2', ...warning, oldManId: 'old-none', receiverIds: '' });
  // the ones marked here were sent to the carers who mark them
  await record('WarningInfo', { uid: 'w-processed', deviceId: 'd1', ...warning, ...toCarers, status: 1 });
  await record('WarningInfo', { uid: 'w-race', deviceId: 'd1', ...warning, ...toCarers });
  await record('WarningInfo', { uid: 'w-double', deviceId: 'd1', ...warning, ...toCarers });
  // handling records of w-full, newest last written: a report with receivers and pictures, a plain one, one without detail
  await record('WarningHandleRecord', {
    uid: 'h-old',
    infoId: 'w-full',
    time: at('2024-03-07T01:00:00.000Z'),
    staffId: 'r1',
    detail: '标记为已忽略。误报',
    status: 2,
  });
  const later = () => new Promise((r) => setTimeout(r, 20)); // the list orders by the store's own updatedAt
  await later();
  await record('WarningHandleRecord', { uid: 'h-report', infoId: 'w-full', time: at('2024-03-07T02:00:00.000Z'), staffId: 's-none' });
  await later();
  await record('WarningHandleRecord', { uid: 'h-empty', infoId: 'w-full', time: at('2024-03-07T03:00:00.000Z'), staffId: 'r2' });
  await record('Report', {
    uid: 'rep-1',
    institutionId: inst,
    warningHandleRecordId: 'h-report',
    receiverIds: 'r1;r2',
    content: '已上门',
    senderId: 's-w',
  });
  const file = await new app.master.File('p1.jpg', { base64: Buffer.from('jpeg').toString('base64') }).save({ useMasterKey: true });
  await record('ReportPicture', { uid: 'p1', reportId: 'rep-1', picture: { __type: 'File', objectId: file.id } });
  // a report with a voice note, on a warning of its own
  await record('WarningInfo', { uid: 'w-voice', deviceId: 'd1', ...warning });
  await record('WarningHandleRecord', { uid: 'h-voice', infoId: 'w-voice', time: at('2024-03-07T04:00:00.000Z'), staffId: 'r1' });
  const voice = await new app.master.File('n1.aac', { base64: Buffer.from('aac').toString('base64') }).save({ useMasterKey: true });
  await record('Report', {
    uid: 'rep-voice',
    institutionId: inst,
    warningHandleRecordId: 'h-voice',
    content: '已上门',
    record: { __type: 'File', objectId: voice.id },
  });
}, 60_000);
afterAll(async () => {
  await app.stop();
});
beforeEach(async () => {
  app.reset();
  await app.signIn(me);
  app.store.write('staffName', '王护工');
  app.store.write('staffNumber', '8001');
  app.store.write('phoneNumber', '138');
});

describe('the sections', () => {
  test('a warning with every section filled', async () => {
    const details = createWarningDetails(app.deps, { infoId: 'w-full', index: 2 });
    await details.load();
    const { state, handling } = details;
    expect(state.warning).toMatchObject({ alarm: '烟雾异常', status: 0, rank: 1 });
    expect(state.warning?.time).toMatch(/^2024-03-07 \d\d:05:09$/);
    expect(state.device).toEqual({ kind: '烟雾报警器', brand: '守护星', model: 'YG-200', serial: 'SN1' });
    expect(state.person).toMatchObject({
      name: '张桂兰',
      number: 'LR1',
      sex: '女',
      nursing: '居家-独居',
      contacts: [
        ['张伟', '1391'],
        ['', ''],
      ],
    });
    expect(state.tagGroups).toEqual([
      { name: '慢病', tags: ['高血压'] },
      { name: '其他', tags: ['助行器'] },
    ]);
    expect(state.staff.map((s) => s.name).sort()).toEqual(['张主任', '陈站长']);
    expect(handling.entries?.map((e) => [e.handler.name, e.detail, e.pictures.length])).toEqual([
      ['陈站长', '无', 0],
      ['', '汇报给张主任(1)、陈站长(2):已上门', 1],
      ['张主任', '标记为已忽略。误报', 0],
    ]);
    expect(app.fake.toasts()).toEqual([]);
  });

  test('missing brand, person and receivers leave their fields empty; no record shows an empty list', async () => {
    const details = createWarningDetails(app.deps, { infoId: 'w-nobrand', index: 0 });
    await details.load();
    expect(details.state.device).toEqual({ kind: '智能药盒', brand: '', model: 'YH-8', serial: 'SN2' });
    expect([details.state.person, details.state.staff, details.state.tagGroups, details.handling.entries]).toEqual([null, [], [], []]);
  });

  test('a warning that is not there leaves the page empty', async () => {
    const details = createWarningDetails(app.deps, { infoId: 'w-none' });
    await details.load();
    expect(details.state.warning).toBeNull();
  });
});

describe('marking', () => {
  test('a processed warning ignored with a remark: the record is written, the status stays 1', async () => {
    const details = createWarningDetails(app.deps, { infoId: 'w-processed', index: 0 });
    await details.load();
    details.openBox(2);
    details.state.remark = '误报';
    await details.saveRemark();
    expect(details.state.box).toBe('saved');
    const [written] = await new app.AV.Query('WarningHandleRecord').equalTo('infoId', 'w-processed').find();
    expect(['detail', 'status', 'staffId'].map((k) => written.get(k))).toEqual(['标记为已忽略。误报', 2, 's-w']);
    expect(details.state.warning?.status).toBe(1);
    expect(details.handling.entries?.[0]).toMatchObject({
      handler: { name: '王护工', staffNumber: '8001', phoneNumber: '138' },
      detail: '标记为已忽略。误报',
    });
    details.closeBox();
    expect([details.state.box, details.state.remark]).toEqual(['closed', '']);
  });

  test('a double tap on "保存" writes one handling record', async () => {
    const details = createWarningDetails(app.deps, { infoId: 'w-double' });
    await details.load();
    details.openBox(1);
    await Promise.all([details.saveRemark(), details.saveRemark()]);
    const written = await new app.AV.Query('WarningHandleRecord').equalTo('infoId', 'w-double').find();
    expect([written.length, details.state.box, details.handling.entries?.length]).toEqual([1, 'saved', 1]);
  });

  test('two carers at once: one marks processed, the other\'s ignore is refused and she sees "processed"', async () => {
    const other = await app.anotherPhone({ uid: 's-w2', institutionId: inst });
    const mine = createWarningDetails(app.deps, { infoId: 'w-race' });
    const theirs = createWarningDetails(other.deps, { infoId: 'w-race' });
    await Promise.all([mine.load(), theirs.load()]);
    theirs.openBox(1);
    await theirs.saveRemark();
    mine.openBox(2);
    await mine.saveRemark();
    const [w] = await new app.AV.Query('WarningInfo').equalTo('uid', 'w-race').find();
    expect([w.get('status'), theirs.state.warning?.status, mine.state.warning?.status]).toEqual([1, 1, 1]);
  });

  test('a warning sent to others: "保存" is refused, she is told so, and nothing is stored', async () => {
    const details = createWarningDetails(app.deps, { infoId: 'w-full' });
    await details.load();
    details.openBox(2);
    details.state.remark = '误报';
    await details.saveRemark();
    const [w] = await new app.AV.Query('WarningInfo').equalTo('uid', 'w-full').find();
    const written = await new app.AV.Query('WarningHandleRecord').equalTo('staffId', 's-w').equalTo('infoId', 'w-full').find();
    expect([app.fake.toasts(), details.state.box, w.get('status'), written.length]).toEqual([[REFUSED_TEXT], 'open', 0, 0]);
  });
});

describe('a lost answer while marking', () => {
  let network: ReturnType<typeof failRequests> | undefined;
  afterEach(() => {
    network?.restore();
    network = undefined;
  });
  const writes: Record<string, (s: Sent) => boolean> = {
    remark: creationOf('WarningHandleRecord'),
    status: ({ method, url }) => method === 'PUT' && url.includes('/classes/WarningInfo/'),
    // the look that follows a lost answer is lost too: only the next "保存" can find the record
    'remark and its look': (s) => creationOf('WarningHandleRecord')(s) || (s.method === 'GET' && s.url.includes('/classes/WarningHandleRecord')),
  };
  const lost = (step: string) => (step === 'remark and its look' ? 2 : 1);
  const storedOf = async (uid: string) => {
    const [w] = await new app.AV.Query('WarningInfo').equalTo('uid', uid).find();
    const records = await new app.AV.Query('WarningHandleRecord').equalTo('infoId', uid).find();
    return { records: records.length, status: w.get('status') as number };
  };

  // after the lost answer: what she is told and sees, what the store has; then her next move:
  // "保存" again on the same screen, or (the app closed meanwhile) the page opened anew, showing
  // what the store has, where she marks the warning again
  test.each<[string, Loss, { told: string[]; box: string; head: number; stored: number }]>([
    ['remark', 'unsent', { told: ['网络不给力'], box: 'open', head: 0, stored: 0 }],
    ['remark', 'dropped', { told: [], box: 'saved', head: 1, stored: 1 }],
    ['remark', 'never', { told: [], box: 'open', head: 0, stored: 1 }],
    ['remark', 'held', { told: [], box: 'open', head: 0, stored: 0 }],
    ['remark and its look', 'dropped', { told: ['网络不给力'], box: 'open', head: 0, stored: 1 }],
    ['status', 'unsent', { told: [], box: 'saved', head: 0, stored: 1 }],
    ['status', 'dropped', { told: [], box: 'saved', head: 1, stored: 1 }],
    ['status', 'never', { told: [], box: 'saved', head: 0, stored: 1 }],
    ['status', 'held', { told: [], box: 'saved', head: 0, stored: 1 }],
  ])('the %s written, its answer %s', async (step, loss, after) => {
    const uid = `w-lost-${step.replaceAll(' ', '-')}-${loss}`;
    await record('WarningInfo', { uid, type: 12, status: 0, oldManId: 'old-1', institutionId: inst, deviceId: 'd1', ...toCarers });
    const details = createWarningDetails(app.deps, { infoId: uid });
    await details.load();
    details.openBox(1);
    details.state.remark = '已上门';
    network = failRequests(app.AV, writes[step], loss, lost(step));
    const saving = details.saveRemark();
    await vi.waitFor(() => expect(network?.failed()).toBe(lost(step)));
    const answered = loss === 'unsent' || loss === 'dropped';
    if (answered) await saving;
    const stored = await storedOf(uid);
    expect([app.fake.toasts(), details.state.box, details.state.warning?.status, stored.records]).toEqual([
      after.told,
      after.box,
      after.head,
      after.stored,
    ]);
    // a second tap while the first still waits does nothing
    if (!answered) await details.saveRemark();
    expect((await storedOf(uid)).records).toBe(after.stored);
    network.restore();
    if (answered) {
      await details.saveRemark();
      // the status write is the last step: a failed one leaves the next remark to set it
      expect((await storedOf(uid)).records).toBe(1);
      if (details.state.box === 'saved' && details.state.warning?.status !== 1) {
        details.closeBox();
        details.openBox(1);
        await details.saveRemark();
        expect(await storedOf(uid)).toEqual({ records: 2, status: 1 });
      }
      expect([details.state.box, details.state.warning?.status, (await storedOf(uid)).status]).toEqual(['saved', 1, 1]);
      return;
    }
    const again = createWarningDetails(app.deps, { infoId: uid });
    await again.load();
    expect([again.handling.entries?.length, again.state.warning?.status]).toEqual([stored.records, stored.status]);
    again.openBox(1);
    await again.saveRemark();
    expect(await storedOf(uid)).toEqual({ records: stored.records + 1, status: 1 });
  });
});

describe('pages', () => {
  test('汇报 opens the report page with the warning; leaving tells the list the status', async () => {
    const details = createWarningDetails(app.deps, { infoId: 'w-full', index: 3 });
    await details.load();
    details.report();
    expect(app.pages.find('addreport')?.extras).toEqual({
      fromPage: 'warning',
      communityId: 'c-w',
      oldManInfoName: '张桂兰',
      warningInfoTypeText: '烟雾异常',
      warningInfoUid: 'w-full',
      rank: 1,
    });
    const answers: unknown[] = [];
    app.pages.open('html/message/message.html', 'html/message/message.html');
    app.pages.onEvent('html/message/message.html', 'reload', (d) => void answers.push(d));
    app.pages.open('warningdetails', 'html/message/warning-details.html', { extras: { infoId: 'w-full', index: 3 } });
    details.leave('warningdetails');
    expect([answers, app.pages.find('warningdetails')]).toEqual([[{ status: 0, index: 3, infoId: 'w-full' }], undefined]);
    // the page's going (its view answers as it unmounts) tells the list no second time
    details.answer();
    expect(answers).toHaveLength(1);
  });
});

describe('the voice note of a report', () => {
  async function voiceEntry() {
    const details = createWarningDetails(app.deps, { infoId: 'w-voice' });
    await details.load();
    const [entry] = details.handling.entries ?? [];
    expect(entry.voice).toMatch(/^http/);
    return { details, entry, fileName: `audio/${entry.voice!.slice(entry.voice!.lastIndexOf('/') + 1)}` };
  }
  const heard = () => app.fake.shown.filter((e) => e.kind === 'download' || e.kind === 'play');

  test('downloaded into the download folder once, played while marked, then played from the copy', async () => {
    const { details, entry, fileName } = await voiceEntry();
    const first = details.play(entry);
    expect(details.handling.playing).toBe(true);
    await first;
    app.fake.finishPlayback();
    expect(details.handling.playing).toBe(false);
    await details.play(entry);
    expect(heard()).toEqual([
      { kind: 'download', url: entry.voice, fileName },
      { kind: 'play', source: `_downloads/${fileName}` },
      { kind: 'play', source: `_downloads/${fileName}` },
    ]);
  });

  test('a failed download plays nothing and clears the mark; a failing player clears it with "播放失败:"', async () => {
    const { details, entry, fileName } = await voiceEntry();
    app.fake.script.download(404);
    await details.play(entry);
    expect([details.handling.playing, heard()]).toEqual([false, [{ kind: 'download', url: entry.voice, fileName }]]);
    app.fake.script.playFails();
    await details.play(entry);
    expect([details.handling.playing, app.fake.toasts()]).toEqual([false, ['播放失败:cannot play']]);
  });
});

describe('rules', () => {
  test.each([
    ['1940-05-01', '2026-04-30', '85'],
    ['1940-05-01', '2026-05-01', '86'],
    ['2030-01-01', '2026-05-01', ''],
  ])('born %s, on %s: %j', (born, today, age) => {
    expect(ageText(new Date(born), new Date(today))).toBe(age);
  });
  test('tags of a group not returned go under 其他; empty groups are kept', () => {
    expect(groupTags([{ name: 'a', typeId: 'x' }, { name: 'b' }], [{ uid: 'g', name: '组' }])).toEqual([
      { name: '组', tags: [] },
      { name: '其他', tags: ['a', 'b'] },
    ]);
  });
  test.each([
    [{ detail: '标记为已处理。' }, { content: '已上门', receivers: 'A(1)、B(2)' }, '汇报给A(1)、B(2):已上门'],
    [{ detail: '标记为已处理。' }, { content: '', receivers: 'A(1)' }, '标记为已处理。'],
    [{}, undefined, '无'],
  ])('detail of %j with %j', (rec, report, text) => {
    expect(handlingDetail(rec, report)).toBe(text);
  });
});
