// Cloud functions by name: POST /1.1/functions/<name> with the params as the body (empty for none),
// answered as {result}. A function fails with a StoreError whose text the app shows to the user.
import { Hono } from 'hono';
import type { PlatformContext } from '../context.ts';
import type { StoreEnv } from './auth.ts';
import { StoreError } from './errors.ts';
import { readJsonObject } from './request-body.ts';
import { principalOfRequest } from './users.ts';
import { callerAddress } from './rate-limit.ts';
import { ticketServiceFinishPush, ticketServiceStartPush } from './functions/ticket-push.ts';
import { requestPasswordResetCode, resetPassword } from './functions/reset-password.ts';
import { getTheOldCamera } from './functions/the-old-camera.ts';
import type { CloudCall, CloudFunction } from './functions/cloud-call.ts';
import { messageOpened } from '../push/opened.ts';

export const cloudFunctions: Record<string, CloudFunction> = {
  ticketServiceStartPush,
  ticketServiceFinishPush,
  requestPasswordResetCode,
  resetPassword,
  getTheOldCamera,
  messageOpened,
};

export async function runCloudFunction(ctx: PlatformContext, name: string, call: CloudCall): Promise<unknown> {
  const fn = Object.hasOwn(cloudFunctions, name) ? cloudFunctions[name] : undefined;
  if (!fn) throw new StoreError(1, `Function not found: ${name}`);
  try {
    return await fn(ctx, call);
  } catch (error) {
    if (error instanceof StoreError) throw error;
    // Params may hold a password: only the function's name and the failure are logged.
    console.error(`cloud function ${name} failed:`, (error as Error).message);
    throw new StoreError(141, 'The cloud function failed.');
  }
}

export function functionsRoutes(ctx: PlatformContext): Hono<StoreEnv> {
  const app = new Hono<StoreEnv>();
  app.post('/1.1/functions/:name', async (c) => {
    const params = await readJsonObject(c);
    const result = await runCloudFunction(ctx, c.req.param('name'), { params, principal: principalOfRequest(c), caller: callerAddress(c) });
    return c.json({ result: result ?? null });
  });
  return app;
}
