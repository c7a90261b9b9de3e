// Names and values as the store keeps them. Records are stored in the REST wire encoding, with
// every Date normalised to one ISO form (milliseconds, "Z") so that comparing and ordering the
// stored JSON is chronological, and every Pointer reduced to its three keys so that equality holds.
import { ErrorCode, StoreError, incorrectType } from './errors.ts';

const namePattern = /^[A-Za-z][A-Za-z0-9_]{0,127}$/;
/** internal classes (_User, _File ...) start with an underscore */
const classNamePattern = /^_?[A-Za-z][A-Za-z0-9_]{0,127}$/;

/** Keys the store manages itself; a client cannot write them. */
export const managedKeys = new Set(['objectId', 'createdAt', 'updatedAt']);

export function isValidKey(key: string): boolean {
  return namePattern.test(key);
}

export function assertClassName(className: string): void {
  if (!classNamePattern.test(className)) {
    throw new StoreError(ErrorCode.invalidClassName, `Invalid class name '${String(className).slice(0, 64)}'.`);
  }
}

export function assertKey(key: string): void {
  if (!isValidKey(key)) {
    throw new StoreError(ErrorCode.invalidKeyName, `Invalid key name '${String(key).slice(0, 64)}'.`);
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

/** The one ISO form of a stored Date, or null when the text is no date. */
export function normaliseIso(iso: unknown): string | null {
  if (typeof iso !== 'string') return null;
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return null;
  return new Date(t).toISOString();
}

export function wireDate(iso: string): { __type: 'Date'; iso: string } {
  return { __type: 'Date', iso };
}

/**
 * A value in its stored form: Dates normalised, Pointers reduced, unknown types refused. File
 * values have been checked by the file module before they get here and are kept as they are.
 */
export function encodeValue(value: unknown, depth = 0): unknown {
  if (depth > 32) throw incorrectType('Value nested too deeply.');
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw incorrectType('Invalid date.');
    return wireDate(value.toISOString());
  }
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (!isPlainObject(value)) {
    if (typeof value === 'number' && !Number.isFinite(value)) throw incorrectType('Numbers must be finite.');
    return value;
  }
  if ('__op' in value) throw incorrectType('Operations are allowed only on top-level keys.');
  const type = value.__type;
  if (type === undefined) {
    // fromEntries defines every key as an own property, "__proto__" included
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v, depth + 1)]));
  }
  switch (type) {
    case 'Date': {
      const iso = normaliseIso(value.iso);
      if (!iso) throw incorrectType('Invalid date.');
      return wireDate(iso);
    }
    case 'Pointer': {
      const { className, objectId } = value;
      if (typeof className !== 'string' || typeof objectId !== 'string' || !classNamePattern.test(className)) {
        throw new StoreError(ErrorCode.invalidPointer, 'Invalid pointer.');
      }
      return { __type: 'Pointer', className, objectId };
    }
    case 'File':
      if (typeof value.objectId !== 'string') throw incorrectType('A file value needs its objectId.');
      return value;
    case 'GeoPoint': {
      const { latitude, longitude } = value;
      if (typeof latitude !== 'number' || typeof longitude !== 'number') throw incorrectType('Invalid GeoPoint.');
      return { __type: 'GeoPoint', latitude, longitude };
    }
    case 'Bytes':
      if (typeof value.base64 !== 'string') throw incorrectType('Invalid Bytes value.');
      return { __type: 'Bytes', base64: value.base64 };
    default:
      throw incorrectType(`Unsupported type '${String(type).slice(0, 32)}'.`);
  }
}

/** Deep equality of two stored values (both already encoded). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
