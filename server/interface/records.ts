// Looking up one record by its fields, as the platform's routes and the console do it.
import type { Queryable } from '../store/db.ts';
import { findObjects, type StoredObject } from '../store/objects.ts';

export const notDeleted = { isDelete: { $ne: true } };

/** The oldest record of the class that matches, or null. */
export async function firstRecord(db: Queryable, cls: string, where: object): Promise<StoredObject | null> {
  const [found] = await findObjects(db, cls, { where, order: 'createdAt', limit: 1 });
  return found ?? null;
}

/** As firstRecord, among the records not removed. */
export function firstLive(db: Queryable, cls: string, where: object): Promise<StoredObject | null> {
  return firstRecord(db, cls, { ...where, ...notDeleted });
}

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
