import { expect, test } from 'vitest';
import { parseConfig } from './config.ts';
import { appConfig } from '../../server/app-config.ts';
import { testSettings } from '../../server/settings.ts';

test('the app takes the set the platform serves and refuses a damaged one, naming what is wrong', () => {
  const served = appConfig(testSettings(), {});
  expect(parseConfig(served)).toEqual(served);
  expect(() => parseConfig({ ...served, appKey: undefined, set: 'staging' })).toThrow(/appKey, set/);
  expect(() => parseConfig({ ...served, os: 'windows' })).toThrow(/os/);
  expect(() => parseConfig('nothing')).toThrow();
});
