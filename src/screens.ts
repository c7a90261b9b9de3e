// The screen of every page of the catalogue, gathered in one place: each its own chunk, fetched
// when its page opens, but for the launch and login pages, which come with the app's entry so that
// the first page waits for no file of its own. (What the areas bring to a session is in
// src/session-areas.ts.)
import { installScreens, type Screens } from './shell/page-screens.ts';
import LaunchPage from './shell/LaunchPage.vue';
import LoginPage from './main/LoginPage.vue';

export const SCREENS: Screens = {
  launch: () => Promise.resolve({ default: LaunchPage }),
  index: () => import('./MainFramePage.vue'),
  login: () => Promise.resolve({ default: LoginPage }),
  forgetpwd: () => import('./main/ForgetPwdPage.vue'),
  iframe: () => import('./main/AgreementViewer.vue'),
  'html/work/work.html': () => import('./work/WorkTab.vue'),
  'html/message/message.html': () => import('./message/MessageTab.vue'),
  'html/viewpoint/list.html': () => import('./viewpoint/ViewpointList.vue'),
  'html/my/my.html': () => import('./my/MyTab.vue'),
  tip: () => import('./message/TipPage.vue'),
  'account-setting': () => import('./my/AccountSetting.vue'),
  generalSettings: () => import('./my/GeneralSettings.vue'),
  goaboutUs: () => import('./my/AboutUs.vue'),
  feedback: () => import('./my/FeedbackPage.vue'),
  report: () => import('./ticket/TicketStatistics.vue'),
  details: () => import('./ticket/TicketDetails.vue'),
  location: () => import('./ticket/AddressLocation.vue'),
  map: () => import('./shell/WebPage.vue'),
  codePayment: () => import('./ticket/CodePayment.vue'),
  warningdetails: () => import('./message/WarningDetails.vue'),
  messagedetails: () => import('./message/MessageDetails.vue'),
  videosurveillance: () => import('./message/VideoSurveillance.vue'),
  joinvideo: () => import('./video/JoinVideo.vue'),
  videortc: () => import('./video/VideoCall.vue'),
  CancelcallDialog: () => import('./video/CancelCallDialog.vue'),
  addreport: () => import('./work/AddReport.vue'),
  receiver: () => import('./work/ReceiverSelect.vue'),
  reportEdit: () => import('./work/ReportEdit.vue'),
  reportDetails: () => import('./work/ReportDetails.vue'),
  affairDetails: () => import('./work/AffairDetails.vue'),
  addFeedback: () => import('./work/AddFeedback.vue'),
  course: () => import('./course/CourseList.vue'),
  'course-details': () => import('./course/CourseDetails.vue'),
  selection: () => import('./course/SectionPlayer.vue'),
  test: () => import('./course/QuizScreen.vue'),
  exam: () => import('./course/ExamScreen.vue'),
  'exam-result': () => import('./course/ExamResult.vue'),
  'history-grade': () => import('./course/HistoryGrade.vue'),
  pdf: () => import('./course/PdfViewer.vue'),
  'viewpoint-details': () => import('./viewpoint/ViewpointDetails.vue'),
};

/** Attaches the screens to the page host's layers; the app's start calls it. */
export function registerScreens(): void {
  installScreens(SCREENS);
}
