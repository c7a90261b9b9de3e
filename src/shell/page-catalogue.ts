// Every page of the app, declared once: its page id, its document, the extras it is opened with,
// the page events it receives and, for a page that answers the page that opened it, the events of
// its answer. The page host checks opening, extras and events against this table; the screens
// themselves are attached by the app's start (src/screens.ts), so that the shell names no area.

/** The small record of an opening's extras and of a page event. */
export type Extras = Record<string, unknown>;

/** A type carried by the table only (the value is nothing at run time). */
const shape = <T>(): T => undefined as T;

type NoExtras = Record<never, never>;
type NoEvents = Record<never, never>;
const none = shape<NoExtras>();
const noEvents = shape<NoEvents>();

/** A document that is a web address given when the page opens (the map's geocoder page). */
const WEB_ADDRESS = 'https://…' as string;

/** The answer of the receiver selection: the selection as JSON texts (uids; receiver entries). */
export interface ReceiverSelection {
  selReceiver: string;
  selReceiverId: string;
}

/** The result message that an embedded quiz or test page posts back. */
export interface QuizResult {
  score: number | string;
  /** tests only: the address of the answered test page */
  url?: string;
  [member: string]: unknown;
}

/** A test attempt as a section record keeps it. */
export interface ExamAttempt {
  exam_score: number;
  answer: string;
}

/** The extras of the report creation page: from a warning, or from the work tab. */
export type AddReportExtras =
  | { fromPage: 'work' }
  | {
      fromPage: 'warning';
      communityId: string;
      oldManInfoName: string;
      warningInfoTypeText: string;
      warningInfoUid: string;
      rank?: number;
    };

/** A push message's payload record (a call invitation carries channelId, sdkAppId, userSig). */
export type PushPayload = Record<string, unknown>;

const reloadPage = shape<{ reloadPage: NoExtras }>();
const selReceiver = shape<{ selReceiver: ReceiverSelection }>();

export const PAGES = {
  launch: { document: 'launch.html', extras: none, events: noEvents },
  index: {
    document: 'index.html',
    extras: none,
    events: shape<{
      /** the unread badge; the count as a number or as decimal text (missing hides the badge) */
      msgNoticeShow: { count: number | string | null };
      /** a ticket was added or closed: the lists reload */
      closeTicket: NoExtras;
      /** the ticket lists come to the front (a ticket's notification was tapped) */
      showLists: NoExtras;
      /** a service was started on the details screen: the lists reload */
      index: { success: boolean };
    }>(),
  },
  login: { document: 'login.html', extras: none, events: noEvents },
  forgetpwd: { document: 'html/main/forget-pwd.html', extras: none, events: noEvents },
  iframe: { document: 'html/my/iframe.html', extras: shape<{ title: string; url: string }>(), events: noEvents },

  // the tab pages: their page id is their document
  'html/work/work.html': {
    document: 'html/work/work.html',
    extras: none,
    events: shape<{
      reloadPage: NoExtras;
      /** one report item of the list patched */
      reloadListData: { listIndex: number; title: string; receiverName: string; communityName: string; status: number };
    }>(),
  },
  'html/message/message.html': {
    document: 'html/message/message.html',
    extras: none,
    events: shape<{
      /** raise the pop-up tip */
      tipshow: NoExtras;
      /** the newest entry was read from the tip */
      msgListUpData: { index: number };
      /** the warning infoId, opened at list position index, has the status status */
      reload: { index: number; status: number; infoId: string };
    }>(),
  },
  'html/viewpoint/list.html': { document: 'html/viewpoint/list.html', extras: none, events: noEvents },
  'html/my/my.html': { document: 'html/my/my.html', extras: none, events: noEvents },
  tip: { document: 'html/tip/tip.html', extras: none, events: shape<{ tipshow: NoExtras }>() },

  'account-setting': { document: 'html/my/account-setting.html', extras: none, events: noEvents },
  generalSettings: { document: 'html/my/generalSettings.html', extras: none, events: noEvents },
  goaboutUs: { document: 'html/my/aboutUs.html', extras: none, events: noEvents },
  feedback: { document: 'html/my/feedback.html', extras: none, events: noEvents },
  report: { document: 'html/my/report.html', extras: none, events: noEvents },

  details: {
    document: 'html/ticket/ticket-details.html',
    extras: shape<{ ticketId: string }>(),
    /** the points QR code read by the scan screen */
    events: shape<{ details: { path: Record<string, unknown>; codePayment: true } }>(),
  },
  location: { document: 'html/ticket/location.html', extras: shape<{ address: string }>(), events: noEvents },
  map: { document: WEB_ADDRESS, extras: none, events: noEvents },
  codePayment: {
    document: 'html/ticket/code-payment.html',
    extras: shape<{ ticketId: string }>(),
    events: noEvents,
    /** the points QR code read, to the details screen's points sheet */
    answers: shape<{ details: { path: Record<string, unknown>; codePayment: true } }>(),
  },

  warningdetails: {
    document: 'html/message/warning-details.html',
    /** index: the list position it was opened from (0 from the tip) */
    extras: shape<{ infoId: string; index: number }>(),
    events: shape<{ reload: NoExtras }>(),
  },
  messagedetails: { document: 'html/message/message-details.html', extras: none, events: noEvents },
  videosurveillance: { document: 'html/videosurveillance/video.html', extras: shape<{ url: string }>(), events: noEvents },

  joinvideo: { document: 'html/video/joinvideo.html', extras: shape<{ info: PushPayload }>(), events: noEvents },
  videortc: { document: 'html/video/video.html', extras: shape<{ info: PushPayload }>(), events: noEvents },
  CancelcallDialog: { document: 'html/video/CancelcallDialog.html', extras: none, events: noEvents },

  addreport: { document: 'html/message/add-report.html', extras: shape<AddReportExtras>(), events: selReceiver },
  receiver: {
    document: 'html/message/receiver.html',
    /** the current selection as JSON texts, when one was made */
    extras: shape<{ communityId: string; selReceiverId?: string; selReceiver?: string }>(),
    events: noEvents,
    answers: selReceiver,
  },
  reportEdit: {
    document: 'html/work/report-edit.html',
    extras: shape<{
      reportUid: string;
      reportObjectId: string;
      title: string;
      communityId: string;
      communityName: string;
      priority: number;
      receiverName: string;
      receiverIds: string;
      reportContent: string;
      /** the picture list as the details page holds it */
      reportPicture: Record<string, unknown>[];
      /** the recording's address */
      record?: string;
    }>(),
    events: selReceiver,
  },
  reportDetails: { document: 'html/work/report-details.html', extras: shape<{ reportUid: string; listIndex: number }>(), events: reloadPage },
  affairDetails: {
    document: 'html/work/affair-details.html',
    /** item: the affair item as JSON text */
    extras: shape<{ item: string; listIndex: number }>(),
    events: reloadPage,
  },
  addFeedback: {
    document: 'html/work/add-feedback.html',
    /** type: 1 done, 2 abnormal */
    extras: shape<{ type: 1 | 2; institutionId: string; communityId: string; affairPlanUid: string }>(),
    events: noEvents,
  },

  course: { document: 'html/course/course.html', extras: none, events: shape<{ course: Extras }>() },
  'course-details': {
    document: 'html/course/course-details.html',
    extras: shape<{ courseNumber: string; courseId: string; staffId: string; purchaseHistoryId: string; isOverTime: boolean }>(),
    /** history: the section records (not read) */
    events: shape<{ courseDetails: { history?: unknown } }>(),
  },
  selection: {
    document: 'html/course/selection.html',
    /** section: the catalogue node, whole; sectionUid: the section to scroll to */
    extras: shape<{ section: Record<string, unknown>; courseNumber: string; courseId: string; staffId: string; sectionUid: string }>(),
    events: shape<{
      pdf: { viewedPage: number; allPages: number; readTime: number };
      test: { result: QuizResult };
      exam: { result: QuizResult; hasExam: boolean; timestamp: number; learningTime: number };
    }>(),
  },
  test: {
    document: 'html/course/test.html',
    extras: shape<{ quiz_resourse: string; quiz_status?: number; quiz_score?: number }>(),
    events: noEvents,
    answers: shape<{ test: { result: QuizResult } }>(),
  },
  exam: {
    document: 'html/course/exam.html',
    extras: shape<{ resourse: string; exam_records?: ExamAttempt[]; status?: number; exam_score_method?: number }>(),
    events: noEvents,
    answers: shape<{ exam: { result: QuizResult; hasExam: boolean; timestamp: number; learningTime: number } }>(),
  },
  'exam-result': {
    document: 'html/course/exam-result.html',
    extras: shape<{ exam_records: ExamAttempt[]; status?: number; exam_score_method?: number }>(),
    events: noEvents,
  },
  'history-grade': {
    document: 'html/course/history-grade.html',
    extras: shape<{ staffId: string; courseId: string; courseTitle: string }>(),
    events: noEvents,
  },
  pdf: {
    document: 'html/course/pdf.html',
    extras: shape<{ resourse: string }>(),
    events: noEvents,
    answers: shape<{ pdf: { viewedPage: number; allPages: number; readTime: number } }>(),
  },
  'viewpoint-details': { document: 'html/viewpoint/details.html', extras: shape<{ link: string }>(), events: noEvents },
} as const satisfies Record<string, PageEntry>;

