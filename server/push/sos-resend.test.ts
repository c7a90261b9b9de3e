// Unanswered alarms sent again, against the in-process platform with a short wait: each case raises
// an alarm and waits for its watch to settle, then looks at what reached which phone.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestPlatform, freshSdk } from '../../test/platform.ts';
import { openPushStream, registerPushDevice, type SseClient } from '../../test/sse.ts';
import { signInStaff, ensureStaff, type TestStaff } from '../../test/staff-session.ts';
import type { RunningPlatform } from '../serve.ts';
import { createObject, findObjects, updateObject } from '../store/objects.ts';
import { raiseWarning } from '../console/alerts.ts';
import { resendDue, resentAlarmTypes, watchForAnswer } from './sos-resend.ts';

/**
 * For this wait the default interval in startSosResend comes to max(50, min(400 / 4, 15000)) = 100
 * ms, so a watched alarm settles roughly half a second after it was raised.
 */
const AFTER_MS = 400;
let platform: RunningPlatform;
const institution = randomUUID();
const community = randomUUID();
const otherCommunity = randomUUID();
const elder = randomUUID();
/**
 * One person for each way the escalation can decide: posts 1 and 2 qualify, post 4 does not, and
 * the community must match. The supervisor has the elder's community second in the list, so a look
 * at the first entry alone would miss this case.
 */
const staff = {
  receiver: { uid: randomUUID(), institutionId: institution, communityIds: community, post: 4 },
  director: { uid: randomUUID(), institutionId: institution, communityIds: community, post: 1 },
  supervisor: { uid: randomUUID(), institutionId: institution, communityIds: `${otherCommunity};${community}`, post: 2 },
  // serves another community: the elder's alarm is none of hers
  elsewhere: { uid: randomUUID(), institutionId: institution, communityIds: otherCommunity, post: 2 },
  colleague: { uid: randomUUID(), institutionId: institution, communityIds: community, post: 4 },
} satisfies Record<string, TestStaff>;
type Who = keyof typeof staff;
const phones = {} as Record<Who, SseClient>;

beforeAll(async () => {
  platform = await startTestPlatform({ sosResendAfterMs: AFTER_MS });
  const db = platform.ctx.db;
  await createObject(db, 'Institution', { uid: institution, name: '幸福里养老服务中心', isDelete: false });
  await createObject(db, 'Community', { uid: community, name: '东园社区', institutionId: institution });
  await createObject(db, 'TheOld', { uid: elder, name: '张桂兰', communityId: community, isDelete: false });
  for (const [who, s] of Object.entries(staff) as [Who, TestStaff][]) {
    await ensureStaff(platform, s);
    const device = await registerPushDevice(platform.url);
    await createObject(db, 'PushClient', { uid: randomUUID(), staffId: s.uid, clientId: device.clientId, userType: 4 });
    phones[who] = await openPushStream(platform.url, device);
  }
});

afterAll(async () => {
  for (const p of Object.values(phones)) p.close();
  await platform.stop();
});

const infoIdsOf = (who: Who) => phones[who].pending().map((e) => (JSON.parse(e.data) as { payload: { infoId: string } }).payload.infoId);
/**
 * Counts by the alarm's own uid, because the phones stay open across the cases and carry the
 * alarms of earlier ones too.
 */
const received = (who: Who, uid: string) => infoIdsOf(who).filter((id) => id === uid).length;

/**
 * Polls until an outcome is written. No row means the alarm was never put under watch and gives
 * null at once; a row that is merely claimed keeps the loop waiting, since resendOne settles after
 * its pushes. Only the test's own timeout bounds the loop.
 */
