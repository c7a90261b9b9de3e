// Demo data. (Filled in by the demo-data work.)
import type { PlatformContext } from '../context.ts';

export interface DemoLogin {
  staffNumber: string;
  password: string;
}

/** Seeds the demo data when the store is empty; tells the ticket taker's login when it seeded. */
export async function seedIfEmpty(_ctx: PlatformContext): Promise<DemoLogin | null> {
  return null;
}
