// Service tickets in every state the app shows, with both pay channels, spread over days so the
// lists group by day and page, and the evidence of the completed ones.
import { institutionIds, staffIds, type ElderInfo, type ElderKey } from './people.ts';
import type { ServiceItemInfo, ServiceItemKey } from './services.ts';
import { D, DemoClock, RecordSet, demoUid, mediaFile } from './wire.ts';

/**
 * How a ticket is to be paid and how far that has come; payFields turns each name into the stored
 * fields.
 */
type Pay =
  | 'onlinePaid' | 'onlineUnpaid' | 'onlinePoints' | 'onlinePointsNoBonusPrice'
  | 'door' | 'doorCashPaid' | 'doorPointsPaid' | 'later' | 'noChannel' | 'cancelled';

/**
 * A day relative to the day of seeding, then hour and minute: [-1, 15, 20] is yesterday at 15:20,
 * [2, 9, 0] the day after tomorrow at nine.
 */
type When = [day: number, hh: number, mm: number];

/**
 * A compact description of one ticket. buildTickets derives the stored record from it, so fields
 * left out here either take a default from the elder or the item, or stay missing in the record.
 */
export interface TicketRow {
  /** the name under which tests and journeys find the ticket: demoTicketUid(key) */
  key: string;
  /** ticket number shown: "GD" followed by this */
  no: number;
  /** who holds it; null: waits in the open pool */
  holder: 'taker' | 'taker2' | null;
  elder: ElderKey;
  item: ServiceItemKey;
  /**
   * Stored as it stands: 1 waits in the pool, 2 is dispatched, 3 taken, 4 completed. It is not
   * checked against serviceStatus or finished, which lets the odd and hidden rows combine them
   * freely.
   */
  progress: number;
  /** undefined: the field is missing */
  serviceStatus?: number;
  pay: Pay;
  /**
   * Moved back if it would lie ahead of the moment of seeding; the visit below is not.
   */
  placed: When;
  visit: When;
  urgent?: boolean;
  /** completion time (completed tickets) */
  finished?: When;
  /** completion photos (media names) */
  photos?: string[];
  /**
   * Takes effect on rows with a completion time; elsewhere the flag is not read.
   */
  voice?: boolean;
  /** the staff member's completion remark, without the "工单已完成：" prefix; "" → "无" */
  remark?: string;
  /**
   * Replaces the elder's community, to place a ticket in one that the lists don't know.
   */
  community?: string;
  noAddress?: boolean;
  remarks?: string;
  /**
   * Overrides the item's fee for this ticket, as an item's price may differ from what a ticket was
   * placed for.
   */
  price?: number;
  /**
   * Undefined takes the points price of the item, null means none, and a number is used as given.
   */
  bonusPrice?: number | null;
}

