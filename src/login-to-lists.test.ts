// From the login, or a remembered login, to the ticket lists: the reads started for the main frame
// before its tab is up (the institution the login checked, the tab's first pages) are what the
// tab's start shows; a later load of the tab reads afresh, and a login that stops leaves nothing
// for the next one.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type * as AVNS from 'leancloud-storage';
import { startAppBackend, type AppBackend } from '../test/app-backend.ts';
import { saveRecords, ticket } from '../test/records.ts';
import { TEST_CLOCK_START } from '../test/test-clock.ts';
import { login } from './main/login.ts';
import { registerStartReaders } from './start-readers.ts';
import { beginRememberedStart } from './shell/start-reads.ts';
import { createTicketTab } from './home/use-ticket-tab.ts';
import { LIST } from './home/ticket-lists.ts';

let app: AppBackend;
let startReaders: { remove(): void };
const password = 'secret-77';

beforeAll(async () => {
  app = await startAppBackend();
  await saveRecords(app.master, 'Institution', [
    { uid: 'inst-a', name: '康乐养老服务中心', isDelete: false, servicePrice: true },
    { uid: 'inst-b', name: '夕阳红服务站', isDelete: false, servicePrice: true },
  ]);
  await saveRecords(app.master, 'Community', [{ uid: 'c-a', name: '幸福里', institutionId: 'inst-a' }]);
  await app.createStaffLogin('4301', password, { uid: 's-4301', institutionId: 'inst-a', communityIds: 'c-a' });
  await app.createStaffLogin('4302', password, { uid: 's-4302', institutionId: 'inst-b', communityIds: '' });
  await saveRecords(app.master, 'Ticket', [
    ticket(new Date(TEST_CLOCK_START), {
      uid: 't-1',
      staffId: 's-4301',
      institutionId: 'inst-a',
      communityId: 'c-a',
      progress: 4,
      contactName: '王阿姨',
    }),
  ]);
  startReaders = registerStartReaders();
}, 60_000);
afterAll(async () => {
  startReaders?.remove();
  await app?.stop();
});
beforeEach(() => {
  app.reset();
});

/** changes a record as the platform does, past the access rules */
const update = async (className: string, uid: string, fields: Record<string, unknown>) => {
  const found = (await new app.master.Query(className).equalTo('uid', uid).first({ useMasterKey: true })) as AVNS.Object;
  await found.save(fields, { useMasterKey: true });
};
const setInstitution = (uid: string, fields: Record<string, unknown>) => update('Institution', uid, fields);
const setTicket = (uid: string, fields: Record<string, unknown>) => update('Ticket', uid, fields);

describe('the start after a login', () => {
  test.each([
    ['a login', async () => expect(await login('4301', password)).toBe(true)],
    [
      'a remembered login',
      async () => {
        await app.signIn({ uid: 's-4301', institutionId: 'inst-a', communityIds: 'c-a' });
        beginRememberedStart(app.store);
      },
    ],
  ])('after %s the tab starts from the reads made ahead; its next load reads afresh', async (_, begin) => {
    await begin();
    // changed after the login's reads: the start shows the records as the login found them
    await setInstitution('inst-a', { servicePrice: false });
    await setTicket('t-1', { contactName: '李大爷' });
    const logic = createTicketTab(app.deps);
    await logic.start();
    expect(logic.tab.servicePrice).toBe(true);
    expect(logic.tab.lists[LIST.completed].groups.flatMap((g) => g.cards.map((c) => c.contactName))).toEqual(['王阿姨']);
    expect(logic.tab.catalogue.communities).toEqual([{ uid: 'c-a', name: '幸福里' }]);

    await logic.reloadAll();
    expect(logic.tab.servicePrice).toBe(false);
    expect(logic.tab.lists[LIST.completed].groups.flatMap((g) => g.cards.map((c) => c.contactName))).toEqual(['李大爷']);
    await setInstitution('inst-a', { servicePrice: true });
    await setTicket('t-1', { contactName: '王阿姨' });
  });

  test('a login stopped at its institution leaves nothing that a later start would take', async () => {
    await setInstitution('inst-b', { isDelete: true });
    expect(await login('4302', password)).toBe(false);
    expect(app.fake.alertTexts()).toEqual(['夕阳红服务站已停止软件服务，请联系管理员']);
    // service again, and the main frame started in the same document (as on a remembered start)
    await setInstitution('inst-b', { isDelete: false });
    app.reset();
    const logic = createTicketTab(await app.signIn({ uid: 's-4302', institutionId: 'inst-b' }));
    await logic.start();
    expect(app.fake.alertTexts()).toEqual([]);
    expect(logic.tab.servicePrice).toBe(true);
  });
});
