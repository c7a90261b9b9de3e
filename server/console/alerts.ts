// Warnings, notices and the institution's service state, raised from the console.
import { randomUUID } from 'node:crypto';
import type { PlatformContext } from '../context.ts';
import { createObject, getObject, updateObject, type StoredObject } from '../store/objects.ts';
import { firstLive, firstRecord, textOf } from '../interface/records.ts';
import { bad, notFound } from './input.ts';
import { institutionStateContent, noticeMessage, warningMessage } from './messages.ts';
import { watchForAnswer } from '../push/sos-resend.ts';
import { communityTakers, institutionStaff, liveStaff, pushTo, type Delivery } from './recipients.ts';

/** Where an alarm without a place of its own is put on the map (the city centre of the demo). */
const defaultPlace = { lon: 121.4737, lat: 31.2304 };

export interface RaiseWarning {
  oldManId: string;
  /** push type 13 to 16 */
  pushType: number;
  /** WarningInfo.type, the kind of alarm (1 to 23) */
  warningType: number;
  /** the SmartDevice that raised it; absent: the elder's first device, if any */
  deviceId?: string;
  /** staff to contact; absent: the ticket takers of the elder's community */
  receiverIds?: string[];
  rank?: number;
  lon?: number;
  lat?: number;
}

export async function raiseWarning(ctx: PlatformContext, input: RaiseWarning): Promise<{ warning: StoredObject; pushes: Delivery[] }> {
  const elder = await firstLive(ctx.db, 'TheOld', { uid: input.oldManId });
  if (!elder) throw notFound(`No elder with uid ${input.oldManId}.`);
  const community = await firstRecord(ctx.db, 'Community', { uid: textOf(elder.communityId) });
  const institutionId = textOf(community?.institutionId);
  if (input.deviceId && !(await firstLive(ctx.db, 'SmartDevice', { uid: input.deviceId }))) {
    throw notFound(`No smart device with uid ${input.deviceId}.`);
  }
  const deviceId = input.deviceId ?? textOf((await firstLive(ctx.db, 'SmartDevice', { oldManId: input.oldManId }))?.uid);
  const receivers = input.receiverIds
    ? await Promise.all(input.receiverIds.map((uid) => liveStaff(ctx, uid)))
    : await communityTakers(ctx, institutionId, textOf(elder.communityId));
  const uid = randomUUID();
  const { objectId } = await createObject(ctx.db, 'WarningInfo', {
    uid,
    type: input.warningType,
    status: 0,
    warningTime: new Date(),
    oldManId: input.oldManId,
    institutionId,
    receiverIds: receivers.map((s) => textOf(s.uid)).join(';'),
    deviceId,
    lon: input.lon ?? (typeof elder.lon === 'number' ? elder.lon : defaultPlace.lon),
    lat: input.lat ?? (typeof elder.lat === 'number' ? elder.lat : defaultPlace.lat),
    rank: input.rank ?? 1,
    isDelete: false,
  });
  const warning = (await getObject(ctx.db, 'WarningInfo', objectId))!;
  await watchForAnswer(ctx.db, { uid, type: input.warningType, pushType: input.pushType }, ctx.settings.sosResendAfterMs);
  const message = warningMessage({ uid, pushType: input.pushType, warningType: input.warningType, elderName: textOf(elder.name) });
  return { warning, pushes: await pushTo(ctx, receivers, message) };
}

export interface SendNotice {
  title?: string;
  content: string;
  /** one staff member; absent: every staff member of the institution */
  staffId?: string;
  institutionId?: string;
}

export async function sendNotice(ctx: PlatformContext, input: SendNotice): Promise<{ pushes: Delivery[] }> {
  if (input.staffId) {
    const staff = await liveStaff(ctx, input.staffId);
    const message = noticeMessage({ institutionUid: textOf(staff.institutionId), title: input.title, content: input.content });
    return { pushes: await pushTo(ctx, [staff], message) };
  }
  if (!input.institutionId) throw bad('Give staffId or institutionId.');
  const institution = await firstRecord(ctx.db, 'Institution', { uid: input.institutionId });
  if (!institution) throw notFound(`No institution with uid ${input.institutionId}.`);
  const message = noticeMessage({ institutionUid: input.institutionId, title: input.title, content: input.content });
  return { pushes: await pushTo(ctx, await institutionStaff(ctx, input.institutionId), message) };
}

/**
 * Removes or restores the institution. Its staff are told by a notice (type 0), on which the
 * phone checks the institution and logs its staff out once it is removed.
 */
export async function setInstitutionRemoved(
  ctx: PlatformContext,
  input: { institutionId: string; isDelete: boolean; notify?: boolean; content?: string },
): Promise<{ institution: StoredObject; pushes: Delivery[] }> {
  const institution = await firstRecord(ctx.db, 'Institution', { uid: input.institutionId });
  if (!institution) throw notFound(`No institution with uid ${input.institutionId}.`);
  await updateObject(ctx.db, 'Institution', institution.objectId, { isDelete: input.isDelete });
  const updated = (await getObject(ctx.db, 'Institution', institution.objectId))!;
  if (input.notify === false) return { institution: updated, pushes: [] };
  const message = noticeMessage({
    institutionUid: input.institutionId,
    content: input.content ?? institutionStateContent(textOf(institution.name), input.isDelete),
  });
  return { institution: updated, pushes: await pushTo(ctx, await institutionStaff(ctx, input.institutionId), message) };
}
