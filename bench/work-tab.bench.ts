// The work tab's first page of ten affair plans against the local platform with a network latency
// on every request: the time from the tab's start (created hidden by the main frame) until the page
// is drawn with its statuses and names, in round trips (time divided by the latency), and the
// number of its object-store requests. The tab loads while the other tabs start beside it, so the
// browser's connections are shared with their requests (WATERFALL=1 prints them). Walking the plans
// one after another, as the list's order might suggest, takes one round trip per plan: more than 10.
// npm run bench work
import { measureTabFirstLoad } from './tab-first-load.ts';

await measureTabFirstLoad({
  name: 'work-tab',
  startMark: 'work-tab-start',
  drawnMark: 'work-affairs-drawn',
  // its plans, their records, and the names of the page (the other tabs ask for Staff too)
  isOwnRequest: (url) => /\/1\.1\/classes\/(AffairPlan|AffairHistory|(Staff|Community)\?where=.*"\$in")/.test(url),
  title: 'work tab, first page of ten affair plans until drawn',
  note: '(aim: at most 3; one plan after another: over 10)',
});
