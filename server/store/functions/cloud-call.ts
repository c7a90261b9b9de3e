// What every cloud function receives and returns, apart from the table that names them.
import type { PlatformContext } from '../../context.ts';
import type { UserJson } from '../users.ts';

export interface CloudCall {
  params: Record<string, unknown>;
  /** the login of the caller's session, if any */
  user: UserJson | null;
}

export type CloudFunction = (ctx: PlatformContext, call: CloudCall) => Promise<unknown>;
