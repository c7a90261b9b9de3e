// Push reception, a session service: from the main frame's start until it closes, every message
// that reaches the running app is read into one form and handed to the push router. Reception
// itself keeps and announces every message its type allows (warnings only with the warning
// reminder on; call invitations never), checks the institution on its notices and opens the
// incoming call on an invitation. Messages delivered through the phone system's push service are
// routed like the others by the type they carry one level deeper. A message the platform sends
// again (it does until the app confirms it, and it may come by two ways) is taken once: its id is
// kept, and every message is confirmed once it is taken.
import type { Deps } from '@/shell/deps.ts';
import { onEveryPush, onPush, routePush, type PushRecord } from '@/shell/push-router.ts';
import { MAIN_FRAME } from '@/shell/frames.ts';
import { storeOfPage, type MessageRecord } from '@/shell/local-store.ts';
import { query } from '@/model/store.ts';
import { forceLogoutNow } from '@/shell/session-end.ts';
import type { ListenerHandle, PushMessage } from '@/platform/index.ts';
import { readPushMessage } from './push-message.ts';
import { appendMessage, countUnread, MESSAGE_TAB, openingOf } from './message-store.ts';
import { markRead, openMessage, reportOpened } from './message-opening.ts';
import { tellStoredMessage } from './message-feed.ts';

export const INSTITUTION_NOTICE = 0;
export const CALL_INVITATION = 17;
export const WARNING_TYPES: readonly number[] = [13, 14, 15, 16];
export const VIBRATE_MS = 500;
/** how many ids of taken messages are kept: far more than the platform keeps waiting for one device */
export const RECEIVED_IDS_KEPT = 200;

const quietly = (p: Promise<unknown>) => void p.catch(() => {});

