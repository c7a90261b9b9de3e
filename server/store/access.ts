// The access rules of the app's classes, in one table, in the spirit of the hosted store's class
// permissions. The application key is public, so these decide what a request may do:
// - the master key (console, scripts, the platform's own routes and functions) may do anything;
// - without a session nothing is answered (the password reset goes through its own functions);
// - a staff member's session reads within her own institution and writes only where the app
//   writes, only the fields it writes, only on records she may change; `Ticket` records change
//   only along the app's own transitions (take, start, completion);
// - a class missing here, and a way of writing missing from its entry, is refused.
// Points accounts and payments, institutions, releases, staff roles and phone numbers are written
// by the platform only. Record ACLs, where a record has one, apply on top (access-check.ts).
import { DISPATCHER_POSTS, TICKET_TAKER_POST, type StaffMember } from './principal.ts';
import { isPlainObject } from './values.ts';
import { escapeRegexLiteral } from './where-sql.ts';
import { finishedLessonsInBounds, isCourseFigure, learningRecordInBounds } from './learning-bounds.ts';

export type Where = Record<string, unknown>;
export type Fields = Record<string, unknown>;

/** A check of one written value (the wire form the client sent); true lets it through. */
export type ValueCheck = (value: unknown, me: StaffMember) => boolean;

/**
 * A written value that names records of another class by their uid: it must name only records
 * she may refer to (checked before the write). A list is uids joined by ";".
 */
export interface Reference {
  refersTo: string;
  /** the records she may name */
  may: (me: StaffMember) => Where;
  list?: boolean;
  /** a record removed since she saw it may still be named (a receiver who left, a community closed) */
  removedToo?: boolean;
  /**
   * The named record is written after this one (a report's handling record): until it is there,
   * the uid is free, but no record of a colleague may name it already, and the record written
   * under it later must be hers. These are the records of the writing class that may name it.
   */
  ahead?: (me: StaffMember) => Where;
}

export type FieldRule = ValueCheck | Reference;

/** One way in which a staff member writes records of a class. */
export interface Write {
  /** what the write is (named in a refusal) */
  name: string;
  /** the fields it may carry, each with its check or what it may refer to */
  fields: Record<string, FieldRule>;
  /** fields that must be there */
  required?: string[];
  /** a check across the written values */
  check?: (fields: Fields, me: StaffMember) => boolean;
  /** an update: what the record must be for her to change it (checked with the row locked) */
  record?: (fields: Fields, me: StaffMember) => Where;
}

export interface ClassRule {
  /** what a staff member's session reads of the class; absent: nothing */
  read?: (me: StaffMember) => Where;
  create?: Write[];
  update?: Write[];
}

// ---- conditions ---------------------------------------------------------------------------

/** The field holds the `key` of a record of `className` that matches `where` (a sub-select). */
export const inClass = (className: string, key: string, where: Where): Where => ({ $inClass: { className, key, where } });

const institution = (me: StaffMember): Where => ({ institutionId: me.institutionId });
const ofInstitution =
  (className: string) =>
  (me: StaffMember): Where => ({ $inClass: { className, key: 'uid', where: institution(me) } });
const anySession = (): Where => ({});
const ownBy =
  (field: string) =>
  (me: StaffMember): Where => ({ [field]: me.uid });
/** the elderly people of the institution's communities (TheOld carries only its community) */
const elders = (me: StaffMember): Where => ({ communityId: ofInstitution('Community')(me) });
const notStarted = { $in: [0, null] };
/** the text holds her uid as one of its ";"-joined ids */
const namesMe = (m: StaffMember): Where => ({ $regex: `(^|;)${escapeRegexLiteral(m.uid)}(;|$)` });

/**
 * The warnings whose status she may set: those sent to her, and for a dispatcher those of the
 * elders of her communities. Anyone else of the institution reads them, but her "ignored" would
 * hide an alarm from those who must answer it.
 */
function warningsFor(m: StaffMember): Where {
  const receiver = { receiverIds: namesMe(m) };
  if (!DISPATCHER_POSTS.includes(m.post)) return receiver;
  return { $or: [receiver, { oldManId: inClass('TheOld', 'uid', { communityId: { $in: m.communityIds } }) }] };
}

// ---- value checks -------------------------------------------------------------------------

