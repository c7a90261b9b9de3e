// Every page of the app: its page id, its document and its screen, each screen a lazy chunk.
// Pages are opened by id and document as the runtime's pages are; a web address as the document
// opens an embedded web page (the map's geocoder page).
import type { Component } from 'vue';

export interface ScreenEntry {
  id: string;
  document: string;
  /** the header of the screen */
  title: string;
  load: () => Promise<{ default: Component }>;
}

export const screens: readonly ScreenEntry[] = [
  { id: 'launch', document: 'launch.html', title: '', load: () => import('../shell/LaunchPage.vue') },
  { id: 'index', document: 'index.html', title: '工单', load: () => import('../shell/MainFrame.vue') },
  { id: 'login', document: 'login.html', title: '', load: () => import('../main/LoginPage.vue') },
  { id: 'forgetpwd', document: 'html/main/forget-pwd.html', title: '重置密码', load: () => import('../main/ForgetPwdPage.vue') },
  { id: 'iframe', document: 'html/my/iframe.html', title: '', load: () => import('../main/AgreementViewer.vue') },
  { id: 'html/work/work.html', document: 'html/work/work.html', title: '工作', load: () => import('../work/WorkTab.vue') },
  { id: 'html/message/message.html', document: 'html/message/message.html', title: '消息', load: () => import('../message/MessageTab.vue') },
  { id: 'html/viewpoint/list.html', document: 'html/viewpoint/list.html', title: '视点', load: () => import('../viewpoint/ViewpointList.vue') },
  { id: 'html/my/my.html', document: 'html/my/my.html', title: '我的', load: () => import('../my/MyTab.vue') },
  { id: 'tip', document: 'html/tip/tip.html', title: '', load: () => import('../message/TipPage.vue') },
  { id: 'account-setting', document: 'html/my/account-setting.html', title: '账号设置', load: () => import('../my/AccountSetting.vue') },
  { id: 'generalSettings', document: 'html/my/generalSettings.html', title: '通用设置', load: () => import('../my/GeneralSettings.vue') },
  { id: 'goaboutUs', document: 'html/my/aboutUs.html', title: '关于我们', load: () => import('../my/AboutUs.vue') },
  { id: 'feedback', document: 'html/my/feedback.html', title: '意见反馈', load: () => import('../my/FeedbackPage.vue') },
  { id: 'report', document: 'html/my/report.html', title: '统计报表', load: () => import('../ticket/TicketStatistics.vue') },
  { id: 'details', document: 'html/ticket/ticket-details.html', title: '预约服务', load: () => import('../ticket/TicketDetails.vue') },
  { id: 'location', document: 'html/ticket/location.html', title: '联系地址', load: () => import('../ticket/AddressLocation.vue') },
  { id: 'codePayment', document: 'html/ticket/code-payment.html', title: '扫码支付', load: () => import('../ticket/CodePayment.vue') },
  { id: 'warningdetails', document: 'html/message/warning-details.html', title: '详情', load: () => import('../message/WarningDetails.vue') },
  { id: 'messagedetails', document: 'html/message/message-details.html', title: '消息详情', load: () => import('../message/MessageDetails.vue') },
  { id: 'videosurveillance', document: 'html/videosurveillance/video.html', title: '视频监控', load: () => import('../message/VideoSurveillance.vue') },
  { id: 'joinvideo', document: 'html/video/joinvideo.html', title: '视频通话', load: () => import('../video/JoinVideo.vue') },
  { id: 'videortc', document: 'html/video/video.html', title: '视频通话', load: () => import('../video/VideoCall.vue') },
  { id: 'CancelcallDialog', document: 'html/video/CancelcallDialog.html', title: '', load: () => import('../video/CancelCallDialog.vue') },
  { id: 'addreport', document: 'html/message/add-report.html', title: '新建汇报', load: () => import('../work/AddReport.vue') },
  { id: 'receiver', document: 'html/message/receiver.html', title: '选择职工', load: () => import('../work/ReceiverSelect.vue') },
  { id: 'reportEdit', document: 'html/work/report-edit.html', title: '编辑汇报', load: () => import('../work/ReportEdit.vue') },
  { id: 'reportDetails', document: 'html/work/report-details.html', title: '汇报详情', load: () => import('../work/ReportDetails.vue') },
  { id: 'affairDetails', document: 'html/work/affair-details.html', title: '事务详情', load: () => import('../work/AffairDetails.vue') },
  { id: 'addFeedback', document: 'html/work/add-feedback.html', title: '事务反馈', load: () => import('../work/AddFeedback.vue') },
  { id: 'course', document: 'html/course/course.html', title: '我的课程', load: () => import('../course/CourseList.vue') },
  { id: 'course-details', document: 'html/course/course-details.html', title: '课程详情', load: () => import('../course/CourseDetails.vue') },
  { id: 'selection', document: 'html/course/selection.html', title: '课程学习', load: () => import('../course/SectionPlayer.vue') },
  { id: 'test', document: 'html/course/test.html', title: '随堂小测', load: () => import('../course/QuizScreen.vue') },
  { id: 'exam', document: 'html/course/exam.html', title: '章节测试', load: () => import('../course/ExamScreen.vue') },
  { id: 'history-grade', document: 'html/course/history-grade.html', title: '学习详情', load: () => import('../course/HistoryGrade.vue') },
  { id: 'pdf', document: 'html/course/pdf.html', title: 'PDF', load: () => import('../course/PdfViewer.vue') },
  { id: 'viewpoint-details', document: 'html/viewpoint/details.html', title: '详情', load: () => import('../viewpoint/ViewpointDetails.vue') },
];

const byDocument = new Map(screens.map((s) => [s.document, s]));
const byId = new Map(screens.map((s) => [s.id, s]));

/** The screen of a page: by its document, else by its id. */
export function screenFor(document: string, id?: string): ScreenEntry | undefined {
  return byDocument.get(document) ?? (id === undefined ? undefined : byId.get(id));
}

/** The registered document of a page id (for callers that know the id only). */
export function documentOf(id: string): string {
  const entry = byId.get(id);
  if (!entry) throw new Error(`no page registered with id ${id}`);
  return entry.document;
}

export const isWebAddress = (document: string): boolean => /^https?:\/\//i.test(document);
