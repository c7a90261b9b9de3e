// Building blocks of the demo data: stable ids, dates relative to the day of seeding, and
// placeholders for media that the loader turns into stored files or plain addresses.
import { createHash } from 'node:crypto';

export type Fields = Record<string, unknown>;

/** A stored file made from one of the committed media files; the loader uploads it once. */
export interface MediaFile {
  __type: 'File';
  media: string;
}

export const mediaFile = (name: string): MediaFile => ({ __type: 'File', media: name });

export function isMediaFile(value: unknown): value is MediaFile {
  return typeof value === 'object' && value !== null && (value as MediaFile).__type === 'File'
    && typeof (value as MediaFile).media === 'string';
}

/**
 * A uid of the record form (8-4-4-4-12 lower-case hex), derived from a name so that a reset puts
 * the same records back under the same ids and journeys can refer to them.
 */
export function demoUid(key: string): string {
  const h = createHash('sha256').update(`demo-data:${key}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** The store's wire form of a date-time. */
export const wireDate = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });

/** Local-time calendar arithmetic anchored at the moment of seeding. */
export class DemoClock {
  constructor(readonly now: Date) {}

  /** the local day `offset` days from today, at hh:mm */
  day(offset: number, hh = 0, mm = 0, ss = 0): Date {
    const n = this.now;
    return new Date(n.getFullYear(), n.getMonth(), n.getDate() + offset, hh, mm, ss);
  }

  /** the local day `day` of the month `monthOffset` months from this one, at hh:mm */
  monthDay(monthOffset: number, day: number, hh = 0, mm = 0): Date {
    const n = this.now;
    return new Date(n.getFullYear(), n.getMonth() + monthOffset, day, hh, mm);
  }

  /** `minutes` from now (negative: before) */
  minutes(minutes: number): Date {
    return new Date(this.now.getTime() + minutes * 60_000);
  }

  /** weekday of today, 1 Monday to 7 Sunday */
  get isoWeekday(): number {
    return this.now.getDay() === 0 ? 7 : this.now.getDay();
  }
}

export const D = wireDate;

/** Collects the records of the demo data by class, in insertion order. */
export class RecordSet {
  readonly byClass: Record<string, Fields[]> = {};

  add<T extends Fields>(className: string, fields: T): T {
    (this.byClass[className] ??= []).push(fields);
    return fields;
  }

  count(className: string): number {
    return this.byClass[className]?.length ?? 0;
  }
}

export const joinIds = (...uids: string[]) => uids.join(';');
