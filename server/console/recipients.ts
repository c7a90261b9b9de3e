// Who gets a console push, and the answer that tells the person at the console who was reached.
import type { PlatformContext, PushMessage } from '../context.ts';
import { findObjects, type StoredObject } from '../store/objects.ts';
import { firstLive, notDeleted, textOf } from '../interface/records.ts';
import { notFound } from './input.ts';

export interface Delivery {
  staffId: string;
  name: string;
  /** the app on the staff member's device has confirmed it */
  delivered: boolean;
  /** not confirmed yet: kept for the device's next connection */
  queued: boolean;
  /** written to an open stream of the device, confirmed or not */
  sent: boolean;
  /** the staff member has a registered device (PushClient) */
  registered: boolean;
}

export const ticketTakerPost = 4;

export async function liveStaff(ctx: PlatformContext, uid: string): Promise<StoredObject> {
  const staff = await firstLive(ctx.db, 'Staff', { uid });
  if (!staff) throw notFound(`No staff member with uid ${uid}.`);
  return staff;
}

/** All staff of an institution that are not removed. */
export function institutionStaff(ctx: PlatformContext, institutionId: string): Promise<StoredObject[]> {
  return findObjects(ctx.db, 'Staff', { where: { institutionId, ...notDeleted }, order: 'staffNumber', limit: 1000 });
}

/** The ticket takers of an institution who serve the community (its uid in their communityIds). */
export async function communityTakers(ctx: PlatformContext, institutionId: string, communityId: string): Promise<StoredObject[]> {
  const staff = await findObjects(ctx.db, 'Staff', {
    where: { institutionId, post: ticketTakerPost, ...notDeleted },
    order: 'staffNumber',
    limit: 1000,
  });
  return staff.filter((s) => textOf(s.communityIds).split(';').includes(communityId));
}

export async function pushTo(
  ctx: PlatformContext,
  staff: StoredObject[],
  message: PushMessage | ((s: StoredObject) => PushMessage),
): Promise<Delivery[]> {
  return Promise.all(
    staff.map(async (s) => {
      const result = (await ctx.push.toStaff(textOf(s.uid), typeof message === 'function' ? message(s) : message)) as {
        delivered: boolean;
        queued?: boolean;
        sent?: boolean;
        clientIds?: string[];
      };
      return {
        staffId: textOf(s.uid),
        name: textOf(s.name),
        delivered: result.delivered,
        queued: result.queued === true,
        sent: result.sent === true,
        registered: (result.clientIds?.length ?? 0) > 0,
      };
    }),
  );
}
