// The viewpoint tab: the news categories as tabs, a carousel of the first four articles of the
// chosen category and its articles page by page. A failed request changes nothing and says
// nothing; the pull indicators close after their pause as usual.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import { createListEngine } from '@/shell/list-engine.ts';
import { readArticles, readCategories, type Article, type Category } from './news.ts';

export const PAGE_SIZE = 10;
export const CAROUSEL_SIZE = 4;
export const CAROUSEL_MS = 3000;
/** the pull indicators close this long after they started */
export const PULL_PAUSE_MS = 1500;

export type ViewpointDeps = Pick<Deps, 'requestJson' | 'config' | 'clock' | 'pages' | 'platform'>;

export function createViewpointList(d: ViewpointDeps) {
  const state = reactive({
    categories: [] as Category[],
    tabIndex: 0,
    categoryId: undefined as number | undefined,
    page: 1,
    articles: [] as Article[],
    carousel: [] as Article[],
  });
  const base = () => d.config.viewPointUrl.replace(/\/+$/, '');
  const pause = () => new Promise<void>((resolve) => d.clock.setTimeout(resolve, PULL_PAUSE_MS));

  async function articlesOf(page: number): Promise<Article[] | undefined> {
    if (state.categoryId === undefined) return undefined;
    const url = `${base()}/wp-json/wp/v2/posts?categories=${encodeURIComponent(state.categoryId)}&page=${page}&per_page=${PAGE_SIZE}`;
    return d.requestJson(url, 'get').then(readArticles, () => undefined);
  }

  const engine = createListEngine({
    async first(token) {
      const articles = await articlesOf(state.page);
      if (!articles || !token.current()) return;
      state.articles = articles;
      state.carousel = articles.slice(0, CAROUSEL_SIZE);
    },
    async more(token) {
      state.page += 1;
      const [articles] = await Promise.all([articlesOf(state.page), pause()]);
      if (!token.current()) return true;
      if (articles) state.articles = [...state.articles, ...articles];
      // a short or failed page ends the pull-up until the list loads afresh
      return articles !== undefined && articles.length === PAGE_SIZE;
    },
  });

  async function start(): Promise<void> {
    let categories: Category[];
    try {
      categories = readCategories(await d.requestJson(`${base()}/wp-json/wp/v2/categories`, 'get'));
    } catch {
      return;
    }
    state.categories = categories;
    state.categoryId = categories[0]?.id;
    await engine.reload();
  }

  function selectTab(index: number): Promise<void> {
    const category = state.categories[index];
    if (!category) return Promise.resolve();
    Object.assign(state, { tabIndex: index, categoryId: category.id, page: 1 });
    return engine.reload();
  }

  /** pull-down: the first category afresh; the indicator closes after the pause */
  async function refresh(): Promise<void> {
    const first = state.categories[0];
    const load = first ? (Object.assign(state, { categoryId: first.id, page: 1 }), engine.reload()) : Promise.resolve();
    await Promise.all([load, pause()]);
  }

  function open(article: Article): void {
    // the waiting indicator shows until the article's page is ready
    d.platform.dialogs.showWaiting();
    if (d.pages.find('viewpoint-details')) d.pages.close('viewpoint-details');
    d.pages.open('viewpoint-details', 'html/viewpoint/details.html', { extras: { link: article.link } });
  }

  return { state, engine, start, selectTab, refresh, open };
}
