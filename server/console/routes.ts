// The console: a page at /console (with its script and style sheet) from which a person plays the
// platform, and the same actions as JSON endpoints under /console/api (for tests and scripts), each
// signed with the master key.
// Answers are JSON; failures are {code, error} with the HTTP status as code.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { PlatformContext } from '../context.ts';
import { StoreError } from '../store/errors.ts';
import { readJsonObject } from '../store/request-body.ts';
import { requireMasterSignature } from './auth.ts';
import {
  ConsoleError,
  bad,
  boolean,
  notFound,
  number,
  oneOf,
  optionalBoolean,
  optionalDate,
  optionalIdList,
  optionalNumber,
  optionalText,
  record,
  text,
  type Body,
} from './input.ts';
import { liveStaff } from './recipients.ts';
import { closeTicket, placeTicket } from './tickets.ts';
import { ticketEvidence } from './evidence.ts';
import { raiseWarning, sendNotice, setInstitutionRemoved } from './alerts.ts';
import { endCall, inviteToCall, joinCallAsCaller, listCalls } from './calls.ts';
import { answerReport, assessExam, publishRelease } from './reviews.ts';
import { warningPushTypes } from './messages.ts';
import { overview } from './overview.ts';
import { messageStates } from './message-states.ts';
import { consolePageRoutes } from './page.ts';
import { resetDemoData } from '../seed/index.ts';

