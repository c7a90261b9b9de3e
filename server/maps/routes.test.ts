import { describe, expect, it } from 'vitest';
import { mapRoutes } from './routes.ts';

const app = mapRoutes();
const get = (path: string) => app.request(path);

describe('the map stand-in routes', () => {
  it.each([
    ['/maps/geocode?address=' + encodeURIComponent('阳光花园社区5号楼202室'), 200],
    ['/maps/geocode?address=' + encodeURIComponent('火星基地'), 404],
    ['/maps/geocode?address=', 400],
    ['/maps/geocode', 400],
    ['/maps/geocode?address=' + encodeURIComponent('幸福里社区'.repeat(50)), 400],
  ])('%s answers %i', async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(status === 200 ? typeof body.longitude : typeof body.message).toBe(status === 200 ? 'number' : 'string');
  });

  it('the geocoder page names the place near the point; a bad location is refused', async () => {
    const res = await get('/maps/geocoder?location=31.2451,121.5012&coord_type=gcj02&zoom=5&output=html&src=webapp.baidu.openAPIdemo');
    expect([res.status, (await res.text()).includes('阳光花园社区附近')]).toEqual([200, true]);
    expect((await get('/maps/geocoder?location=abc')).status).toBe(400);
  });

  it('the route page shows the destination as text', async () => {
    const res = await get('/maps/direction?destination=' + encodeURIComponent('latlng:31.2,121.4|name:<b>东湖社区</b>'));
    const text = await res.text();
    expect(text.includes('&lt;b&gt;东湖社区&lt;/b&gt;')).toBe(true);
    expect(text.includes('<b>东湖社区</b>')).toBe(false);
  });
});
