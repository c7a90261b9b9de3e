// Reports the ticket taker sent, from warnings and from the work tab, answered and not.
import { communityIds, institutionIds, staffIds } from './people.ts';
import { demoWarningUid } from './warnings.ts';
import { D, DemoClock, RecordSet, demoUid, joinIds, mediaFile } from './wire.ts';

/**
 * Exported so that other code can work out a report's uid from its row key without searching the
 * records.
 */
export const demoReportUid = (key: string) => demoUid(`report:${key}`);

/**
 * In the rows below, 1 goes with the approved reports and 2 with the rejected ones. hoursAfter
 * counts from the time of the report, not from now. A withdrawn answer is still written, but with
 * isDelete true.
 */
type Answer = { status: 1 | 2; hoursAfter: number; withdrawn?: boolean; voice?: boolean };

export interface ReportRow {
  key: string;
  title: string;
  content?: string;
  priority: number;
  community: keyof typeof communityIds;
  /** hours before now */
  ago: number;
  receivers: Array<keyof typeof staffIds>;
  /** filed from this warning */
  warning?: string;
  pictures?: Array<[media: string, description: string, removed?: boolean]>;
  voice?: boolean;
  answers?: Answer[];
  isDelete?: boolean;
}

/**
 * The keys go into the uids of the report, its pictures, its handling record and its answers, so
 * each must be unique. Answers are listed oldest first: twoAnswers, sent 74 hours ago, is rejected
 * 72 hours before now and approved 54 hours before now.
 */
export const reportRows: ReportRow[] = [
  { key: 'smokeApproved', title: '烟雾异常汇报:(阳光花园社区)王志强', content: '已上门检查，厨房烧水干烧引起烟雾，已关火并开窗通风，老人无碍。',
    priority: 5, community: 'yangguang', ago: 2, receivers: ['director', 'supervisor'], warning: 'smoke',
    pictures: [['photo-report-1.jpg', '厨房现场'], ['photo-report-2.jpg', '已开窗通风']], voice: true, answers: [{ status: 1, hoursAfter: 1, voice: true }] },
  { key: 'lightPending', title: '幸福里社区3栋楼道照明损坏', content: '3栋2单元楼道灯不亮，老人夜间出行不便，请协调物业维修。',
    priority: 3, community: 'xingfuli', ago: 26, receivers: ['supervisor'], pictures: [['photo-report-2.jpg', '楼道现状']] },
  { key: 'appetiteRejected', title: '张桂兰老人近期食欲下降', content: '连续三天午餐剩余过半，建议安排营养师评估。',
    priority: 4, community: 'xingfuli', ago: 50, receivers: ['director'], answers: [{ status: 2, hoursAfter: 5 }] },
  { key: 'twoAnswers', title: '助浴设备需要更换', content: '防滑垫老化，申请更换两块。',
    priority: 2, community: 'jinxiu', ago: 74, receivers: ['director', 'supervisor'], answers: [{ status: 2, hoursAfter: 2 }, { status: 1, hoursAfter: 20 }] },
  { key: 'voiceOnly', title: '赵玉梅老人家属来电', priority: 3, community: 'jinxiu', ago: 98, receivers: ['supervisor'], voice: true },
  { key: 'withdrawnAnswer', title: '陈淑珍老人复诊提醒', content: '下周二需到社区医院复诊，需陪同。',
    priority: 3, community: 'yangguang', ago: 122, receivers: ['nurse'], answers: [{ status: 1, hoursAfter: 3, withdrawn: true }] },
  { key: 'removedReceiver', title: '孙建华老人血糖偏高', content: '空腹血糖8.1，已提醒控制饮食。',
    priority: 4, community: 'jinxiu', ago: 146, receivers: ['director', 'removed'] },
  { key: 'heartApproved', title: '心率异常汇报:(锦绣家园社区)孙建华', content: '已陪同老人到社区医院检查，医生建议观察。',
    priority: 5, community: 'jinxiu', ago: 190, receivers: ['director', 'nurse'], warning: 'heart', answers: [{ status: 1, hoursAfter: 4 }] },
  { key: 'lowPriority', title: '社区活动室座椅松动', content: '活动室两把椅子松动，已暂停使用。', priority: 1, community: 'jinxiu', ago: 240, receivers: ['supervisor'] },
  { key: 'approvedOld', title: '刘德明老人药品补充', content: '降压药剩余3天用量，已通知家属购买。',
    priority: 2, community: 'xingfuli', ago: 288, receivers: ['director'], answers: [{ status: 1, hoursAfter: 6 }] },
  { key: 'rejectedOld', title: '申请增加周末送餐', content: '部分独居老人希望周末也能送餐。',
    priority: 5, community: 'yangguang', ago: 360, receivers: ['director', 'supervisor'], answers: [{ status: 2, hoursAfter: 30 }] },
  { key: 'picturesPending', title: '锦绣家园无障碍坡道破损', content: 'A区8栋门口坡道边缘破损，轮椅通行困难。',
    priority: 4, community: 'jinxiu', ago: 480, receivers: ['supervisor', 'nurse'],
    pictures: [['photo-report-1.jpg', '坡道边缘'], ['photo-report-2.jpg', ''], ['photo-work-1.jpg', '已删除的图片', true], ['photo-work-2.jpg', '轮椅通行']] },
  { key: 'deleted', title: '已删除的汇报', content: '不应出现在任何列表中。', priority: 3, community: 'xingfuli', ago: 30, receivers: ['supervisor'], isDelete: true },
];

