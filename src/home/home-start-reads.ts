// The ticket tab's first reads at a start of the main frame: the institution, the five lists' own
// first pages and the staff member's communities. They start before the tab is up: at a login
// beside the institution's check, with a remembered login as soon as the store's SDK is set up.
import { deps } from '@/shell/deps.ts';
import type { StartReader } from '@/shell/start-reads.ts';
import { institutionQuery } from '@/model/store.ts';
import { emptyFilter, firstReads } from './ticket-lists.ts';

export const homeStartReader: StartReader = (s) => {
  const { AV, clock } = deps();
  const ctx = { AV, staffId: s.staffId, institutionId: s.institutionId, filter: emptyFilter(), now: new Date(clock.now()) };
  return { first: [institutionQuery(AV, s.institutionId)], find: firstReads(ctx, s.staffCommunityIds) };
};
