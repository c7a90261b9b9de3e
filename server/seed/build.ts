// The whole demo data as plain values, built for one moment of seeding: records by class (fields in
// the store's wire encoding, media files as placeholders), logins and news.
import { buildAffairs } from './affairs.ts';
import { buildCourses, type Urls } from './courses.ts';
import { buildNews } from './news.ts';
import { buildPeople, type DemoUser } from './people.ts';
import { buildReleases } from './release.ts';
import { buildReports } from './reports.ts';
import { buildServices } from './services.ts';
import { buildTickets } from './tickets.ts';
import { buildWarnings } from './warnings.ts';
import { DemoClock, RecordSet, isMediaFile, type Fields } from './wire.ts';

export interface DemoData {
  records: Record<string, Fields[]>;
  users: DemoUser[];
  news: ReturnType<typeof buildNews>;
  /** the committed media files that records hold as stored files */
  mediaFiles: string[];
}

export interface BuildOptions {
  now: Date;
  /** the platform's public address, e.g. http://localhost:8080 */
  baseUrl: string;
  /** the phones' time zone (IANA name); this machine's by default */
  timeZone?: string;
}

/** Where the media files are served as plain addresses (course content, logos, news pictures). */
export const mediaRoutePrefix = '/media';

export function buildDemoData({ now, baseUrl, timeZone }: BuildOptions): DemoData {
  const clock = new DemoClock(now, timeZone);
  const mediaPath = (name: string) => `${mediaRoutePrefix}/${name}`;
  const mediaUrl = (name: string) => `${baseUrl.replace(/\/$/, '')}${mediaPath(name)}`;
  const urls: Urls = {
    video: mediaUrl('lesson.mp4'),
    pdf: mediaUrl('handbook.pdf'),
    quiz: mediaUrl('quiz.html'),
    test: (set) => `${mediaUrl('test.html')}?set=${encodeURIComponent(set)}`,
    cover: (n) => mediaUrl(`cover-section-${n}.jpg`),
  };

  const set = new RecordSet();
  const { users, elders } = buildPeople(set, clock);
  const items = buildServices(set, mediaUrl);
  buildTickets(set, clock, elders, items);
  buildWarnings(set, clock, elders);
  buildReports(set, clock);
  buildAffairs(set, clock);
  buildCourses(set, clock, urls);
  buildReleases(set, clock, mediaUrl);

  const media = new Set<string>();
  for (const rows of Object.values(set.byClass)) {
    for (const row of rows) for (const v of Object.values(row)) if (isMediaFile(v)) media.add(v.media);
  }
  return { records: set.byClass, users, news: buildNews(clock, mediaPath), mediaFiles: [...media].sort() };
}
