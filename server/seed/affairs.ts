// Duties planned for the ticket taker: one-time plans and the three repeating kinds, in the
// statuses the work tab computes, with feedback records and pictures.
import { communityIds, institutionIds, staffIds } from './people.ts';
import { D, DemoClock, RecordSet, demoUid, joinIds, mediaFile } from './wire.ts';

/**
 * The uid follows from the key, so renaming a key gives the plan, its pictures and its feedback
 * new uids.
 */
export const demoAffairUid = (key: string) => demoUid(`affair:${key}`);

/**
 * Status 1 is done, 2 abnormal and 3 ignored, as the rows below pair them with their expected
 * text. A removed entry is still written to the store, with isDelete set.
 */
type Feedback = { at: Date; status: 1 | 2 | 3; description?: string; pictures?: string[]; voice?: boolean; removed?: boolean };

export interface AffairRow {
  key: string;
  name: string;
  priority: number;
  freType: 1 | 2 | 3 | 4;
  /**
   * Read according to freType: 0 for one-time plans (1), a length in days for 2, the ISO weekday 1
   * to 7 for 3, and the day of the month for 4.
   */
  frequency: number;
  start: Date;
  stop: Date;
  hour: number;
  minute: number;
  detail: string;
  community: keyof typeof communityIds;
  voice?: boolean;
  pictures?: Array<[string, string]>;
  /**
   * The position in this list goes into the uid of the stored record and of its pictures, so
   * inserting an entry in the middle shifts the uids after it.
   */
  feedback: Feedback[];
  /** the status the work tab shows for it on the day of seeding */
  expected: string;
}

/**
 * Dates are laid out relative to the seeding day, so a status does not hang on a calendar date.
 * For repeating plans the dates and the feedback must fit together: every7Done runs from day -30
 * to day -10, three spans of seven days, and its feedback on days -28, -20 and -12 puts one in
 * each.
 */
export function affairRows(clock: DemoClock): AffairRow[] {
  // Without a time, a day means 08:00. every2Current asks for 00:00 yesterday, so that feedback
  // half an hour before a seeding at 00:10, which falls at 23:40 yesterday, still lies after the
  // start.
  const d = (offset: number, hh = 8, mm = 0) => clock.day(offset, hh, mm);
  // monthlyToday starts on the 1st at hour 0, so that a seeding on the 1st at 07:00 does not fall
  // before the start. The stops use day 28, which exists in February too.
  const m = (monthOffset: number, day: number, hh = 8) => clock.monthDay(monthOffset, day, hh);
  const today = clock.dayOfMonth;
  const weekday = clock.isoWeekday;
  // Tomorrow's weekday, with Sunday (7) wrapping to 1. weeklyMissed starts 35 days back, on
  // today's weekday, so its single feedback lands on day -34, the first matching day, and days
  // -27, -20 and -13 are left without one.
  const otherWeekday = weekday === 7 ? 1 : weekday + 1;
  return [
    { key: 'onceOpen', name: '为张桂兰老人测量血压', priority: 3, freType: 1, frequency: 0, start: d(-2), stop: d(3, 18), hour: 9, minute: 5,
      detail: '上门测量血压并记录，收缩压超过160请及时通知家属。', community: 'xingfuli', voice: true,
      pictures: [['photo-affair-1.jpg', '血压计放在客厅柜子里']], feedback: [], expected: '待完成' },
    { key: 'onceMissed', name: '社区消防器材检查', priority: 2, freType: 1, frequency: 0, start: d(-10), stop: d(-3, 18), hour: 14, minute: 0,
      detail: '检查幸福里社区各楼栋灭火器有效期。', community: 'xingfuli', feedback: [], expected: '未完成' },
    { key: 'onceAbnormal', name: '陪同陈淑珍老人复诊', priority: 5, freType: 1, frequency: 0, start: d(-6), stop: d(-1, 18), hour: 8, minute: 30,
      detail: '陪同老人到社区医院复诊，带好医保卡和病历。', community: 'yangguang',
      feedback: [{ at: d(-2, 11), status: 2, description: '医院停诊，已改约下周', pictures: ['photo-affair-2.jpg'], voice: true }], expected: '异常' },
    { key: 'onceIgnored', name: '协助办理老年优待卡', priority: 1, freType: 1, frequency: 0, start: d(-8), stop: d(-2, 18), hour: 10, minute: 0,
      detail: '协助老人到街道办理老年优待卡。', community: 'jinxiu',
      feedback: [{ at: d(-5, 10), status: 3, description: '老人家属已代为办理' }, { at: d(-6, 9), status: 1, removed: true }], expected: '已忽略' },
    { key: 'every3Open', name: '独居老人上门探视', priority: 4, freType: 2, frequency: 3, start: d(-4), stop: d(20, 20), hour: 10, minute: 0,
      detail: '每3天上门探视一次独居老人，了解身体和生活情况。', community: 'xingfuli',
      feedback: [{ at: d(-2, 10, 30), status: 1, description: '老人身体状况良好', pictures: ['photo-affair-1.jpg', 'photo-affair-2.jpg'] }], expected: '待完成' },
    { key: 'every7Done', name: '送餐车辆消毒', priority: 2, freType: 2, frequency: 7, start: d(-30), stop: d(-10, 20), hour: 17, minute: 0,
      detail: '每周对送餐车辆进行一次全面消毒。', community: 'yangguang',
      feedback: [d(-28, 17), d(-20, 17), d(-12, 17)].map((at) => ({ at, status: 1 as const })), expected: '已完成' },
    { key: 'every2Current', name: '康复器材清点', priority: 1, freType: 2, frequency: 2, start: d(-1, 0, 0), stop: d(9, 20), hour: 16, minute: 0,
      detail: '清点活动室康复器材并登记损坏情况。', community: 'jinxiu',
      feedback: [{ at: clock.minutes(-30), status: 1, description: '器材齐全' }], expected: '已完成' },
    { key: 'weeklyToday', name: '每周健康讲座签到', priority: 3, freType: 3, frequency: weekday, start: d(-21), stop: d(30, 20), hour: 15, minute: 0,
      detail: '组织长者参加每周健康讲座并签到。', community: 'jinxiu', feedback: [{ at: d(-7, 15), status: 1 }, { at: d(-14, 15), status: 3 }], expected: '待完成' },
    { key: 'weeklyMissed', name: '每周设备巡检', priority: 4, freType: 3, frequency: otherWeekday, start: d(-35), stop: d(-7, 20), hour: 9, minute: 0,
      detail: '巡检各户智能设备的电量与在线状态。', community: 'xingfuli', feedback: [{ at: d(-35 + ((otherWeekday - weekday + 7) % 7), 9), status: 1 }], expected: '未完成' },
    { key: 'monthlyToday', name: '月度长者生日会', priority: 2, freType: 4, frequency: today, start: m(0, 1, 0), stop: m(3, 28, 20), hour: 14, minute: 30,
      detail: '为本月过生日的长者举办生日会。', community: 'yangguang', pictures: [['photo-affair-2.jpg', '去年生日会现场']], feedback: [], expected: '待完成' },
    { key: 'monthlyFuture', name: '季度满意度回访', priority: 3, freType: 4, frequency: 10, start: m(1, 1), stop: m(6, 28, 20), hour: 10, minute: 0,
      detail: '电话回访服务满意度并记录意见。', community: 'jinxiu', feedback: [], expected: '待完成 (未到工作开始时间)' },
    { key: 'monthlyDone', name: '月度用药核对', priority: 5, freType: 4, frequency: 15, start: m(-4, 1), stop: m(-1, 28, 20), hour: 9, minute: 0,
      detail: '每月15日核对长者药盒与处方是否一致。', community: 'xingfuli',
      feedback: [m(-4, 15, 10), m(-3, 15, 10), m(-2, 15, 10), m(-1, 15, 10)].map((at) => ({ at, status: 1 as const })), expected: '已完成' },
  ];
}

