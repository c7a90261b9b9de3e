// The store bench's data: tickets of 1 000 staff in 10 institutions (50 communities), and the work,
// report and warning records that the app's other lists read. Generated inside the database, a
// batch of records per statement (INSERT … SELECT over a series), so that a million tickets load
// in one pass without one statement per record. Staff n, community c and ticket i belong to
// institution n % 10, c % 10 and i % 10, so every record lies in its staff member's institution.
import type { Db } from '../server/store/db.ts';
import { migrate } from '../server/store/schema.ts';

export const STAFF = 1000;
export const INSTITUTIONS = 10;
export const COMMUNITIES = 50;
/** records of the other lists per staff member (or per warning) */
export const PER_STAFF = { plans: 20, historiesPerPlan: 2, reports: 10, warnings: 5, handlingsPerWarning: 3 };

const BATCH = 50_000;

const isoOf = (expr: string) => `jsonb_build_object('__type', 'Date', 'iso', to_char((${expr}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`;

/**
 * The tickets from..to (numbered from 1): placed over the last 60 days, visits from 10 days ago to
 * 3 days ahead, every state of the lists, about 25 fields each. The series is of bigint, so that the
 * spread of the visits (i × 7919) does not overflow past 271 183 tickets.
 */
export function ticketsSql(from: number, to: number): string {
  return `
  INSERT INTO objects (class_name, object_id, doc, created_at, updated_at)
  SELECT 'Ticket', substr(md5('t' || i), 1, 24), jsonb_build_object(
      'uid', md5('uid' || i),
      'ticketNumber', 'GD' || lpad(i::text, 10, '0'),
      'institutionId', 'inst-' || (i % ${INSTITUTIONS}),
      'communityId', 'comm-' || (i % ${COMMUNITIES}),
      'oldManId', md5('old' || (i % 5000)),
      'staffId', 'staff-' || (i % ${STAFF}),
      'progress', (ARRAY[1, 2, 2, 3, 3, 4, 5, 6])[1 + abs(hashtext('p' || i)) % 8],
      'serviceStatus', (ARRAY[NULL, 0, NULL, 0, 1, 2, 1, 2])[1 + abs(hashtext('p' || i)) % 8],
      'payStatus', (ARRAY[1, 2, 5, 3])[1 + abs(hashtext('pay' || i)) % 4],
      'payChannel', 1 + i % 2,
      'price', (i % 200) + 0.5,
      'emergencyDegree', 1 + i % 2,
      'ticketTime', ${isoOf(`now() - make_interval(secs => (i % 86400) * 60)`)},
      'serviceTime', ${isoOf(`now() - make_interval(secs => (i * 7919) % (86400 * 13) - 86400 * 3)`)},
      'contactName', '联系人' || (i % 997),
      'contactPhoneNumber', '138' || lpad((i % 100000000)::text, 8, '0'),
      'contactAddress', '幸福路' || (i % 300) || '号' || (i % 20) || '单元',
      'serviceItemId', 'item-' || (i % 40),
      'serviceItemName', '上门助浴服务',
      'serviceTypeName', '生活照料',
      'logo', 'http://localhost:8080/files/logo' || (i % 40) || '.png',
      'remarks', '老人行动不便，请提前电话联系',
      'isDelete', i % 50 = 0
    ),
    now(), now()
  FROM generate_series(${Math.trunc(from)}::bigint, ${Math.trunc(to)}::bigint) AS i`;
}

/** Records of one class, n of them, each document built from the series value i (from 0). */
const recordsSql = (className: string, n: number, doc: string, createdAt = 'now()') => `
  INSERT INTO objects (class_name, object_id, doc, created_at, updated_at)
  SELECT '${className}', substr(md5('${className}' || i), 1, 24), ${doc}, ${createdAt}, ${createdAt}
  FROM generate_series(0::bigint, ${n - 1}::bigint) AS i`;

