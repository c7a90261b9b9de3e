import { describe, expect, it } from 'vitest';
import { appRouteLink, geocoderPageUrl, webRouteUrl } from './map-links.ts';

const point = { longitude: 121.48, latitude: 31.22 };
const params = (url: string) => Object.fromEntries(new URL(url.replace(/^baidumap:\/\//, 'https://app/')).searchParams);

describe('map links', () => {
  it('the geocoder page of a point carries latitude,longitude and the fixed keys', () => {
    const url = geocoderPageUrl('https://api.map.baidu.com', point);
    expect(url.startsWith('https://api.map.baidu.com/geocoder?')).toBe(true);
    expect(params(url)).toEqual({ location: '31.22,121.48', coord_type: 'gcj02', zoom: '5', output: 'html', src: 'webapp.baidu.openAPIdemo' });
  });

  it.each([
    ['with its point', { name: '幸福里社区3栋2单元501室', point }, 'latlng:31.22,121.48|name:幸福里社区3栋2单元501室'],
    ['by its name only', { name: '东湖社区 湖畔路18号&x=1' }, '东湖社区 湖畔路18号&x=1'],
  ])('the route to a place %s, in the app and on the web', (_name, destination, expected) => {
    expect(params(appRouteLink(destination))).toMatchObject({ destination: expected, mode: 'driving' });
    expect(appRouteLink(destination).startsWith('baidumap://map/direction?')).toBe(true);
    expect(params(webRouteUrl('http://127.0.0.1:8080/maps', destination))).toMatchObject({
      destination: expected,
      origin: '我的位置',
      output: 'html',
    });
  });
});