/** One entry of a catalogue, as the page host reads it. */
export interface PageEntry {
  document: string;
  extras: object;
  events: object;
  answers?: object;
}

/** A catalogue's types: the app's (AppPages), or a loose one for tests of the host itself. */
export type Catalogue = Record<string, PageEntry>;
export type AppPages = typeof PAGES;
export type LoosePages = Record<string, { document: string; extras: Extras; events: Record<string, Extras>; answers?: Record<string, Extras> }>;

export type PageIdOf<C extends Catalogue> = keyof C & string;
export type PageId = PageIdOf<AppPages>;
export type DocumentOf<P extends PageId, C extends Catalogue = AppPages> = C[P]['document'];
export type ExtrasOf<P extends PageIdOf<C>, C extends Catalogue = AppPages> = C[P]['extras'];
export type EventsOf<P extends PageIdOf<C>, C extends Catalogue = AppPages> = C[P]['events'];
/** the events with which a page answers the page that opened it (none for most pages) */
export type AnswersOf<P extends PageIdOf<C>, C extends Catalogue = AppPages> = C[P] extends { answers: infer A } ? A : NoEvents;
/** the pages that may open P: those that receive every event of P's answer */
export type OpenersOf<P extends PageIdOf<C>, C extends Catalogue = AppPages> = {
  [Q in PageIdOf<C>]: C[Q]['events'] extends AnswersOf<P, C> ? Q : never;
}[PageIdOf<C>];

/** The arguments after the name: the data, optional where the event carries none. */
export type EventDataArg<D> = Record<never, never> extends D ? [data?: D] : [data: D];

const byDocument = new Map<string, PageId>(Object.entries(PAGES).map(([id, entry]) => [entry.document, id as PageId]));

/** The page of a document, else the page id itself when it is in the catalogue. */
export function pageOfDocument(document: string, id?: string): PageId | undefined {
  return byDocument.get(document) ?? (id !== undefined && id in PAGES ? (id as PageId) : undefined);
}

export const isWebAddress = (document: string): boolean => /^https?:\/\//i.test(document);
