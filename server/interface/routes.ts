import { Hono } from 'hono';
import type { PlatformContext } from '../context.ts';

export function interfaceRoutes(_ctx: PlatformContext): Hono {
  return new Hono();
}
