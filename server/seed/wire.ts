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
  return typeof value === 'object' && value !== null && (value as MediaFile).__type === 'File' && typeof (value as MediaFile).media === 'string';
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

/**
 * Calendar arithmetic anchored at the moment of seeding, in the time zone of the phones that show
 * the demo (by default this machine's), so that "today" is the phones' today.
 */
export class DemoClock {
  readonly timeZone: string;
  private readonly format: Intl.DateTimeFormat;
  private readonly today: { y: number; m: number; d: number };

  constructor(
    readonly now: Date,
    timeZone?: string,
  ) {
    this.timeZone = timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone: this.timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    const p = this.wallParts(now);
    this.today = { y: p.y, m: p.m, d: p.d };
  }

  private wallParts(t: Date) {
    const n: Record<string, number> = {};
    for (const part of this.format.formatToParts(t)) if (part.type !== 'literal') n[part.type] = Number(part.value);
    return { y: n.year!, m: n.month! - 1, d: n.day!, hh: n.hour!, mm: n.minute!, ss: n.second! };
  }

  /** how far the zone's wall clock is ahead of UTC at instant t, in ms */
  private offset(t: number): number {
    const p = this.wallParts(new Date(t));
    return Date.UTC(p.y, p.m, p.d, p.hh, p.mm, p.ss) - Math.floor(t / 1000) * 1000;
  }

  /** the instant at which the zone's wall clock shows this date and time (fields may overflow) */
  wall(y: number, m: number, d: number, hh = 0, mm = 0, ss = 0): Date {
    const guess = Date.UTC(y, m, d, hh, mm, ss);
    const first = guess - this.offset(guess);
    return new Date(guess - this.offset(first));
  }

  /** the day `offset` days from today, at hh:mm */
  day(offset: number, hh = 0, mm = 0, ss = 0): Date {
    return this.wall(this.today.y, this.today.m, this.today.d + offset, hh, mm, ss);
  }

  /** day `day` of the month `monthOffset` months from this one, at hh:mm */
  monthDay(monthOffset: number, day: number, hh = 0, mm = 0): Date {
    return this.wall(this.today.y, this.today.m + monthOffset, day, hh, mm);
  }

  /** `minutes` from now (negative: before) */
  minutes(minutes: number): Date {
    return new Date(this.now.getTime() + minutes * 60_000);
  }

  /** today's day of the month */
  get dayOfMonth(): number {
    return this.today.d;
  }

  /** weekday of today, 1 Monday to 7 Sunday */
  get isoWeekday(): number {
    const w = new Date(Date.UTC(this.today.y, this.today.m, this.today.d)).getUTCDay();
    return w === 0 ? 7 : w;
  }

  /** the zone's wall-clock text of an instant, yyyy-MM-ddTHH:mm:ss */
  wallText(t: Date): string {
    const p = this.wallParts(t);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${p.y}-${two(p.m + 1)}-${two(p.d)}T${two(p.hh)}:${two(p.mm)}:${two(p.ss)}`;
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