export function buildReports(set: RecordSet, clock: DemoClock): void {
  for (const row of reportRows) {
    const uid = demoReportUid(row.key);
    // ago is in hours and the clock takes minutes, so smokeApproved with ago 2 lies 120 minutes
    // back.
    const when = clock.minutes(-row.ago * 60);
    // Worked out ahead of both records, because the report names its handling record, which is
    // only added further down.
    const handleUid = demoUid(`reporthandle:${row.key}`);
    // createdAt and updatedAt must be ISO strings: loadDemoData takes a creation time only when it
    // is a string and otherwise uses the moment of seeding, which would lose the spread of the
    // reports over the past days.
    set.add('Report', {
      uid,
      institutionId: institutionIds.main,
      communityId: communityIds[row.community],
      warningHandleRecordId: handleUid,
      title: row.title,
      ...(row.content ? { content: row.content } : {}),
      priority: row.priority,
      time: D(when),
      senderId: staffIds.taker,
      receiverIds: joinIds(...row.receivers.map((r) => staffIds[r])),
      ...(row.voice ? { record: mediaFile('voice-note.aac') } : {}),
      isDelete: row.isDelete ?? false,
      createdAt: when.toISOString(),
      updatedAt: when.toISOString(),
    });
    // The index is part of the uid, since a report may have several pictures. One marked removed
    // is still added with isDelete true and keeps its place in the count, like the third of
    // picturesPending.
    (row.pictures ?? []).forEach(([media, description, removed], i) => {
      set.add('ReportPicture', {
        uid: demoUid(`reportpicture:${row.key}:${i}`), reportId: uid, picture: mediaFile(media), description, isDelete: removed ?? false,
      });
    });
    // every report has its handling record; one filed from a warning names the warning
    const t = new Date(when.getTime() + 1000);
    // Stamped one second after the report, so the two keep a definite order in time. Only
    // smokeApproved and heartApproved name a warning; for the others infoId is left out.
    set.add('WarningHandleRecord', {
      uid: handleUid,
      ...(row.warning ? { infoId: demoWarningUid(row.warning) } : {}),
      time: D(t),
      staffId: staffIds.taker,
      createdAt: t.toISOString(),
      updatedAt: t.toISOString(),
    });
    (row.answers ?? []).forEach((a, i) => {
      const at = new Date(when.getTime() + a.hoursAfter * 3_600_000);
      // Keeps an answer from being dated in the future. A report sent 2 hours ago with hoursAfter
      // 5 would be answered 3 hours from now, so its first answer is put at one minute before now
      // instead. The present rows all stay in the past and keep their own times, but a recent
      // report with a late answer would need this.
      const stamp = (at.getTime() > clock.now.getTime() ? clock.minutes(-1 - i) : at).toISOString();
      set.add('ReportFeedback', {
        uid: demoUid(`reportfeedback:${row.key}:${i}`),
        reportId: uid,
        status: a.status,
        ...(a.voice ? { record: mediaFile('voice-note.aac') } : {}),
        isDelete: a.withdrawn ?? false,
        createdAt: stamp,
        updatedAt: stamp,
      });
    });
  }
}
