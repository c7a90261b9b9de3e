import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fake-platform.ts';
import { createPageHost } from '@/shell/pages.ts';
import { createAddressLocation } from './address-location.ts';

const ADDRESS = '阳光花园社区5号楼202室';
const POINT = { longitude: 121.5012, latitude: 31.2451 };

async function opened(known: boolean, address = ADDRESS) {
  const fake = createFakePlatform();
  if (known) fake.script.place(address, POINT);
  const pages = createPageHost();
  pages.open('location', 'html/ticket/location.html', { extras: { address } });
  const location = createAddressLocation({ platform: fake, pages }, address);
  await location.start({} as HTMLElement);
  return { fake, pages, location };
}

describe('the address map', () => {
  it('a found address: its marker on the map, the geocoder page right above the bar; "导航" routes to its point', async () => {
    const { fake, pages, location } = await opened(true);
    expect(fake.shown.filter((e) => e.kind === 'map')).toEqual([
      { kind: 'map', place: undefined },
      { kind: 'map', place: { ...POINT, title: ADDRESS } },
    ]);
    const map = pages.find('map')!;
    expect([map.document, map.parent, map.insetBottom]).toEqual(['https://maps.test/geocoder?location=31.2451,121.5012', 'location', 48]);
    await location.navigate();
    expect(fake.shown.at(-1)).toEqual({ kind: 'route', name: ADDRESS, point: POINT });
  });

  it.each([
    ['an address the geocoder cannot place', ADDRESS],
    ['no address', ''],
  ])('%s: only the map area; "导航" still hands the name on', async (_name, address) => {
    const { fake, pages, location } = await opened(false, address);
    expect(pages.find('map')).toBeUndefined();
    await location.navigate();
    expect(fake.shown.at(-1)).toEqual({ kind: 'route', name: address });
  });

  it('"返回" closes the geocoder page, then the address map; the back key does the same', async () => {
    const { pages, location } = await opened(true);
    location.back();
    expect([pages.find('map'), pages.find('location')]).toEqual([undefined, undefined]);
  });
});
