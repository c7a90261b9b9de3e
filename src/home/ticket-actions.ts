// Taking a ticket and starting its service from a card of the current list.
import type * as AVNS from 'leancloud-storage';
import { generateMixed } from '@/public/text.ts';
import { failureText } from '@/model/store.ts';
import type { HomeDeps, PictureResult } from './home-deps';
import type { TicketCard } from './ticket-cards';
import type { ListNo } from './ticket-lists';
import type { TicketTabLogic } from './use-ticket-tab';

/** The store's answer when a conditional write found its condition no longer true. */
const CONDITION_FAILED = 305;

export interface CardRef {
  card: TicketCard;
  groupIndex: number;
  cardIndex: number;
}

export function createTicketActions(deps: HomeDeps, logic: TicketTabLogic) {
  const { AV } = deps;
  const { tab } = logic;

  const readTicket = (uid: string) => new AV.Query('Ticket').equalTo('uid', uid).first();

  /** After a take: the current list shows the new progress (or drops the card) and the others reload. */
  function afterTake(ref: CardRef, progress: number): void {
    const current = tab.current;
    if (current === 1) {
      logic.dropCard(1, ref.groupIndex, ref.cardIndex);
      void logic.reloadLists([0, 3, 5]);
      return;
    }
    ref.card.progress = progress;
    if (current === 0) void logic.reloadLists([1, 3, 5]);
    if (current === 5) void logic.reloadLists([1, 3]);
  }

  /**
   * "接单". The write holds only while nobody else has taken the ticket since it was read: two staff
   * members taking the same open ticket at once both pass the read, and only one write may win.
   */
  async function take(ref: CardRef): Promise<void> {
    const staffId = deps.session().staffId;
    let fresh;
    try {
      fresh = await readTicket(ref.card.id);
    } catch {
      deps.toast('操作失败');
      return;
    }
    if (!fresh) {
      deps.toast('操作失败');
      return;
    }
    const progress = Number(fresh.get('progress'));
    if (progress > 2) {
      deps.closeWaiting();
      deps.toast('用户接单失败');
      afterTake(ref, progress);
      return;
    }
    deps.showWaiting();
    const holder = fresh.get('staffId');
    const unheld = holder === undefined || holder === null || holder === '';
    const target = AV.Object.createWithoutData('Ticket', fresh.id!);
    if (unheld) target.set('staffId', staffId);
    target.set('progress', 3);
    // the staffId as read: a stored "" must match itself, as "equal to null" matches only null or none
    const stillOpen = new AV.Query<AVNS.Object>('Ticket').lessThanOrEqualTo('progress', 2);
    stillOpen.equalTo('staffId', holder ?? null);
    try {
      await target.save(null, { query: stillOpen });
    } catch (e) {
      if ((e as { code?: number }).code === CONDITION_FAILED) {
        const now = await readTicket(ref.card.id).catch(() => undefined);
        deps.closeWaiting();
        deps.toast('用户接单失败');
        afterTake(ref, Number(now?.get('progress') ?? 3));
        return;
      }
      deps.closeWaiting();
      deps.toast('操作失败');
      return;
    }
    deps.closeWaiting();
    deps.toast('操作成功');
    afterTake(ref, 3);
  }

  function afterStart(ref: CardRef): void {
    ref.card.serviceStatus = 1;
    const current: ListNo = tab.current;
    if (current === 0) void logic.reloadLists([3, 0, 5]);
    if (current === 3) void logic.reloadLists([0, 3, 5]);
    if (current === 5) void logic.reloadLists([3, 0]);
  }

  async function choosePicture(ticketDelay: boolean): Promise<Extract<PictureResult, { kind: 'picture' }> | null> {
    const buttons = ticketDelay ? ['拍照', '从手机相册选择'] : ['拍照'];
    const choice = await deps.actionSheet({ title: '上传开工凭证', cancel: '取消', buttons });
    if (choice === 0) {
      const photo = await deps.takePhoto();
      if (photo.kind === 'cancelled') return null;
      if (photo.kind === 'error') {
        deps.toast(`读取拍照文件错误：${photo.message}`);
        return null;
      }
      return photo;
    }
    if (choice === 1 && ticketDelay) {
      const picked = await deps.pickPicture();
      if (picked.kind === 'cancelled') {
        deps.toast('取消选择图片');
        return null;
      }
      if (picked.kind === 'error') {
        deps.toast(`读取拍照文件错误${picked.message}`);
        return null;
      }
      return picked;
    }
    return null;
  }

  /** "开始服务": a proof photo, then the three start fields, then the platform is told. */
  async function startService(ref: CardRef): Promise<void> {
    let community;
    try {
      community = await new AV.Query('Community').equalTo('uid', ref.card.communityId).first();
    } catch (e) {
      deps.toast(failureText(e));
      return;
    }
    const picture = await choosePicture(community?.get('ticketDelay') === true);
    if (!picture) return;
    deps.showWaiting('凭证上传中');
    const dataUrl = deps.os() === 'ios' ? await deps.compressPicture(picture) : await deps.scalePicture(picture);
    if (!dataUrl) {
      deps.closeWaiting();
      return;
    }
    const file = new AV.File(`${generateMixed(16)}.jpg`, { base64: dataUrl });
    file.metaData('institutionId', deps.session().institutionId);
    const ticket = ref.card.ticket;
    ticket.set('serviceStatus', 1);
    ticket.set('serviceStartPic', file);
    ticket.set('serviceStartTime', deps.now());
    try {
      await ticket.save();
    } catch (e) {
      // the card's record stays as it was read, so that another try starts from it
      ticket.revert();
      deps.closeWaiting();
      deps.toast(`操作失败${failureText(e)}`);
      return;
    }
    try {
      await AV.Cloud.run('ticketServiceStartPush', {
        institutionId: ref.card.institutionId,
        communityId: ref.card.communityId,
        ticketId: ref.card.id,
      });
    } catch (e) {
      deps.closeWaiting();
      deps.toast(`推送失败${failureText(e)}`);
      // the ticket is started all the same: the lists must not offer "开始服务" again
      afterStart(ref);
      return;
    }
    deps.closeWaiting();
    deps.toast('操作完成，服务开始');
    afterStart(ref);
  }

  return { take, startService };
}
