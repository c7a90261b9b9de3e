// The markers the map service draws for the two placings of a warning: pictures of the service's
// standard marker sprite, one row each, anchored at their bottom 10 px from the left.
import { expect, test } from 'vitest';
import { serviceMarker, type BMapApi } from './maps.ts';

const BMap = {
  Size: class {
    constructor(...wh: number[]) {
      return { wh } as never;
    }
  },
  Icon: class {
    constructor(url: string, size: unknown, options: unknown) {
      return { url, size, options } as never;
    }
  },
  Marker: class {
    constructor(point: unknown, options: unknown) {
      return { point, options } as never;
    }
  },
} as unknown as BMapApi;

test.each([
  ['address', 275],
  ['event', 300],
] as const)('the %s marker: sprite row %i', (look, row) => {
  const marker = serviceMarker(BMap, { lng: 120.1, lat: 30.2 }, { longitude: 120.1, latitude: 30.2, title: 't', look });
  expect(marker).toEqual({
    point: { lng: 120.1, lat: 30.2 },
    options: {
      title: 't',
      icon: {
        url: 'https://api.map.baidu.com/img/markers.png',
        size: { wh: [23, 25] },
        options: { anchor: { wh: [10, 25] }, imageOffset: { wh: [0, -row] } },
      },
    },
  });
});

test("a marker of no particular look is the service's standard one", () => {
  expect(serviceMarker(BMap, { lng: 1, lat: 2 }, { longitude: 1, latitude: 2 })).toEqual({
    point: { lng: 1, lat: 2 },
    options: { title: undefined },
  });
});
