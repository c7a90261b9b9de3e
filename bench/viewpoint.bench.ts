// The news tab's first load against the local platform with a network latency on every request:
// the time from the tab's start (created hidden by the main frame) until its categories and the
// first page of the first category are drawn, in round trips (time divided by the latency), and the
// number of news requests. The articles need the first category's id, so two round trips is the
// floor. npm run bench viewpoint
import { measureTabFirstLoad } from './tab-first-load.ts';

await measureTabFirstLoad({
  name: 'viewpoint',
  startMark: 'viewpoint-start',
  drawnMark: 'viewpoint-drawn',
  isOwnRequest: (url) => url.includes('/wp-json/'),
  title: 'news tab, categories and the first page of ten articles until drawn',
  note: '(floor: 2, the categories then the articles)',
});
