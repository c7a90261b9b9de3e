/*
 * Checks the two background duties of the main frame, storing the staff member's position and
 * registering the device for pushes, against a test backend. Device answers are scripted before a
 * duty runs; the stored rows, the toasts and the requests sent are looked at afterwards. Tests use
 * staff ids of their own, since both duties look up their row by staffId in a database that the
 * tests share. The last group ends the session while a duty is waiting and expects it to stop
 * there without a word.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { failRequests } from '../../test/lost-answers.ts';
import { forceLogout, forceLogoutNow } from '@/shell/session-end.ts';
import { POSITION_PERIOD_MS, positionText, recordStaffPosition, registerPushClientWith, startPositionRecordingWith } from './duties';

let backend: AppBackend;

beforeAll(async () => {
  backend = await startAppBackend();
  await backend.createRecord('Institution', { uid: 'inst', name: '颐和服务站' });
  // Marked as deleted: the forced logout tests sign in to this institution.
  await backend.createRecord('Institution', { uid: 'inst-gone', name: '夕阳红服务站', isDelete: true });
}, 60_000);
afterAll(async () => {
  // If the start failed there is no backend to stop, and the optional call keeps a second error
  // from covering the first.
  await backend?.stop();
});
beforeEach(() => {
  backend.reset();
});

/** the app's injection point with the staff member logged in */
const loggedIn = (staffId: string) => backend.signIn({ uid: staffId, institutionId: 'inst' });
const records = (className: string, staffId: string) => new backend.AV.Query(className).equalTo('staffId', staffId).find();

// The text is written by hand because String() turns 1e-7 into exponent notation. Such a number
// goes through toFixed(20), and its trailing zeros are cut, which leaves 0.0000001.
describe('position text', () => {
  it.each([
    [{ longitude: 116.404, latitude: 39.915 }, '{"longitude":116.404,"latitude":39.915}'],
    [{ longitude: -0.5, latitude: 0 }, '{"longitude":-0.5,"latitude":0}'],
    [{ longitude: 1e-7, latitude: 121 }, '{"longitude":0.0000001,"latitude":121}'],
  ])('%j', (position, text) => expect(positionText(position)).toBe(text));
});

