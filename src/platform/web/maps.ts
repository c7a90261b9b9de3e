// Maps: the map service's JavaScript API where an access key is configured; otherwise the local
// platform's stand-in, which draws the place itself and geocodes through the platform, so that the
// map pages work without a network. The route to a place goes to the map app on a phone, to the
// route page in a browser.
import type { GeocodeResult, MapMarker, MapPoint, Maps, MapView } from '../definitions/maps.ts';
import { PlatformError } from '../definitions/shared.ts';
import { appRouteLink, geocoderPageUrl, MAP_SERVICE_BASE, webRouteUrl } from './map-links.ts';
import { webOptions } from './options.ts';
import { nativeRuntime } from './runtime.ts';

/** the default centre before a place is known (the service's own default city) */
const DEFAULT_CENTER: MapPoint = { longitude: 116.404, latitude: 39.915 };
const DEFAULT_ZOOM = 12;
/** how long the map app may take to come up before the route page opens instead */
const APP_LINK_GRACE_MS = 1500;

function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** the map app's link on a phone; when the app is not there the page stays, and the route page opens */
function routeOnPhone(destination: { name: string; point?: MapPoint }, fallback: string): void {
  let left = false;
  const onHide = () => {
    left = document.visibilityState === 'hidden';
  };
  document.addEventListener('visibilitychange', onHide);
  window.location.href = appRouteLink(destination);
  setTimeout(() => {
    document.removeEventListener('visibilitychange', onHide);
    if (!left) openOutside(fallback);
  }, APP_LINK_GRACE_MS);
}

async function routeTo(routeBase: string, destination: { name: string; point?: MapPoint }): Promise<void> {
  const page = webRouteUrl(routeBase, destination);
  if (nativeRuntime()) routeOnPhone(destination, page);
  else openOutside(page);
}

// ---- the stand-in --------------------------------------------------------------------------------

const SVG = 'http://www.w3.org/2000/svg';

function svg<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/** the stand-in's pins: a blue one with a house for a home address, a red one with "!" for an event */
const PIN_LOOKS: Record<NonNullable<MapMarker['look']> | 'standard', { colour: string; glyph: string }> = {
  standard: { colour: '#e64a3b', glyph: 'M-6 -38 A6 6 0 1 0 6 -38 A6 6 0 1 0 -6 -38 Z' },
  address: { colour: '#1989fa', glyph: 'M0 -49 L11 -39 H7 V-28 H-7 V-39 H-11 Z' },
  event: { colour: '#e64a3b', glyph: 'M-2.5 -50 H2.5 L1.5 -34 H-1.5 Z M-2.5 -30 H2.5 V-25 H-2.5 Z' },
};

/** A drawn street plan with the place's marker in the middle: what the stand-in shows. */
function drawPlan(element: HTMLElement, marker: MapMarker | undefined): SVGSVGElement {
  const plan = svg('svg', { viewBox: '0 0 400 400', preserveAspectRatio: 'xMidYMid slice', role: 'img', 'aria-label': marker?.title ?? '地图' });
  plan.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;background:#eef2e6';
  // blocks and streets that shift with the place, so that two places do not look the same
  const seed = marker ? Math.abs(Math.round(marker.longitude * 1000) + Math.round(marker.latitude * 1000)) : 0;
  for (let i = 0; i < 9; i++) {
    const x = ((seed * (i + 3)) % 60) + (i % 3) * 130;
    const y = ((seed * (i + 7)) % 60) + Math.floor(i / 3) * 130;
    plan.append(svg('rect', { x, y, width: 90, height: 80, rx: 6, fill: i % 4 === 0 ? '#cfe3bf' : '#f7f3e8', stroke: '#ddd6c4' }));
  }
  plan.append(svg('path', { d: 'M0 200 H400 M200 0 V400', stroke: '#fff', 'stroke-width': 14 }));
  plan.append(svg('path', { d: 'M0 200 H400 M200 0 V400', stroke: '#f2c76b', 'stroke-width': 4 }));
  if (marker) {
    const look = PIN_LOOKS[marker.look ?? 'standard'];
    const pin = svg('g', { transform: 'translate(200 200)', 'data-marker': marker.title ?? '', 'data-look': marker.look ?? 'standard' });
    pin.append(
      svg('path', {
        d: 'M0 0 C-14 -22 -18 -30 -18 -38 A18 18 0 1 1 18 -38 C18 -30 14 -22 0 0 Z',
        fill: look.colour,
        stroke: '#fff',
        'stroke-width': 2,
      }),
    );
    pin.append(svg('path', { d: look.glyph, fill: '#fff' }));
    plan.append(pin);
    if (marker.title) {
      const label = svg('text', {
        x: 200,
        y: 226,
        'text-anchor': 'middle',
        'font-size': 14,
        fill: '#333',
        stroke: '#fff',
        'stroke-width': 3,
        'paint-order': 'stroke',
      });
      label.textContent = marker.title;
      plan.append(label);
    }
  }
  if (getComputedStyle(element).position === 'static') element.style.position = 'relative';
  element.append(plan);
  return plan;
}

