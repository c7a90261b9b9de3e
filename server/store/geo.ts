// Geo points in queries: `$nearSphere` (closest first, optionally within a distance) and
// `$within: {$box: [southwest, northeast]}`. Distances are great-circle distances on a sphere of
// the earth's mean radius, the radius the SDK converts kilometres and miles with.
import { invalidQuery } from './errors.ts';
import { isPlainObject } from './values.ts';

export const EARTH_RADIUS_KM = 6371.0;
export const EARTH_RADIUS_MILES = 3958.8;

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** Bound parameters of the SQL (the same SqlParams of where-sql.ts). */
interface Params {
  add(value: unknown): string;
}

/** A field as jsonb SQL (where-sql.ts). */
interface JsonField {
  json: string;
}

/** A query's point, checked: a GeoPoint with a latitude in [-90, 90] and a longitude in [-180, 180]. */
export function geoPointOf(op: string, value: unknown): GeoPoint {
  const v = value as Record<string, unknown>;
  if (!isPlainObject(value) || v.__type !== 'GeoPoint') throw invalidQuery(`${op} needs a GeoPoint.`);
  const { latitude, longitude } = v;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw invalidQuery(`${op} needs a latitude between -90 and 90 and a longitude between -180 and 180.`);
  }
  return { latitude, longitude };
}

const coordinate = (f: JsonField, name: 'latitude' | 'longitude') => `((${f.json}->>'${name}')::float8)`;
const isGeoPoint = (f: JsonField) => `(${f.json}->>'__type') = 'GeoPoint'`;

/** The distance in radians from the stored point of `f` to `point` (haversine). */
export function distanceSql(f: JsonField, point: GeoPoint, p: Params): string {
  const lat = `radians(${coordinate(f, 'latitude')})`;
  const lng = `radians(${coordinate(f, 'longitude')})`;
  const lat0 = `radians(${p.add(point.latitude)}::float8)`;
  const lng0 = `radians(${p.add(point.longitude)}::float8)`;
  return `(2 * asin(least(1, sqrt(power(sin((${lat} - ${lat0}) / 2), 2) + cos(${lat}) * cos(${lat0}) * power(sin((${lng} - ${lng0}) / 2), 2)))))`;
}

const distanceUnits: Record<string, number> = {
  $maxDistance: 1,
  $maxDistanceInRadians: 1,
  $maxDistanceInKilometers: EARTH_RADIUS_KM,
  $maxDistanceInMiles: EARTH_RADIUS_MILES,
};

/** The keys that go with `$nearSphere` in one field's condition. */
export const nearKeys = new Set(['$nearSphere', ...Object.keys(distanceUnits)]);

/** The condition of `{$nearSphere: point, $maxDistance…: d}`: a point, within d when one is given. */
export function nearSql(f: JsonField, cond: Record<string, unknown>, p: Params): string {
  if (!('$nearSphere' in cond)) throw invalidQuery('A maximum distance needs $nearSphere.');
  const point = geoPointOf('$nearSphere', cond.$nearSphere);
  const limits = Object.keys(distanceUnits).filter((k) => k in cond);
  if (limits.length > 1) throw invalidQuery('$nearSphere takes one maximum distance.');
  if (limits.length === 0) return isGeoPoint(f);
  const d = cond[limits[0]];
  if (typeof d !== 'number' || !Number.isFinite(d) || d < 0) throw invalidQuery(`${limits[0]} needs a number, 0 or more.`);
  return `(${isGeoPoint(f)} AND ${distanceSql(f, point, p)} <= ${p.add(d / distanceUnits[limits[0]])}::float8)`;
}

/**
 * The condition of `{$box: [southwest, northeast]}`, corners included. A box whose western edge
 * lies east of its eastern one crosses the 180th meridian.
 */
export function withinSql(f: JsonField, value: unknown, p: Params): string {
  const box = isPlainObject(value) ? value.$box : undefined;
  if (!Array.isArray(box) || box.length !== 2 || Object.keys(value as object).length !== 1) {
    throw invalidQuery('$within needs {"$box": [southwest, northeast]}.');
  }
  const sw = geoPointOf('$box', box[0]);
  const ne = geoPointOf('$box', box[1]);
  if (sw.latitude > ne.latitude) throw invalidQuery('The southwest corner of a $box must lie south of its northeast corner.');
  const lat = coordinate(f, 'latitude');
  const lng = coordinate(f, 'longitude');
  const west = `${p.add(sw.longitude)}::float8`;
  const east = `${p.add(ne.longitude)}::float8`;
  const lngIn = sw.longitude <= ne.longitude ? `${lng} BETWEEN ${west} AND ${east}` : `(${lng} >= ${west} OR ${lng} <= ${east})`;
  return `(${isGeoPoint(f)} AND ${lat} BETWEEN ${p.add(sw.latitude)}::float8 AND ${p.add(ne.latitude)}::float8 AND ${lngIn})`;
}

/**
 * The `$nearSphere` of a query's top level (field and point), whose distance orders the results
 * closest first; undefined when there is none.
 */
export function nearOf(where: unknown): { field: string; point: GeoPoint } | undefined {
  if (!isPlainObject(where)) return undefined;
  for (const [field, cond] of Object.entries(where)) {
    if (!field.startsWith('$') && isPlainObject(cond) && '$nearSphere' in cond) return { field, point: geoPointOf('$nearSphere', cond.$nearSphere) };
  }
  return undefined;
}
