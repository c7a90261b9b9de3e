// What every cloud function receives and returns, apart from the table that names them.
import type { PlatformContext } from '../../context.ts';
import type { Principal } from '../principal.ts';

export interface CloudCall {
  params: Record<string, unknown>;
  /** who calls: the master key, nobody, or a session (the access rules of access.ts) */
  principal: Principal;
  /** the address the call came from, for the limits kept per caller (absent: a call made in-process) */
  caller?: string;
}

export type CloudFunction = (ctx: PlatformContext, call: CloudCall) => Promise<unknown>;
