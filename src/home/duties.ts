// The main frame's background duties for the platform: where the staff member is (one
// StaffPosition per staff member, refreshed every three minutes) and which device receives
// their pushes (one PushClient per staff member).
import { guid } from '@/public/text.ts';
import { whenListsDrawn } from './first-load';
import { appHomeDeps } from './app-home-deps';
import type { HomeDeps, Position } from './home-deps';

export const POSITION_PERIOD_MS = 180_000;

/** A number in ordinary decimal notation (never "1e-7"). */
function decimal(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(20).replace(/\.?0+$/, '');
}

/** The position text: {"longitude":…,"latitude":…}, compact, longitude first. */
export const positionText = (p: Position): string => `{"longitude":${decimal(p.longitude)},"latitude":${decimal(p.latitude)}}`;

type DutyDeps = Pick<
  HomeDeps,
  'AV' | 'session' | 'toast' | 'os' | 'currentPosition' | 'pushClientId' | 'every'
>;

/** One position fix stored in the staff member's StaffPosition; failures of the writes stay silent. */
export async function recordStaffPosition(deps: DutyDeps): Promise<void> {
  const staffId = deps.session().staffId;
  if (!staffId) return;
  const ios = deps.os() === 'ios';
  // the facade's Android variant waits the 1000 ms that the native map needs before it asks
  const position = await deps.currentPosition().catch(() => null);
  if (!position) {
    deps.toast(ios ? '定位失败！' : '定位失败');
    return;
  }
  const coordinate = positionText(position);
  const { AV } = deps;
  try {
    let record = null;
    try {
      record = await new AV.Query('StaffPosition').equalTo('staffId', staffId).first();
    } catch {
      record = null;
    }
    if (record) {
      record.set('coordinate', coordinate);
      await record.save();
    } else {
      const created = new AV.Object('StaffPosition');
      created.set({ uid: guid(), staffId, coordinate });
      await created.save();
    }
  } catch {
    // the next fix in three minutes tries again
  }
}

/** Records the position now and every three minutes; stop() ends it (the main frame closes). */
export function startPositionRecordingWith(deps: DutyDeps): { stop(): void } {
  void recordStaffPosition(deps);
  return deps.every(POSITION_PERIOD_MS, () => void recordStaffPosition(deps));
}

/** Tells the platform which push client id reaches this staff member. */
export async function registerPushClientWith(deps: DutyDeps): Promise<void> {
  const { AV } = deps;
  const staffId = deps.session().staffId;
  const firstId = await deps.pushClientId().catch(() => '');
  let record = null;
  try {
    record = await new AV.Query('PushClient').equalTo('staffId', staffId).first();
  } catch {
    record = null;
  }
  if (record) {
    // the push service may have had no id yet at the first read
    const clientId = await deps.pushClientId().catch(() => '');
    if (!clientId) {
      deps.toast('获取设备id失败');
      return;
    }
    if (clientId === record.get('clientId')) return;
    record.set('clientId', clientId);
    try {
      await record.save();
    } catch {
      deps.toast('连接推送服务器失败');
    }
    return;
  }
  const created = new AV.Object('PushClient');
  created.set({ uid: guid(), clientId: firstId, staffId, userType: 4 });
  try {
    await created.save();
  } catch {
    deps.toast('连接推送服务器失败');
  }
}

// The main frame's start-up calls these two; they take what they need from the app.
/** Records the position at once and every three minutes until stopped. */
export function startPositionRecording(): { stop(): void } {
  let handle: { stop(): void } | undefined;
  let stopped = false;
  void whenListsDrawn().then(() => {
    if (!stopped) handle = startPositionRecordingWith(appHomeDeps());
  });
  return {
    stop() {
      stopped = true;
      handle?.stop();
    },
  };
}

/** Registers this device's push client id for the logged-in staff member. */
export async function registerPushClient(): Promise<void> {
  await whenListsDrawn();
  await registerPushClientWith(appHomeDeps());
}