async function outcomeOf(uid: string): Promise<string | null> {
  for (;;) {
    const { rows } = await platform.ctx.db.query<{ outcome: string | null }>('SELECT outcome FROM sos_resends WHERE warning_uid = $1', [uid]);
    if (!rows.length) return null;
    if (rows[0].outcome) return rows[0].outcome;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const raise = async (warningType: number) =>
  String((await raiseWarning(platform.ctx, { oldManId: elder, pushType: 13, warningType, receiverIds: [staff.receiver.uid] })).warning.uid);

describe('an alarm of life and safety that nobody opens is pushed again', () => {
  test('to its receivers and then to posts 1 and 2 of the community, once each, and marked until handled', async () => {
    const uid = await raise(1);
    expect(await outcomeOf(uid)).toBe('resent');
    // The receiver counts the first push and the resend; the director and the supervisor get the
    // escalation alone.
    const expected: Record<Who, number> = { receiver: 2, director: 1, supervisor: 1, elsewhere: 0, colleague: 0 };
    // The outcome is written in the database while the streams deliver on their own time, so the
    // counts are polled.
    await expect.poll(() => Object.fromEntries(Object.keys(staff).map((w) => [w, received(w as Who, uid)]))).toEqual(expected);
    const resent = phones.director.pending().find((e) => e.data.includes(uid))!;
    expect(JSON.parse(resent.data)).toEqual({
      title: '应急预警',
      content: '张桂兰发生SOS异常，至今无人查看，请立即处理。',
      payload: { type: 13, infoId: uid },
    });
    // a later look finds nothing due: it is not sent a third time
    expect((await resendDue(platform.ctx)).size).toBe(0);
    // Another full wait gives the platform's own timer several looks in which a further push would
    // show.
    await new Promise((r) => setTimeout(r, AFTER_MS));
    expect(received('receiver', uid)).toBe(2);
  });

  test.each([
    ['a receiver opened it', 'opened'],
    ['it was handled', 'handled'],
  ])('not when %s in time', async (_, outcome) => {
    // signed in before the alarm: only the opening itself falls within its wait
    const AV = freshSdk(platform);
    await signInStaff(AV, platform, staff.receiver);
    const uid = await raise(12);
    if (outcome === 'opened') {
      expect(await AV.Cloud.run('messageOpened', { type: 13, infoId: uid })).toEqual({ opened: true });
    } else {
      const [w] = await findObjects(platform.ctx.db, 'WarningInfo', { where: { uid } });
      // Any status other than 0 makes resendOne settle as 'handled' before it looks for openings.
      await updateObject(platform.ctx.db, 'WarningInfo', w.objectId, { status: 1 });
    }
    expect(await outcomeOf(uid)).toBe(outcome);
    // One is the first push; the director's zero shows that the escalation was skipped as well.
    expect([received('receiver', uid), received('director', uid)]).toEqual([1, 0]);
  });

  test('an opening by someone who is not a receiver does not count; other kinds of alarm are not watched', async () => {
    const AV = freshSdk(platform);
    await signInStaff(AV, platform, staff.colleague);
    const uid = await raise(1);
    await AV.Cloud.run('messageOpened', { type: 13, infoId: uid });
    // The opening is matched against the warning's receiverIds, and the colleague is not among
    // them, even though they serve the same community.
    expect(await outcomeOf(uid)).toBe('resent');
    const lowBattery = await raise(6);
    expect(resentAlarmTypes.has(6)).toBe(false);
    // watchForAnswer returns before its insert for type 6, so there is no row to wait for.
    expect(await outcomeOf(lowBattery)).toBeNull();
  });

  test('several processes looking at once send it once', async () => {
    const db = platform.ctx.db;
    const uid = randomUUID();
    // Stored directly instead of through raise, so no first push goes out and the one message
    // counted below is the resend.
    await createObject(db, 'WarningInfo', { uid, type: 1, status: 0, oldManId: elder, institutionId: institution, receiverIds: staff.receiver.uid });
    await watchForAnswer(db, { uid, type: 1, pushType: 14 }, 0);
    // All three looks may select the same row; the claim's condition that claimed_at is still null
    // lets a single update through, and the others leave the warning out of their answers.
    const looks = await Promise.all([resendDue(platform.ctx), resendDue(platform.ctx), resendDue(platform.ctx)]);
    expect(looks.filter((l) => l.get(uid) === 'resent')).toHaveLength(1);
    await expect.poll(() => received('receiver', uid)).toBe(1);
  });

  test('the opening report is refused without a staff session and with a bad type', async () => {
    const AV = freshSdk(platform);
    await AV.User.logOut();
    await expect(AV.Cloud.run('messageOpened', { type: 13, infoId: 'x' })).rejects.toMatchObject({ code: 119 });
    // The first call had a valid type and no session, the next has a session and a bad type, so
    // each refusal has one cause.
    await signInStaff(AV, platform, staff.colleague);
    await expect(AV.Cloud.run('messageOpened', { type: 'x', infoId: 'x' })).rejects.toMatchObject({ code: 142 });
  });
});
