import { describe, expect, test } from 'vitest';
import { createFakePlatform } from '../../test/fake-platform.ts';
import { createTestClock } from '../../test/test-clock.ts';
import { createPageHost } from '@/shell/pages.ts';
import type { AppConfig } from '@/shell/config.ts';
import { dateText, readArticles } from './news.ts';
import { PAGE_SIZE, PULL_PAUSE_MS, createViewpointList } from './viewpoint-list.ts';

const BASE = 'http://news.test';
const post = (id: number) => ({
  id,
  link: `${BASE}/news/${id}`,
  title: { rendered: `文章${id}` },
  featured_image_url: `${BASE}/p${id}.png`,
  date: '2026-01-05T09:30:00',
  author: 2,
});

/** a news back end: categories 7 and 8; `sizes` articles per category; failing addresses refused */
function newsBackEnd(sizes: Record<number, number>, failing: RegExp[] = []) {
  const asked: string[] = [];
  const requestJson = async (url: string) => {
    asked.push(url.slice(BASE.length));
    if (failing.some((f) => f.test(url))) throw new Error('offline');
    if (url.endsWith('/categories')) return [{ id: 7, name: '健康' }, { id: 8, name: '政策' }, { name: '无编号' }];
    const q = new URL(url).searchParams;
    const total = sizes[Number(q.get('categories'))] ?? 0;
    const page = Number(q.get('page'));
    const from = (page - 1) * PAGE_SIZE;
    if (from >= total && page > 1) throw new Error('rest_post_invalid_page_number');
    return Array.from({ length: Math.max(0, Math.min(PAGE_SIZE, total - from)) }, (_, i) => post(Number(q.get('categories')) * 100 + from + i));
  };
  return { asked, requestJson };
}

function open(sizes: Record<number, number>, failing: RegExp[] = []) {
  const back = newsBackEnd(sizes, failing);
  const clock = createTestClock();
  const fake = createFakePlatform();
  const list = createViewpointList({
    requestJson: back.requestJson,
    config: { viewPointUrl: `${BASE}/` } as AppConfig,
    clock,
    pages: createPageHost(),
    platform: fake,
  });
  /** runs an action that waits for the pull pause */
  const paused = async (action: Promise<void>) => {
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(PULL_PAUSE_MS);
    await action;
  };
  return { ...back, list, clock, paused, fake };
}

describe('viewpoint list', () => {
  test('a category of three: a carousel of three and a list of three', async () => {
    const { list, asked } = open({ 7: 3 });
    await list.start();
    expect(list.state.categories.map((c) => c.name)).toEqual(['健康', '政策']);
    expect(list.state.articles.map((a) => a.title)).toEqual(['文章700', '文章701', '文章702']);
    expect(list.state.carousel).toHaveLength(3);
    expect(asked).toEqual(['/wp-json/wp/v2/categories', '/wp-json/wp/v2/posts?categories=7&page=1&per_page=10']);
  });

  test('pull-up appends the next page and keeps the carousel; the tab change asks page 1 again', async () => {
    const { list, asked, paused } = open({ 7: 25, 8: 2 });
    await list.start();
    await paused(list.engine.loadMore());
    await paused(list.engine.loadMore());
    expect(list.state.articles).toHaveLength(25);
    expect(list.state.carousel.map((a) => a.id)).toEqual([700, 701, 702, 703]);
    expect(list.engine.state.finished).toBe(true);
    await list.selectTab(1);
    expect(asked.at(-1)).toBe('/wp-json/wp/v2/posts?categories=8&page=1&per_page=10');
    expect(list.state.articles.map((a) => a.id)).toEqual([800, 801]);
    expect(list.engine.state.finished).toBe(false);
  });

  test('a pull-up past the end appends nothing, and its indicator closes after the pause', async () => {
    const { list, paused } = open({ 7: 10 });
    await list.start();
    await paused(list.engine.loadMore());
    expect(list.state.articles).toHaveLength(10);
    expect(list.engine.state).toMatchObject({ pulling: false, error: false });
  });

  test('pull-down lists the first category again while the highlight stays', async () => {
    const { list, paused, asked } = open({ 7: 2, 8: 2 });
    await list.start();
    await list.selectTab(1);
    await paused(list.refresh());
    expect(asked.at(-1)).toBe('/wp-json/wp/v2/posts?categories=7&page=1&per_page=10');
    expect(list.state.tabIndex).toBe(1);
  });

  test.each([
    ['categories', [/categories$/], 0],
    ['articles', [/posts/], 0],
  ])('a failed %s request changes nothing and says nothing', async (_, failing, listed) => {
    const { list, fake, paused } = open({ 7: 3 }, failing);
    await list.start();
    expect(list.state.articles).toHaveLength(listed);
    expect(list.engine.state.error).toBe(false);
    await paused(list.refresh());
    expect(fake.shown).toEqual([]);
  });
});

test.each([
  ['2026-01-05T09:30:00', '2026-01-05 09:30:00'],
  ['2026-01-05 09:30', '2026-01-05 09:30'],
  ['2026-01-05T09:30:00T', '2026-01-05 09:30:00T'],
])('date %s reads %s', (date, text) => {
  expect(dateText(date)).toBe(text);
});

test('articles without an id are left out; the line is the date and the author', () => {
  expect(readArticles([post(1), { title: 'x' }, 'y'])).toEqual([
    { id: 1, link: `${BASE}/news/1`, title: '文章1', picture: `${BASE}/p1.png`, line: '2026-01-05 09:30:00 2' },
  ]);
});