function otherRecordsSql(): string[] {
  const { plans, historiesPerPlan, reports, warnings, handlingsPerWarning } = PER_STAFF;
  const inst = (staff: string) => `'inst-' || ((${staff}) % ${INSTITUTIONS})`;
  const staffOf = (per: number) => `(i / ${per})`;
  const minutesAgo = (m: string) => `now() - make_interval(mins => (${m})::int)`;
  return [
    recordsSql('Institution', INSTITUTIONS, `jsonb_build_object('uid', 'inst-' || i, 'name', '机构' || i, 'ticketOpen', true)`),
    recordsSql(
      'Community',
      COMMUNITIES,
      `jsonb_build_object('uid', 'comm-' || i, 'name', '社区' || i, 'institutionId', ${inst('i')}, 'isDelete', false)`,
    ),
    recordsSql(
      'Staff',
      STAFF,
      `jsonb_build_object('uid', 'staff-' || i, 'staffNumber', 's' || i, 'name', '员工' || i, 'post', 4,
        'phoneNumber', '139' || lpad(i::text, 8, '0'), 'institutionId', ${inst('i')},
        'communityIds', 'comm-' || (i % ${COMMUNITIES}) || ';comm-' || ((i + 10) % ${COMMUNITIES}), 'isDelete', false)`,
    ),
    recordsSql(
      'AffairPlan',
      STAFF * plans,
      `jsonb_build_object('uid', 'plan-' || i, 'executorId', 'staff-' || ${staffOf(plans)}, 'dispatcherId', 'staff-' || ((${staffOf(plans)} + 10) % ${STAFF}),
        'institutionId', ${inst(staffOf(plans))}, 'communityId', 'comm-' || (${staffOf(plans)} % ${COMMUNITIES}),
        'title', '巡访计划' || i, 'priority', i % 3, 'startDate', ${isoOf(minutesAgo('i % 20000'))}, 'isDelete', false)`,
    ),
    recordsSql(
      'AffairHistory',
      STAFF * plans * historiesPerPlan,
      `jsonb_build_object('uid', 'hist-' || i, 'affairPlanId', 'plan-' || (i / ${historiesPerPlan}),
        'institutionId', ${inst(`i / ${historiesPerPlan * plans}`)}, 'staffId', 'staff-' || (i / ${historiesPerPlan * plans}),
        'executeTime', ${isoOf(minutesAgo('i % 30000'))}, 'content', '已完成巡访', 'isDelete', false)`,
    ),
    recordsSql(
      'Report',
      STAFF * reports,
      `jsonb_build_object('uid', 'report-' || i, 'senderId', 'staff-' || ${staffOf(reports)}, 'receiverIds', 'staff-' || ((${staffOf(reports)} + 10) % ${STAFF}),
        'institutionId', ${inst(staffOf(reports))}, 'communityId', 'comm-' || (${staffOf(reports)} % ${COMMUNITIES}),
        'content', '老人情况汇报' || i, 'priority', i % 3, 'time', ${isoOf(minutesAgo('i % 20000'))},
        'warningHandleRecordId', 'handle-' || i, 'isDelete', false)`,
    ),
    recordsSql(
      'ReportFeedback',
      STAFF * reports,
      `jsonb_build_object('uid', 'review-' || i, 'reportId', 'report-' || i, 'content', '已阅')`,
      minutesAgo('i % 20000'),
    ),
    recordsSql(
      'WarningInfo',
      STAFF * warnings,
      `jsonb_build_object('uid', 'warning-' || i, 'institutionId', ${inst(staffOf(warnings))}, 'oldManId', md5('old' || (i % 5000)),
        'type', 13 + i % 4, 'status', i % 3, 'content', '紧急呼叫', 'time', ${isoOf(minutesAgo('i % 20000'))})`,
    ),
    recordsSql(
      'WarningHandleRecord',
      STAFF * warnings * handlingsPerWarning,
      `jsonb_build_object('uid', 'handle-' || i, 'infoId', 'warning-' || (i / ${handlingsPerWarning}),
        'staffId', 'staff-' || (i / ${warnings * handlingsPerWarning}), 'detail', '已电话联系家属', 'time', ${isoOf(minutesAgo('i % 20000'))})`,
      minutesAgo('i % 20000'),
    ),
  ];
}

/**
 * Loads `tickets` tickets and the other lists' records into an empty database: indexes dropped
 * for the load and built once at the end (faster than keeping them up to date row by row).
 */
export async function seedBenchData(db: Db, tickets: number): Promise<void> {
  const { rows } = await db.query<{ name: string }>(
    `SELECT indexname AS name FROM pg_indexes WHERE tablename = 'objects' AND indexname LIKE 'objects\\_%' AND indexname <> 'objects_pkey'`,
  );
  for (const { name } of rows) await db.exec(`DROP INDEX ${name}`);
  for (let from = 1; from <= tickets; from += BATCH) await db.exec(ticketsSql(from, Math.min(tickets, from + BATCH - 1)));
  for (const sql of otherRecordsSql()) await db.exec(sql);
  await migrate(db);
  await db.exec('ANALYZE objects');
}