/** Every ticket of the demo, in the order of the state table; the README's map follows this list. */
export const ticketRows: TicketRow[] = [
  // Today ("今日"): own tickets with the visit today
  { key: 'today.dispatched', no: 1001, holder: 'taker', elder: 'zhang', item: 'bath', progress: 2, serviceStatus: 0, pay: 'onlinePaid', placed: [-1, 15, 20], visit: [0, 9, 30], urgent: true, remarks: '老人行动不便，请提前电话联系' },
  { key: 'today.dispatchedNoStatus', no: 1002, holder: 'taker', elder: 'liu', item: 'haircut', progress: 2, pay: 'door', placed: [0, 8, 10], visit: [0, 14, 0] },
  { key: 'today.taken', no: 1003, holder: 'taker', elder: 'chen', item: 'cleaning', progress: 3, serviceStatus: 0, pay: 'door', placed: [-2, 10, 5], visit: [0, 16, 0] },
  { key: 'today.takenGallery', no: 1004, holder: 'taker', elder: 'zhang', item: 'meal', progress: 3, serviceStatus: 0, pay: 'later', placed: [-2, 9, 40], visit: [0, 11, 0], remarks: '少盐少油' },
  // In service ("服务中"), one per completion route
  { key: 'inService.doorPoints', no: 1005, holder: 'taker', elder: 'wang', item: 'bath', progress: 3, serviceStatus: 1, pay: 'door', placed: [-1, 9, 0], visit: [0, 10, 0], urgent: true },
  { key: 'inService.doorCash', no: 1006, holder: 'taker', elder: 'liu', item: 'bloodPressure', progress: 3, serviceStatus: 1, pay: 'door', placed: [-3, 14, 30], visit: [-1, 9, 0] },
  { key: 'inService.doorPointsShort', no: 1007, holder: 'taker', elder: 'liu', item: 'haircut', progress: 3, serviceStatus: 1, pay: 'door', placed: [-3, 8, 15], visit: [-1, 15, 0] },
  { key: 'inService.doorPointsNoAccount', no: 1008, holder: 'taker', elder: 'chen', item: 'rehab', progress: 3, serviceStatus: 1, pay: 'door', placed: [-4, 16, 0], visit: [-2, 10, 0] },
  { key: 'inService.onlineUnpaid', no: 1009, holder: 'taker', elder: 'zhao', item: 'meal', progress: 3, serviceStatus: 1, pay: 'onlineUnpaid', placed: [-4, 11, 20], visit: [-2, 11, 30] },
  { key: 'inService.onlinePaid', no: 1010, holder: 'taker', elder: 'sun', item: 'cleaning', progress: 3, serviceStatus: 1, pay: 'onlinePaid', placed: [-5, 9, 10], visit: [-3, 9, 0] },
  { key: 'inService.settleLater', no: 1011, holder: 'taker', elder: 'zhang', item: 'rehab', progress: 3, serviceStatus: 1, pay: 'later', placed: [-5, 13, 0], visit: [-3, 14, 0] },
  { key: 'inService.onlinePoints', no: 1012, holder: 'taker', elder: 'wang', item: 'haircut', progress: 3, serviceStatus: 1, pay: 'onlinePoints', bonusPrice: 30, price: 3, placed: [-6, 10, 0], visit: [-4, 10, 0] },
  // New ("新工单"): dispatched, not accepted, on other days
  { key: 'new.pointsFee', no: 1013, holder: 'taker', elder: 'zhao', item: 'meal', progress: 2, serviceStatus: 0, pay: 'onlinePoints', bonusPrice: 30, placed: [-1, 10, 45], visit: [1, 11, 0] },
  { key: 'new.onlineNoBonusPrice', no: 1014, holder: 'taker', elder: 'sun', item: 'bloodPressure', progress: 2, serviceStatus: 0, pay: 'onlinePointsNoBonusPrice', price: 12, placed: [-2, 17, 5], visit: [2, 9, 0] },
  { key: 'new.noChannelNoAddress', no: 1015, holder: 'taker', elder: 'wang', item: 'cleaning', progress: 2, pay: 'noChannel', noAddress: true, placed: [-3, 12, 0], visit: [3, 15, 30] },
  // Completed ("已完成"): more than one page, finished over several months
  { key: 'done.today', no: 1016, holder: 'taker', elder: 'zhang', item: 'bath', progress: 4, serviceStatus: 2, pay: 'doorCashPaid', placed: [-1, 8, 0], visit: [0, 8, 30], finished: [0, 9, 20], photos: ['photo-work-1.jpg', 'photo-work-2.jpg', 'photo-work-3.jpg'], voice: true, remark: '洗浴顺利，老人情绪良好<br><b>水温适宜</b>（水温控制在40℃左右）' },
  { key: 'done.points', no: 1017, holder: 'taker', elder: 'wang', item: 'rehab', progress: 4, serviceStatus: 2, pay: 'doorPointsPaid', placed: [-2, 9, 0], visit: [-1, 9, 30], finished: [-1, 10, 40], photos: ['photo-work-4.jpg'], remark: '' },
  { key: 'done.onlineVoiceOnly', no: 1018, holder: 'taker', elder: 'zhao', item: 'meal', progress: 4, serviceStatus: 2, pay: 'onlinePaid', placed: [-4, 9, 0], visit: [-3, 11, 0], finished: [-3, 11, 25], voice: true, remark: '' },
  { key: 'done.remarkOnly', no: 1019, holder: 'taker', elder: 'sun', item: 'bloodPressure', progress: 4, serviceStatus: 2, pay: 'later', placed: [-7, 14, 0], visit: [-6, 9, 0], finished: [-6, 9, 20], remark: '血压135/85，已告知家属' },
  { key: 'done.cash2', no: 1020, holder: 'taker', elder: 'liu', item: 'haircut', progress: 4, serviceStatus: 2, pay: 'doorCashPaid', placed: [-13, 10, 0], visit: [-12, 10, 0], finished: [-12, 10, 50], photos: ['photo-work-2.jpg'], remark: '理发完成' },
  { key: 'done.d20', no: 1021, holder: 'taker', elder: 'chen', item: 'cleaning', progress: 4, serviceStatus: 2, pay: 'onlinePaid', placed: [-21, 9, 0], visit: [-20, 14, 0], finished: [-20, 16, 10], photos: ['photo-work-3.jpg', 'photo-work-1.jpg'], remark: '厨房与卫生间已清洁' },
  { key: 'done.d28', no: 1022, holder: 'taker', elder: 'zhang', item: 'meal', progress: 4, serviceStatus: 2, pay: 'later', placed: [-29, 9, 0], visit: [-28, 11, 0], finished: [-28, 11, 20], remark: '' , photos: ['photo-work-4.jpg'] },
  { key: 'done.d40', no: 1023, holder: 'taker', elder: 'wang', item: 'bath', progress: 4, serviceStatus: 2, pay: 'onlinePaid', placed: [-41, 9, 0], visit: [-40, 9, 30], finished: [-40, 10, 30], remark: '助浴完成' },
  { key: 'done.d55', no: 1024, holder: 'taker', elder: 'zhao', item: 'rehab', progress: 4, serviceStatus: 2, pay: 'doorCashPaid', placed: [-56, 9, 0], visit: [-55, 15, 0], finished: [-55, 15, 50], remark: '康复训练45分钟' },
  { key: 'done.d70', no: 1025, holder: 'taker', elder: 'sun', item: 'haircut', progress: 4, serviceStatus: 2, pay: 'onlinePaid', placed: [-71, 9, 0], visit: [-70, 10, 0], finished: [-70, 10, 30], remark: '' , photos: ['photo-work-2.jpg'] },
  { key: 'done.d95', no: 1026, holder: 'taker', elder: 'liu', item: 'cleaning', progress: 4, serviceStatus: 2, pay: 'later', placed: [-96, 9, 0], visit: [-95, 9, 0], finished: [-95, 11, 0], remark: '保洁完成' },
  { key: 'done.d120', no: 1027, holder: 'taker', elder: 'chen', item: 'meal', progress: 4, serviceStatus: 2, pay: 'onlinePaid', placed: [-121, 9, 0], visit: [-120, 11, 0], finished: [-120, 11, 15], remark: '' , photos: ['photo-work-3.jpg'] },
  { key: 'done.d150', no: 1028, holder: 'taker', elder: 'zhang', item: 'bloodPressure', progress: 4, serviceStatus: 2, pay: 'doorCashPaid', placed: [-151, 9, 0], visit: [-150, 9, 0], finished: [-150, 9, 15], remark: '血压正常' },
  { key: 'done.d200', no: 1029, holder: 'taker', elder: 'wang', item: 'haircut', progress: 4, serviceStatus: 2, pay: 'onlinePaid', placed: [-201, 9, 0], visit: [-200, 10, 0], finished: [-200, 10, 30], remark: '理发完成' },
  { key: 'done.inServiceFlag', no: 1030, holder: 'taker', elder: 'zhao', item: 'bath', progress: 4, serviceStatus: 1, pay: 'onlinePaid', placed: [-3, 8, 0], visit: [-2, 9, 0], finished: [-2, 10, 0], remark: '平台已关闭的工单' },
  // Completed by service status while progress still says taken
  { key: 'odd.takenFinished', no: 1031, holder: 'taker', elder: 'sun', item: 'meal', progress: 3, serviceStatus: 2, pay: 'onlinePaid', placed: [-8, 9, 0], visit: [-7, 11, 0], finished: [-7, 11, 30], remark: '' },
  // Progress 5 and 6, written elsewhere in the platform
  { key: 'odd.p5InService', no: 1032, holder: 'taker', elder: 'liu', item: 'rehab', progress: 5, serviceStatus: 1, pay: 'onlinePaid', placed: [-9, 9, 0], visit: [-8, 10, 0] },
  { key: 'odd.p5Finished', no: 1033, holder: 'taker', elder: 'chen', item: 'bath', progress: 5, serviceStatus: 2, pay: 'onlinePaid', placed: [-10, 9, 0], visit: [-9, 10, 0], finished: [-9, 11, 0], remark: '' },
  { key: 'odd.p6Finished', no: 1034, holder: 'taker', elder: 'zhang', item: 'cleaning', progress: 6, serviceStatus: 2, pay: 'onlinePaid', placed: [-11, 9, 0], visit: [-10, 14, 0], finished: [-10, 16, 0], remark: '' },
  { key: 'hidden.p6InService', no: 1035, holder: 'taker', elder: 'wang', item: 'meal', progress: 6, serviceStatus: 1, pay: 'onlinePaid', placed: [-11, 10, 0], visit: [-10, 11, 0] },
  { key: 'hidden.payStatus3', no: 1036, holder: 'taker', elder: 'zhao', item: 'haircut', progress: 2, serviceStatus: 0, pay: 'cancelled', placed: [-1, 11, 0], visit: [0, 15, 0] },
  { key: 'hidden.payStatus3Done', no: 1037, holder: 'taker', elder: 'sun', item: 'bath', progress: 4, serviceStatus: 2, pay: 'cancelled', placed: [-15, 9, 0], visit: [-14, 9, 0], finished: [-14, 10, 0], remark: '' },
  { key: 'hidden.unknownCommunity', no: 1038, holder: 'taker', elder: 'zhang', item: 'meal', progress: 2, serviceStatus: 0, pay: 'onlinePaid', community: demoUid('community:none'), placed: [-1, 12, 0], visit: [1, 11, 0] },
  // The other ticket taker's own tickets
  { key: 'taker2.taken', no: 1039, holder: 'taker2', elder: 'liu', item: 'bath', progress: 3, serviceStatus: 0, pay: 'onlinePaid', placed: [-1, 9, 0], visit: [0, 15, 0] },
  { key: 'taker2.done', no: 1040, holder: 'taker2', elder: 'zhao', item: 'meal', progress: 4, serviceStatus: 2, pay: 'onlinePaid', placed: [-3, 9, 0], visit: [-2, 11, 0], finished: [-2, 11, 30], remark: '' },
  // The open pool: untaken, no holder, in the takers' communities unless said otherwise
  { key: 'pool.today1', no: 1041, holder: null, elder: 'zhang', item: 'haircut', progress: 1, pay: 'door', placed: [0, 7, 30], visit: [0, 10, 30], urgent: true },
  { key: 'pool.today2', no: 1042, holder: null, elder: 'chen', item: 'bath', progress: 1, serviceStatus: 0, pay: 'onlinePaid', placed: [-1, 16, 0], visit: [0, 13, 0] },
  { key: 'pool.today3', no: 1043, holder: null, elder: 'zhao', item: 'meal', progress: 1, pay: 'onlinePoints', bonusPrice: 150, placed: [-1, 18, 0], visit: [0, 17, 30] },
  { key: 'pool.payStatus3', no: 1044, holder: null, elder: 'sun', item: 'cleaning', progress: 1, pay: 'cancelled', placed: [-2, 9, 0], visit: [1, 9, 0] },
  ...[1, 1, 2, 2, 3, 4, 5, 6, 7].map((day, i): TicketRow => ({
    key: `pool.later${i + 1}`, no: 1045 + i, holder: null,
    elder: (['zhang', 'liu', 'chen', 'wang', 'zhao', 'sun'] as const)[i % 6],
    item: (['bath', 'haircut', 'cleaning', 'meal', 'bloodPressure', 'rehab'] as const)[i % 6],
    progress: 1, pay: i % 2 ? 'door' : 'onlinePaid', placed: [-(i % 3), 8 + i, 0], visit: [day, 9 + (i % 8), 0],
  })),
  { key: 'pool.otherCommunity', no: 1054, holder: null, elder: 'zhou', item: 'meal', progress: 1, pay: 'onlinePaid', placed: [-1, 9, 0], visit: [0, 12, 0] },
];

