// The ticket details screen's logic: the ticket read at start and its side reads side by side, the
// status line and the action button, take and start through the shared operations, the evidence
// of a ticket in service (kept as a draft) or of a completed one, and "完成".
import { reactive } from 'vue';
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import type { Ticket, Community, ServiceItem } from '@/model/classes.ts';
import { attrs, failureText, notDeleted, query } from '@/model/store.ts';
import { createSingleLoad } from '@/shell/list-engine.ts';
import { oneAtATime } from '@/model/write-chain.ts';
import { myDateFormat4 } from '@/public/text.ts';
import { detailsStatus, feeLabels, logoOf, UNFINISHED_COMPLETION, type DetailsStatus, type FeeLabels } from './details-rules.ts';
import { createEvidence } from './evidence.ts';
import { chooseStartPhoto, scaleStartPhoto } from './start-photo.ts';
import { startService, takeTicket } from './ticket-operations.ts';
import { createCompletionFlow } from './details-completion.ts';

/**
 * What the screen shows of the ticket, as display text. `detail` and `community` are empty at
 * first because they come from other records.
 */
export interface DetailsInfo {
  logo: string | null;
  itemName: string;
  fee: FeeLabels;
  typeName: string;
  detail: string;
  number: string;
  contactName: string;
  phone: string;
  address: string;
  community: string;
  visitTime: string;
  remarks: string;
}

/**
 * Turns undefined and null into an empty string and keeps other values, so 0 gives "0" and not a
 * blank.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Cuts the seconds off: "2026-01-04 18:05:09" gives "2026-01-04 18:05". Anything but a Date gives
 * an empty string.
 */
const minuteText = (v: unknown): string => (v instanceof Date ? myDateFormat4(v).slice(0, 16) : '');

/**
 * Fills what the ticket itself holds; `detail` and `community` are left for `sideReads`.
 */
function infoOf(t: Ticket): DetailsInfo {
  return {
    logo: logoOf(t.logo),
    itemName: text(t.serviceItemName),
    fee: feeLabels(t),
    typeName: text(t.serviceTypeName),
    detail: '',
    number: text(t.ticketNumber),
    contactName: text(t.contactName),
    phone: text(t.contactPhoneNumber),
    address: text(t.contactAddress),
    community: '',
    visitTime: minuteText(t.serviceTime),
    remarks: text(t.remarks),
  };
}

/**
 * Builds the logic of one screen. Nothing is read until `load` runs; `state` and `evidence` are
 * shared with the completion flow, so a change to their fields reaches that flow too.
 */
