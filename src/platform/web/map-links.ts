// Addresses of the map service's web pages and app links, built with encoded parts. The same query
// keys serve the local platform's stand-in pages, under its own base address.
import type { MapPoint } from '../definitions/maps.ts';

export const MAP_SERVICE_BASE = 'https://api.map.baidu.com';
/** the source name the map service asks its web pages and app links to carry */
export const MAP_LINK_SOURCE = 'webapp.baidu.openAPIdemo';

const query = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

/** the web geocoder page of a point: `location` is "latitude,longitude" */
export function geocoderPageUrl(base: string, point: MapPoint): string {
  return `${base}/geocoder?${query({
    location: `${point.latitude},${point.longitude}`,
    coord_type: 'gcj02',
    zoom: '5',
    output: 'html',
    src: MAP_LINK_SOURCE,
  })}`;
}

/** the destination as the route pages and the app link name it: the point when known, and the name */
function destinationOf(destination: { name: string; point?: MapPoint }): string {
  const { name, point } = destination;
  return point ? `latlng:${point.latitude},${point.longitude}|name:${name}` : name;
}

/** the route page in a browser, from where the person is to the destination */
export function webRouteUrl(base: string, destination: { name: string; point?: MapPoint }): string {
  return `${base}/direction?${query({
    origin: '我的位置',
    destination: destinationOf(destination),
    mode: 'driving',
    region: '全国',
    coord_type: 'gcj02',
    output: 'html',
    src: MAP_LINK_SOURCE,
  })}`;
}

/** the map app's route to the destination, from the phone's own position */
export function appRouteLink(destination: { name: string; point?: MapPoint }): string {
  return `baidumap://map/direction?${query({ destination: destinationOf(destination), coord_type: 'gcj02', mode: 'driving', src: MAP_LINK_SOURCE })}`;
}
