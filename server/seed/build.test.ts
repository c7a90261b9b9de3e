/*
 * Builds the whole demo data set for a fixed moment and checks it the way its readers depend on
 * it: uids, references between classes, course catalogues, learning figures, ticket numbers and
 * media files. The set and the lookups derived from it are shared at module level, so a test must
 * not change them. Tests that need another time of day or time zone build their own set, and the
 * last group checks the clock on which the dates rest.
 */
import { describe, expect, it } from 'vitest';
import { buildDemoData } from './build.ts';
import { DemoClock, demoUid } from './wire.ts';

const now = new Date(2026, 11, 23, 10, 30);
const data = buildDemoData({ now, baseUrl: 'http://localhost:8080' });
const all = Object.entries(data.records).flatMap(([cls, rows]) => rows.map((r) => ({ cls, r })));
/**
 * A class without records gives an empty set, so a reference to it is reported as broken instead
 * of throwing.
 */
const uidsOf = (cls: string) => new Set((data.records[cls] ?? []).map((r) => r.uid as string));
const anyUid = new Set(all.map(({ r }) => r.uid as string));
const uidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// Reference fields and the class their uids name; lists are joined by ";".
const references: Array<[field: string, target: string | string[]]> = [
  ['institutionId', 'Institution'],
  ['communityId', 'Community'],
  ['communityIds', 'Community'],
  ['oldManId', 'TheOld'],
  ['staffId', 'Staff'],
  ['senderId', 'Staff'],
  ['receiverIds', 'Staff'],
  ['dispatcherId', 'Staff'],
  ['executorId', 'Staff'],
  ['examinerId', 'Staff'],
  ['studentId', 'Staff'],
  ['serviceItemId', 'ServiceItem'],
  ['itemId', 'ServiceItem'],
  ['typeId', ['ServiceType', 'HealthTagType']],
  ['healthTagIds', 'HealthTag'],
  ['deviceId', 'SmartDevice'],
  ['modelId', 'DeviceModel'],
  ['brandId', 'DeviceBrand'],
  ['ticketId', 'Ticket'],
  ['reportId', 'Report'],
  ['warningHandleRecordId', 'WarningHandleRecord'],
  ['affairPlanId', 'AffairPlan'],
  ['affairHistoryId', 'AffairHistory'],
  ['courseId', 'Course'],
  ['learningHistoryId', 'LearningHistory'],
  ['purchaseHistoryId', 'PurchaseHistory'],
];

