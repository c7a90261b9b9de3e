// Records for screen-logic tests, made once here: factories of the shared classes with unique ids
// and plausible fields (a test names only the fields that matter to it), and a saver through the SDK.
import type * as AVNS from 'leancloud-storage';

let seq = 0;

/** `now`'s day at h:m, local time */
export function dayAt(now: Date, h: number, m = 0, daysLater = 0): Date {
  const d = new Date(now);
  d.setDate(d.getDate() + daysLater);
  d.setHours(h, m, 0, 0);
  return d;
}

/**
 * A ticket's fields: a unique `uid` and number, placed some days before `now` (each one a minute
 * after the one made before it), visited at 10:00 on `now`'s day, door-charged ¥20, not yet paid.
 */
export function ticket(now: Date, fields: Record<string, unknown> = {}): Record<string, unknown> {
  seq++;
  return {
    uid: `t-${seq}`,
    ticketNumber: `N${String(seq).padStart(4, '0')}`,
    ticketTime: new Date(now.getTime() - 3600_000 * 24 * 3 + seq * 60_000),
    serviceTime: dayAt(now, 10),
    payStatus: 1,
    payChannel: 2,
    price: 20,
    emergencyDegree: 1,
    serviceItemName: '助餐',
    serviceTypeName: '生活照料',
    contactName: '王大爷',
    contactPhoneNumber: '13900000000',
    ...fields,
  };
}

/** A staff member's fields (post 4, not removed), keyed by the staff number. */
export function staff(staffNumber: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { uid: `staff-${staffNumber}`, staffNumber, name: `员工${staffNumber}`, post: 4, isDelete: false, ...fields };
}

/**
 * Saves records of one class as the platform does, through an SDK copy that holds the master key
 * (backend.master): dates and files as the app writes them, past the access rules.
 */
export async function saveRecords(AV: typeof AVNS, className: string, rows: Record<string, unknown>[]): Promise<AVNS.Object[]> {
  const objects = rows.map((fields) => new AV.Object(className, fields));
  if (objects.length > 0) await AV.Object.saveAll(objects, { useMasterKey: true });
  return objects;
}
