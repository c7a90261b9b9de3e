import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform } from '../../test/platform.ts';
import type { RunningPlatform } from '../serve.ts';
import { putNews, type NewsPostInput } from './store.ts';

let platform: RunningPlatform;

const posts: NewsPostInput[] = Array.from({ length: 23 }, (_, i) => ({
  id: 100 + i,
  // one a day, the newest last
  date: `2026-03-${String(i + 1).padStart(2, '0')}T08:05:09`,
  title: `要闻 ${i + 1}`,
  content: `<p>第 ${i + 1} 篇</p><p>正文</p>`,
  categories: i < 21 ? [1] : [2],
  featuredImageUrl: i % 2 ? '/files/news-a.jpg' : 'https://img.example.org/b.jpg',
}));

beforeAll(async () => {
  platform = await startTestPlatform();
  await putNews(platform.ctx.db, {
    categories: [
      { id: 2, name: '健康' },
      { id: 1, name: '动态' },
      { id: 3, name: '政策' },
    ],
    posts,
  });
});
afterAll(async () => {
  await platform.stop();
});

const get = (path: string) => fetch(platform.url + path);

test('categories carry id, name and the number of posts, in name order', async () => {
  const res = await get('/wp-json/wp/v2/categories');
  expect(res.status).toBe(200);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(res.headers.get('x-wp-total')).toBe('3');
  const cats = await res.json();
  // code-point order of the names: 健 (U+5065) < 动 (U+52A8) < 政 (U+653F)
  expect(cats.map((c: { id: number; name: string; count: number }) => [c.id, c.name, c.count])).toEqual([
    [2, '健康', 2],
    [1, '动态', 21],
    [3, '政策', 0],
  ]);
  expect(cats[1]).toMatchObject({ taxonomy: 'category', parent: 0, slug: expect.any(String) });
});

describe('posts', () => {
  test('a page of a category, newest first, with the members the tab reads and the paging headers', async () => {
    const res = await get('/wp-json/wp/v2/posts?categories=1&page=1&per_page=10');
    expect(res.status).toBe(200);
    expect(res.headers.get('x-wp-total')).toBe('21');
    expect(res.headers.get('x-wp-totalpages')).toBe('3');
    expect(res.headers.get('access-control-expose-headers')).toMatch(/X-WP-Total/i);
    const page = await res.json();
    expect(page).toHaveLength(10);
    expect(page[0]).toMatchObject({
      id: 120,
      date: '2026-03-21T08:05:09',
      title: { rendered: '要闻 21' },
      content: { rendered: '<p>第 21 篇</p><p>正文</p>', protected: false },
      excerpt: { rendered: '<p>第 21 篇</p>' },
      link: `${platform.url}/news/120`,
      author: 1,
      categories: [1],
      featured_image_url: 'https://img.example.org/b.jpg',
    });
    expect(page[1].featured_image_url).toBe(`${platform.url}/files/news-a.jpg`);
    expect(page[1].featured_media).not.toBe(0);
  });

  test('the last page is short and the page after it answers the WordPress error', async () => {
    const last = await (await get('/wp-json/wp/v2/posts?categories=1&page=3&per_page=10')).json();
    expect(last.map((p: { id: number }) => p.id)).toEqual([100]);
    const past = await get('/wp-json/wp/v2/posts?categories=1&page=4&per_page=10');
    expect(past.status).toBe(400);
    expect(await past.json()).toEqual({
      code: 'rest_post_invalid_page_number',
      message: 'The page number requested is larger than the number of pages available.',
      data: { status: 400 },
    });
  });

  test('a page far past the end answers the WordPress error, or an empty list where there is nothing', async () => {
    const huge = '100000000000000000000';
    expect((await get(`/wp-json/wp/v2/posts?categories=1&page=${huge}&per_page=10`)).status).toBe(400);
    const empty = await get(`/wp-json/wp/v2/posts?categories=3&page=${huge}&per_page=100`);
    expect([empty.status, await empty.json()]).toEqual([200, []]);
    expect((await get(`/wp-json/wp/v2/categories?page=${huge}`)).status).toBe(200);
  });

  test.each(['/wp-json/wp/v2/posts/100000000000000000000', '/wp-json/wp/v2/categories/99999999999', '/news/100000000000000000000'])(
    'an id past the largest answers 404: %s',
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );

  test('an empty category answers an empty list on page 1 and on later pages alike', async () => {
    for (const page of [1, 2]) {
      const res = await get(`/wp-json/wp/v2/posts?categories=3&page=${page}&per_page=10`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([]);
      expect(res.headers.get('x-wp-totalpages')).toBe('0');
    }
  });

  test('several categories and no category filter', async () => {
    const both = await get('/wp-json/wp/v2/posts?categories=1,2&per_page=100');
    expect((await both.json()).length).toBe(23);
    const all = await get('/wp-json/wp/v2/posts');
    expect(all.headers.get('x-wp-total')).toBe('23');
    expect((await all.json()).length).toBe(10);
  });

  test.each([
    ['page=0', 'page', 'page must be greater than or equal to 1'],
    ['page=abc', 'page', 'page is not of type integer.'],
    ['per_page=0', 'per_page', 'per_page must be between 1 (inclusive) and 100 (inclusive)'],
    ['per_page=101', 'per_page', 'per_page must be between 1 (inclusive) and 100 (inclusive)'],
    ['categories=x', 'categories', 'categories[0] is not of type integer.'],
    ['categories=99999999999', 'categories', 'categories[0] must be at most 2147483647'],
  ])('a malformed parameter (%s) answers rest_invalid_param', async (query, name, message) => {
    const res = await get(`/wp-json/wp/v2/posts?${query}`);
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body).toMatchObject({
      code: 'rest_invalid_param',
      message: `Invalid parameter(s): ${name}`,
      data: { status: 400, params: { [name]: message } },
    });
  });

  test('single posts, unknown ids and unknown routes', async () => {
    expect((await (await get('/wp-json/wp/v2/posts/105')).json()).title.rendered).toBe('要闻 6');
    const missing = await get('/wp-json/wp/v2/posts/9999');
    expect(missing.status).toBe(404);
    expect((await missing.json()).code).toBe('rest_post_invalid_id');
    const noRoute = await get('/wp-json/wp/v2/users');
    expect(noRoute.status).toBe(404);
    expect((await noRoute.json()).code).toBe('rest_no_route');
  });
});

