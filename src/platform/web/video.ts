// Video calls: the local platform's rooms when the call names them, else the hosted service. Each
// implementation is its own chunk, so the hosted service's SDK loads only for a hosted call.
import type { VideoCalls } from '../definitions/video.ts';

export function createWebVideoCalls(): VideoCalls {
  return {
    async createClient(options) {
      if (options.localRooms) return (await import('./video-local.ts')).createLocalRoomClient(options, options.localRooms);
      return (await import('./video-hosted.ts')).createHostedClient(options);
    },
  };
}
