// The map service's stand-in on the local platform, for apps configured without a map key:
// GET /maps/geocode?address=… answers {longitude, latitude} (404 {message} for an unknown place);
// GET /maps/geocoder?location=lat,lng… and GET /maps/direction?destination=… are drawn stand-ins
// of the service's web geocoder page and web route page, with the same query keys.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { html } from 'hono/html';
import { geocode, nearestPlace, type Place } from './places.ts';

const MAX_ADDRESS = 200;

function page(title: string, body: unknown) {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  html, body { margin: 0; height: 100%; font: 15px/1.5 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #eef2e6; }
  svg { position: fixed; inset: 0; width: 100%; height: 100%; }
  .card { position: fixed; left: 12px; right: 12px; bottom: 12px; padding: 10px 14px; border-radius: 8px; background: #fff; box-shadow: 0 1px 6px rgba(0,0,0,.2); }
  .card b { display: block; font-size: 16px; }
  .card span { color: #666; font-size: 13px; }
</style></head><body>${body}</body></html>`;
}

const plan = (marker: boolean, route = false) => html`<svg viewBox="0 0 400 400" preserveAspectRatio="xMidYMid slice" aria-hidden="true">
  <rect x="20" y="30" width="150" height="130" rx="8" fill="#f7f3e8" stroke="#ddd6c4"/>
  <rect x="230" y="40" width="140" height="120" rx="8" fill="#cfe3bf" stroke="#b9d2a5"/>
  <rect x="30" y="240" width="140" height="130" rx="8" fill="#cfe3bf" stroke="#b9d2a5"/>
  <rect x="230" y="240" width="150" height="120" rx="8" fill="#f7f3e8" stroke="#ddd6c4"/>
  <path d="M0 200 H400 M200 0 V400" stroke="#fff" stroke-width="16"/><path d="M0 200 H400 M200 0 V400" stroke="#f2c76b" stroke-width="4"/>
  ${route ? html`<path d="M60 360 L60 200 L200 200 L200 170" fill="none" stroke="#2f7de1" stroke-width="6" stroke-linecap="round"/><circle cx="60" cy="360" r="8" fill="#2f7de1" stroke="#fff" stroke-width="3"/>` : ''}
  ${marker ? html`<g transform="translate(200 170)"><path d="M0 0 C-14 -22 -18 -30 -18 -38 A18 18 0 1 1 18 -38 C18 -30 14 -22 0 0 Z" fill="#e64a3b" stroke="#fff" stroke-width="2"/><circle cx="0" cy="-38" r="6" fill="#fff"/></g>` : ''}
</svg>`;

/** "lat,lng" as the geocoder page's `location` carries it */
function pointOf(location: string | undefined): Place | null {
  const m = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(location ?? '');
  if (!m) return null;
  const [latitude, longitude] = [Number(m[1]), Number(m[2])];
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : null;
}

/** the destination of a route page: "latlng:lat,lng|name:…" or a name */
function destinationName(destination: string): string {
  const name = /(?:^|\|)name:([^|]*)/.exec(destination)?.[1];
  return (name ?? destination).slice(0, MAX_ADDRESS);
}

export function mapRoutes(): Hono {
  const app = new Hono();
  app.use('/maps/*', cors({ origin: '*', allowMethods: ['GET'] }));

  app.get('/maps/geocode', (c) => {
    const address = c.req.query('address') ?? '';
    if (address.trim() === '' || address.length > MAX_ADDRESS) return c.json({ message: '参数错误：address' }, 400);
    const point = geocode(address);
    if (!point) return c.json({ message: '没有找到该地址' }, 404);
    return c.json(point);
  });

  app.get('/maps/geocoder', (c) => {
    const point = pointOf(c.req.query('location'));
    if (!point) return c.html(page('地址解析', html`${plan(false)}<div class="card"><b>无法解析该位置</b></div>`), 400);
    return c.html(
      page(
        '地址解析',
        html`${plan(true)}<div class="card" data-place>
      <b>${nearestPlace(point)}附近</b><span>纬度 ${point.latitude.toFixed(6)}，经度 ${point.longitude.toFixed(6)}</span></div>`,
      ),
    );
  });

  app.get('/maps/direction', (c) => {
    const name = destinationName(c.req.query('destination') ?? '');
    return c.html(
      page(
        '路线',
        html`${plan(true, true)}<div class="card" data-route>
      <b>我的位置 → ${name || '目的地'}</b><span>驾车路线（本地演示）</span></div>`,
      ),
    );
  });
  return app;
}
