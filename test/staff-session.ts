// Staff sessions for tests that drive the app's logic through the real SDK: the access rules let a
// request do only what its staff member may, so a test logs its SDK copy in as the staff member whose
// phone it plays. Her Staff record and login go straight into the platform's store.
import type * as AVNS from 'leancloud-storage';
import type { RunningPlatform } from '../server/serve.ts';
import { createObject } from '../server/store/objects.ts';
import { createUser } from '../server/store/users.ts';
import { staff as staffFields } from './records.ts';

export interface TestStaff {
  uid: string;
  institutionId: string;
  /** community uids joined by ";" */
  communityIds?: string;
  /** default 4, the ticket taker */
  post?: number;
  name?: string;
}

const PASSWORD = 'test-password';
const made = new WeakMap<RunningPlatform, Set<string>>();

/** The staff member's record and login (once per platform), under her uid as staff number. */
export async function ensureStaff(platform: RunningPlatform, staff: TestStaff): Promise<void> {
  const done = made.get(platform) ?? new Set<string>();
  made.set(platform, done);
  if (done.has(staff.uid)) return;
  done.add(staff.uid);
  await createObject(
    platform.ctx.db,
    'Staff',
    staffFields(staff.uid, {
      uid: staff.uid,
      name: staff.name ?? staff.uid,
      post: staff.post ?? 4,
      institutionId: staff.institutionId,
      communityIds: staff.communityIds ?? '',
    }),
  );
  await createUser(platform.ctx.db, { username: staff.uid, password: PASSWORD });
}

/** Logs the SDK copy in as the staff member (her institution must be in the store). */
export async function signInStaff(AV: typeof AVNS, platform: RunningPlatform, staff: TestStaff): Promise<void> {
  await ensureStaff(platform, staff);
  if (AV.User.current()?.getUsername() === staff.uid) return;
  await AV.User.logIn(staff.uid, PASSWORD);
}
