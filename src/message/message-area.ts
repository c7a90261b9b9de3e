// What the message area brings to a session: push reception, from the main frame's start until it
// closes. Its code is fetched when the service starts, after the first screen.
import { registerSessionService } from '@/shell/session-services.ts';

/** Registers it; remove() takes it back (tests). */
export function registerMessageArea(): { remove(): void } {
  return registerSessionService({
    name: 'push reception',
    lifetime: 'session',
    start: async (d) => (await import('./push-reception.ts')).startPushReception(d),
  });
}