describe('demo data as built', () => {
  it('gives every record a uid of the 8-4-4-4-12 lower-case hex form, unique in its class', () => {
    for (const [cls, rows] of Object.entries(data.records)) {
      const uids = rows.map((r) => r.uid);
      for (const uid of uids) expect(uid, cls).toMatch(uidForm);
      expect(new Set(uids).size, cls).toBe(uids.length);
    }
  });

  it('has every reference resolve, except the one ticket meant to lack its community', () => {
    const broken: string[] = [];
    for (const { cls, r } of all) {
      for (const [field, target] of references) {
        // Absent and empty fields are passed over: the test does not demand that a reference is
        // present, just that a filled one leads somewhere.
        const value = r[field];
        if (typeof value !== 'string' || value === '') continue;
        // a points account is keyed by the person's number, as the points QR code carries it
        if (cls === 'TheOldBonus' && field === 'oldManId') {
          expect(data.records.TheOld!.some((o) => o.theOldNumber === value)).toBe(true);
          continue;
        }
        // typeId is used with two classes, so an id counts as resolved when either holds it. A
        // single uid takes the same path as a joined list, since split returns it as the one
        // element.
        const targets = (Array.isArray(target) ? target : [target]).map(uidsOf);
        for (const id of value.split(';')) {
          if (!targets.some((t) => t.has(id))) broken.push(`${cls}.${field}=${id}`);
        }
      }
      if (cls === 'WarningHandleRecord' && typeof r.infoId === 'string') expect(uidsOf('WarningInfo').has(r.infoId)).toBe(true);
    }
    // Exact equality works both ways: a new dangling reference fails, and so does the loss of the
    // deliberate one.
    expect(broken).toEqual([`Ticket.communityId=${demoUid('community:none')}`]);
    // An almost empty build would pass the loops above, so the number of records is held to a
    // minimum.
    expect(anyUid.size).toBeGreaterThan(300);
  });

  it.each([
    [10, 30],
    [0, 5],
    [23, 58],
  ])('keeps creation and update times in the past when seeded at %i:%i', (hh, mm) => {
    // Just after midnight the working hours of the day still lie ahead, and a record stamped with
    // one of them would fail here.
    const at = new Date(2026, 11, 23, hh, mm);
    const built = buildDemoData({ now: at, baseUrl: 'http://localhost:8080' });
    for (const [cls, rows] of Object.entries(built.records)) {
      for (const r of rows) {
        for (const key of ['createdAt', 'updatedAt'] as const) {
          if (typeof r[key] === 'string') expect(Date.parse(r[key] as string), `${cls}.${key}`).toBeLessThanOrEqual(at.getTime());
        }
      }
    }
  });

  it('writes course catalogues with every node member, in the levels the catalogue display reads', () => {
    const members = [
      'uid',
      'name',
      'c_level',
      'parent_node_uid',
      'index',
      'content_type',
      'option_type',
      'has_quiz',
      'resourse',
      'quiz_resourse',
      'cover',
      'pdf_pages',
      'video_duration',
      'exam_score_method',
    ];
    const kinds = new Set<string>();
    for (const course of data.records.Course!) {
      const { sections } = JSON.parse(course.catalog as string) as { sections: Array<Record<string, unknown>> };
      const byUid = new Map(sections.map((n) => [n.uid, n]));
      for (const node of sections) {
        // toEqual compares arrays by position, so the order in which the members were written
        // counts as well as their presence.
        expect(Object.keys(node)).toEqual(members);
        // Level-1 nodes have no parent to find, so this is undefined for them; the others must sit
        // exactly one level below the node found here.
        const parent = byUid.get(node.parent_node_uid);
        if (node.c_level === 1) expect(node.parent_node_uid).toBe('');
        else expect(parent?.c_level).toBe((node.c_level as number) - 1);
        if (node.content_type !== 1) kinds.add(`${node.content_type}:${node.option_type}:${node.has_quiz}`);
      }
      // content_type 1 marks a title, which is no lesson: basics has ten nodes, four of them
      // titles, so its lessonCount is 6.
      expect(course.lessonCount).toBe(sections.filter((n) => n.content_type !== 1).length);
      // siblings are numbered 1..n, and the study button's fallback (first node, index 1) is a section
      for (const parent of new Set(sections.map((n) => n.parent_node_uid))) {
        const indexes = sections
          .filter((n) => n.parent_node_uid === parent)
          .map((n) => n.index as number)
          .sort((a, b) => a - b);
        expect(indexes).toEqual(indexes.map((_, i) => i + 1));
      }
      const first = sections.find((n) => n.parent_node_uid === sections[0]!.uid && n.index === 1);
      expect(first?.content_type).not.toBe(1);
    }
    // video, PDF and test sections, obligatory and optional, with and without quizzes
    for (const k of ['2:1:true', '2:1:false', '2:2:false', '5:1:false', '5:1:true', '5:2:true', '7:1:false', '7:2:false']) expect(kinds).toContain(k);
  });

  it('stores learning records whose figures are those the section player would compute', () => {
    const courses = new Map(
      data.records.Course!.map((c) => [c.uid, JSON.parse(c.catalog as string).sections as Array<Record<string, number | string>>]),
    );
    for (const a of data.records.LearningHistory!) {
      // Assignments not yet begun hold no JSON to parse and are left out.
      if (a.history === '') continue;
      const record = JSON.parse(a.history as string) as { last_node_uid: string; total_time: number; records: Array<Record<string, unknown>> };
      expect(Object.keys(record)).toEqual(['last_node_uid', 'total_time', 'records']);
      const nodes = courses.get(a.courseId)!;
      // Titles carry option_type 1 too, so the content_type condition is needed to keep them out
      // of the divisor.
      const obligatory = nodes.filter((n) => n.content_type !== 1 && n.option_type === 1);
      const tests = nodes.filter((n) => n.content_type === 7);
      const recordsOf = (uid: unknown) => record.records.filter((r) => r.course_node_uid === uid);
      // A section without a record adds 0 yet still counts in the divisor. For basics the
      // obligatory sections have 100, 50 and 100, and 250 / 3 rounds to 83.
      const progressSum = obligatory.reduce((s, n) => s + recordsOf(n.uid).reduce((t, r) => t + (r.progress as number), 0), 0);
      const progress = Math.round(progressSum / obligatory.length);
      const testTotal = tests.reduce(
        (s, n) =>
          s +
          recordsOf(n.uid).reduce((t, r) => {
            const attempts = r.exam_records as Array<{ exam_score: number }>;
            return t + (Array.isArray(attempts) && attempts.length ? attempts[0]!.exam_score : 0);
          }, 0),
        0,
      );
      const avg = tests.length ? testTotal / tests.length : 0;
      // If there are as many tests as obligatory sections, the test average stands alone; with
      // fewer or more tests it weighs 40% against 60% for progress; without tests the score is the
      // progress. The average includes optional tests: basics has one with 80 and one not taken,
      // so 40 * 0.4 + 83 * 0.6 = 65.8, stored as 66.
      const score =
        tests.length && tests.length === obligatory.length ? Math.round(avg) : tests.length ? Math.round(avg * 0.4 + progress * 0.6) : progress;
      expect({ progress: a.progress, score: a.score, finished: a.finishLessonCount, total: record.total_time }, a.uid as string).toEqual({
        progress,
        score,
        finished: record.records.filter((r) => r.progress === 100).length,
        total: record.records.reduce((s, r) => s + (r.learning_time as number), 0),
      });
      expect(nodes.some((n) => n.uid === record.last_node_uid)).toBe(true);
    }
  });

  it('numbers its tickets uniquely and names its media files that exist', async () => {
    const numbers = data.records.Ticket!.map((t) => t.ticketNumber);
    expect(new Set(numbers).size).toBe(numbers.length);
    const fs = await import('node:fs');
    const { mediaDir } = await import('./media-routes.ts');
    for (const name of data.mediaFiles) expect(fs.existsSync(`${mediaDir}/${name}`), name).toBe(true);
    // The pattern stops at a question mark and at the escaped quotes of nested JSON, so a test
    // page address with ?set= is looked up as test.html.
    const addresses = JSON.stringify(data).match(/http:\/\/localhost:8080\/media\/[A-Za-z0-9._/-]+/g) ?? [];
    for (const a of new Set(addresses)) {
      const name = a.slice('http://localhost:8080/media/'.length);
      if (!name.startsWith('release/')) expect(fs.existsSync(`${mediaDir}/${name}`), name).toBe(true);
    }
  });
});

