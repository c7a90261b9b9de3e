// What the message area brings to a session: push reception and the system route, from the main
// frame's start until it closes. Its code is fetched when the service starts, after the first screen.
import { registerSessionService } from '@/shell/session-services.ts';

/** Registers it; remove() takes it back (tests). */
export function registerMessageArea(): { remove(): void } {
  const handles = [
    registerSessionService({
      name: 'push reception',
      lifetime: 'session',
      start: async (d) => (await import('./push-reception.ts')).startPushReception(d),
    }),
    // the question about notifications, and the system route handed to the platform
    registerSessionService({
      name: 'system push',
      lifetime: 'session',
      start: async (d) => void (await import('@/shell/system-push.ts')).offerSystemPush(d),
    }),
  ];
  return { remove: () => handles.forEach((h) => h.remove()) };
}
