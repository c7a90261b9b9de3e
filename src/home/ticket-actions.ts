// The ticket cards' "接单" and "开始服务": the shared ticket operations, told in the lists' words,
// and the lists' reaction: what the card shows and which lists load again after each action.
import { generateMixed } from '@/public/text.ts';
import { oneAtATime, type OneAtATime } from '@/model/write-chain.ts';
import { chooseStartPhoto, compressStartPhoto, scaleStartPhoto, type StartPhoto } from '@/ticket/start-photo.ts';
import { startService, takeTicket } from '@/ticket/ticket-operations.ts';
import type { TicketCard } from './ticket-cards';
import { LIST, type ListNo } from './ticket-lists';
import type { TicketTabDeps, TicketTabLogic } from './use-ticket-tab';

export interface CardRef {
  card: TicketCard;
  groupIndex: number;
  cardIndex: number;
}

/** After a take, by the list it was made in: the card shows the new progress or goes, and these lists reload. */
export const AFTER_TAKE: Readonly<Partial<Record<ListNo, { card: 'progress' | 'drop'; reload: readonly ListNo[] }>>> = {
  [LIST.all]: { card: 'progress', reload: [LIST.new, LIST.taken, LIST.today] },
  [LIST.new]: { card: 'drop', reload: [LIST.all, LIST.taken, LIST.today] },
  [LIST.today]: { card: 'progress', reload: [LIST.new, LIST.taken] },
};

/** After a start of service, by the list it was made in: the lists that reload, in this order. */
export const AFTER_START: Readonly<Partial<Record<ListNo, readonly ListNo[]>>> = {
  [LIST.all]: [LIST.taken, LIST.all, LIST.today],
  [LIST.taken]: [LIST.all, LIST.taken, LIST.today],
  [LIST.today]: [LIST.taken, LIST.all],
};

/** What a start photo that did not come tells the user in the lists (nothing for a cancelled camera). */
function startPhotoText(photo: Exclude<StartPhoto, { kind: 'picture' }>): string | null {
  switch (photo.kind) {
    case 'failed':
      return photo.text;
    case 'cancelled':
      return photo.by === 'gallery' ? '取消选择图片' : null;
    case 'unreadable':
      return photo.from === 'camera' ? `读取拍照文件错误：${photo.text}` : `读取拍照文件错误${photo.text}`;
  }
}

export function createTicketActions(d: TicketTabDeps, logic: TicketTabLogic) {
  const { dialogs } = d.platform;
  const { tab } = logic;

  function afterTake(ref: CardRef, progress: number): void {
    const current = tab.current;
    const reaction = AFTER_TAKE[current];
    if (reaction?.card === 'drop') logic.dropCard(current, ref.groupIndex, ref.cardIndex);
    else ref.card.progress = progress;
    if (reaction) void logic.reloadLists(reaction.reload);
  }

  async function take(ref: CardRef): Promise<void> {
    let waiting = false;
    const writing = () => {
      waiting = true;
      dialogs.showWaiting();
    };
    const result = await takeTicket(d, ref.card.id, { writing });
    switch (result.kind) {
      case 'taken':
        dialogs.closeWaiting();
        dialogs.toast('操作成功');
        afterTake(ref, 3);
        return;
      case 'alreadyTaken':
        dialogs.closeWaiting();
        dialogs.toast('用户接单失败');
        afterTake(ref, result.progress);
        return;
      case 'notFound':
      case 'failed':
        if (waiting) dialogs.closeWaiting();
        dialogs.toast('操作失败');
    }
  }

  function afterStart(ref: CardRef): void {
    ref.card.serviceStatus = 1;
    const reload = AFTER_START[tab.current];
    if (reload) void logic.reloadLists(reload);
  }

  /** "开始服务": a proof photo, then the three start fields, then the platform is told. */
  async function startServiceOf(ref: CardRef): Promise<void> {
    const photo = await chooseStartPhoto(d, ref.card.communityId);
    if (photo.kind !== 'picture') {
      const text = startPhotoText(photo);
      if (text !== null) dialogs.toast(text);
      return;
    }
    dialogs.showWaiting('凭证上传中');
    const dataUrl =
      d.platform.runtime.os() === 'ios' ? await compressStartPhoto(d.platform, photo.picture) : await scaleStartPhoto(d.platform, photo.picture);
    if (!dataUrl) {
      dialogs.closeWaiting();
      return;
    }
    const result = await startService(d, ref.card.ticket, { name: `${generateMixed(16)}.jpg`, dataUrl });
    switch (result.kind) {
      case 'failed':
        dialogs.closeWaiting();
        dialogs.toast(`操作失败${result.text}`);
        return;
      case 'notAnnounced':
        dialogs.closeWaiting();
        dialogs.toast(`推送失败${result.text}`);
        // the ticket is started all the same: the lists must not offer "开始服务" again
        afterStart(ref);
        return;
      case 'started':
        dialogs.closeWaiting();
        dialogs.toast('操作完成，服务开始');
        afterStart(ref);
    }
  }

  /**
   * One guard per ticket: a second tap on a card's button (a double tap, or a tap while the write is
   * on its way) does nothing, so that no take or start is sent twice.
   */
  const guards = new Map<string, OneAtATime>();
  const once =
    (action: (ref: CardRef) => Promise<void>) =>
    async (ref: CardRef): Promise<void> => {
      let guard = guards.get(ref.card.id);
      if (!guard) guards.set(ref.card.id, (guard = oneAtATime()));
      await guard.run(() => action(ref));
    };

  return { take: once(take), startService: once(startServiceOf) };
}
