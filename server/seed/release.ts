// Published app releases: the newest one of this app (type 2) is newer than the app itself, so the
// about page offers the update; a newer release of another app must not count.
import { DemoClock, RecordSet, demoUid } from './wire.ts';

export const releasePackageName = 'care-staff-1.1.0.apk';

export function buildReleases(set: RecordSet, clock: DemoClock, mediaUrl: (name: string) => string): void {
  const rows = [
    { key: 'staff-1.0.0', type: 2, version: '1.0.0', info: '首个正式版本', at: clock.day(-90, 10) },
    { key: 'family-9.0.0', type: 1, version: '9.0.0', info: '家属端版本', at: clock.minutes(-5) },
    { key: 'staff-1.1.0', type: 2, version: '1.1.0', info: '1. 新增工单统计图表\n2. 优化预警消息提醒\n3. 修复已知问题', at: clock.day(-1, 10) },
  ];
  for (const r of rows) {
    set.add('AppRelease', {
      uid: demoUid(`release:${r.key}`),
      type: r.type,
      version: r.version,
      info: r.info,
      url: mediaUrl(`release/${r.type === 2 ? releasePackageName : 'family-9.0.0.apk'}`),
      createdAt: r.at.toISOString(),
      updatedAt: r.at.toISOString(),
    });
  }
}
