// The news back end's records as the viewpoint tab uses them, read without trusting their shape.

export interface Category {
  id: number;
  name: string;
}

export interface Article {
  id: number;
  link: string;
  title: string;
  picture: string;
  /** the publication time with the first "T" as a space, a space, the author */
  line: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** the publication time as the list shows it: the first "T" becomes a space, nothing else changes */
export const dateText = (date: string): string => date.replace('T', ' ');

/** categories with a numeric id; anything else in the answer is left out */
export function readCategories(answer: unknown): Category[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isObject).flatMap((c) => (typeof c.id === 'number' ? [{ id: c.id, name: textOf(c.name) }] : []));
}

export function readArticles(answer: unknown): Article[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isObject).flatMap((a) => {
    if (typeof a.id !== 'number') return [];
    const title = isObject(a.title) ? textOf(a.title.rendered) : '';
    return [
      { id: a.id, link: textOf(a.link), title, picture: textOf(a.featured_image_url), line: `${dateText(textOf(a.date))} ${textOf(a.author)}` },
    ];
  });
}

/** only web addresses are opened or shown as pictures */
export const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);
