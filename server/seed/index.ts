// Demo data: seeded on the first start of an empty platform, and put back by the console's reset,
// with every date relative to the moment of seeding.
import type { PlatformContext } from '../context.ts';
import { demoAccounts, demoLoginsOn, demoPassword, unusablePassword } from './accounts.ts';
import { findUserByUsername, logIn, setPassword } from '../store/users.ts';
import { buildDemoData } from './build.ts';
import { loadDemoData, storeIsEmpty, wipeStore } from './load.ts';
import { demoTimeZone, recordSeeding } from './seeding.ts';

export interface DemoLogin {
  staffNumber: string;
  password: string;
}

export interface SeedOptions {
  /** the moment the demo's dates are counted from */
  now?: Date;
  /** the time zone of the phones showing the demo (IANA name); default DEMO_TIME_ZONE, else this machine's */
  timeZone?: string;
}

const takerLogin = (): DemoLogin => ({ staffNumber: demoAccounts.taker.staffNumber, password: demoPassword() });

async function seed(ctx: PlatformContext, options: SeedOptions): Promise<void> {
  const now = options.now ?? new Date();
  const timeZone = options.timeZone ?? demoTimeZone();
  await loadDemoData(ctx, buildDemoData({ now, baseUrl: ctx.settings.publicUrl, timeZone }), now);
  await recordSeeding(ctx.db, { timeZone, seededAt: now });
}

/** Seeds the demo data when the store is empty; tells the ticket taker's login when it seeded one. */
export async function seedIfEmpty(ctx: PlatformContext, options: SeedOptions = {}): Promise<DemoLogin | null> {
  if (!(await storeIsEmpty(ctx.db))) return null;
  await seed(ctx, options);
  return demoLoginsOn() ? takerLogin() : null;
}

/**
 * With the demo logins turned off, a demo login that still has the demo password gets one nobody
 * knows (its sessions end): data seeded before the setting changed is closed as well.
 * Answers the staff numbers so closed.
 */
export async function closeDemoLogins(ctx: PlatformContext): Promise<string[]> {
  if (demoLoginsOn()) return [];
  const closed: string[] = [];
  for (const { staffNumber } of Object.values(demoAccounts)) {
    const login = await findUserByUsername(ctx.db, staffNumber);
    if (!login) continue;
    const opens = await logIn(ctx.db, staffNumber, demoPassword()).then(
      () => true,
      () => false,
    );
    if (!opens) continue;
    await setPassword(ctx.db, login.objectId, unusablePassword());
    closed.push(staffNumber);
  }
  return closed;
}

/**
 * Wipes the records, stored files, other logins and news, and puts the demo data back; the demo's
 * logins get their passwords back and keep their sessions.
 */
export async function resetDemoData(ctx: PlatformContext, options: SeedOptions = {}): Promise<DemoLogin> {
  await wipeStore(
    ctx,
    Object.values(demoAccounts).map((a) => a.staffNumber),
  );
  await seed(ctx, options);
  return takerLogin();
}