const text: ValueCheck = (v) => typeof v === 'string';
const number: ValueCheck = (v) => typeof v === 'number' && Number.isFinite(v);
const date: ValueCheck = (v) => isPlainObject(v) && v.__type === 'Date' && typeof v.iso === 'string';
const file: ValueCheck = (v) => isPlainObject(v) && v.__type === 'File' && typeof v.objectId === 'string';
const is =
  (expected: unknown): ValueCheck =>
  (v) =>
    v === expected;
const oneOf =
  (...values: unknown[]): ValueCheck =>
  (v) =>
    values.includes(v);
const me: ValueCheck = (v, m) => v === m.uid;
const myInstitution: ValueCheck = (v, m) => v === m.institutionId;
/** a record's own id, made by the app */
const uid: ValueCheck = (v) => typeof v === 'string' && v.length > 0 && v.length <= 64;

// ---- references ---------------------------------------------------------------------------

const refersTo = (className: string, may: Reference['may'], options: Omit<Reference, 'refersTo' | 'may'> = {}): Reference => ({
  refersTo: className,
  may,
  ...options,
});
/** what she reads of a class (looked up when asked: the table below is its source) */
const readable =
  (className: string) =>
  (m: StaffMember): Where =>
    accessRules[className].read!(m);
const community = refersTo('Community', institution);
/** a report's receivers: staff of her institution, also one who has left since she chose */
const receivers = refersTo('Staff', institution, { list: true, removedToo: true });

// ---- the ticket's transitions ---------------------------------------------------------------

/**
 * The take: a ticket not taken yet, dispatched to her, or (a ticket taker, where the institution
 * runs the open pool) waiting without a holder in one of her communities.
 */
function takeable(fields: Fields, m: StaffMember): Where {
  const untaken = { institutionId: m.institutionId, progress: { $in: [1, 2] }, serviceStatus: notStarted };
  if (!('staffId' in fields)) return { ...untaken, staffId: m.uid };
  const pool = m.post === TICKET_TAKER_POST && m.ticketOpen ? [{ staffId: { $in: [null, ''] }, communityId: { $in: m.communityIds } }] : [];
  return { ...untaken, $or: [{ staffId: m.uid }, ...pool] };
}

/** A cash payment recorded at completion: the ticket's own price, collected at the door. */
const isCash = (f: Fields) => 'payStatus' in f;

function completable(f: Fields, m: StaffMember): Where {
  const inService = { staffId: m.uid, progress: 3, serviceStatus: 1 };
  if (isCash(f)) return { ...inService, payChannel: 2, payStatus: 1, price: f.payment };
  // paid in points: bonusPay has marked it paid; otherwise paid online or settled later
  if (f.payMethod === 2) return { ...inService, payChannel: 2, payStatus: 2 };
  return { ...inService, payStatus: { $in: [2, 5] } };
}

const ticketWrites: Write[] = [
  // a pool ticket without a service status gets 0 as it is taken (the record is not started)
  { name: 'take', fields: { progress: is(3), staffId: me, serviceStatus: is(0) }, required: ['progress'], record: takeable },
  {
    name: 'start',
    fields: { serviceStatus: is(1), serviceStartPic: file, serviceStartTime: date },
    required: ['serviceStatus'],
    record: (_, m) => ({ staffId: m.uid, progress: 3, serviceStatus: notStarted }),
  },
  {
    name: 'completion',
    fields: {
      progress: is(4),
      serviceStatus: is(2),
      normal: is(true),
      serviceFinishTime: date,
      payMethod: oneOf(1, 2),
      payStatus: is(2),
      payment: number,
      payTime: date,
      staffMessage: file,
      content: text,
      finishCoordinate: text,
    },
    required: ['progress', 'serviceStatus'],
    check: (f) => (isCash(f) ? f.payMethod === 1 && 'payment' in f && 'payTime' in f : !('payment' in f) && !('payTime' in f) && f.payMethod !== 1),
    record: completable,
  },
  {
    // the voice note and the remark, saved beside the final write (before or after it)
    name: 'evidence',
    fields: { staffMessage: file, content: text },
    record: (_, m) => ({ staffId: m.uid, serviceStatus: { $in: [1, 2] } }),
  },
  {
    name: 'position',
    fields: { finishCoordinate: text },
    required: ['finishCoordinate'],
    record: (_, m) => ({ staffId: m.uid, serviceStatus: 2 }),
  },
];

