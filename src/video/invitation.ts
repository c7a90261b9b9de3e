// The call invitation as the push delivers it (the extra `info` of both call pages), read without
// throwing: room codes and application ids come as text or number.
import type { Deps } from '@/shell/deps.ts';
import type { VideoClientOptions } from '@/platform/index.ts';

export interface Invitation {
  /** the room code as text; '' when missing */
  channelId: string;
  sdkAppId: number;
  userSig: string;
}

const digits = (value: unknown): string => {
  const text = typeof value === 'number' && Number.isInteger(value) && value >= 0 ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d+$/.test(text) ? text : '';
};

export function readInvitation(info: unknown): Invitation {
  const r = info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
  return { channelId: digits(r.channelId), sdkAppId: Number(digits(r.sdkAppId) || 0), userSig: typeof r.userSig === 'string' ? r.userSig : '' };
}

/** the client options of a call: the local rooms where the configuration names them */
export function clientOptions(d: Pick<Deps, 'AV' | 'config'>, invitation: Invitation, userId: string): VideoClientOptions {
  const options: VideoClientOptions = { appId: invitation.sdkAppId, userId, userSig: invitation.userSig };
  const url = d.config.videoRoomsUrl;
  if (url) options.localRooms = { url, sessionToken: d.AV.User.current()?.getSessionToken() ?? '' };
  return options;
}

/** whole minutes and the remaining seconds, each two digits at least: 00:07, 12:34, 105:09 */
export function callTimeText(seconds: number): string {
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
