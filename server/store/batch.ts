// POST /1.1/batch: several class requests in one. The SDK sends long queries this way and saves
// several records at once; every item answers {success} or {error} on its own, the whole 200.
import { Hono } from 'hono';
import type { PlatformContext } from '../context.ts';
import type { StoreEnv } from './auth.ts';
import { ErrorCode, StoreError, invalidJson } from './errors.ts';
import { handleClassRequest, type Params } from './classes-routes.ts';
import { decodePathPart, readJsonObject } from './request-body.ts';
import { isPlainObject } from './values.ts';
import type { Principal } from './principal.ts';
import { principalOfRequest } from './users.ts';
import { answerTooLarge, maxAnswerBytes } from './answer-size.ts';

/** As on the hosted store. */
export const maxBatchRequests = 50;

const classPath = /^(?:\/1\.1)?\/classes\/([^/?]+)(?:\/([^/?]+))?$/;

/** One item's answer as JSON text: {"success": ...} or {"error": {code, error}}. */
async function runItem(ctx: PlatformContext, principal: Principal, item: unknown): Promise<string> {
  try {
    if (!isPlainObject(item) || typeof item.method !== 'string' || typeof item.path !== 'string') {
      throw invalidJson('A batch request needs a method and a path.');
    }
    const url = new URL(item.path, 'http://batch');
    const match = classPath.exec(url.pathname);
    if (!match) throw new StoreError(ErrorCode.invalidJson, `Unsupported batch path '${item.path.slice(0, 80)}'.`);
    if (item.params !== undefined && !isPlainObject(item.params)) throw invalidJson('Batch params must be an object.');
    if (item.body !== undefined && !isPlainObject(item.body)) throw invalidJson('A batch body must be an object.');
    const params: Params = { ...Object.fromEntries(url.searchParams), ...(item.params ?? {}) };
    const answer = await handleClassRequest(ctx.db, {
      method: item.method.toUpperCase(),
      className: decodePathPart(match[1]),
      objectId: match[2] === undefined ? undefined : decodePathPart(match[2]),
      params,
      body: (item.body as Record<string, unknown>) ?? {},
      principal,
    });
    // a single record that does not exist: the hosted store answers success null inside a batch
    return `{"success":${answer.missing ? 'null' : answer.json}}`;
  } catch (e) {
    if (e instanceof StoreError) return JSON.stringify({ error: e.toJSON() });
    console.error('batch item failed', e);
    return JSON.stringify({ error: { code: ErrorCode.internal, error: 'Internal server error.' } });
  }
}

export function batchRoutes(ctx: PlatformContext): Hono<StoreEnv> {
  const app = new Hono<StoreEnv>();
  app.post('/1.1/batch', async (c) => {
    const { requests } = await readJsonObject(c);
    if (!Array.isArray(requests)) throw invalidJson('A batch needs a list of requests.');
    if (requests.length > maxBatchRequests) {
      throw new StoreError(ErrorCode.invalidJson, `A batch holds at most ${maxBatchRequests} requests.`);
    }
    const answers: string[] = [];
    const principal = principalOfRequest(c);
    let size = 0;
    for (const item of requests) {
      if (c.req.raw.signal.aborted) break; // nobody waits for the rest
      const answer = await runItem(ctx, principal, item);
      size += Buffer.byteLength(answer);
      if (size > maxAnswerBytes) throw answerTooLarge();
      answers.push(answer);
    }
    return c.body(`[${answers.join(',')}]`, 200, { 'Content-Type': 'application/json; charset=UTF-8' });
  });
  return app;
}
