// The interface server: /index.php?s=<module>/<action>... Its JSON routes answer
// {code, msg, data}, code 200 on success; its pages answer HTML.
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { bodyLimit } from 'hono/body-limit';
import type { PlatformContext } from '../context.ts';
import { isPlainObject } from '../store/values.ts';
import { ErrorCode, RETRY_AFTER_SECONDS, StoreError, invalidJson, isDatabaseGone } from '../store/errors.ts';
import { readableAddress, unreadableValue } from '../store/request-body.ts';
import { payWithBonus } from './bonus-pay.ts';
import { ANONYMOUS, principalOfSession, type Principal } from '../store/principal.ts';
import { inClass } from '../store/access.ts';
import { readScope } from '../store/access-check.ts';
import { callerAddress, sharedLimiter } from '../store/rate-limit.ts';
import { errorPage, monitoringPage, videoPage } from './pages.ts';
import { isChannelId, roomsOf } from './rooms.ts';
import { readCallTicket, ticketRefusal } from './call-tickets.ts';
import { parseInterfaceRoute, type InterfaceRoute } from './route-path.ts';
import { firstLive, textOf as text } from './records.ts';
import { callCredential, enterRefusal, nameRefusal, outRefusal, type Reply } from './room-access.ts';

/** judgeRoom questions one address may ask within a minute */
export const JUDGE_ROOM_PER_ADDRESS_PER_MINUTE = 60;

function reply(c: Context, body: Reply) {
  const status = body.code >= 200 && body.code < 600 ? body.code : 400;
  return c.json(body, status as 200);
}

class BadBody extends Error {}

/** A body or an address that is not readable text (a NUL character, half of a surrogate pair, JSON nested too deep). */
const unreadable: Reply = { code: 400, msg: '请求内容无法识别' };

/** JSON or form fields of a POST, merged over the route's own parameters. */
async function fields(c: Context, route: InterfaceRoute): Promise<Record<string, unknown>> {
  const type = c.req.header('content-type') ?? '';
  let body: Record<string, unknown> = {};
  if (type.includes('application/x-www-form-urlencoded') || type.includes('multipart/form-data')) {
    let parsed: Awaited<ReturnType<typeof c.req.parseBody>>;
    try {
      parsed = await c.req.parseBody();
    } catch {
      throw new BadBody(); // e.g. a multipart body without its boundary
    }
    body = Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string'));
  } else {
    const text = await c.req.text();
    if (text.trim() !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // a form body sent without its content type
        if (/^[\w%.+-]+=/.test(text)) parsed = Object.fromEntries(new URLSearchParams(text));
        else throw new BadBody();
      }
      if (!isPlainObject(parsed)) throw new BadBody();
      body = parsed;
    }
  }
  // the texts of a form and of JSON alike
  const why = unreadableValue(body);
  if (why) throw invalidJson(why);
  return { ...route.params, ...body };
}

/** Room codes come as text or number. */
function channelIdOf(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
  return isChannelId(text) ? text : null;
}

function staffNumberOf(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
  return text !== '' && text.length <= 64 ? text : null;
}

/** the devices of the elderly people of an institution's communities, as its staff read them */
const devicesOf = (institutionId: string) => ({
  oldManId: inClass('TheOld', 'uid', { communityId: inClass('Community', 'uid', { institutionId }) }),
});

/** who asks a page: the session that comes along (the header, or sessionToken among the route's parameters), or nobody */
async function askerOf(c: Context, params: Record<string, string>, ctx: PlatformContext): Promise<Principal> {
  const token = params.sessionToken || c.req.header('x-lc-session');
  return (token ? await principalOfSession(ctx, token) : null) ?? ANONYMOUS;
}

function routeNameOf(address: string): string {
  const url = new URL(address);
  return parseInterfaceRoute(url.pathname.replace(/^\/index\.php/, ''), url.searchParams)?.name ?? url.pathname;
}

