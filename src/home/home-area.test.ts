// The ticket tab's session services, started as the main frame starts them: the position is
// recorded and the push client registered once the moment has come, and again after a reload.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { startSessionServices, stopSessionServices } from '@/shell/session-services.ts';
import { registerHomeArea } from './home-area.ts';

let backend: AppBackend;
let home: { remove(): void } | undefined;

beforeAll(async () => {
  backend = await startAppBackend();
  await backend.createRecord('Institution', { uid: 'inst', name: '颐和服务站' });
}, 60_000);
afterEach(() => {
  stopSessionServices('all');
  home?.remove();
});
afterAll(async () => {
  await backend?.stop();
});

const records = (className: string, staffId: string) => new backend.AV.Query(className).equalTo('staffId', staffId).find();

test('position and push client start with the main frame; a reload runs them again', async () => {
  backend.reset();
  await backend.signIn({ uid: 's-area', institutionId: 'inst' });
  home = registerHomeArea();
  startSessionServices(Promise.resolve());
  await expect.poll(async () => (await records('StaffPosition', 's-area')).length).toBe(1);
  await expect.poll(async () => (await records('PushClient', 's-area')).map((r) => r.get('clientId'))).toEqual(['fake-client-id']);
  expect(backend.fake.positionRequests).toBe(1);

  stopSessionServices('frame');
  startSessionServices(Promise.resolve());
  await expect.poll(() => backend.fake.positionRequests).toBe(2);
  backend.clock.advance(180_000);
  await expect.poll(() => backend.fake.positionRequests).toBe(3);
});
