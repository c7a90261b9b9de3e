// A session ended on the platform (its sessions deleted, as a password reset elsewhere does, or left
// unused longer than the platform allows) logs the phone out on its next request, once, with a clear
// text; a wrong login is no ended session.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import * as nodeAdapters from '@leancloud/platform-adapters-node';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { guardSession } from './session-guard.ts';
import { sessionEndedElsewhere, SESSION_ENDED_TEXT } from './session-end.ts';

let app: AppBackend;

beforeAll(async () => {
  app = await startAppBackend();
  app.AV.setAdapters({ request: guardSession(nodeAdapters.request, sessionEndedElsewhere) });
}, 60_000);
afterAll(async () => {
  app.AV.setAdapters({ request: nodeAdapters.request });
  await app.stop();
});
beforeEach(() => {
  app.reset();
});

test.each([
  ['ended elsewhere', 'DELETE FROM sessions'],
  ['left unused past the time the platform allows', `UPDATE sessions SET last_used_at = now() - interval '31 days'`],
])('a session %s, on a request of a logged-in phone: the forced logout, once', async (_label, end) => {
  await app.signIn({ uid: 's-ended', institutionId: 'inst-ended' });
  app.store.write('pushCount', 4);
  await app.platform.ctx.db.query(end);
  const reads = [new app.AV.Query('Staff').find(), new app.AV.Query('Ticket').find()];
  for (const read of reads) await expect(read).rejects.toMatchObject({ code: 211 });
  expect(app.fake.alertTexts()).toEqual([SESSION_ENDED_TEXT]);
  expect(app.store.keys()).toEqual([]);
  expect(app.pages.find('login')?.visible).toBe(true);
});

test('a failed login with an old session along is no ended session', async () => {
  await expect(app.AV.User.logIn('no-such-number', 'x')).rejects.toMatchObject({ code: 211 });
  expect(app.fake.alertTexts()).toEqual([]);
  expect(app.pages.find('login')).toBeUndefined();
});
