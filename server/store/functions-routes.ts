// STUB: the functions work replaces this module; routes.ts mounts functionsRoutes(ctx) under the store's
// signature check for paths below /1.1 (paths outside /1.1 check their own tokens).
import { Hono } from 'hono';
import type { PlatformContext } from '../context.ts';
import type { StoreEnv } from './auth.ts';

export function functionsRoutes(_ctx: PlatformContext): Hono<StoreEnv> {
  return new Hono<StoreEnv>();
}