export function consoleRoutes(ctx: PlatformContext): Hono {
  const app = new Hono();
  app.onError((err, c) => {
    if (err instanceof ConsoleError) return c.json({ code: err.status, error: err.message }, err.status);
    if (err instanceof StoreError) return c.json(err.toJSON(), err.status as 400, err.headers());
    console.error('console request failed', c.req.method, c.req.path, err);
    return c.json({ code: 500, error: 'Internal server error.' }, 500);
  });

  app.route('/', consolePageRoutes());

  app.use('/console/api/*', requireMasterSignature(ctx.settings, ctx.db));
  app.use('/console/api/*', bodyLimit({ maxSize: 256 * 1024, onError: (c) => c.json({ code: 413, error: 'The body is too large.' }, 413) }));
  const body = (c: Context): Promise<Body> => readJsonObject(c);

  app.get('/console/api/overview', async (c) => c.json(await overview(ctx)));

  app.get('/console/api/messages', async (c) => c.json(await messageStates(ctx)));

  app.post('/console/api/push', async (c) => {
    const b = await body(c);
    const staff = await liveStaff(ctx, text(b, 'staffId'));
    const message = { title: text(b, 'title'), content: text(b, 'content'), payload: record(b, 'payload') };
    const result = await ctx.push.toStaff(String(staff.uid), message);
    return c.json({ message, ...result });
  });

  app.get('/console/api/sms', (c) => c.json(ctx.sms.list()));

  app.post('/console/api/reset', async (c) => {
    await body(c); // a malformed body is refused like everywhere else, before anything is wiped
    const login = await resetDemoData(ctx);
    return c.json({ reset: true, staffNumber: login.staffNumber });
  });

  app.post('/console/api/tickets', async (c) => {
    const b = await body(c);
    const result = await placeTicket(ctx, {
      oldManId: text(b, 'oldManId'),
      serviceItemId: text(b, 'serviceItemId'),
      staffId: optionalText(b, 'staffId'),
      serviceTime: optionalDate(b, 'serviceTime'),
      emergencyDegree: oneOf(b, 'emergencyDegree', [1, 2] as const, 1),
      payChannel: oneOf(b, 'payChannel', [1, 2] as const, 2),
      payStatus: oneOf(b, 'payStatus', [1, 2, 3, 5] as const, 1),
      payMethod: b.payMethod === undefined ? undefined : oneOf(b, 'payMethod', [1, 2] as const),
      price: optionalNumber(b, 'price', { min: 0 }),
      bonusPrice: optionalNumber(b, 'bonusPrice', { min: 0 }),
      remarks: optionalText(b, 'remarks'),
    });
    return c.json(result);
  });

  app.get('/console/api/tickets/evidence', async (c) => c.json(await ticketEvidence(ctx, c.req.query('ticketId') ?? '')));

  app.post('/console/api/tickets/close', async (c) => {
    const b = await body(c);
    return c.json(await closeTicket(ctx, text(b, 'ticketId')));
  });

  app.post('/console/api/warnings', async (c) => {
    const b = await body(c);
    return c.json(
      await raiseWarning(ctx, {
        oldManId: text(b, 'oldManId'),
        pushType: oneOf(b, 'type', warningPushTypes, 13),
        warningType: number(b, 'warningType', { min: 1, max: 23, integer: true }),
        deviceId: optionalText(b, 'deviceId'),
        receiverIds: optionalIdList(b, 'receiverIds'),
        rank: optionalNumber(b, 'rank', { min: 1, max: 9, integer: true }),
        lon: optionalNumber(b, 'lon', { min: -180, max: 180 }),
        lat: optionalNumber(b, 'lat', { min: -90, max: 90 }),
      }),
    );
  });

  app.post('/console/api/notices', async (c) => {
    const b = await body(c);
    return c.json(
      await sendNotice(ctx, {
        title: optionalText(b, 'title', { max: 100 }),
        content: text(b, 'content'),
        staffId: optionalText(b, 'staffId'),
        institutionId: optionalText(b, 'institutionId'),
      }),
    );
  });

  app.post('/console/api/institution', async (c) => {
    const b = await body(c);
    return c.json(
      await setInstitutionRemoved(ctx, {
        institutionId: text(b, 'institutionId'),
        isDelete: boolean(b, 'isDelete'),
        notify: optionalBoolean(b, 'notify'),
        content: optionalText(b, 'content'),
      }),
    );
  });

  app.get('/console/api/calls', (c) => c.json(listCalls(ctx)));

  app.post('/console/api/calls', async (c) => {
    const b = await body(c);
    const staffIds = b.staffId !== undefined ? [text(b, 'staffId')] : optionalIdList(b, 'staffIds');
    if (!staffIds) throw bad('Give staffId or staffIds.');
    const channelId = b.channelId === undefined ? undefined : typeof b.channelId === 'number' ? String(b.channelId) : text(b, 'channelId');
    return c.json(await inviteToCall(ctx, { staffIds, channelId, caller: optionalText(b, 'caller', { max: 50 }) }));
  });

  app.post('/console/api/calls/join', async (c) => {
    const b = await body(c);
    const channelId = typeof b.channelId === 'number' ? String(b.channelId) : text(b, 'channelId');
    return c.json(joinCallAsCaller(ctx, channelId));
  });

  app.post('/console/api/calls/end', async (c) => {
    const b = await body(c);
    const channelId = typeof b.channelId === 'number' ? String(b.channelId) : text(b, 'channelId');
    return c.json(endCall(ctx, channelId));
  });

  app.post('/console/api/report-feedback', async (c) => {
    const b = await body(c);
    return c.json(await answerReport(ctx, { reportId: text(b, 'reportId'), status: oneOf(b, 'status', [1, 2] as const) }));
  });

  app.post('/console/api/exams/assess', async (c) => {
    const b = await body(c);
    return c.json(await assessExam(ctx, { examId: text(b, 'examId'), score: number(b, 'score', { min: 0, max: 100 }) }));
  });

  app.post('/console/api/releases', async (c) => {
    const b = await body(c);
    return c.json(
      await publishRelease(ctx, {
        version: text(b, 'version', { max: 40 }),
        info: text(b, 'info'),
        url: text(b, 'url'),
        type: optionalNumber(b, 'type', { integer: true, min: 1 }),
      }),
    );
  });

  app.all('/console/api/*', () => {
    throw notFound('No such console endpoint.');
  });
  return app;
}
