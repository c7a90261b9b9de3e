// The ticket announcements as a flood meets them, against a whole platform in-process with its real
// push channel: a ticket taker who calls them without end reaches the dispatchers' phones only a
// few times, and whatever alarm waits for a dispatcher is still there when her phone connects.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestPlatform } from '../../../test/platform.ts';
import { lcRequest } from '../../../test/lc-http.ts';
import { openPushStream, registerPushDevice, type PushRegistration } from '../../../test/sse.ts';
import { ensureStaff, type TestStaff } from '../../../test/staff-session.ts';
import type { RunningPlatform } from '../../serve.ts';
import { warningMessage } from '../../console/messages.ts';
import { createObject } from '../objects.ts';
import { logIn } from '../users.ts';
import { CALLS_PER_TICKET_PER_MINUTE, DEFAULT_TICKET_PUSH_PER_MINUTE, TOO_FREQUENT } from './ticket-push.ts';

let platform: RunningPlatform;
const institution = randomUUID();
const community = randomUUID();
const taker: TestStaff = { uid: randomUUID(), institutionId: institution, communityIds: community };
const colleague: TestStaff = { uid: randomUUID(), institutionId: institution, communityIds: community };
const supervisor: TestStaff = { uid: randomUUID(), institutionId: institution, communityIds: community, post: 2 };
const sessions = new Map<TestStaff, string>();
let supervisorPhone: PushRegistration;

/** tickets in service, held by the staff member */
async function ticketsInService(holder: TestStaff, count: number): Promise<string[]> {
  const uids = Array.from({ length: count }, () => randomUUID());
  for (const uid of uids) {
    await createObject(platform.ctx.db, 'Ticket', {
      uid,
      institutionId: institution,
      communityId: community,
      staffId: holder.uid,
      progress: 3,
      serviceStatus: 1,
    });
  }
  return uids;
}

const announce = (who: TestStaff | 'master', name: string, ticketId: string) =>
  lcRequest(
    platform.url,
    platform.ctx.settings,
    'POST',
    `/1.1/functions/${name}`,
    { institutionId: institution, communityId: community, ticketId },
    who === 'master' ? { master: true } : { session: sessions.get(who)! },
  );

beforeAll(async () => {
  platform = await startTestPlatform();
  await createObject(platform.ctx.db, 'Institution', { uid: institution, name: '幸福里养老服务中心', isDelete: false });
  await createObject(platform.ctx.db, 'Community', { uid: community, name: '东园社区', institutionId: institution });
  for (const s of [taker, colleague, supervisor]) {
    await ensureStaff(platform, s);
    sessions.set(s, (await logIn(platform.ctx.db, s.uid, 'test-password')).sessionToken);
  }
  supervisorPhone = await registerPushDevice(platform.url);
  await createObject(platform.ctx.db, 'PushClient', { uid: randomUUID(), staffId: supervisor.uid, clientId: supervisorPhone.clientId, userType: 4 });
});
afterAll(() => platform?.stop());

describe('a flood of announcements', () => {
  test("sixty start announcements in a moment: those beyond the sender's limit are refused, and the SOS queued for a dispatcher reaches her when she connects", async () => {
    const sos = warningMessage({ uid: randomUUID(), pushType: 13, warningType: 1, elderName: '张桂兰' });
    await platform.ctx.push.toStaff(supervisor.uid, sos, { awaitConfirmation: false });
    const tickets = await ticketsInService(taker, 60);
    const answers = await Promise.all(tickets.map((uid) => announce(taker, 'ticketServiceStartPush', uid)));
    const refused = answers.filter((a) => a.status === 429);
    expect(answers.length - refused.length).toBe(DEFAULT_TICKET_PUSH_PER_MINUTE);
    expect(refused.every((a) => a.json.code === 429 && a.json.error === TOO_FREQUENT)).toBe(true);

    const phone = await openPushStream(platform.url, supervisorPhone);
    try {
      const titles: string[] = [];
      while (titles.length < DEFAULT_TICKET_PUSH_PER_MINUTE + 1) titles.push(JSON.parse((await phone.next()).data).title);
      expect(titles.filter((t) => t === '工单开始服务')).toHaveLength(DEFAULT_TICKET_PUSH_PER_MINUTE);
      expect(titles.at(-1)).toBe(sos.title);
    } finally {
      phone.close();
    }
  });

  test('one ticket announced again after lost answers is answered as before, until the calls of a minute run out', async () => {
    const [ticket] = await ticketsInService(colleague, 1);
    const answers = [];
    for (let i = 0; i <= CALLS_PER_TICKET_PER_MINUTE; i++) answers.push(await announce(colleague, 'ticketServiceStartPush', ticket!));
    expect(answers.map((a) => a.status)).toEqual([...Array<number>(CALLS_PER_TICKET_PER_MINUTE).fill(200), 429]);
    expect(answers.slice(1, -1).every((a) => (a.json.result as { announcedBefore?: true }).announcedBefore)).toBe(true);
    // the platform's own calls are not counted
    for (let i = 0; i <= CALLS_PER_TICKET_PER_MINUTE; i++) expect((await announce('master', 'ticketServiceStartPush', ticket!)).status).toBe(200);
  });
});