describe('the demo clock', () => {
  it.each<[string, string, string, number, number]>([
    // instant of seeding, zone, expected 09:30 "today" in UTC, today's weekday, day of month
    ['2026-12-23T17:30:00Z', 'Asia/Shanghai', '2026-12-24T01:30:00.000Z', 4, 24],
    ['2026-12-23T10:00:00Z', 'Asia/Shanghai', '2026-12-23T01:30:00.000Z', 3, 23],
    ['2026-12-23T23:30:00Z', 'UTC', '2026-12-23T09:30:00.000Z', 3, 23],
    ['2026-07-01T01:00:00Z', 'America/New_York', '2026-06-30T13:30:00.000Z', 2, 30],
  ])("seeding at %s in %s puts today at the phones' date", (at, zone, nineThirty, weekday, dom) => {
    // At 17:30 UTC it is already 01:30 on the 24th in Shanghai, so 09:30 today is 01:30 UTC on the
    // 24th; in New York, 01:00 UTC on 1 July is still 30 June.
    const clock = new DemoClock(new Date(at), zone);
    expect(clock.day(0, 9, 30).toISOString()).toBe(nineThirty);
    expect(clock.isoWeekday).toBe(weekday);
    expect(clock.dayOfMonth).toBe(dom);
    // wallText writes the time of the clock's own zone, so the text ends in 08:05 whichever zone
    // the row names.
    expect(clock.wallText(clock.day(-1, 8, 5))).toMatch(/T08:05:00$/);
  });

  it("lays the today tickets into the phones' day of another zone", () => {
    const at = new Date('2026-12-23T18:00:00Z'); // already the 24th in Shanghai
    const built = buildDemoData({ now: at, baseUrl: 'http://x', timeZone: 'Asia/Shanghai' });
    const ticket = built.records.Ticket!.find((t) => t.ticketNumber === 'GD1001')!;
    expect((ticket.serviceTime as { iso: string }).iso).toBe('2026-12-24T01:30:00.000Z');
  });
});
