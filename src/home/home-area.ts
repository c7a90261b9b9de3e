// What the ticket tab brings to a session: the staff position (now and every three minutes) and
// the device's push client, both run again at every start of the main frame, and the ticket
// notices of push reception, on which the lists reload. The duties' code is fetched when they
// start, after the first screen. (The tab's first reads at a start: ./home-start-reads.ts.)
import { MAIN_FRAME } from '@/shell/frames.ts';
import { onPush } from '@/shell/push-router.ts';
import { registerSessionService } from '@/shell/session-services.ts';

export const TICKET_ADDED = 1;
export const TICKET_CLOSED = 2;

const duties = () => import('./duties.ts');

/** Registers them; remove() takes them back (tests). */
export function registerHomeArea(): { remove(): void } {
  const handles = [
    registerSessionService({
      name: 'staff position',
      lifetime: 'frame',
      start: async (d) => {
        const recording = (await duties()).startPositionRecordingWith(d);
        return () => recording.stop();
      },
    }),
    registerSessionService({
      name: 'push client',
      lifetime: 'frame',
      // it reports its own failures
      start: async (d) => (await duties()).registerPushClientWith(d),
    }),
    onPush([TICKET_ADDED, TICKET_CLOSED], (_message, d) => d.pages.sendEvent(MAIN_FRAME.id, 'closeTicket', {})),
  ];
  return { remove: () => handles.forEach((h) => h.remove()) };
}
