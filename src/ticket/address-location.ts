// The address map (page "location"): the map fills the page above a bar with "导航" and "返回";
// the contact address is geocoded without a city, and where a point is found the map service's
// geocoder page for it opens as page "map" just above the bar. "导航" hands the route to the map app.
import type { Deps } from '@/shell/deps.ts';
import type { MapPoint, MapView } from '@/platform/index.ts';

export const LOCATION_ZOOM = 12;
/** the bar along the bottom, in CSS pixels; page "map" sits right above it */
export const LOCATION_BAR_PX = 48;

export function createAddressLocation(d: Pick<Deps, 'platform' | 'pages'>, address: string) {
  const { maps } = d.platform;
  let view: MapView | undefined;
  let point: MapPoint | undefined;
  let left = false;

  return {
    /** draws the map in its area, then looks for the address */
    async start(area: HTMLElement): Promise<void> {
      view = await maps.show(area, { zoom: LOCATION_ZOOM }).catch((e: unknown) => {
        console.error('the map could not be drawn:', e);
        return undefined;
      });
      const found = address.trim() === '' ? undefined : await maps.geocode(address).catch(() => undefined);
      if (left || !found?.ok) return;
      point = { longitude: found.longitude, latitude: found.latitude };
      view?.showPlace({ ...point, title: address }, LOCATION_ZOOM);
      const url = await maps.geocoderPageUrl(point);
      if (left) return;
      d.pages.open('map', url, { parent: 'location', insetBottom: LOCATION_BAR_PX, animation: 'none' });
    },
    /** "导航": the route to the address, to its point where the geocoder found one */
    navigate(): Promise<void> {
      return maps.routeTo({ name: address, ...(point ? { point } : {}) });
    },
    /** "返回": page "map" first, then this page */
    back(): void {
      left = true;
      view?.remove();
      d.pages.close('map');
      d.pages.close('location');
    },
  };
}
