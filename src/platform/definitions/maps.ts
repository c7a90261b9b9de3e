// Map display with markers, geocoding, the map service's web geocoder page, and the route to a
// place in the phone's map app.
import type { ListenerHandle } from './shared.ts';

export interface MapPoint {
  longitude: number;
  latitude: number;
}

export interface MapMarker extends MapPoint {
  title?: string;
  /**
   * which of two kinds of place it marks where a map shows both (a person's home address, the place
   * of an event), each with a look of its own; without it the service's standard marker
   */
  look?: 'address' | 'event';
}

export type GeocodeResult = ({ ok: true } & MapPoint) | { ok: false; message: string };

export interface MapView extends ListenerHandle {
  /** centres the map on a place with a marker there */
  showPlace(marker: MapMarker, zoom?: number): void;
}

/**
 * Limits: with the map service's access key configured the map, its markers and its geocoder are
 * the service's JavaScript API, loaded on the first call (only on the map pages), and need a
 * network. Without a key (the local platform) a stand-in draws the place with its marker and
 * geocodes through the platform, which knows the demo addresses, so the map pages work without a
 * network. Coordinates are the map service's (GCJ-02 in China), passed on as they come.
 */
export interface Maps {
  /** draws a map inside the element; remove() takes it away */
  show(element: HTMLElement, options: { center?: MapPoint; markers?: MapMarker[]; zoom?: number }): Promise<MapView>;
  /** the point of an address, searched without restricting it to a city unless one is given */
  geocode(address: string, city?: string): Promise<GeocodeResult>;
  /** the address of the map service's web geocoder page for a point */
  geocoderPageUrl(point: MapPoint): Promise<string>;
  /**
   * Hands the route to a place to the map app: the map service's app link on a phone (its web
   * route page when the app is not there), the service's web route page in a browser.
   */
  routeTo(destination: { name: string; point?: MapPoint }): Promise<void>;
}
