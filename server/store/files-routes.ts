// STUB: the files work replaces this module; routes.ts mounts filesRoutes(ctx) under the store's
// signature check for paths below /1.1 (paths outside /1.1 check their own tokens).
import { Hono } from 'hono';
import type { PlatformContext } from '../context.ts';
import type { StoreEnv } from './auth.ts';

export function filesRoutes(_ctx: PlatformContext): Hono<StoreEnv> {
  return new Hono<StoreEnv>();
}