export function createTicketDetails(d: Deps, ticketUid: string) {
  const { dialogs } = d.platform;
  const evidence = createEvidence(d, ticketUid);
  const state = reactive({
    loaded: false,
    status: null as DetailsStatus | null,
    info: null as DetailsInfo | null,
    ticket: null as AVNS.Object | null,
    bonusSupport: false,
  });

  /** The side reads, side by side, each filling its own place; a failure leaves its place empty. */
  async function sideReads(t: Ticket & { objectId: string }, status: DetailsStatus): Promise<void> {
    // `load` must have set `state.info` before this runs. The object is held here, so a late
    // answer fills the info it was asked for even if a newer one has replaced it.
    const info = state.info!;
    const ev = evidence.state;
    const institutionId = d.store.text('institutionId');
    // This query and those below are started before the first wait, which is what makes them run
    // side by side.
    const items = notDeleted(
      query(d.AV, 'ServiceItemRemarks')
        .equalTo('institutionId', institutionId)
        .equalTo('itemId', t.serviceItemId ?? ''),
    ).find();
    const item = query(d.AV, 'ServiceItem')
      .equalTo('uid', t.serviceItemId ?? '')
      .first();
    const remark = query(d.AV, 'TicketRemarks').equalTo('ticketId', ticketUid).first();
    const community = query(d.AV, 'Community')
      .equalTo('uid', t.communityId ?? '')
      .first();
    // Stored pictures are read for read-only evidence alone, at most five, the latest updated
    // first. Editable evidence gets its pictures from the draft.
    const pictures =
      status.evidence === 'readOnly'
        ? query(d.AV, 'TicketPicture').equalTo('ticketId', ticketUid).descending('updatedAt').limit(5).find()
        : Promise.resolve([]);
    // One promise used twice below: to recognise her own remark and to restore the evidence.
    const draft = status.evidence === 'editable' ? evidence.readDraft() : Promise.resolve(undefined);
    // Waits for every read to settle and does not reject, so one failed side read cannot fail the
    // load of the ticket.
    await Promise.allSettled([
      item.then((r) => {
        const a = r ? attrs<ServiceItem>(r) : undefined;
        info.detail = text(a?.detail);
        state.bonusSupport = a?.bonusSupport === true;
      }),
      community.then(
        (r) => {
          // A community that is not found leaves an empty name; just a failed read is told.
          info.community = text(r ? attrs<Community>(r).name : '');
        },
        (e) => {
          dialogs.toast(JSON.stringify(e));
        },
      ),
      Promise.all([remark, draft]).then(([r, kept]) => {
        // the record that an earlier try of the kept evidence stored is its own remark, still typed
        if (r && kept && r.get('uid') === kept.remarkUid) return;
        ev.serviceRemark = text(r?.get('content'));
      }),
      pictures.then((list) => {
        for (const p of list) {
          const url = (p.get('picture') as AVNS.File | undefined)?.url();
          // The URL serves as both id and path, and a picture record without a file is skipped.
          if (url) ev.pictures.push({ uid: url, path: url, name: '', type: 'image/jpeg' });
        }
      }),
      // the remark items come before the draft, which marks the selected ones
      items
        .then((list) => {
          ev.items = list.map((r) => ({ uid: text(r.get('uid')), title: text(r.get('title')), details: text(r.get('details')), selected: false }));
        })
        .finally(async () => {
          // Runs whether the items were read or not, so a failed item read does not keep the
          // pictures, voice note and text from coming back.
          const kept = await draft;
          if (kept) await evidence.restore(kept);
        }),
    ]);
  }

  /** completed by her in the store, with the draft of a completion that has not ended */
  async function unfinished(t: Ticket): Promise<boolean> {
    const me = d.store.text('staffId');
    // The empty check matters: without it a session with no staffId would match a ticket whose
    // `staffId` is also empty.
    if (t.progress !== 4 || t.serviceStatus !== 2 || me === '' || t.staffId !== me) return false;
    // Read after the cheaper checks. A draft that exists but was not tried does not count as an
    // unfinished completion.
    const kept = await evidence.readDraft();
    return kept?.tried === true;
  }

  // The token tells whether this run is still the latest. It is asked again after each wait before
  // the shared state is written, so a slow older run cannot overwrite a newer one.
  const load = createSingleLoad(async (token) => {
    let found: AVNS.Object | undefined;
    try {
      found = await query(d.AV, 'Ticket').equalTo('uid', ticketUid).first();
    } catch (e) {
      // An outdated run fails without a toast. The error is thrown on in both cases, so the caller
      // learns that the load failed.
      if (token.current()) dialogs.toast(failureText(e));
      throw e;
    } finally {
      // Set after a failure too; `status` then stays as it was, and while it is null `act` does
      // nothing.
      if (token.current()) state.loaded = true;
    }
    if (!token.current() || !found) return;
    const t = attrs<Ticket>(found);
    // Asked first because a ticket with progress 4 would otherwise get its usual completed status,
    // and she could not finish what her earlier try left open.
    const status = (await unfinished(t)) ? UNFINISHED_COMPLETION : detailsStatus(t.progress, t.serviceStatus);
    // The draft may have been read in between, so the token is checked once more.
    if (!token.current()) return;
    // Set before the side reads, which need `info`, so the status and the button are there while
    // the rest is still loading.
    state.ticket = found;
    state.status = status;
    state.info = infoOf(t);
    const ev = evidence.state;
    ev.readOnly = status.evidence === 'readOnly';
    if (ev.readOnly) {
      ev.completetime = t.serviceFinishTime instanceof Date ? myDateFormat4(t.serviceFinishTime) : '';
      const url = t.staffMessage?.url();
      if (url) {
        // The path is a remote URL here, unlike that of a fresh recording; it is downloaded when
        // first played.
        ev.voice = { path: url, name: t.staffMessage!.name(), type: '' };
        ev.playLabel = '点击播放';
      }
    }
    // the draft goes once the ticket is no longer in service
    if (status.evidence !== 'editable') void evidence.dropDraft();
    // Awaited, so a finished load means that the side reads have settled and the draft is
    // restored.
    await sideReads(t, status);
  });

  // The shared ending of a take, a start and a completion: the index page is told before this page
  // closes.
  const leave = () => {
    d.pages.sendEvent('index', 'index', { success: true });
    d.pages.close('details');
  };

  // A take that succeeds leaves without a toast. The two failures keep the screen open, so she can
  // read the reason.
  async function take(): Promise<void> {
    const result = await takeTicket(d, ticketUid);
    if (result.kind === 'taken') return leave();
    if (result.kind === 'alreadyTaken') dialogs.toast('用户接单失败');
    else if (result.kind === 'failed') dialogs.toast('接单失败');
  }

  async function start(): Promise<void> {
    // The ticket is read afresh so that the start does not work on the copy from the load. A
    // failed read and a missing ticket both end here silently.
    const fresh = await query(d.AV, 'Ticket')
      .equalTo('uid', ticketUid)
      .first()
      .catch(() => undefined);
    if (!fresh) return;
    // The community decides which sources are offered: one without `ticketDelay` allows the camera
    // but not the gallery.
    const photo = await chooseStartPhoto(d, text(fresh.get('communityId')));
    if (photo.kind === 'failed') return dialogs.toast(JSON.stringify({ error: photo.text }));
    // A cancelled gallery is told; other cancellations end quietly.
    if (photo.kind === 'cancelled') return photo.by === 'gallery' ? dialogs.toast('取消选择图片') : undefined;
    if (photo.kind === 'unreadable') return dialogs.toast(photo.from === 'camera' ? `读取拍照文件错误：${photo.text}` : '图片处理失败');
    // Shown once a photo is in hand. Each way out from here has to close it again, the failed
    // scaling included.
    dialogs.showWaiting('凭证上传中');
    const dataUrl = await scaleStartPhoto(d.platform, photo.picture);
    if (!dataUrl) {
      dialogs.closeWaiting();
      return dialogs.toast('图片处理失败');
    }
    // Gets the ticket just read, and the photo as a data URL after scaling.
    const result = await startService(d, fresh, { name: photo.picture.name, dataUrl });
    dialogs.closeWaiting();
    if (result.kind === 'failed') return dialogs.toast('操作失败');
    // Returns before `leave`, so the screen stays open when the start could not be announced.
    if (result.kind === 'notAnnounced') return dialogs.toast('推送失败');
    dialogs.toast('操作完成，服务开始');
    leave();
  }

  // Gets the same `state` and `evidence` objects, not copies, and `leave` to call at its end.
  const completion = createCompletionFlow(d, ticketUid, state, evidence, leave);

  /** a take or a start under way: a second tap on the button does nothing, so nothing is sent twice */
  const acting = oneAtATime();

  /** The action button: nothing until the ticket has answered. */
  async function act(): Promise<void> {
    // Both are needed: `loaded` is also true after a failed load, where there may be no status to
    // act on.
    if (!state.loaded || !state.status) return;
    const action = state.status.action;
    // the completion keeps its own run (the door payments come back to it)
    if (action === 'complete') return completion.complete();
    // Take and start share one runner, so neither can begin while the other is under way. Any
    // other action does nothing.
    if (action === 'take' || action === 'start') await acting.run(action === 'take' ? take : start);
  }

  async function phoneSheet(): Promise<void> {
    // No sheet before the ticket has loaded or when it has no number.
    const phone = state.info?.phone ?? '';
    if (!phone) return;
    const choice = await dialogs.actionSheet({ title: phone, cancel: '取消', buttons: ['呼叫', '复制'] });
    if (choice.cancelled) return;
    // Index 0 is "呼叫", so the order of the buttons above must stay in step with this. A failed
    // dial is ignored, while copying reports both outcomes.
    if (choice.index === 0) await d.platform.phone.dial(phone).catch(() => {});
    else
      await d.platform.clipboard.writeText(phone).then(
        () => dialogs.toast('已复制'),
        () => dialogs.toast('复制失败'),
      );
  }

  function openLocation(): void {
    // Before the ticket has loaded the address is passed as an empty string.
    void d.pages.open('location', 'html/ticket/location.html', { extras: { address: state.info?.address ?? '' } });
  }

  return { state, evidence, load, act, phoneSheet, openLocation };
}

export type TicketDetailsLogic = ReturnType<typeof createTicketDetails>;