const idOf = (message: unknown): string | undefined => {
  const id = (message as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
};

/**
 * A message that the system route had to shorten to fit (`partial`): the stream brings it whole,
 * and only that one is taken under its id.
 */
const isPartial = (message: unknown) => (message as { partial?: unknown } | null)?.partial === true;

/** One message from the push service, in whichever shape it came; one that came before is only confirmed. */
export function receivePush(message: unknown, d: Pick<Deps, 'store' | 'platform'>): void {
  if (isPartial(message)) return;
  const id = idOf(message);
  if (id === undefined) {
    const record = readPushMessage(message);
    if (record) routePush(record);
    return;
  }
  const taken = storeOfPage(d.store, MESSAGE_TAB).read('pushReceived');
  // kept before it is handled: a handler that logs out clears the store, and the id with it
  receiveQuietly(message, d);
  if (!taken.includes(id)) {
    const record = readPushMessage(message);
    if (record) routePush(record);
  }
}

/** The prompt of a stored message: sound and vibration as the settings say. */
function prompt(d: Pick<Deps, 'platform' | 'store'>, online: boolean): void {
  const ios = d.platform.runtime.os() === 'ios';
  if (d.store.read('promptSound') && (online || !ios)) quietly(d.platform.alerts.playPromptSound());
  if (d.store.read('vibrate') && online) quietly(d.platform.alerts.vibrate(VIBRATE_MS));
}

/** Whether the message enters the message store: calls never, warnings with the reminder on. */
function isKept(m: PushRecord, d: Pick<Deps, 'store'>): boolean {
  if (m.type === CALL_INVITATION) return false;
  if (m.type !== null && WARNING_TYPES.includes(m.type)) return d.store.read('warningReminderOpen');
  return true;
}

/** Stores and announces one message: the tip, the store, the badge, the list, the prompt, speech. */
export function keepAndAnnounce(m: PushRecord, d: Deps): void {
  if (!isKept(m, d)) return;
  const record: MessageRecord = { time: d.clock.now(), title: m.title, content: m.content, isRead: false };
  if (m.type !== null) record.type = m.type;
  if (m.infoId !== undefined) record.infoId = m.infoId;
  // written as the message tab page writes it: every other page's watch raises the pop-up tip
  const store = storeOfPage(d.store, MESSAGE_TAB);
  store.write('nowMsgDetails', record);
  if (d.platform.runtime.os() === 'ios') d.pages.sendEvent(MESSAGE_TAB, 'tipshow');
  appendMessage(store, record);
  quietly(d.platform.push.clearNotifications());
  d.pages.sendEvent(MAIN_FRAME.id, 'msgNoticeShow', { count: countUnread(store) });
  tellStoredMessage(record);
  prompt(d, m.online);
  quietly(d.platform.speech.speak(m.content));
}

/**
 * The institution notice: the institution is looked up; removed, missing or not to be looked up,
 * the staff member is logged out at once with the notice's text (a removed one prompts again).
 */
export async function checkInstitution(m: PushRecord, d: Deps): Promise<void> {
  let removed: boolean;
  try {
    const institution = await query(d.AV, 'Institution').equalTo('uid', d.store.read('institutionId')).first();
    if (institution && institution.get('isDelete') !== true) return;
    removed = institution !== undefined;
  } catch {
    removed = false;
  }
  if (removed) prompt(d, m.online);
  forceLogoutNow(m.content);
}

/** The incoming call page, opened afresh with the invitation (a page already there rings again). */
function openCall(payload: Record<string, unknown>, d: Pick<Deps, 'pages'>): void {
  d.pages.close('joinvideo');
  d.pages.open('joinvideo', 'html/video/joinvideo.html', { extras: { info: payload } });
}

function inviteToCall(m: PushRecord, d: Deps): void {
  quietly(d.platform.push.postNotification({ title: m.title, content: m.content, payload: m.payload }));
  openCall(m.payload, d);
}

export const TICKET_TYPES: readonly number[] = [1, 2];

/** Where the stored message of a notification sits in the list: the newest one alike. */
function storedIndexOf(m: PushRecord, list: readonly MessageRecord[]): number {
  for (let k = list.length - 1; k >= 0; k--) {
    const r = list[k];
    if ((r.type ?? null) === m.type && r.infoId === m.infoId && r.title === m.title && r.content === m.content) return k;
  }
  return -1;
}

/**
 * A tap on one of the app's notifications (the system's, that may have come while the app was
 * closed, or the app's own): the message is taken as a received one (stored once: one the stream
 * brought too is not stored again) and opened as the tip opens it: a warning's details, the ticket
 * lists for a ticket, the incoming call for an invitation.
 */
export function tapNotification(message: PushMessage, d: Deps): void {
  const record = readPushMessage(message);
  // the app is open now: its stream brings the whole message, announced as any other
  if (!record || isPartial(message)) return;
  if (record.type === CALL_INVITATION) {
    // the call rings from the tap, not from the reception as well
    receiveQuietly(message, d);
    reportOpened(d, record.type, record.infoId);
    openCall(record.payload, d);
    return;
  }
  receivePush(message, d);
  if (record.type !== null && TICKET_TYPES.includes(record.type)) {
    reportOpened(d, record.type, record.infoId);
    d.pages.sendEvent(MAIN_FRAME.id, 'showLists', {});
    return;
  }
  const store = storeOfPage(d.store, MESSAGE_TAB);
  const list = store.read('messages');
  const k = storedIndexOf(record, list);
  if (k >= 0) {
    if (markRead({ store, pages: d.pages }, k)) d.pages.sendEvent(MESSAGE_TAB, 'msgListUpData', { index: k });
    store.write('msgDetails', { ...list[k], isRead: true });
  } else if (openingOf(record.type ?? undefined) === 'message') {
    // a message the store does not keep (a warning with the reminder off) still shows
    store.write('msgDetails', { time: d.clock.now(), title: record.title, content: record.content, isRead: true });
  }
  openMessage(d, record.type ?? undefined, record.infoId, 0);
}

/** Marks the message's id taken and confirms it, without handling it. */
function receiveQuietly(message: unknown, d: Pick<Deps, 'store' | 'platform'>): void {
  const id = idOf(message);
  if (id === undefined) return;
  const store = storeOfPage(d.store, MESSAGE_TAB);
  const taken = store.read('pushReceived');
  if (!taken.includes(id)) store.write('pushReceived', [...taken, id].slice(-RECEIVED_IDS_KEPT));
  quietly(d.platform.push.confirm(id));
}

/** Starts taking messages from the push service; the returned function stops it. */
export function startPushReception(d: Deps): () => void {
  const handles: { remove(): void }[] = [
    onEveryPush(keepAndAnnounce),
    onPush(INSTITUTION_NOTICE, (m, deps) => void checkInstitution(m, deps)),
    onPush(CALL_INVITATION, inviteToCall),
  ];
  let stopped = false;
  const listen = (start: Promise<ListenerHandle>) =>
    start.then(
      (h) => (stopped ? h.remove() : handles.push(h)),
      // without a push service (or its notifications) nothing arrives; the app works on
      () => {},
    );
  // the app posts the one notification it wants (the call) itself
  quietly(d.platform.push.setAutoNotification(false));
  listen(d.platform.push.onMessage((message) => receivePush(message, d)));
  listen(d.platform.push.onNotificationTap((message) => tapNotification(message, d)));
  return () => {
    stopped = true;
    handles.splice(0).forEach((h) => h.remove());
  };
}
