// The staff member's profile as the my tab and the account settings show it.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { query } from '@/model/store.ts';
import defaultMale from '@/public/default-head.svg';
import defaultFemale from './default-head-female.svg';

export const NO_NAME = '暂无名称';
export const NO_NUMBER = '暂无号码';

export interface Profile {
  record: AVNS.Object;
  name: string;
  staffNumber: string;
  /** the portrait's 50 × 50 thumbnail, or the default picture by sex */
  portrait: string;
  hasPortrait: boolean;
}

export const defaultPortrait = (sex: unknown): string => (sex === 1 ? defaultMale : defaultFemale);

/** The logged-in staff member's record; undefined when the store has none. */
export async function loadProfile(d: Pick<Deps, 'AV' | 'store'>): Promise<Profile | undefined> {
  const record = await query(d.AV, 'Staff').equalTo('uid', d.store.read('staffId')).first();
  if (!record) return undefined;
  const file = record.get('portrait') as AVNS.File | undefined;
  const url = file && typeof file.thumbnailURL === 'function' ? file.thumbnailURL(50, 50) : '';
  return {
    record,
    name: String(record.get('name') ?? ''),
    staffNumber: String(record.get('staffNumber') ?? ''),
    portrait: url || defaultPortrait(record.get('sex')),
    hasPortrait: Boolean(url),
  };
}
