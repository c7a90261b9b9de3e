// What a process tells of its health, and what a request answers when the database has gone under it.
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { healthRoutes, platformErrorAnswer, startingRoutes } from './health.ts';
import { storeErrorAnswer } from './store/routes.ts';
import type { DatabaseState } from './store/db-availability.ts';
import { startTestPlatform } from '../test/platform.ts';
import type { RunningPlatform } from './serve.ts';

/**
 * Shaped like Node's own connection error, with `code` on the error itself; the 503 cases below
 * count on isDatabaseGone taking it for a lost database.
 */
const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

/**
 * A body that is not JSON becomes null instead of failing the test: platformErrorAnswer's 500, for
 * one, is plain text.
 */
async function answer(app: Hono, path: string) {
  const res = await app.request(path);
  return { status: res.status, retryAfter: res.headers.get('Retry-After'), body: await res.json().catch(() => null) };
}

let platform: RunningPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(async () => {
  // `?.` because a start that failed leaves `platform` unset, and a second error here would only
  // cloud the first.
  await platform?.stop();
});

test('GET /healthz tells up, database down and starting apart', async () => {
  // Just the two members healthRoutes uses; `as never` lets the stub pass for a Db.
  const db = (availability: DatabaseState, query: () => Promise<unknown>) => ({ availability: () => availability, query }) as never;
  // The two database cases take different ways to one answer: with 'down' the query would succeed,
  // so the 503 can come only from availability(); with 'up' it comes from the rejected query.
  const cases: [string, Hono, number, string][] = [
    ['a running platform', platform.app, 200, 'up'],
    ['a database known to be down', healthRoutes(db('down', () => Promise.resolve())), 503, 'database down'],
    ['a database found gone by the check', healthRoutes(db('up', () => Promise.reject(refused()))), 503, 'database down'],
    ['a process still starting', startingRoutes(), 503, 'starting'],
  ];
  for (const [name, app, status, state] of cases) {
    const got = await answer(app, '/healthz');
    // The name stands on both sides so that a failed comparison shows which case it was.
    expect([name, got.status, got.body, got.retryAfter !== null]).toEqual([name, status, { state }, status === 503]);
  }
});

test('a request to a process still starting is told to come again', async () => {
  expect(await answer(startingRoutes(), '/1.1/classes/Ticket')).toMatchObject({ status: 503, retryAfter: '2', body: { code: 100 } });
});

test('a database gone under a route answers 503 to come again; any other fault stays a 500', async () => {
  const cases: [string, Error, number][] = [
    ['the database gone', refused(), 503],
    ['a fault of the route', new TypeError('x is undefined'), 500],
    ['a refusal of the route', new HTTPException(403, { message: 'no' }), 403],
  ];
  // the route's fault is logged
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Both handlers are held to the same table.
  for (const handler of [platformErrorAnswer, storeErrorAnswer]) {
    for (const [name, error, status] of cases) {
      // A new app for each pair, since its one route throws that case's error.
      const app = new Hono();
      app.onError(handler);
      app.get('/x', () => {
        throw error;
      });
      const got = await answer(app, '/x');
      expect([name, got.status, got.retryAfter]).toEqual([name, status, status === 503 ? '2' : null]);
      if (status === 503) expect(got.body).toMatchObject({ code: 100 });
    }
  }
});
