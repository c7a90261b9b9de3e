/*
 * Checks the text of the start-up line, the choice of time zone and the stored record of the last
 * seeding. The first two are plain functions fed from tables; the last needs a running platform,
 * and its single case walks one store through its possible states in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform } from '../../test/platform.ts';
import type { RunningPlatform } from '../serve.ts';
import { createObject } from '../store/objects.ts';
import { institutionIds } from './people.ts';
import { demoTimeZone, lastSeeding, recordSeeding, seedingLine } from './seeding.ts';

/**
 * A fixed UTC instant, so the expected lines hold on any machine; toISOString adds the
 * milliseconds seen in them.
 */
const seededAt = new Date('2026-12-23T02:30:00Z');
const shanghai = { timeZone: 'Asia/Shanghai', seededAt };

describe('the start-up line about the demo data', () => {
  it.each<[string, Parameters<typeof seedingLine>, string | null]>([
    [
      'seeded by this start',
      [shanghai, 'Asia/Shanghai', true],
      'Demo data seeded now for phones in Asia/Shanghai (another zone: start with DEMO_TIME_ZONE=<IANA name>, then press "重置演示数据" in the console to reseed for it)',
    ],
    [
      'seeded earlier for this zone',
      [shanghai, 'Asia/Shanghai', false],
      'Demo data seeded 2026-12-23T02:30:00.000Z for phones in Asia/Shanghai (another zone: start with DEMO_TIME_ZONE=<IANA name>, then press "重置演示数据" in the console to reseed for it)',
    ],
    [
      'seeded earlier for another zone',
      [shanghai, 'Europe/Berlin', false],
      'Demo data seeded 2026-12-23T02:30:00.000Z for phones in Asia/Shanghai; this start\'s zone is Europe/Berlin: press "重置演示数据" in the console to reseed for Europe/Berlin',
    ],
    [
      'seeded before zones were kept',
      ['unrecorded', 'Europe/Berlin', false],
      'Demo data seeded earlier, its time zone not kept; press "重置演示数据" in the console to reseed for Europe/Berlin',
    ],
    ['a store without demo data', [null, 'Europe/Berlin', false], null],
  ])('%s', (_name, args, line) => {
    expect(seedingLine(...args)).toBe(line);
  });

  it.each([
    [{ DEMO_TIME_ZONE: 'America/New_York' }, 'America/New_York'],
    [{ DEMO_TIME_ZONE: '' }, Intl.DateTimeFormat().resolvedOptions().timeZone],
    [{}, Intl.DateTimeFormat().resolvedOptions().timeZone],
  ])('the zone of a seeding with %o is %s', (env, zone) => {
    expect(demoTimeZone(env)).toBe(zone);
  });
});

describe('the kept seeding', () => {
  let platform: RunningPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform?.stop());

  it('is none in a store of real data, unrecorded beside older demo data, and the last one written', async () => {
    const db = platform.ctx.db;
    expect(await lastSeeding(db)).toBeNull();
    // The uid alone marks the store as holding demo data; with no seeding recorded yet, the answer
    // turns from null to "unrecorded".
    await createObject(db, 'Institution', { uid: institutionIds.main, name: '康乐居家养老服务中心' });
    expect(await lastSeeding(db)).toBe('unrecorded');
    await recordSeeding(db, shanghai);
    // The second record overwrites the first, since the table keeps a single row with id 1.
    await recordSeeding(db, { timeZone: 'Europe/Berlin', seededAt });
    expect(await lastSeeding(db)).toEqual({ timeZone: 'Europe/Berlin', seededAt });
  });
});