/**
 * Writes a plan, then its pictures and feedback, which point back to it by uid. The time of a
 * feedback also serves as its createdAt and updatedAt, so it must not lie after the moment of
 * seeding.
 */
export function buildAffairs(set: RecordSet, clock: DemoClock): void {
  for (const row of affairRows(clock)) {
    const uid = demoAffairUid(row.key);
    set.add('AffairPlan', {
      uid,
      name: row.name,
      priority: row.priority,
      startDate: D(row.start),
      stopDate: D(row.stop),
      freType: row.freType,
      frequency: row.frequency,
      hour: row.hour,
      minute: row.minute,
      detail: row.detail,
      ...(row.voice ? { record: mediaFile('voice-note.aac') } : {}),
      dispatcherId: joinIds(staffIds.director, staffIds.supervisor),
      executorId: staffIds.taker,
      communityId: communityIds[row.community],
      institutionId: institutionIds.main,
      isDelete: false,
    });
    (row.pictures ?? []).forEach(([media, description], i) => {
      set.add('AffairPlanPicture', { uid: demoUid(`affairpicture:${row.key}:${i}`), affairPlanId: uid, picture: mediaFile(media), description, isDelete: false });
    });
    row.feedback.forEach((f, i) => {
      const historyUid = demoUid(`affairhistory:${row.key}:${i}`);
      set.add('AffairHistory', {
        uid: historyUid,
        institutionId: institutionIds.main,
        communityId: communityIds[row.community],
        affairPlanId: uid,
        executeTime: D(f.at),
        status: f.status,
        ...(f.description ? { description: f.description } : {}),
        ...(f.voice ? { record: mediaFile('voice-note.aac') } : {}),
        executorId: staffIds.taker,
        isDelete: f.removed ?? false,
        createdAt: f.at.toISOString(),
        updatedAt: f.at.toISOString(),
      });
      // The index j sets apart the pictures of one feedback; every3Open has two, and just the
      // first gets a caption.
      (f.pictures ?? []).forEach((media, j) => {
        set.add('AffairHistoryPicture', {
          uid: demoUid(`affairhistorypicture:${row.key}:${i}:${j}`), affairHistoryId: historyUid, picture: mediaFile(media),
          description: j === 0 ? '现场照片' : '', isDelete: false,
        });
      });
    });
  }
}
