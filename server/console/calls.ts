// Calling staff into a video call: the console opens a room (judgeRoom answers true while it is
// open) and invites each staff member with a push of type 17 carrying the room and the video
// service's credentials for that staff member.
import type { PlatformContext } from '../context.ts';
import { textOf } from '../interface/records.ts';
import { isChannelId, roomsOf, type Room } from '../interface/rooms.ts';
import { callPagePath, issueCallTicket } from '../interface/call-tickets.ts';
import { userSig, videoServiceSettings } from '../interface/video-service.ts';
import { bad, notFound } from './input.ts';
import { callMessage } from './messages.ts';
import { liveStaff, pushTo, type Delivery } from './recipients.ts';

export async function inviteToCall(
  ctx: PlatformContext,
  input: { staffIds: string[]; channelId?: string; caller?: string },
): Promise<{ room: Room; pushes: Delivery[] }> {
  if (input.channelId !== undefined && !isChannelId(input.channelId)) throw bad('channelId must be a room number from 1 to 4294967294.');
  const staff = await Promise.all(input.staffIds.map((uid) => liveStaff(ctx, uid)));
  const room = roomsOf(ctx).open(
    staff.map((s) => textOf(s.uid)),
    input.channelId,
    input.caller,
  );
  const video = videoServiceSettings();
  const pushes = await pushTo(ctx, staff, (s) =>
    callMessage({
      channelId: room.channelId,
      sdkAppId: video.sdkAppId,
      userSig: userSig(video, textOf(s.staffNumber)),
      caller: room.caller,
    }),
  );
  return { room, pushes };
}

export function endCall(ctx: PlatformContext, channelId: string): Room {
  const room = roomsOf(ctx).close(channelId);
  if (!room) throw notFound(`No room ${channelId}.`);
  return room;
}

/** the browser call page through which the person at the console joins the call as its caller */
export function joinCallAsCaller(ctx: PlatformContext, channelId: string): { url: string } {
  const room = roomsOf(ctx).get(channelId);
  if (!room?.open) throw notFound(`No open room ${channelId}.`);
  const ticket = issueCallTicket(ctx.settings.masterKey, { channelId, openedAt: room.openedAt, role: 'caller', userId: room.caller });
  return { url: callPagePath(ticket, channelId, room.caller) };
}

export function listCalls(ctx: PlatformContext): Room[] {
  return roomsOf(ctx).list();
}