export function interfaceRoutes(ctx: PlatformContext): Hono {
  const app = new Hono();
  const rooms = roomsOf(ctx);
  app.use(
    '/index.php',
    cors({ origin: '*', allowMethods: ['GET', 'POST', 'OPTIONS'], allowHeaders: ['Content-Type', 'X-LC-Session', 'X-Call-Ticket'] }),
  );
  app.use(
    '/index.php/*',
    cors({ origin: '*', allowMethods: ['GET', 'POST', 'OPTIONS'], allowHeaders: ['Content-Type', 'X-LC-Session', 'X-Call-Ticket'] }),
  );
  for (const path of ['/index.php', '/index.php/*']) {
    app.use(path, bodyLimit({ maxSize: 64 * 1024, onError: (c) => reply(c, { code: 413, msg: '请求体过大' }) }));
  }
  for (const path of ['/index.php', '/index.php/*'])
    app.use(
      path,
      readableAddress((c) => reply(c, unreadable)),
    );
  app.onError((err, c) => {
    if (err instanceof BadBody) return reply(c, { code: 400, msg: '请求体须为 JSON 对象或表单' });
    if (err instanceof StoreError && err.code === ErrorCode.invalidJson) return reply(c, unreadable);
    if (isDatabaseGone(err)) {
      c.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return reply(c, { code: 503, msg: '服务暂时不可用，请稍后重试' });
    }
    // the route's name only: its parameters may carry a room code, a signature or a call ticket
    console.error('interface request failed', c.req.method, routeNameOf(c.req.url), err);
    return reply(c, { code: 500, msg: '服务器内部错误' });
  });

  const jsonRoutes: Record<string, (f: Record<string, unknown>, c: Context) => Promise<Reply>> = {
    // the staff member's session: the form field sessionToken (or the header X-LC-Session)
    'interface/bonuspay': async (f, c) => {
      const token = typeof f.sessionToken === 'string' && f.sessionToken ? f.sessionToken : c.req.header('x-lc-session');
      const principal = token ? await principalOfSession(ctx, token) : null;
      return payWithBonus(ctx.db, { payment: f.payment, ticketId: f.ticketId }, principal);
    },

    // asked once per tap on "加入会议": more from one address is a walk through the room codes
    'aliyundatav/judgeroom': async (f, c) => {
      if (!sharedLimiter(ctx, 'judge_room_per_address', JUDGE_ROOM_PER_ADDRESS_PER_MINUTE, 60_000).hit(callerAddress(c))) {
        return { code: 429, msg: '请求过于频繁，请稍后再试', data: { result: false } };
      }
      const channelId = channelIdOf(f.channelId);
      if (!channelId) return { code: 400, msg: '参数错误：channelId', data: { result: false } };
      return { code: 200, msg: 'success', data: { result: rooms.isOpen(channelId) } };
    },

    // the staff member herself: her session (sessionToken or X-LC-Session) or her call ticket
    // (ticket or X-Call-Ticket), as room-access.ts says
    'aliyundatav/enterroom': async (f, c) => {
      const channelId = channelIdOf(f.channelId);
      const staffNumber = staffNumberOf(f.staffNumber);
      if (!channelId || !staffNumber) return { code: 400, msg: '参数错误：staffNumber、channelId' };
      const refusal = enterRefusal(await callCredential(ctx, f, c), rooms.get(channelId), channelId, staffNumber);
      if (refusal) return refusal;
      if (!rooms.enter(channelId, staffNumber)) return { code: 404, msg: '会议已结束' };
      return { code: 200, msg: 'success', data: {} };
    },

    'aliyundatav/outroom': async (f, c) => {
      const channelId = channelIdOf(f.channelId);
      const staffNumber = staffNumberOf(f.staffNumber);
      if (!channelId || !staffNumber) return { code: 400, msg: '参数错误：staffNumber、channelId' };
      const refusal = outRefusal(await callCredential(ctx, f, c), rooms.get(channelId), channelId, staffNumber);
      if (refusal) return refusal;
      rooms.leave(channelId, staffNumber);
      return { code: 200, msg: 'success', data: {} };
    },

    'aliyundatav/getstaffname': async (f, c) => {
      const staffNumber = staffNumberOf(f.staffNumber);
      if (!staffNumber) return { code: 400, msg: '参数错误：staffNumber', data: {} };
      const who = await callCredential(ctx, f, c);
      // the holder of a call ticket reads as nobody: only what every one may read
      const staff = await firstLive(ctx.db, 'Staff', { staffNumber }, who.staff ? { kind: 'staff', staff: who.staff } : ANONYMOUS);
      const refusal = nameRefusal(who, staff, who.ticket ? rooms.get(who.ticket.channelId) : null);
      if (refusal) return refusal;
      return { code: 200, msg: 'success', data: { name: text(staff!.name) } };
    },
  };

  /**
   * The camera view of a device of the institution named in the address, found by its uid or its
   * serial number. A staff session that comes along (X-LC-Session, or sessionToken among the
   * route's parameters) sees only her own institution's devices; a device, model or brand whose
   * ACL leaves the asker out is not there for her.
   */
  async function monitoring(c: Context, route: InterfaceRoute) {
    const deviceId = route.params.uid ?? '';
    const institutionId = route.params.insId ?? route.params.insid ?? '';
    if (!deviceId || !institutionId) return c.html(errorPage('视频监控', '参数不齐，无法打开监控'), 400);
    const asker = await askerOf(c, route.params, ctx);
    if (asker.kind === 'staff' && asker.staff.institutionId !== institutionId) return c.html(errorPage('视频监控', '监控设备不存在'), 404);
    const within =
      asker.kind === 'anonymous' ? devicesOf(institutionId) : { $and: [devicesOf(institutionId), readScope(asker, 'SmartDevice') ?? {}] };
    const [device, institution] = await Promise.all([
      firstLive(ctx.db, 'SmartDevice', { $or: [{ uid: deviceId }, { serialNumber: deviceId }] }, asker, within),
      firstLive(ctx.db, 'Institution', { uid: institutionId }, asker),
    ]);
    if (!device) return c.html(errorPage('视频监控', '监控设备不存在'), 404);
    if (!institution) return c.html(errorPage('视频监控', '机构不存在'), 404);
    const model = typeof device.modelId === 'string' ? await firstLive(ctx.db, 'DeviceModel', { uid: device.modelId }, asker) : null;
    const brand = model && typeof model.brandId === 'string' ? await firstLive(ctx.db, 'DeviceBrand', { uid: model.brandId }, asker) : null;
    const deviceName = text(device.name) || [text(brand?.name), text(model?.model)].filter(Boolean).join(' ') || '监控摄像头';
    return c.html(monitoringPage({ deviceName, serialNumber: text(device.serialNumber), institutionName: text(institution.name) }));
  }

  /** the browser's call page, for the holder of a call ticket of that room */
  function video(c: Context, route: InterfaceRoute) {
    const channelId = channelIdOf(route.params.channelId);
    const staffNumber = staffNumberOf(route.params.staffNumber);
    if (!channelId || !staffNumber) return c.html(errorPage('视频通话', '请输入完整的房间ID和用户ID'), 400);
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    const ticket = route.params.ticket ? readCallTicket(ctx.settings.masterKey, route.params.ticket) : null;
    if (!ticket || ticket.channelId !== channelId) return c.html(errorPage('视频通话', '通话链接无效或已过期，请从通话邀请重新加入'), 403);
    const refusal = ticketRefusal(ticket, rooms.get(channelId));
    if (refusal === 'ended') return c.html(errorPage('视频通话', '通话已经取消'), 404);
    if (refusal) return c.html(errorPage('视频通话', '通话链接无效或已过期，请从通话邀请重新加入'), 403);
    return c.html(
      videoPage({
        channelId,
        userId: ticket.userId,
        role: ticket.role,
        ticket: route.params.ticket,
        routeBase: '/index.php?s=',
        roomsUrl: '/video-rooms',
      }),
    );
  }

  async function handle(c: Context) {
    const url = new URL(c.req.url);
    const route = parseInterfaceRoute(url.pathname.replace(/^\/index\.php/, ''), url.searchParams);
    if (!route) return reply(c, { code: 404, msg: '接口不存在' });
    const json = jsonRoutes[route.name];
    if (json) {
      if (c.req.method !== 'POST') return reply(c, { code: 405, msg: '请使用 POST 请求' });
      return reply(c, await json(await fields(c, route), c));
    }
    if (c.req.method === 'GET' && route.name === 'receive/monitoring') return monitoring(c, route);
    if (c.req.method === 'GET' && route.name === 'interface/video') return video(c, route);
    return reply(c, { code: 404, msg: '接口不存在' });
  }

  app.all('/index.php', handle);
  app.all('/index.php/*', handle);
  return app;
}
