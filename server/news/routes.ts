// The news back end: the WordPress REST routes that the viewpoint tab reads, answered as
// WordPress answers them (members, paging headers, error bodies), and a page per article for
// the article's link.
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import type { PlatformContext } from '../context.ts';
import { getPost, listCategories, listPosts, type CategoryOrder } from './store.ts';
import { articlePage, categoryPage, notFoundPage } from './pages.ts';

type ParamError = { name: string; message: string; code: string };

function wpError(c: Context, status: 400 | 404, code: string, message: string, extra: Record<string, unknown> = {}) {
  return c.json({ code, message, data: { status, ...extra } }, status);
}

function invalidParams(c: Context, errors: ParamError[]) {
  const params = Object.fromEntries(errors.map((e) => [e.name, e.message]));
  const details = Object.fromEntries(errors.map((e) => [e.name, { code: e.code, message: e.message, data: null }]));
  return wpError(c, 400, 'rest_invalid_param', `Invalid parameter(s): ${errors.map((e) => e.name).join(', ')}`, { params, details });
}

/** WordPress's integer arguments: absent gives the default; anything but digits is refused. */
function intParam(errors: ParamError[], name: string, raw: string | undefined, fallback: number, min: number, max?: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw.trim())) {
    errors.push({ name, code: 'rest_invalid_type', message: `${name} is not of type integer.` });
    return fallback;
  }
  const n = Number(raw.trim());
  if (max !== undefined && (n < min || n > max)) {
    errors.push({ name, code: 'rest_out_of_bounds', message: `${name} must be between ${min} (inclusive) and ${max} (inclusive)` });
  } else if (n < min) {
    errors.push({ name, code: 'rest_out_of_bounds', message: `${name} must be greater than or equal to ${min}` });
  }
  return n;
}

/** Ids are the database's integers; a larger one names nothing. */
const MAX_ID = 2_147_483_647;
const idOf = (text: string): number | null => (/^\d{1,10}$/.test(text) && Number(text) <= MAX_ID ? Number(text) : null);

/** "1,2" and categories[]=1&categories[]=2 alike. */
function idListParam(errors: ParamError[], name: string, values: string[]): number[] {
  const parts = values
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '');
  const ids: number[] = [];
  parts.forEach((p, i) => {
    if (!/^\d+$/.test(p)) errors.push({ name, code: 'rest_invalid_type', message: `${name}[${i}] is not of type integer.` });
    else if (idOf(p) === null) errors.push({ name, code: 'rest_out_of_bounds', message: `${name}[${i}] must be at most ${MAX_ID}` });
    else ids.push(Number(p));
  });
  return ids;
}

function paged(c: Context, total: number, perPage: number) {
  c.header('X-WP-Total', String(total));
  c.header('X-WP-TotalPages', String(Math.ceil(total / perPage)));
}

export function newsRoutes(ctx: PlatformContext): Hono {
  const app = new Hono();
  const publicUrl = () => ctx.settings.publicUrl;
  app.use('/wp-json/*', cors({ origin: '*', allowMethods: ['GET', 'OPTIONS'], exposeHeaders: ['X-WP-Total', 'X-WP-TotalPages'] }));

  app.get('/wp-json/wp/v2/categories', async (c) => {
    const errors: ParamError[] = [];
    const page = intParam(errors, 'page', c.req.query('page'), 1, 1);
    const perPage = intParam(errors, 'per_page', c.req.query('per_page'), 10, 1, 100);
    const orderbyRaw = c.req.query('orderby') ?? 'name';
    const orderRaw = c.req.query('order') ?? 'asc';
    if (!['id', 'name', 'slug', 'count'].includes(orderbyRaw)) {
      errors.push({ name: 'orderby', code: 'rest_not_in_enum', message: 'orderby is not one of id, name, slug and count.' });
    }
    if (!['asc', 'desc'].includes(orderRaw)) errors.push({ name: 'order', code: 'rest_not_in_enum', message: 'order is not one of asc and desc.' });
    if (errors.length) return invalidParams(c, errors);
    const all = await listCategories(ctx.db, publicUrl(), orderbyRaw as CategoryOrder, orderRaw === 'desc');
    paged(c, all.length, perPage);
    return c.json(all.slice((page - 1) * perPage, page * perPage));
  });

  app.get('/wp-json/wp/v2/categories/:id', async (c) => {
    const id = c.req.param('id');
    const cat = idOf(id) === null ? undefined : (await listCategories(ctx.db, publicUrl())).find((x) => x.id === Number(id));
    if (!cat) return wpError(c, 404, 'rest_term_invalid', 'Term does not exist.');
    return c.json(cat);
  });

  app.get('/wp-json/wp/v2/posts', async (c) => {
    const errors: ParamError[] = [];
    const page = intParam(errors, 'page', c.req.query('page'), 1, 1);
    const perPage = intParam(errors, 'per_page', c.req.query('per_page'), 10, 1, 100);
    const categories = idListParam(errors, 'categories', [...(c.req.queries('categories') ?? []), ...(c.req.queries('categories[]') ?? [])]);
    if (errors.length) return invalidParams(c, errors);
    const { posts, total } = await listPosts(ctx.db, publicUrl(), { categories, page, perPage });
    if (page > Math.ceil(total / perPage) && total > 0) {
      return wpError(c, 400, 'rest_post_invalid_page_number', 'The page number requested is larger than the number of pages available.');
    }
    paged(c, total, perPage);
    return c.json(posts);
  });

  app.get('/wp-json/wp/v2/posts/:id', async (c) => {
    const id = c.req.param('id');
    const post = idOf(id) === null ? null : await getPost(ctx.db, publicUrl(), Number(id));
    if (!post) return wpError(c, 404, 'rest_post_invalid_id', 'Invalid post ID.');
    return c.json(post);
  });

  app.all('/wp-json/*', (c) => wpError(c, 404, 'rest_no_route', 'No route was found matching the URL and request method.'));

  // A category's link: its articles, newest first.
  app.get('/news/category/:slug', async (c) => {
    const cat = (await listCategories(ctx.db, publicUrl())).find((x) => x.slug === c.req.param('slug'));
    c.header('Content-Security-Policy', "script-src 'none'; object-src 'none'; base-uri 'none'");
    if (!cat) return c.html(notFoundPage(), 404);
    const { posts } = await listPosts(ctx.db, publicUrl(), { categories: [cat.id], page: 1, perPage: 100 });
    return c.html(categoryPage(cat.name, posts));
  });

  // The article's own page, which the details page of the viewpoint tab shows.
  app.get('/news/:id', async (c) => {
    const id = c.req.param('id');
    const post = idOf(id) === null ? null : await getPost(ctx.db, publicUrl(), Number(id));
    c.header('Content-Security-Policy', "script-src 'none'; object-src 'none'; base-uri 'none'");
    if (!post) return c.html(notFoundPage(), 404);
    return c.html(articlePage(post));
  });

  return app;
}
