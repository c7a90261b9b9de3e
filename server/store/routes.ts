// The object store's REST API (/1.1/...). (Filled in by the object-store work.)
import { Hono } from 'hono';
import type { PlatformContext } from '../context.ts';

export function storeRoutes(_ctx: PlatformContext): Hono {
  return new Hono();
}
