// The system route of a session: once a staff member has logged in, the app asks (once, with one
// line saying why) whether it may show notifications, and with them allowed hands this device's
// system route to the platform, so that an alarm reaches the phone while the app is closed or its
// screen is locked. A refusal is kept: the app does not ask again, and the general settings say
// what that means and how to allow them.
import type { Deps } from '@/shell/deps.ts';
import type { SystemPushState } from '@/platform/index.ts';

export const SYSTEM_PUSH_WHY = '允许通知，手机锁屏或应用关闭时也能收到老人的报警';
export const SYSTEM_PUSH_BUTTONS: [string, string] = ['暂不', '允许'];
/** what the settings say while alarms reach only the open app */
export const ONLY_WHILE_OPEN = '报警只在应用打开时收到';
export const HOW_TO_ALLOW: Record<Exclude<SystemPushState, 'granted'>, string> = {
  denied: '请在手机的系统设置（或浏览器的网站设置）中允许本应用的通知',
  prompt: '点此允许通知，锁屏或关闭应用时也能收到报警',
  unsupported: '此浏览器不支持后台通知：请用手机上的应用，或把网页添加到主屏幕后打开',
};

type SystemPushDeps = Pick<Deps, 'platform' | 'store'>;

export const systemPushState = (d: SystemPushDeps): Promise<SystemPushState> => d.platform.push.systemPushState().catch(() => 'unsupported' as const);

/** The system's question now (a tap in the settings, or the start's own ask); with a yes the route goes to the platform. */
export async function allowSystemPush(d: SystemPushDeps): Promise<SystemPushState> {
  const state = await d.platform.push.requestSystemPush().catch(() => 'unsupported' as const);
  if (state === 'granted') await d.platform.push.registerSystemRoute().catch(() => false);
  return state;
}

/** At the session's start: the route handed over again (it may have changed), or the one question asked. */
export async function offerSystemPush(d: SystemPushDeps): Promise<void> {
  const state = await systemPushState(d);
  if (state === 'granted') {
    await d.platform.push.registerSystemRoute().catch(() => false);
    return;
  }
  if (state !== 'prompt' || d.store.read('systemPushAsked')) return;
  // kept before the question: a start while it is shown does not ask again
  d.store.write('systemPushAsked', true);
  const { index } = await d.platform.dialogs.confirm(SYSTEM_PUSH_WHY, { buttons: SYSTEM_PUSH_BUTTONS }).catch(() => ({ index: 0 }));
  if (index === 1) await allowSystemPush(d);
}
