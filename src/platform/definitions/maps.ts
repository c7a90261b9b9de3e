// Map display with markers and geocoding.
import type { ListenerHandle } from './shared.ts';

export interface MapMarker {
  longitude: number;
  latitude: number;
  title?: string;
}

export type GeocodeResult = { ok: true; longitude: number; latitude: number } | { ok: false; message: string };

/**
 * Limits: the web implementation does not exist yet: every call rejects with the "unavailable"
 * error. Without a configured access key for the map service (the local platform), a stand-in is to
 * draw the place and geocode through the platform, so that the map pages work without a network.
 */
export interface Maps {
  /** shows a map with markers inside the element; resolves with a handle that removes it */
  show(element: HTMLElement, options: { center: MapMarker; markers: MapMarker[]; zoom?: number }): Promise<ListenerHandle>;
  geocode(address: string, city?: string): Promise<GeocodeResult>;
  /** the address of the map service's web geocoder page for an address */
  geocoderPageUrl(address: string): Promise<string>;
}