test('the link of a post opens its article page; an unknown article is a 404 page', async () => {
  const res = await get('/news/105');
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/text\/html/);
  const page = await res.text();
  expect(page).toContain('要闻 6');
  expect(page).toContain('<p>第 6 篇</p>');
  expect(page).toContain('2026-03-06 08:05:09');
  expect((await get('/news/42')).status).toBe(404);
  const cats = await (await get('/wp-json/wp/v2/categories')).json();
  const health = cats.find((c: { id: number }) => c.id === 2);
  const list = await fetch(health.link);
  expect(list.status).toBe(200);
  expect(await list.text()).toContain('要闻 23');
  expect((await get('/news/category/nothing')).status).toBe(404);
  expect((await get('/news/abc')).status).toBe(404);
});

test('putNews replaces the whole set and refuses inconsistent data without changing anything', async () => {
  const db = platform.ctx.db;
  await expect(putNews(db, { categories: [{ id: 1, name: 'A' }], posts: [{ ...posts[0], categories: [7] }] })).rejects.toThrow(/category/);
  await expect(
    putNews(db, {
      categories: [
        { id: 1, name: 'A' },
        { id: 1, name: 'B' },
      ],
      posts: [],
    }),
  ).rejects.toThrow(/twice/);
  await expect(putNews(db, { categories: [{ id: 1, name: 'A' }], posts: [{ ...posts[0], date: '2026-03-01 08:00' }] })).rejects.toThrow(/date/);
  expect((await get('/wp-json/wp/v2/posts')).headers.get('x-wp-total')).toBe('23');

  const other = await startTestPlatform();
  try {
    await putNews(other.ctx.db, {
      categories: [{ id: 5, name: '其他' }],
      posts: [{ ...posts[0], id: 1, categories: [5], date: new Date(2026, 0, 2, 3, 4, 5) }],
    });
    const res = await fetch(`${other.url}/wp-json/wp/v2/posts?categories=5`);
    expect((await res.json())[0].date).toBe('2026-01-02T03:04:05');
    await putNews(other.ctx.db, { categories: [{ id: 6, name: '新' }], posts: [] });
    expect(await (await fetch(`${other.url}/wp-json/wp/v2/categories`)).json()).toMatchObject([{ id: 6, count: 0 }]);
  } finally {
    await other.stop();
  }
});
