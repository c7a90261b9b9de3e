import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as AVNS from 'leancloud-storage';
import type { RunningPlatform } from '../../server/serve.ts';
import { fakeHome, freshSdk, startHomePlatform } from '../../test/home-backend.ts';
import { POSITION_PERIOD_MS, positionText, recordStaffPosition, registerPushClientWith, startPositionRecordingWith } from './duties';

let platform: RunningPlatform;
let AV: typeof AVNS;

beforeAll(async () => {
  platform = await startHomePlatform();
  AV = freshSdk(platform);
}, 60_000);
afterAll(async () => {
  await platform?.stop();
});

const home = (staffId: string) => fakeHome(AV, { staffId, institutionId: 'inst', staffCommunityIds: '' });
const records = (className: string, staffId: string) => new AV.Query(className).equalTo('staffId', staffId).find();

describe('position text', () => {
  it.each([
    [{ longitude: 116.404, latitude: 39.915 }, '{"longitude":116.404,"latitude":39.915}'],
    [{ longitude: -0.5, latitude: 0 }, '{"longitude":-0.5,"latitude":0}'],
    [{ longitude: 1e-7, latitude: 121 }, '{"longitude":0.0000001,"latitude":121}'],
  ])('%j', (position, text) => expect(positionText(position)).toBe(text));
});

describe('staff position', () => {
  it('one StaffPosition per staff member, overwritten by every fix', async () => {
    const h = home('s-pos');
    h.next.position.push({ longitude: 116.1, latitude: 39.1 }, { longitude: 116.2, latitude: 39.2 });
    await recordStaffPosition(h);
    await recordStaffPosition(h);
    const stored = await records('StaffPosition', 's-pos');
    expect(stored.map((r) => r.get('coordinate'))).toEqual(['{"longitude":116.2,"latitude":39.2}']);
    expect(stored[0].get('uid')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(h.toasts).toEqual([]);
  });

  it.each([
    ['android', '定位失败'],
    ['web', '定位失败'],
    ['ios', '定位失败！'],
  ] as const)('a failed fix on %s tells %s and writes nothing', async (os, toast) => {
    const h = home(`s-nofix-${os}`);
    h.osName = os;
    await recordStaffPosition(h);
    expect(h.toasts).toEqual([toast]);
    expect(await records('StaffPosition', `s-nofix-${os}`)).toEqual([]);
  });

  it('records at once and then every 180 000 ms until stopped', async () => {
    const h = home('s-timer');
    h.next.position.push({ longitude: 1, latitude: 2 });
    const handle = startPositionRecordingWith(h);
    expect(h.timers.map((t) => t.ms)).toEqual([POSITION_PERIOD_MS]);
    expect(POSITION_PERIOD_MS).toBe(180_000);
    handle.stop();
    expect(h.timers[0].stopped).toBe(true);
  });
});

describe('push client', () => {
  it('a staff member without a record gets one with userType 4; an unchanged id writes nothing; a new id is saved', async () => {
    const h = home('s-push');
    h.next.clientId.push('cid-1');
    await registerPushClientWith(h);
    let [record] = await records('PushClient', 's-push');
    expect([record.get('clientId'), record.get('userType'), typeof record.get('uid')]).toEqual(['cid-1', 4, 'string']);

    h.next.clientId.push('cid-1', 'cid-1');
    await registerPushClientWith(h);
    const [same] = await records('PushClient', 's-push');
    expect(same.updatedAt).toEqual(record.updatedAt);

    h.next.clientId.push('', 'cid-2'); // the second read finds the id that the first missed
    await registerPushClientWith(h);
    const all = await records('PushClient', 's-push');
    expect(all.map((r) => r.get('clientId'))).toEqual(['cid-2']);
    expect(h.toasts).toEqual([]);
  });

  it('an empty id at the second read tells "获取设备id失败"', async () => {
    const h = home('s-push2');
    h.next.clientId.push('cid-9');
    await registerPushClientWith(h);
    h.next.clientId.push('', '');
    await registerPushClientWith(h);
    expect(h.toasts).toEqual(['获取设备id失败']);
    expect((await records('PushClient', 's-push2')).map((r) => r.get('clientId'))).toEqual(['cid-9']);
  });
});
