// The news back end's data: categories and posts, kept in tables of their own and answered in
// the shapes of the WordPress REST API (wp/v2). The demo data fills them with putNews.
import type { Db } from '../store/db.ts';

/** A category as the demo data (or an import) gives it. */
export interface NewsCategoryInput {
  /** positive integer, unique */
  id: number;
  name: string;
  slug?: string;
  description?: string;
  parent?: number;
}

/** A post as the demo data (or an import) gives it. */
export interface NewsPostInput {
  /** positive integer, unique among posts */
  id: number;
  /** publication time as the site's local time "yyyy-MM-ddTHH:mm:ss", or a Date (taken in the server's time zone) */
  date: string | Date;
  title: string;
  /** the article as HTML */
  content: string;
  /** a short HTML summary; the first paragraph of the content when absent */
  excerpt?: string;
  /** ids of its categories */
  categories: number[];
  /** user id of the author; WordPress answers the number */
  author?: number;
  /** address of the article's picture; a path beginning with "/" is taken on this platform's address */
  featuredImageUrl?: string;
  slug?: string;
  /** the article's web address; absent: this platform's own article page */
  link?: string;
}

export interface NewsData {
  categories: NewsCategoryInput[];
  posts: NewsPostInput[];
}

export interface WpRendered {
  rendered: string;
}

/** wp/v2 category, as WordPress answers it. */
export interface WpCategory {
  id: number;
  count: number;
  description: string;
  link: string;
  name: string;
  slug: string;
  taxonomy: 'category';
  parent: number;
  meta: unknown[];
}

/** wp/v2 post, as WordPress answers it (with the featured_image_url member that the app reads). */
export interface WpPost {
  id: number;
  date: string;
  date_gmt: string;
  guid: WpRendered;
  modified: string;
  modified_gmt: string;
  slug: string;
  status: 'publish';
  type: 'post';
  link: string;
  title: WpRendered;
  content: WpRendered & { protected: false };
  excerpt: WpRendered & { protected: false };
  author: number;
  featured_media: number;
  comment_status: 'closed';
  ping_status: 'closed';
  sticky: false;
  format: 'standard';
  categories: number[];
  tags: number[];
  featured_image_url: string;
}

