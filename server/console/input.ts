// Checking the console's JSON bodies: every field is read through one of these, so that a
// missing or mistyped field is refused with a message that names it, before anything is written.

export class ConsoleError extends Error {
  constructor(
    readonly status: 400 | 401 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

export const bad = (message: string) => new ConsoleError(400, message);
export const notFound = (message: string) => new ConsoleError(404, message);
export const conflict = (message: string) => new ConsoleError(409, message);

export type Body = Record<string, unknown>;

export function text(body: Body, name: string, options: { max?: number } = {}): string {
  const v = body[name];
  if (typeof v !== 'string' || v.trim() === '') throw bad(`${name} must be a non-empty text.`);
  if (v.length > (options.max ?? 2000)) throw bad(`${name} is too long.`);
  return v;
}

export function optionalText(body: Body, name: string, options: { max?: number } = {}): string | undefined {
  if (body[name] === undefined || body[name] === null || body[name] === '') return undefined;
  return text(body, name, options);
}

export function optionalNumber(body: Body, name: string, options: { min?: number; max?: number; integer?: boolean } = {}): number | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`${name} must be a number.`);
  if (options.integer && !Number.isInteger(v)) throw bad(`${name} must be a whole number.`);
  if ((options.min !== undefined && v < options.min) || (options.max !== undefined && v > options.max)) {
    throw bad(`${name} must be from ${options.min ?? '-∞'} to ${options.max ?? '∞'}.`);
  }
  return v;
}

export function number(body: Body, name: string, options: { min?: number; max?: number; integer?: boolean } = {}): number {
  const v = optionalNumber(body, name, options);
  if (v === undefined) throw bad(`${name} is required.`);
  return v;
}

export function oneOf<T extends number>(body: Body, name: string, values: readonly T[], fallback?: T): T {
  const v = body[name];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (!values.includes(v as T)) throw bad(`${name} must be one of ${values.join(', ')}.`);
  return v as T;
}

export function optionalBoolean(body: Body, name: string): boolean | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw bad(`${name} must be true or false.`);
  return v;
}

export function boolean(body: Body, name: string): boolean {
  const v = optionalBoolean(body, name);
  if (v === undefined) throw bad(`${name} must be true or false.`);
  return v;
}

/** A date-time as an ISO text (or milliseconds since 1970). */
export function optionalDate(body: Body, name: string): Date | undefined {
  const v = body[name];
  if (v === undefined || v === null || v === '') return undefined;
  const d = typeof v === 'string' || typeof v === 'number' ? new Date(v) : new Date(NaN);
  if (Number.isNaN(d.getTime())) throw bad(`${name} must be a date-time, e.g. 2026-03-07T08:30:00+08:00.`);
  return d;
}

/** A list of uids, given as a list or as one text joined by ";". */
export function optionalIdList(body: Body, name: string): string[] | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  const list = typeof v === 'string' ? v.split(';') : Array.isArray(v) ? v : null;
  if (!list || list.some((x) => typeof x !== 'string')) throw bad(`${name} must be a list of uids.`);
  const ids = (list as string[]).map((x) => x.trim()).filter((x) => x !== '');
  if (ids.length === 0) throw bad(`${name} names no one.`);
  return [...new Set(ids)];
}

export function record(body: Body, name: string): Record<string, unknown> {
  const v = body[name];
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad(`${name} must be a JSON object.`);
  return v as Record<string, unknown>;
}
