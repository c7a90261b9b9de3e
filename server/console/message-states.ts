// What happened to each message the platform sent, per receiver, and the warnings still waiting
// for someone: the console's view of delivery. A message is one text sent to several devices (the
// same data in the push queue); per staff member it shows how it went out (the event stream, the
// phone system's push service), whether it reached the phone (the app's confirmation, or the push
// service's acceptance), when she opened it, and for a warning its handling.
import type { PlatformContext } from '../context.ts';
import { findObjects } from '../store/objects.ts';
import { textOf } from '../interface/records.ts';
import { openingsOf } from '../push/opened.ts';
import { resentWarnings } from '../push/sos-resend.ts';
import { alarmTexts, warningPushTypes } from './messages.ts';

/** how many of the newest messages the console shows */
const MESSAGES_SHOWN = 30;
/** rows of the push queue read for them (a message goes to several devices) */
const ROWS_READ = 600;

export const warningStatusText: Record<number, string> = { 0: '未处理', 1: '已处理', 2: '已忽略' };

export interface RouteAttempt {
  kind: string;
  status: number;
  at: string;
}

export interface ReceiverState {
  staffId: string;
  name: string;
  /** one per device and sending (a resent alarm is sent again) */
  sends: { at: string; stream: boolean; confirmedAt: string | null; routes: RouteAttempt[] }[];
  /** how it reached the phone first: 'stream' (the app confirmed it), or the kind of the push service that accepted it */
  reached: { by: string; at: string } | null;
  openedAt: string | null;
}

export interface MessageState {
  title: string;
  content: string;
  type: number | null;
  infoId: string | null;
  at: string;
  receivers: ReceiverState[];
  warning?: WarningState;
}

export interface WarningState {
  uid: string;
  status: number;
  statusText: string;
  alarm: string;
  elderName: string;
  warningTime: string | null;
  /** handling records with a status, newest first: who marked it and how */
  handledBy: { name: string; status: number; detail: string; at: string }[];
  /** sent again because none of its receivers opened it in time */
  resentAt: string | null;
  /** receivers who opened it */
  openedBy: string[];
}

interface QueueRow {
  id: string;
  client_id: string;
  data: string;
  sent: boolean;
  confirmed_at: Date | string | null;
  created_at: Date | string;
}

const iso = (d: Date | string | null | undefined) => (d ? new Date(d).toISOString() : null);
const accepted = (status: number) => status >= 200 && status < 300;

function payloadOf(data: string): { title: string; content: string; type: number | null; infoId: string | null } {
  try {
    const m = JSON.parse(data) as { title?: unknown; content?: unknown; payload?: { type?: unknown; infoId?: unknown } };
    return {
      title: textOf(m.title),
      content: textOf(m.content),
      type: typeof m.payload?.type === 'number' ? m.payload.type : null,
      infoId: typeof m.payload?.infoId === 'string' ? m.payload.infoId : null,
    };
  } catch {
    return { title: '', content: '', type: null, infoId: null };
  }
}

