// The main frame's background duties for the platform: where the staff member is (one
// StaffPosition per staff member, refreshed every three minutes) and which device receives
// their pushes (one PushClient per staff member).
import type { Deps } from '@/shell/deps.ts';
import type { PositionResult } from '@/platform/index.ts';
import type { PushClient, StaffPosition } from '@/model/classes.ts';
import { query } from '@/model/store.ts';
import { guid } from '@/public/text.ts';
import { sessionGoesOn } from '@/shell/session-end.ts';

export const POSITION_PERIOD_MS = 180_000;

type Fix = Extract<PositionResult, { ok: true }>;

/** A number in ordinary decimal notation (never "1e-7"). */
function decimal(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(20).replace(/\.?0+$/, '');
}

/** The position text: {"longitude":…,"latitude":…}, compact, longitude first. */
export const positionText = (p: Pick<Fix, 'longitude' | 'latitude'>): string =>
  `{"longitude":${decimal(p.longitude)},"latitude":${decimal(p.latitude)}}`;

export type DutyDeps = Pick<Deps, 'AV' | 'platform' | 'store' | 'clock'>;

/** One position fix stored in the staff member's StaffPosition; failures of the writes stay silent. */
export async function recordStaffPosition(d: DutyDeps): Promise<void> {
  const staffId = d.store.read('staffId');
  const goesOn = () => sessionGoesOn(d.store, staffId);
  if (!goesOn()) return;
  const { dialogs, position: positioning, runtime } = d.platform;
  // the facade's Android variant waits the 1000 ms that the native map needs before it asks
  const fix = await positioning.current().catch(() => null);
  // the session may have ended while the fix was taken
  if (!goesOn()) return;
  if (!fix?.ok) {
    dialogs.toast(runtime.os() === 'ios' ? '定位失败！' : '定位失败');
    return;
  }
  const coordinate = positionText(fix);
  const { AV } = d;
  try {
    let record = null;
    try {
      record = await query(AV, 'StaffPosition').equalTo('staffId', staffId).first();
    } catch {
      record = null;
    }
    if (!goesOn()) return;
    if (record) {
      record.set('coordinate', coordinate);
      await record.save();
    } else {
      const fields: StaffPosition = { uid: guid(), staffId, coordinate };
      await new AV.Object('StaffPosition', fields).save();
    }
  } catch {
    // the next fix in three minutes tries again
  }
}

/** Records the position now and every three minutes; stop() ends it (the main frame closes). */
export function startPositionRecordingWith(d: DutyDeps): { stop(): void } {
  void recordStaffPosition(d);
  const timer = d.clock.setInterval(() => void recordStaffPosition(d), POSITION_PERIOD_MS);
  return { stop: () => d.clock.clearInterval(timer) };
}

/** Tells the platform which push client id reaches this staff member. */
export async function registerPushClientWith(d: DutyDeps): Promise<void> {
  const { AV } = d;
  const { push, dialogs } = d.platform;
  const staffId = d.store.read('staffId');
  const clientIdNow = () => push.getClientId().catch(() => '');
  const firstId = await clientIdNow();
  const goesOn = () => sessionGoesOn(d.store, staffId);
  // a failure told after her session ended would stand beside the forced logout's alert
  const failed = () => void (goesOn() && dialogs.toast('连接推送服务器失败'));
  if (!goesOn()) return;
  let record;
  try {
    record = await query(AV, 'PushClient').equalTo('staffId', staffId).first();
  } catch {
    record = null;
  }
  if (!goesOn()) return;
  if (record) {
    // the push service may have had no id yet at the first read
    const clientId = await clientIdNow();
    if (!clientId) {
      dialogs.toast('获取设备id失败');
      return;
    }
    if (clientId === record.get('clientId') || !goesOn()) return;
    record.set('clientId', clientId);
    try {
      await record.save();
    } catch {
      failed();
    }
    return;
  }
  const fields: PushClient = { uid: guid(), clientId: firstId, staffId, userType: 4 };
  const created = new AV.Object('PushClient', fields);
  try {
    await created.save();
  } catch {
    failed();
  }
}
