// The pushes that the console sends, as the interface server sends them: the online shape
// {title, content, payload: {type, infoId, ...}}. The content is what the phone speaks aloud.
import type { PushMessage } from '../context.ts';

export const PushType = {
  notice: 0,
  ticketAdded: 1,
  ticketClosed: 2,
  call: 17,
} as const;

/** Push types of warnings, which the phone gates by its warning reminder. */
export const warningPushTypes = [13, 14, 15, 16] as const;

/** WarningInfo.type → the alarm's text. */
export const alarmTexts: Record<number, string> = {
  1: 'SOS异常',
  2: '安全围栏异常',
  3: '姿态异常',
  4: '心率异常',
  5: '健康数据异常',
  6: '低电量异常',
  7: '药盒离线',
  8: '药盒故障',
  9: '药盒将空',
  10: '服药异常',
  11: '库存不足',
  12: '烟雾异常',
  13: '燃气异常',
  14: '漏水异常',
  15: '出入异常',
  16: '运动异常',
  17: '离床异常',
  18: '睡眠质量异常',
  19: '烟感低电量',
  20: '漏水低电量',
  21: '呼叫器低电量',
  22: '门磁低电量',
  23: '运动感应器低电量',
};

export function ticketAddedMessage(t: { uid: string; serviceItemName: string; elderName: string; dispatched: boolean }): PushMessage {
  const item = t.serviceItemName || '服务';
  const who = t.elderName ? `，服务对象：${t.elderName}` : '';
  return {
    title: '新工单提醒',
    content: t.dispatched ? `您有一个新的工单：${item}${who}，请及时接单。` : `有一个新的待接工单：${item}${who}，请及时接单。`,
    payload: { type: PushType.ticketAdded, infoId: t.uid },
  };
}

export function ticketClosedMessage(t: { uid: string; ticketNumber: string; serviceItemName: string }): PushMessage {
  const number = t.ticketNumber ? `（工单号${t.ticketNumber}）` : '';
  return {
    title: '工单关闭提醒',
    content: `工单${t.serviceItemName || ''}${number}已关闭。`,
    payload: { type: PushType.ticketClosed, infoId: t.uid },
  };
}

/** `resent`: the alarm again, after none of its receivers opened it in time. */
export function warningMessage(w: { uid: string; pushType: number; warningType: number; elderName: string; resent?: boolean }): PushMessage {
  const alarm = alarmTexts[w.warningType] ?? '异常';
  return {
    title: '应急预警',
    content: w.resent ? `${w.elderName || '长者'}发生${alarm}，至今无人查看，请立即处理。` : `${w.elderName || '长者'}发生${alarm}，请及时处理。`,
    payload: { type: w.pushType, infoId: w.uid },
  };
}

export function noticeMessage(n: { institutionUid: string; title?: string; content: string }): PushMessage {
  return { title: n.title || '机构通知', content: n.content, payload: { type: PushType.notice, infoId: n.institutionUid } };
}

export function institutionStateContent(name: string, removed: boolean): string {
  return removed ? `您所在的机构「${name}」已停止服务，请联系管理员。` : `您所在的机构「${name}」已恢复服务。`;
}

export function callMessage(c: { channelId: string; sdkAppId: number; userSig: string; caller: string }): PushMessage {
  return {
    title: '视频通话邀请',
    content: `${c.caller}邀请您加入视频会议，会议码${c.channelId}。`,
    payload: { type: PushType.call, infoId: c.channelId, channelId: c.channelId, sdkAppId: c.sdkAppId, userSig: c.userSig },
  };
}