/** The states of the newest messages, and the warnings still untreated, newest first. */
export async function messageStates(ctx: PlatformContext): Promise<{ unhandled: WarningState[]; messages: MessageState[] }> {
  const { rows } = await ctx.db.query<QueueRow>(
    'SELECT id, client_id, data, sent, confirmed_at, created_at FROM push_queue ORDER BY id DESC LIMIT $1',
    [ROWS_READ],
  );
  // a message: the rows of one text, newest message first
  const groups = new Map<string, QueueRow[]>();
  for (const r of rows) {
    if (!groups.has(r.data) && groups.size >= MESSAGES_SHOWN) continue;
    groups.set(r.data, [...(groups.get(r.data) ?? []), r]);
  }
  const shownRows = [...groups.values()].flat();
  const [attempts, clients, untreated] = await Promise.all([
    shownRows.length
      ? ctx.db.query<{ message_id: string; kind: string; status: number; at: Date | string }>(
          'SELECT message_id, kind, status, at FROM push_route_attempts WHERE message_id = ANY($1) ORDER BY id',
          [shownRows.map((r) => Number(r.id))],
        )
      : Promise.resolve({ rows: [] }),
    findObjects(ctx.db, 'PushClient', { where: { clientId: { $in: [...new Set(shownRows.map((r) => r.client_id))] } }, limit: 1000 }),
    findObjects(ctx.db, 'WarningInfo', { where: { status: 0, isDelete: { $ne: true } }, order: '-warningTime', limit: 50 }),
  ]);
  const attemptsOf = new Map<string, RouteAttempt[]>();
  for (const a of attempts.rows) {
    const list = attemptsOf.get(String(a.message_id)) ?? [];
    list.push({ kind: a.kind, status: a.status, at: iso(a.at)! });
    attemptsOf.set(String(a.message_id), list);
  }
  const staffOfClient = new Map(clients.map((c) => [textOf(c.clientId), textOf(c.staffId)]));

  const messages = [...groups.entries()].map(([data, group]) => ({ ...payloadOf(data), group }));
  const warningIds = [
    ...new Set([
      ...messages.filter((m) => m.type !== null && (warningPushTypes as readonly number[]).includes(m.type) && m.infoId).map((m) => m.infoId!),
      ...untreated.map((w) => textOf(w.uid)),
    ]),
  ];
  const infoIds = [...new Set([...messages.map((m) => m.infoId).filter((id): id is string => !!id), ...warningIds])];
  const [warnings, handling, openings, resent] = await Promise.all([
    warningIds.length ? findObjects(ctx.db, 'WarningInfo', { where: { uid: { $in: warningIds } }, limit: 1000 }) : [],
    warningIds.length
      ? findObjects(ctx.db, 'WarningHandleRecord', {
          where: { infoId: { $in: warningIds }, status: { $in: [1, 2] } },
          order: '-updatedAt',
          limit: 1000,
        })
      : [],
    openingsOf(ctx.db, infoIds),
    resentWarnings(ctx.db, warningIds),
  ]);
  const elderIds = [...new Set(warnings.map((w) => textOf(w.oldManId)).filter(Boolean))];
  const staffIds = new Set<string>([...staffOfClient.values(), ...handling.map((h) => textOf(h.staffId))]);
  for (const w of warnings) for (const id of textOf(w.receiverIds).split(';')) if (id) staffIds.add(id);
  const [elders, staff] = await Promise.all([
    elderIds.length ? findObjects(ctx.db, 'TheOld', { where: { uid: { $in: elderIds } }, limit: 1000 }) : [],
    staffIds.size ? findObjects(ctx.db, 'Staff', { where: { uid: { $in: [...staffIds] } }, limit: 1000 }) : [],
  ]);
  const nameOf = new Map(staff.map((s) => [textOf(s.uid), textOf(s.name)]));
  const elderName = new Map(elders.map((e) => [textOf(e.uid), textOf(e.name)]));

  const warningState = new Map<string, WarningState>();
  for (const w of warnings) {
    const uid = textOf(w.uid);
    const status = typeof w.status === 'number' ? w.status : 0;
    const opened = openings.get(uid) ?? new Map();
    const receivers = textOf(w.receiverIds).split(';').filter(Boolean);
    warningState.set(uid, {
      uid,
      status,
      statusText: warningStatusText[status] ?? String(status),
      alarm: alarmTexts[Number(w.type)] ?? '异常',
      elderName: elderName.get(textOf(w.oldManId)) ?? '',
      warningTime: iso((w.warningTime as { iso?: string } | undefined)?.iso ?? (w.warningTime as string | undefined)),
      handledBy: handling
        .filter((h) => h.infoId === uid)
        .map((h) => ({
          name: nameOf.get(textOf(h.staffId)) ?? textOf(h.staffId),
          status: Number(h.status),
          detail: textOf(h.detail),
          at: iso((h.time as { iso?: string } | undefined)?.iso ?? textOf(h.updatedAt)) ?? '',
        })),
      resentAt: iso(resent.get(uid)),
      openedBy: receivers.filter((id) => opened.has(id)).map((id) => nameOf.get(id) ?? id),
    });
  }

  return {
    unhandled: untreated.map((w) => warningState.get(textOf(w.uid))).filter((w): w is WarningState => !!w),
    messages: messages.map(({ group, ...m }) => {
      const byStaff = new Map<string, ReceiverState>();
      for (const r of [...group].reverse()) {
        const staffId = staffOfClient.get(r.client_id) ?? '';
        const receiver = byStaff.get(staffId) ?? {
          staffId,
          name: nameOf.get(staffId) ?? (staffId || '未知设备'),
          sends: [],
          reached: null,
          openedAt: (m.infoId && iso(openings.get(m.infoId)?.get(staffId)?.at)) || null,
        };
        const routes = attemptsOf.get(String(r.id)) ?? [];
        receiver.sends.push({ at: iso(r.created_at)!, stream: r.sent, confirmedAt: iso(r.confirmed_at), routes });
        const firstAccepted = routes.find((a) => accepted(a.status));
        const reachedNow =
          r.confirmed_at !== null
            ? { by: 'stream', at: iso(r.confirmed_at)! }
            : firstAccepted
              ? { by: firstAccepted.kind, at: firstAccepted.at }
              : null;
        if (reachedNow && (!receiver.reached || reachedNow.at < receiver.reached.at)) receiver.reached = reachedNow;
        byStaff.set(staffId, receiver);
      }
      const warning = m.infoId ? warningState.get(m.infoId) : undefined;
      return { ...m, at: iso(group.at(-1)!.created_at)!, receivers: [...byStaff.values()], ...(warning ? { warning } : {}) };
    }),
  };
}
