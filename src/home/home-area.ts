// What the ticket tab brings to a session: the staff position (now and every three minutes) and
// the device's push client, both run again at every start of the main frame, and the ticket
// notices of push reception, on which the lists reload. The duties' code is fetched when they
// start, after the first screen. The tab's first reads start before the tab is up: at a login
// beside the institution's check, with a remembered login once the main frame's code is there.
import { deps } from '@/shell/deps.ts';
import { MAIN_FRAME } from '@/shell/frames.ts';
import { registerStartReader } from '@/shell/start-reads.ts';
import { institutionQuery } from '@/model/store.ts';
import { emptyFilter, firstReads } from './ticket-lists.ts';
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
    registerStartReader((s) => {
      const { AV, clock } = deps();
      const ctx = { AV, staffId: s.staffId, institutionId: s.institutionId, filter: emptyFilter(), now: new Date(clock.now()) };
      return { first: [institutionQuery(AV, s.institutionId)], find: firstReads(ctx, s.staffCommunityIds) };
    }),
  ];
  return { remove: () => handles.forEach((h) => h.remove()) };
}
