// The article page behind each post's link: the title, the date and the article's HTML.
import { html, raw } from 'hono/html';
import type { WpPost } from './store.ts';

const style = `
  body { margin: 0; font: 16px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #222; background: #fff; }
  main { max-width: 720px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 21px; line-height: 1.4; margin: 4px 0 8px; }
  .meta { color: #999; font-size: 13px; margin-bottom: 16px; }
  img, video { max-width: 100%; height: auto; }
  .cover { width: 100%; border-radius: 6px; margin-bottom: 12px; }
`;

export function articlePage(post: WpPost) {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${raw(post.title.rendered)}</title><style>${raw(style)}</style></head>
<body><main><article>
<h1>${raw(post.title.rendered)}</h1>
<div class="meta">${post.date.replace('T', ' ')}</div>
${post.featured_image_url ? html`<img class="cover" src="${post.featured_image_url}" alt="">` : ''}
${raw(post.content.rendered)}
</article></main></body></html>`;
}

export function categoryPage(name: string, posts: WpPost[]) {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name}</title><style>${raw(style)} li { margin: 8px 0; } a { color: #1f5fbf; text-decoration: none; }</style></head>
<body><main><h1>${name}</h1>
${posts.length ? html`<ul>${posts.map((p) => html`<li><a href="${p.link}">${raw(p.title.rendered)}</a> <span class="meta">${p.date.replace('T', ' ')}</span></li>`)}</ul>` : html`<p>暂无文章。</p>`}
</main></body></html>`;
}

export function notFoundPage() {
  return html`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>文章不存在</title><style>${raw(style)}</style></head><body><main><p>文章不存在或已删除。</p></main></body></html>`;
}
