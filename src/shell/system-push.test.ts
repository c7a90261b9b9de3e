// The question about notifications at a session's start and the system route it leads to, with the
// facade's fake standing for the system's permission and the platform's PUT /push/route.
import { beforeEach, describe, expect, test } from 'vitest';
import { installPageDeps } from '../../test/shell-deps.ts';
import type { FakePlatform } from '../../test/fake-platform.ts';
import type { SystemPushState } from '@/platform/index.ts';
import type { Deps } from '@/shell/deps.ts';
import { allowSystemPush, offerSystemPush, SYSTEM_PUSH_WHY } from './system-push.ts';

let d: Deps & { fake: FakePlatform };
const questions = () => d.fake.shown.filter((e) => e.kind === 'confirm');

beforeEach(() => {
  d = installPageDeps();
});

describe('at the start of a session', () => {
  test.each<[string, SystemPushState, number | null, SystemPushState, number, number]>([
    // case, state before, the button pressed (null: no question), state after, system questions, routes handed over
    ['allowed', 'prompt', 1, 'granted', 1, 1],
    ['allowed, then refused by the system', 'prompt', 1, 'denied', 1, 0],
    ['declined in the app', 'prompt', 0, 'prompt', 0, 0],
    ['already allowed: the route again', 'granted', null, 'granted', 0, 1],
    ['refused before: no question', 'denied', null, 'denied', 0, 0],
    ['a browser without push: no question', 'unsupported', null, 'unsupported', 0, 0],
  ])('%s', async (_case, before, button, after, asked, handedOver) => {
    d.fake.systemPush.state = before;
    d.fake.systemPush.answer = after;
    if (button !== null) d.fake.script.confirm(button);
    await offerSystemPush(d);
    expect(questions()).toEqual(button === null ? [] : [{ kind: 'confirm', text: SYSTEM_PUSH_WHY, title: undefined, buttons: ['暂不', '允许'] }]);
    expect([d.fake.systemPush.state, d.fake.systemPush.asked, d.fake.systemPush.handedOver]).toEqual([after, asked, handedOver]);
  });

  test('a declined question is not asked again at the next start; allowed in the settings later, the route goes to the platform', async () => {
    d.fake.script.confirm(0);
    await offerSystemPush(d);
    await offerSystemPush(d);
    expect(questions()).toHaveLength(1);
    expect(await allowSystemPush(d)).toBe('granted');
    expect(d.fake.systemPush.handedOver).toBe(1);
  });

  test('a route the platform did not take is handed over again at the next start', async () => {
    d.fake.systemPush.state = 'granted';
    d.fake.systemPush.refusedByPlatform = true;
    await offerSystemPush(d);
    d.fake.systemPush.refusedByPlatform = false;
    await offerSystemPush(d);
    expect(d.fake.systemPush.handedOver).toBe(1);
  });
});