export async function migrateNews(db: Db): Promise<void> {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS news_categories (
      id integer PRIMARY KEY,
      doc jsonb NOT NULL
    );
    CREATE TABLE IF NOT EXISTS news_posts (
      id integer PRIMARY KEY,
      date text NOT NULL,
      categories integer[] NOT NULL,
      doc jsonb NOT NULL
    );
  `);
}

const migrated = new WeakMap<Db, Promise<void>>();

/** The tables are made on first use, so that whoever calls first (routes or demo data) finds them. */
function ensureTables(db: Db): Promise<void> {
  let done = migrated.get(db);
  if (!done) {
    done = migrateNews(db);
    migrated.set(db, done);
    done.catch(() => migrated.delete(db));
  }
  return done;
}

const localDate = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
const pad = (n: number) => String(n).padStart(2, '0');

function formatLocal(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function isId(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n > 0;
}

function slugOf(text: string, id: number): string {
  const ascii = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return ascii || String(id);
}

function firstParagraph(html: string): string {
  const m = /<p[^>]*>[\s\S]*?<\/p>/i.exec(html);
  return m ? m[0] : '';
}

/** What a post keeps besides the members derived when answering. */
interface StoredPost {
  id: number;
  date: string;
  date_gmt: string;
  slug: string;
  title: string;
  content: string;
  excerpt: string;
  author: number;
  categories: number[];
  featuredImageUrl: string;
  link: string | null;
}

function checkNews(data: NewsData): void {
  const catIds = new Set<number>();
  for (const c of data.categories) {
    if (!isId(c.id)) throw new Error(`news category id ${String(c.id)} is not a positive integer`);
    if (catIds.has(c.id)) throw new Error(`news category id ${c.id} is given twice`);
    if (typeof c.name !== 'string' || c.name === '') throw new Error(`news category ${c.id} has no name`);
    catIds.add(c.id);
  }
  const postIds = new Set<number>();
  for (const p of data.posts) {
    if (!isId(p.id)) throw new Error(`news post id ${String(p.id)} is not a positive integer`);
    if (postIds.has(p.id)) throw new Error(`news post id ${p.id} is given twice`);
    postIds.add(p.id);
    const dateOk = p.date instanceof Date ? !Number.isNaN(p.date.getTime()) : typeof p.date === 'string' && localDate.test(p.date);
    if (!dateOk) throw new Error(`news post ${p.id}: date must be "yyyy-MM-ddTHH:mm:ss" or a Date`);
    if (typeof p.title !== 'string' || typeof p.content !== 'string') throw new Error(`news post ${p.id} needs a title and a content`);
    if (!Array.isArray(p.categories) || p.categories.some((id) => !catIds.has(id))) {
      throw new Error(`news post ${p.id} names a category that is not given`);
    }
  }
}

/** Replaces all categories and posts (the demo data calls it when it seeds and when it resets). */
export async function putNews(db: Db, data: NewsData): Promise<void> {
  checkNews(data);
  await ensureTables(db);
  await db.transaction(async (tx) => {
    await tx.query('DELETE FROM news_posts');
    await tx.query('DELETE FROM news_categories');
    for (const c of data.categories) {
      const doc = { id: c.id, name: c.name, slug: c.slug ?? slugOf(c.name, c.id), description: c.description ?? '', parent: c.parent ?? 0 };
      await tx.query('INSERT INTO news_categories (id, doc) VALUES ($1, $2)', [c.id, JSON.stringify(doc)]);
    }
    for (const p of data.posts) {
      const local = p.date instanceof Date ? formatLocal(p.date) : p.date;
      const when = p.date instanceof Date ? p.date : new Date(p.date);
      const doc: StoredPost = {
        id: p.id,
        date: local,
        date_gmt: when.toISOString().slice(0, 19),
        slug: p.slug ?? slugOf(p.title, p.id),
        title: p.title,
        content: p.content,
        excerpt: p.excerpt ?? firstParagraph(p.content),
        author: p.author ?? 1,
        categories: [...p.categories],
        featuredImageUrl: p.featuredImageUrl ?? '',
        link: p.link ?? null,
      };
      await tx.query('INSERT INTO news_posts (id, date, categories, doc) VALUES ($1, $2, $3, $4)', [p.id, local, p.categories, JSON.stringify(doc)]);
    }
  });
}

/** The web address of a post's own page on this platform. */
export function postPageUrl(publicUrl: string, id: number): string {
  return `${publicUrl}/news/${id}`;
}

function absolute(publicUrl: string, url: string): string {
  return url.startsWith('/') ? publicUrl + url : url;
}

function toWpPost(p: StoredPost, publicUrl: string): WpPost {
  const link = p.link ?? postPageUrl(publicUrl, p.id);
  return {
    id: p.id,
    date: p.date,
    date_gmt: p.date_gmt,
    guid: { rendered: `${publicUrl}/?p=${p.id}` },
    modified: p.date,
    modified_gmt: p.date_gmt,
    slug: p.slug,
    status: 'publish',
    type: 'post',
    link,
    title: { rendered: p.title },
    content: { rendered: p.content, protected: false },
    excerpt: { rendered: p.excerpt, protected: false },
    author: p.author,
    featured_media: p.featuredImageUrl ? p.id : 0,
    comment_status: 'closed',
    ping_status: 'closed',
    sticky: false,
    format: 'standard',
    categories: p.categories,
    tags: [],
    featured_image_url: p.featuredImageUrl ? absolute(publicUrl, p.featuredImageUrl) : '',
  };
}

export type CategoryOrder = 'id' | 'name' | 'slug' | 'count';

export async function listCategories(db: Db, publicUrl: string, orderby: CategoryOrder = 'name', desc = false): Promise<WpCategory[]> {
  await ensureTables(db);
  const { rows } = await db.query<{ doc: Omit<WpCategory, 'count' | 'link' | 'taxonomy' | 'meta'>; count: number }>(
    `SELECT c.doc, (SELECT count(*)::int FROM news_posts p WHERE c.id = ANY(p.categories)) AS count FROM news_categories c`,
  );
  const cats: WpCategory[] = rows.map(({ doc, count }) => ({
    id: doc.id,
    count,
    description: doc.description,
    link: `${publicUrl}/news/category/${doc.slug}`,
    name: doc.name,
    slug: doc.slug,
    taxonomy: 'category',
    parent: doc.parent,
    meta: [],
  }));
  // Plain code-point order, as the database's collation orders names; ties by id.
  const key = (c: WpCategory) => c[orderby];
  cats.sort((a, b) => {
    const x = key(a);
    const y = key(b);
    const cmp = x < y ? -1 : x > y ? 1 : a.id - b.id;
    return desc ? -cmp : cmp;
  });
  return cats;
}

export interface PostPage {
  posts: WpPost[];
  total: number;
}

/** One page of the posts (newest first) of any of the given categories; all posts when none are given. */
export async function listPosts(db: Db, publicUrl: string, q: { categories: number[]; page: number; perPage: number }): Promise<PostPage> {
  await ensureTables(db);
  const filter = q.categories.length ? 'WHERE categories && $1::integer[]' : 'WHERE $1::integer[] IS NOT NULL';
  const { rows: countRows } = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM news_posts ${filter}`, [q.categories]);
  const total = countRows[0].n;
  // a page past the end holds nothing (and its offset may be past what the database counts in)
  const offset = (q.page - 1) * q.perPage;
  if (offset >= total) return { posts: [], total };
  const { rows } = await db.query<{ doc: StoredPost }>(`SELECT doc FROM news_posts ${filter} ORDER BY date DESC, id DESC LIMIT $2 OFFSET $3`, [
    q.categories,
    q.perPage,
    offset,
  ]);
  return { posts: rows.map((r) => toWpPost(r.doc, publicUrl)), total };
}

export async function getPost(db: Db, publicUrl: string, id: number): Promise<WpPost | null> {
  await ensureTables(db);
  const { rows } = await db.query<{ doc: StoredPost }>('SELECT doc FROM news_posts WHERE id = $1', [id]);
  return rows.length ? toWpPost(rows[0].doc, publicUrl) : null;
}
