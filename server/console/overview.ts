// What the console page shows and picks from: the people, places and recent records of the store,
// with who is online on the push channel.
import type { PlatformContext } from '../context.ts';
import { findObjects, type StoredObject } from '../store/objects.ts';
import { textOf } from '../interface/records.ts';
import { roomsOf } from '../interface/rooms.ts';
import { lastSeeding } from '../seed/seeding.ts';

function pick(o: StoredObject, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { objectId: o.objectId };
  for (const k of keys) if (o[k] !== undefined) out[k] = o[k];
  return out;
}

const all = (ctx: PlatformContext, cls: string, order = 'createdAt', limit = 1000) => findObjects(ctx.db, cls, { order, limit });

export async function overview(ctx: PlatformContext) {
  const [
    institutions,
    communities,
    staff,
    elders,
    types,
    items,
    devices,
    pushClients,
    tickets,
    warnings,
    reports,
    exams,
    releases,
    appFeedback,
    seeding,
  ] = await Promise.all([
    all(ctx, 'Institution'),
    all(ctx, 'Community'),
    all(ctx, 'Staff', 'staffNumber'),
    all(ctx, 'TheOld', 'theOldNumber'),
    all(ctx, 'ServiceType'),
    all(ctx, 'ServiceItem'),
    all(ctx, 'SmartDevice'),
    findObjects(ctx.db, 'PushClient', { where: { isDelete: { $ne: true } }, limit: 1000 }),
    all(ctx, 'Ticket', '-createdAt,-ticketNumber', 100),
    all(ctx, 'WarningInfo', '-createdAt', 50),
    all(ctx, 'Report', '-createdAt', 50),
    all(ctx, 'CourseExam', '-createdAt', 50),
    all(ctx, 'AppRelease', '-updatedAt', 10),
    all(ctx, 'AppFeedback', '-createdAt', 50),
    lastSeeding(ctx.db),
  ]);
  const reportIds = reports.map((r) => textOf(r.uid)).filter(Boolean);
  const feedback = reportIds.length
    ? await findObjects(ctx.db, 'ReportFeedback', { where: { reportId: { $in: reportIds } }, order: 'createdAt', limit: 1000 })
    : [];
  const reviewState = new Map<string, unknown>();
  for (const f of feedback) reviewState.set(textOf(f.reportId), f.status);

  const channel = ctx.push as { onlineOf?: (clientIds: string[]) => Promise<Set<string>> };
  const clientsOf = new Map<string, string[]>();
  for (const p of pushClients) {
    const list = clientsOf.get(textOf(p.staffId)) ?? [];
    list.push(textOf(p.clientId));
    clientsOf.set(textOf(p.staffId), list);
  }
  const online = (await channel.onlineOf?.([...clientsOf.values()].flat())) ?? new Set<string>();

  return {
    institutions: institutions.map((o) => pick(o, ['uid', 'name', 'isDelete', 'ticketOpen', 'servicePrice'])),
    communities: communities.map((o) => pick(o, ['uid', 'name', 'institutionId', 'ticketDelay', 'isDelete'])),
    staff: staff.map((o) => {
      const clients = clientsOf.get(textOf(o.uid)) ?? [];
      return {
        ...pick(o, ['uid', 'name', 'staffNumber', 'post', 'institutionId', 'communityIds', 'phoneNumber', 'isDelete']),
        registered: clients.length > 0,
        online: clients.some((id) => online.has(id)),
      };
    }),
    elders: elders.map((o) => pick(o, ['uid', 'name', 'theOldNumber', 'communityId', 'isDelete'])),
    serviceTypes: types.map((o) => pick(o, ['uid', 'name', 'isDelete'])),
    serviceItems: items.map((o) => pick(o, ['uid', 'name', 'typeId', 'bonusSupport', 'price', 'bonusPrice', 'isDelete'])),
    devices: devices.map((o) => pick(o, ['uid', 'serialNumber', 'modelId', 'oldManId', 'isDelete'])),
    tickets: tickets.map((o) =>
      pick(o, [
        'uid',
        'ticketNumber',
        'progress',
        'serviceStatus',
        'payStatus',
        'payChannel',
        'staffId',
        'communityId',
        'oldManId',
        'serviceItemName',
        'contactName',
        'serviceTime',
        'isDelete',
      ]),
    ),
    warnings: warnings.map((o) => pick(o, ['uid', 'type', 'status', 'oldManId', 'warningTime', 'receiverIds'])),
    reports: reports.map((o) => ({
      ...pick(o, ['uid', 'title', 'senderId', 'time', 'isDelete']),
      reviewState: reviewState.get(textOf(o.uid)) ?? -1,
    })),
    exams: exams.map((o) => pick(o, ['uid', 'courseId', 'studentId', 'examinerId', 'scoreStatus', 'score', 'applyTime'])),
    releases: releases.map((o) => pick(o, ['type', 'version', 'info', 'url', 'updatedAt'])),
    /** what staff wrote on the app's feedback page, newest first */
    appFeedback: appFeedback.map((o) => pick(o, ['staffId', 'content', 'time', 'createdAt'])),
    rooms: roomsOf(ctx).list(),
    /** the demo data's time zone and moment of seeding; "unrecorded" or null as lastSeeding says */
    demoSeeding: seeding,
  };
}