describe('staff position', () => {
  it('one StaffPosition per staff member, overwritten by every fix', async () => {
    const d = await loggedIn('s-pos');
    backend.fake.script.position({ ok: true, longitude: 116.1, latitude: 39.1 });
    await recordStaffPosition(d);
    // The second run finds the row made by the first and must overwrite its coordinate, so one row
    // with 116.2 is left.
    backend.fake.script.position({ ok: true, longitude: 116.2, latitude: 39.2 });
    await recordStaffPosition(d);
    const stored = await records('StaffPosition', 's-pos');
    expect(stored.map((r) => r.get('coordinate'))).toEqual(['{"longitude":116.2,"latitude":39.2}']);
    expect(stored[0].get('uid')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(backend.fake.toasts()).toEqual([]);
  });

  // The two systems differ in the exclamation mark alone. A missing fix ends the duty before the
  // row is even looked up.
  it.each([
    ['android', '定位失败'],
    ['ios', '定位失败！'],
  ] as const)('a failed fix on %s tells %s and writes nothing', async (os, toast) => {
    const d = await loggedIn(`s-nofix-${os}`);
    backend.fake.script.os(os);
    backend.fake.script.position({ ok: false, reason: 'denied', message: 'positioning is off' });
    await recordStaffPosition(d);
    expect(backend.fake.toasts()).toEqual([toast]);
    expect(await records('StaffPosition', `s-nofix-${os}`)).toEqual([]);
  });

  it('records at once and then every 180 000 ms until stopped', async () => {
    const d = await loggedIn('s-timer');
    const handle = startPositionRecordingWith(d);
    // The first request is made within the call itself, before anything is awaited, so it can be
    // counted at once.
    expect(backend.fake.positionRequests).toBe(1);
    // One millisecond short of the period, 179 999 ms, nothing may happen; the next millisecond
    // brings the second request.
    backend.clock.advance(POSITION_PERIOD_MS - 1);
    expect(backend.fake.positionRequests).toBe(1);
    backend.clock.advance(1);
    expect(backend.fake.positionRequests).toBe(2);
    handle.stop();
    backend.clock.advance(POSITION_PERIOD_MS);
    expect(backend.fake.positionRequests).toBe(2);
    // stop() must also take the interval off the clock, not just silence it.
    expect(backend.clock.pending()).toBe(0);
  });
});

describe('push client', () => {
  it('a staff member without a record gets one with userType 4; an unchanged id writes nothing; a new id is saved', async () => {
    const d = await loggedIn('s-push');
    backend.fake.script.pushClientId('cid-1');
    await registerPushClientWith(d);
    const [record] = await records('PushClient', 's-push');
    expect([record.get('clientId'), record.get('userType'), typeof record.get('uid')]).toEqual(['cid-1', 4, 'string']);

    // The id is still 'cid-1', so registration returns before saving; an equal updatedAt proves
    // that the row was not written.
    await registerPushClientWith(d);
    const [same] = await records('PushClient', 's-push');
    expect(same.updatedAt).toEqual(record.updatedAt);

    // The first read matters only for creating a row. Once a row is found the id is read again,
    // and that second value is stored.
    backend.fake.script.pushClientId('', 'cid-2'); // the second read finds the id that the first missed
    await registerPushClientWith(d);
    const all = await records('PushClient', 's-push');
    expect(all.map((r) => r.get('clientId'))).toEqual(['cid-2']);
    expect(backend.fake.toasts()).toEqual([]);
  });

  it('an empty id at the second read tells "获取设备id失败"', async () => {
    const d = await loggedIn('s-push2');
    backend.fake.script.pushClientId('cid-9');
    // The row has to exist beforehand, since the second read and its toast belong to the path
    // where one is found.
    await registerPushClientWith(d);
    backend.fake.script.pushClientId('');
    await registerPushClientWith(d);
    expect(backend.fake.toasts()).toEqual(['获取设备id失败']);
    expect((await records('PushClient', 's-push2')).map((r) => r.get('clientId'))).toEqual(['cid-9']);
  });
});

/** the paths of the requests the SDK sends from now on; none fails */
function watchRequests(AV: AppBackend['AV']) {
  const sent: string[] = [];
  // push() returns the new length, which is never below 0, so the filter notes the path and
  // matches no request.
  const requests = failRequests(AV, ({ url }) => sent.push(new URL(url).pathname) < 0, 'unsent', 0);
  return { sent, requests };
}

describe('a forced logout under way', () => {
  // the platform no longer takes her session as staff: the registration's write is refused
  const endings = [
    ['while its alert is still shown', (text: string) => void forceLogout(text)],
    ['with the login page opened at once', (text: string) => forceLogoutNow(text)],
  ] as const;

  it.each(endings)('%s: the push client tells no failure of its own, and nothing more goes out', async (_, end) => {
    const d = await backend.signIn({ uid: 's-gone', institutionId: 'inst-gone' });
    // An alert that never resolves keeps the logout at the moment when its message is still on the
    // screen.
    vi.spyOn(d.platform.dialogs, 'alert').mockReturnValue(new Promise(() => {}));
    const { sent, requests } = watchRequests(d.AV);
    try {
      backend.fake.script.pushClientId('cid-gone');
      // Deliberately not awaited: the registration has read the staff id and is waiting for the
      // push id when the session ends on the next line. Its first check after that wait must stop
      // it.
      const registering = registerPushClientWith(d);
      end('夕阳红服务站已停止软件服务，请联系管理员');
      await registering;
      expect(backend.fake.toasts()).toEqual([]);
      // Not even the lookup of the row may go out, so the path must be absent from the requests
      // altogether.
      expect(sent.filter((path) => path.includes('/classes/PushClient'))).toEqual([]);
    } finally {
      // Takes the watcher off the shared SDK even when an expectation fails, so later tests send
      // their requests normally.
      requests.restore();
    }
  });

  it.each(endings)('%s: a position fix taken meanwhile is neither stored nor told', async (_, end) => {
    const d = await backend.signIn({ uid: 's-gone-pos', institutionId: 'inst-gone' });
    vi.spyOn(d.platform.dialogs, 'alert').mockReturnValue(new Promise(() => {}));
    const { sent, requests } = watchRequests(d.AV);
    try {
      // A failed fix is the case that would normally show a toast, so the silence below comes from
      // the ended session.
      backend.fake.script.position({ ok: false, reason: 'denied', message: 'positioning is off' });
      // The first session check passes and the fix is requested before the session ends; the check
      // repeated after the fix stops the duty.
      const recording = recordStaffPosition(d);
      end('夕阳红服务站已停止软件服务，请联系管理员');
      await recording;
      expect(backend.fake.toasts()).toEqual([]);
      expect(sent.filter((path) => path.includes('/classes/StaffPosition'))).toEqual([]);
    } finally {
      requests.restore();
    }
  });
});