function createStandInMaps(base: string): Maps {
  return {
    async show(element, options): Promise<MapView> {
      let plan = drawPlan(element, options.markers?.[0]);
      return {
        showPlace(marker) {
          plan.remove();
          plan = drawPlan(element, marker);
        },
        remove: () => plan.remove(),
      };
    },
    async geocode(address, city): Promise<GeocodeResult> {
      const params = new URLSearchParams({ address, ...(city ? { city } : {}) });
      try {
        const res = await fetch(`${base}/maps/geocode?${params}`);
        const body = (await res.json()) as { longitude?: unknown; latitude?: unknown; message?: unknown };
        if (res.ok && typeof body.longitude === 'number' && typeof body.latitude === 'number') {
          return { ok: true, longitude: body.longitude, latitude: body.latitude };
        }
        return { ok: false, message: typeof body.message === 'string' ? body.message : `geocoder: ${res.status}` };
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
    },
    geocoderPageUrl: async (point) => geocoderPageUrl(`${base}/maps`, point),
    routeTo: (destination) => routeTo(`${base}/maps`, destination),
  };
}

// ---- the map service's JavaScript API ------------------------------------------------------------

/** What the app uses of the service's JavaScript API (its global `BMap`). */
interface BMapPoint {
  lng: number;
  lat: number;
}
export interface BMapApi {
  Map: new (element: HTMLElement) => {
    centerAndZoom(point: BMapPoint, zoom: number): void;
    addOverlay(overlay: unknown): void;
    clearOverlays(): void;
    enableScrollWheelZoom(): void;
  };
  Point: new (lng: number, lat: number) => BMapPoint;
  Marker: new (point: BMapPoint, options?: { title?: string; icon?: unknown }) => unknown;
  Size: new (width: number, height: number) => unknown;
  Icon: new (url: string, size: unknown, options: { anchor: unknown; imageOffset: unknown }) => unknown;
  Geocoder: new () => { getPoint(address: string, done: (point: BMapPoint | null) => void, city?: string): void };
}

declare global {
  interface Window {
    BMap?: BMapApi;
    [callback: `__mapReady${number}`]: (() => void) | undefined;
  }
}

let api: Promise<BMapApi> | undefined;

/** Loads the service's script once, with the configured key. */
function loadApi(key: string): Promise<BMapApi> {
  return (api ??= new Promise<BMapApi>((resolve, reject) => {
    const callback = `__mapReady${Date.now()}` as const;
    window[callback] = () => {
      window[callback] = undefined;
      if (window.BMap) resolve(window.BMap);
      else reject(new PlatformError('failed', 'the map service did not start'));
    };
    const script = document.createElement('script');
    script.src = `${MAP_SERVICE_BASE}/api?v=3.0&ak=${encodeURIComponent(key)}&callback=${callback}`;
    script.async = true;
    script.onerror = () => {
      api = undefined;
      reject(new PlatformError('failed', 'the map service cannot be reached'));
    };
    document.head.append(script);
  }));
}

/** the two looks of a marker: 23 × 25 pictures of the service's standard marker sprite, by their row */
const SPRITE_ROWS: Record<NonNullable<MapMarker['look']>, number> = { address: 275, event: 300 };

export function serviceMarker(BMap: BMapApi, point: BMapPoint, marker: MapMarker): unknown {
  if (!marker.look) return new BMap.Marker(point, { title: marker.title });
  const icon = new BMap.Icon(`${MAP_SERVICE_BASE}/img/markers.png`, new BMap.Size(23, 25), {
    anchor: new BMap.Size(10, 25),
    imageOffset: new BMap.Size(0, -SPRITE_ROWS[marker.look]),
  });
  return new BMap.Marker(point, { title: marker.title, icon });
}

function createServiceMaps(key: string): Maps {
  return {
    async show(element, options): Promise<MapView> {
      const BMap = await loadApi(key);
      const map = new BMap.Map(element);
      const at = (p: MapPoint) => new BMap.Point(p.longitude, p.latitude);
      map.centerAndZoom(at(options.center ?? options.markers?.[0] ?? DEFAULT_CENTER), options.zoom ?? DEFAULT_ZOOM);
      for (const m of options.markers ?? []) map.addOverlay(serviceMarker(BMap, at(m), m));
      return {
        showPlace(marker, zoom) {
          map.clearOverlays();
          map.centerAndZoom(at(marker), zoom ?? options.zoom ?? DEFAULT_ZOOM);
          map.addOverlay(serviceMarker(BMap, at(marker), marker));
        },
        remove: () => element.replaceChildren(),
      };
    },
    async geocode(address, city): Promise<GeocodeResult> {
      let BMap: BMapApi;
      try {
        BMap = await loadApi(key);
      } catch (e) {
        return { ok: false, message: (e as Error).message };
      }
      return new Promise((resolve) => {
        new BMap.Geocoder().getPoint(
          address,
          (point) => resolve(point ? { ok: true, longitude: point.lng, latitude: point.lat } : { ok: false, message: '没有找到该地址' }),
          city,
        );
      });
    },
    geocoderPageUrl: async (point) => geocoderPageUrl(MAP_SERVICE_BASE, point),
    routeTo: (destination) => routeTo(MAP_SERVICE_BASE, destination),
  };
}

export function createWebMaps(): Maps {
  const { mapKey, mapStandInBase } = webOptions;
  return mapKey ? createServiceMaps(mapKey) : createStandInMaps(mapStandInBase.replace(/\/+$/, ''));
}