/**
 * Tests find tickets by this uid, again after a reset too, so keys must stay unique and unchanged.
 */
export const demoTicketUid = (key: string) => demoUid(`ticket:${key}`);

/**
 * A JSON string, as the finish position is stored as text. The row index shifts it a little, so
 * the tickets don't share one point: done.today, index 15, lands near 120.1747, 30.2846.
 */
const coordinate = (i: number) => JSON.stringify({ longitude: 120.1552 + i * 0.0013, latitude: 30.2741 + i * 0.0007 });

/**
 * Turns each row into a Ticket record, plus a remark and pictures when it is finished. The elders
 * and items must be built first, since their uids, addresses and prices are copied in.
 */
export function buildTickets(
  set: RecordSet, clock: DemoClock, elders: Record<ElderKey, ElderInfo>, items: Record<ServiceItemKey, ServiceItemInfo>,
): void {
  // Times of today that lie ahead (seeding early in the morning) are moved back to just before now,
  // except visit times, which may well be ahead.
  const latest = clock.minutes(-10).getTime();
  const at = (w: When) => clock.day(w[0], w[1], w[2]);
  // Seeding at 10:30 makes the limit 10:20. The row pool.later7 is placed today at 14:00 and so
  // becomes 10:20, while today.dispatchedNoStatus, placed at 8:10, keeps its time.
  const past = (w: When) => new Date(Math.min(at(w).getTime(), latest));
  ticketRows.forEach((row, i) => {
    const uid = demoTicketUid(row.key);
    const elder = elders[row.elder];
    const item = items[row.item];
    const price = row.price ?? item.price;
    // The test is for undefined and not ??, because null is a value of its own here. A bath
    // without an override gets 500, a cleaning gets null, and new.pointsFee keeps its 30.
    const bonusPrice = row.bonusPrice === undefined ? (item.bonusSupport ? item.bonusPrice : null) : row.bonusPrice;
    const placed = past(row.placed);
    // Not passed through past: a visit later today or next week is what the Today and New lists
    // need.
    const visit = at(row.visit);
    const finished = row.finished ? past(row.finished) : null;
    // A start needs serviceStatus 1 or more; both 0 and a missing status give null. It is the
    // visit time, or a minute after placing if that is later, but at the latest 40 minutes before
    // the finish. Without a finish the limit is 70 minutes before now. So done.onlineVoiceOnly,
    // visit 11:00 and finished 11:25, starts at 10:45; inService.doorPoints, visit 10:00 and
    // seeded at 10:30, starts at 9:20.
    const started = row.serviceStatus && row.serviceStatus >= 1
      ? new Date(Math.min((finished ?? clock.minutes(-30)).getTime() - 40 * 60_000, Math.max(visit.getTime(), placed.getTime() + 60_000)))
      : null;

    // Optional fields are spread in conditionally so that they are really missing, not null or
    // undefined: the lists and tests ask for them with $exists. createdAt and updatedAt come from
    // the ticket's own times, the latter from the finish, else the start, else the placing,
    // because statistics count by update time.
    const fields: Record<string, unknown> = {
      uid,
      ticketNumber: `GD${row.no}`,
      institutionId: institutionIds.main,
      communityId: row.community ?? elder.communityId,
      oldManId: elder.uid,
      ...(row.holder ? { staffId: staffIds[row.holder] } : {}),
      progress: row.progress,
      ...(row.serviceStatus !== undefined ? { serviceStatus: row.serviceStatus } : {}),
      ...payFields(row.pay, price, bonusPrice, finished),
      emergencyDegree: row.urgent ? 2 : 1,
      ticketTime: D(placed),
      serviceTime: D(visit),
      contactName: elder.contactName1 ?? elder.name,
      contactPhoneNumber: elder.contactPhoneNumber1 ?? elder.phoneNumber,
      ...(row.noAddress ? {} : { contactAddress: elder.address }),
      serviceItemId: item.uid,
      serviceItemName: item.name,
      serviceTypeName: item.typeName,
      logo: item.logo,
      remarks: row.remarks ?? '',
      createdAt: placed.toISOString(),
      updatedAt: (finished ?? started ?? placed).toISOString(),
    };
    // Start time and start photo belong together: a ticket in service or beyond has both, one not
    // yet started has neither.
    if (started) {
      fields.serviceStartTime = D(started);
      fields.serviceStartPic = mediaFile('photo-start.jpg');
    }
    // Depends on the row's completion time, not on progress, so odd.takenFinished with progress 3
    // gets its evidence as well.
    if (finished) {
      // Uses || so that an empty remark also becomes 无; with ?? the text would end after the
      // colon.
      const content = `工单已完成：${row.remark || '无'}`;
      Object.assign(fields, {
        serviceFinishTime: D(finished),
        normal: true,
        content,
        finishCoordinate: coordinate(i),
        ...(row.voice ? { staffMessage: mediaFile('voice-note.aac') } : {}),
      });
      // Repeats the ticket's content word for word as a remark of its own, dated at the finish.
      // The fallback to the first taker serves a finished row without a holder, as staffId needs a
      // value.
      set.add('TicketRemarks', {
        uid: demoUid(`ticketremark:${row.key}`), ticketId: uid, content, staffId: staffIds[row.holder ?? 'taker'], time: D(finished),
        createdAt: finished.toISOString(), updatedAt: finished.toISOString(),
      });
      (row.photos ?? []).forEach((photo, j) => {
        // Each picture is dated one second before the one listed ahead of it: with a finish at
        // 9:20:00 the three photos get 9:19:59, 9:19:58 and 9:19:57. Sorted newest first, they
        // come out in the order of the row.
        const t = new Date(finished.getTime() - (j + 1) * 1000).toISOString();
        set.add('TicketPicture', { uid: demoUid(`ticketpicture:${row.key}:${j}`), ticketId: uid, picture: mediaFile(photo), createdAt: t, updatedAt: t });
      });
    }
    // Added last, when the start and finish fields have been put into the same object.
    set.add('Ticket', fields);
  });
}