// ---- the table ------------------------------------------------------------------------------

export const accessRules: Record<string, ClassRule> = {
  Institution: { read: (m) => ({ uid: m.institutionId }) },
  Staff: {
    read: institution,
    update: [{ name: 'profile', fields: { name: text, portrait: file }, record: (_, m) => ({ uid: m.uid }) }],
  },
  Community: { read: institution },
  ServiceType: { read: institution },
  ServiceItem: { read: institution },
  ServiceItemRemarks: { read: institution },
  TheOld: { read: elders },
  // accounts are kept under the elder's number (their points QR code), some under the elder's uid
  TheOldBonus: {
    read: (m) => ({ $or: [{ oldManId: inClass('TheOld', 'theOldNumber', elders(m)) }, { oldManId: inClass('TheOld', 'uid', elders(m)) }] }),
  },
  Ticket: { read: institution, update: ticketWrites },
  TicketPicture: {
    read: (m) => ({ ticketId: ofInstitution('Ticket')(m) }),
    create: [
      {
        name: 'completion photo',
        fields: { uid, ticketId: refersTo('Ticket', (m) => ({ staffId: m.uid, serviceStatus: 1 })), picture: file },
        required: ['ticketId', 'picture'],
      },
    ],
  },
  TicketRemarks: {
    read: (m) => ({ ticketId: ofInstitution('Ticket')(m) }),
    create: [
      {
        name: 'completion remark',
        fields: {
          uid,
          ticketId: refersTo('Ticket', (m) => ({ staffId: m.uid, serviceStatus: { $in: [1, 2] } })),
          content: text,
          staffId: me,
          time: date,
        },
        required: ['ticketId', 'staffId'],
      },
    ],
  },
  PushClient: {
    read: ownBy('staffId'),
    create: [{ name: 'push client', fields: { uid, staffId: me, clientId: text, userType: is(4) }, required: ['staffId', 'clientId'] }],
    update: [{ name: 'push client', fields: { clientId: text }, required: ['clientId'], record: (_, m) => ownBy('staffId')(m) }],
  },
  StaffPosition: {
    read: ownBy('staffId'),
    create: [{ name: 'position', fields: { uid, staffId: me, coordinate: text }, required: ['staffId'] }],
    update: [{ name: 'position', fields: { coordinate: text }, required: ['coordinate'], record: (_, m) => ownBy('staffId')(m) }],
  },
  WarningInfo: {
    read: institution,
    // a processed warning stays processed
    update: [
      {
        name: 'handling',
        fields: { status: oneOf(1, 2) },
        required: ['status'],
        record: (f, m) => ({ ...institution(m), ...warningsFor(m), ...(f.status === 2 ? { status: { $ne: 1 } } : {}) }),
      },
    ],
  },
  SmartDevice: { read: (m) => ({ oldManId: inClass('TheOld', 'uid', elders(m)) }) },
  DeviceModel: { read: anySession },
  DeviceBrand: { read: anySession },
  HealthTag: { read: anySession },
  HealthTagType: { read: anySession },
  WarningHandleRecord: {
    // a report from the work tab writes one without a warning
    read: (m) => ({ $or: [{ infoId: ofInstitution('WarningInfo')(m) }, { staffId: ofInstitution('Staff')(m) }] }),
    create: [
      // a report's (anyone of the institution may report on a warning)
      {
        name: 'handling record',
        fields: { uid, infoId: refersTo('WarningInfo', readable('WarningInfo')), time: date, staffId: me, detail: text },
        required: ['staffId'],
      },
      // processed or ignored: by one who may set the warning's status
      {
        name: 'marking',
        fields: {
          uid,
          infoId: refersTo('WarningInfo', (m) => ({ ...institution(m), ...warningsFor(m) })),
          time: date,
          staffId: me,
          detail: text,
          status: oneOf(1, 2),
        },
        required: ['staffId', 'infoId', 'status'],
      },
    ],
  },
  Report: {
    read: institution,
    create: [
      {
        name: 'report',
        fields: {
          uid,
          institutionId: myInstitution,
          communityId: community,
          // the handling list of a warning shows the report that names its record: only hers
          warningHandleRecordId: refersTo('WarningHandleRecord', ownBy('staffId'), { ahead: ownBy('senderId') }),
          title: text,
          content: text,
          priority: number,
          time: date,
          senderId: me,
          receiverIds: receivers,
          record: file,
          isDelete: is(false),
        },
        required: ['institutionId', 'senderId'],
      },
    ],
    update: [
      {
        name: 'report',
        // record: a voice note recorded anew on the edit page replaces the stored one
        fields: { title: text, communityId: community, priority: number, receiverIds: receivers, content: text, record: file, isDelete: is(true) },
        record: (_, m) => ({ senderId: m.uid, ...institution(m) }),
      },
    ],
  },
  ReportPicture: {
    read: (m) => ({ reportId: ofInstitution('Report')(m) }),
    create: [
      {
        name: 'report picture',
        fields: { uid, reportId: refersTo('Report', ownBy('senderId')), picture: file, description: text },
        required: ['reportId'],
      },
    ],
    update: [
      {
        name: 'report picture',
        fields: { isDelete: is(true), description: text },
        record: (_, m) => ({ reportId: inClass('Report', 'uid', { senderId: m.uid }) }),
      },
    ],
  },
  ReportFeedback: { read: (m) => ({ reportId: ofInstitution('Report')(m) }) },
  AffairPlan: { read: institution },
  AffairPlanPicture: { read: (m) => ({ affairPlanId: ofInstitution('AffairPlan')(m) }) },
  AffairHistory: {
    read: institution,
    create: [
      {
        name: 'affair feedback',
        fields: {
          uid,
          institutionId: myInstitution,
          // the plan's own community, copied as it is (possibly none, or one no longer kept)
          communityId: text,
          affairPlanId: refersTo('AffairPlan', ownBy('executorId')),
          executeTime: date,
          status: oneOf(1, 2, 3),
          description: text,
          record: file,
          executorId: me,
        },
        required: ['affairPlanId', 'executorId', 'status'],
      },
    ],
    update: [
      {
        // a save resumed after it stopped part-way brings the stored record to what the form holds
        name: 'affair feedback',
        fields: { description: text, record: file },
        record: (_, m) => ({ executorId: m.uid, ...institution(m) }),
      },
    ],
  },
  /** what a staff member writes on the about page's feedback page: her own, read back only by her */
  AppFeedback: {
    read: ownBy('staffId'),
    create: [
      {
        name: 'app feedback',
        fields: { uid, staffId: me, institutionId: myInstitution, content: text, time: date },
        required: ['staffId', 'content'],
      },
    ],
  },
  AffairHistoryPicture: {
    read: (m) => ({ affairHistoryId: ofInstitution('AffairHistory')(m) }),
    create: [
      {
        name: 'affair feedback picture',
        fields: { uid, affairHistoryId: refersTo('AffairHistory', ownBy('executorId')), picture: file, description: text },
        required: ['affairHistoryId'],
      },
    ],
    update: [
      {
        name: 'affair feedback picture',
        fields: { isDelete: is(true), description: text },
        record: (_, m) => ({ affairHistoryId: inClass('AffairHistory', 'uid', { executorId: m.uid }) }),
      },
    ],
  },
  LearningHistory: {
    read: institution,
    update: [
      {
        name: 'learning progress',
        fields: { history: learningRecordInBounds, finishLessonCount: number, progress: isCourseFigure, score: isCourseFigure },
        check: (f) => finishedLessonsInBounds(f.finishLessonCount, f.history),
        record: (_, m) => ownBy('staffId')(m),
      },
    ],
  },
  Course: { read: anySession },
  PurchaseHistory: { read: institution },
  CourseExaminer: { read: (m) => ({ purchaseHistoryId: ofInstitution('PurchaseHistory')(m) }) },
  CourseExam: {
    read: institution,
    create: [
      {
        name: 'exam application',
        fields: {
          uid,
          institutionId: myInstitution,
          courseId: refersTo('Course', readable('Course'), { removedToo: true }),
          learningHistoryId: refersTo('LearningHistory', ownBy('staffId')),
          studentId: me,
          applyTime: date,
          examinerId: refersTo('Staff', institution, { removedToo: true }),
          scoreStatus: is(1),
        },
        required: ['institutionId', 'learningHistoryId', 'studentId'],
      },
    ],
  },
  AppRelease: { read: anySession },
};
