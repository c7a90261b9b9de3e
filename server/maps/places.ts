// The stand-in geocoder of the local platform: it knows the places of the demo communities and
// puts every address in one of them at a point of its own within the community (the same address,
// the same point). Coordinates are in the map service's system (GCJ-02), as a real geocoder's.

export interface Place {
  longitude: number;
  latitude: number;
}

/** the communities of the demo data and where they lie */
export const KNOWN_PLACES: readonly (Place & { name: string })[] = [
  { name: '幸福里社区', longitude: 121.4737, latitude: 31.2304 },
  { name: '阳光花园社区', longitude: 121.5012, latitude: 31.2451 },
  { name: '锦绣家园社区', longitude: 121.4421, latitude: 31.1985 },
  { name: '东湖社区', longitude: 121.523, latitude: 31.2702 },
  { name: '旧城社区', longitude: 121.489, latitude: 31.2205 },
  { name: '夕阳红社区', longitude: 121.41, latitude: 31.25 },
];

/** how far an address may lie from its community's centre, in degrees (a few hundred metres) */
const SPREAD = 0.004;

function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

const round = (n: number) => Math.round(n * 1e6) / 1e6;

/** The point of an address, or null when it lies in none of the known places. */
export function geocode(address: string): Place | null {
  const text = address.replace(/\s+/g, '');
  if (text === '') return null;
  const place = [...KNOWN_PLACES].sort((a, b) => b.name.length - a.name.length).find((p) => text.includes(p.name));
  if (!place) return null;
  const rest = text.slice(text.indexOf(place.name) + place.name.length);
  if (rest === '') return { longitude: place.longitude, latitude: place.latitude };
  const h = hash(rest);
  const dx = ((h & 0xffff) / 0xffff - 0.5) * 2 * SPREAD;
  const dy = ((h >>> 16) / 0xffff - 0.5) * 2 * SPREAD;
  return { longitude: round(place.longitude + dx), latitude: round(place.latitude + dy) };
}

/** The known place nearest to a point (the name the geocoder page shows). */
export function nearestPlace(point: Place): string {
  let best = KNOWN_PLACES[0];
  let bestDistance = Infinity;
  for (const p of KNOWN_PLACES) {
    const d = (p.longitude - point.longitude) ** 2 + (p.latitude - point.latitude) ** 2;
    if (d < bestDistance) [best, bestDistance] = [p, d];
  }
  return best.name;
}