/**
 * Maps a payment name to the stored fields. Channel 1 is online and 2 at the door, method 1 is
 * money and 2 points, status 1 is due, 2 paid, 3 cancelled and 5 settled later. There is no
 * default branch, so under strict null checks a new Pay name without a case fails to compile.
 */
function payFields(pay: Pay, price: number, bonusPrice: number | null, finished: Date | null): Record<string, unknown> {
  // Spread into the cases, this leaves the field out when there is no points price.
  const bonus = bonusPrice === null ? {} : { bonusPrice };
  switch (pay) {
    case 'onlinePaid': return { payChannel: 1, payMethod: 1, payStatus: 2, price, ...bonus };
    case 'onlineUnpaid': return { payChannel: 1, payMethod: 1, payStatus: 1, price, ...bonus };
    case 'onlinePoints': return { payChannel: 1, payMethod: 2, payStatus: 2, price, ...bonus };
    // Drops the points price even if one was passed in: a ticket paid in points that can't say how
    // many.
    case 'onlinePointsNoBonusPrice': return { payChannel: 1, payMethod: 2, payStatus: 2, price };
    // No payMethod yet, since money or points is decided when the fee is collected.
    case 'door': return { payChannel: 2, payStatus: 1, price, ...bonus };
    // The sum collected equals the price: done.today stores 50 as both. payTime is the completion
    // time and is left out for a row without one.
    case 'doorCashPaid': return {
      payChannel: 2, payMethod: 1, payStatus: 2, price, ...bonus, payment: price,
      ...(finished ? { payTime: D(finished) } : {}),
    };
    // Unlike the cash case it stores neither payment nor payTime; the points price is the only
    // amount.
    case 'doorPointsPaid': return { payChannel: 2, payMethod: 2, payStatus: 2, price, ...bonus };
    case 'later': return { payChannel: 2, payStatus: 5, price, ...bonus };
    // Leaves out channel and price both, and ignores the amounts passed in, for a ticket whose fee
    // is unknown to the app.
    case 'noChannel': return { payStatus: 5 };
    // Otherwise like an online payment in money; status 3 alone keeps the ticket out of the
    // taker's own lists.
    case 'cancelled': return { payChannel: 1, payMethod: 1, payStatus: 3, price, ...bonus };
  }
}
