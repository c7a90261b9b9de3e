// The hosted store live, through its REST API with the master key: the classes from the schema
// endpoint, each class's records by scan and its cursor, relation members through $relatedTo.
import { createHash } from 'node:crypto';
import { BadInput, type ImportSource, type RelationLink } from './source.ts';

export interface ApiOptions {
  /** the store's address, e.g. https://abcd1234.api.lncldapi.com */
  serverUrl: string;
  appId: string;
  masterKey: string;
  /** records asked for at a time (PAGE) */
  pageSize?: number;
}

const PAGE = 1000;
const REQUEST_TIME_LIMIT_MS = 60_000;

export function apiSource(options: ApiOptions): ImportSource {
  const base = options.serverUrl.replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/]+/i.test(base)) throw new BadInput(`The server address ${options.serverUrl} is not an http(s) address.`);

  async function get(path: string, params: Record<string, string | undefined> = {}): Promise<unknown> {
    const query = Object.entries(params)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}=${encodeURIComponent(v!)}`)
      .join('&');
    const url = `${base}/1.1${path}${query ? `?${query}` : ''}`;
    const send = () => {
      const ts = Date.now();
      return fetch(url, {
        headers: {
          'X-LC-Id': options.appId,
          'X-LC-Sign': `${createHash('md5').update(`${ts}${options.masterKey}`).digest('hex')},${ts},master`,
          'Content-Type': 'application/json',
        },
        signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
      });
    };
    let res: Response;
    try {
      // a kept-alive connection that the store closed just as it was taken again is reset: a read
      // may be sent once more
      res = await send().catch((e) => ((e as { cause?: { code?: string } }).cause?.code === 'ECONNRESET' ? send() : Promise.reject(e)));
    } catch (e) {
      const cause = (e as { cause?: { code?: string } }).cause;
      throw new BadInput(`${base}: the store cannot be reached (${cause?.code ?? (e as Error).message}).`, { cause: e });
    }
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new BadInput(`GET ${path}: the store answered ${res.status} without JSON.`);
    }
    if (!res.ok) {
      const { code, error } = (body ?? {}) as { code?: unknown; error?: unknown };
      throw new BadInput(`GET ${path}: the store answered ${res.status} (code ${String(code)}: ${String(error)}).`);
    }
    return body;
  }

  return {
    description: `the store at ${base}`,
    origin: `store ${base} ${options.appId}`,
    async classNames() {
      const schemas = (await get('/schemas')) as Record<string, unknown>;
      // one schema per class, keyed by its name; or a list of {className, fields}
      if (Array.isArray(schemas.results)) return schemas.results.map((s) => String((s as { className?: unknown }).className));
      return Object.keys(schemas ?? {});
    },
    async *pages(className) {
      let cursor: string | undefined;
      // numbered through the whole scan, so that a summary's place names one record
      let before = 0;
      do {
        const page = (await get(`/scan/classes/${encodeURIComponent(className)}`, { limit: String(options.pageSize ?? PAGE), cursor })) as {
          results?: unknown[];
          cursor?: string | null;
        };
        if (!Array.isArray(page.results)) throw new BadInput(`scan of ${className}: the store's answer holds no results.`);
        yield page.results.map((raw, i) => ({ raw, where: `${className} scan record ${before + i + 1}` }));
        before += page.results.length;
        cursor = page.cursor ?? undefined;
      } while (cursor);
    },
    async relations(className, field, targetClass, ownerIds) {
      const links: RelationLink[] = [];
      for (const owningId of ownerIds) {
        const where = JSON.stringify({ $relatedTo: { object: { __type: 'Pointer', className, objectId: owningId }, key: field } });
        for (let skip = 0; ; skip += PAGE) {
          const page = (await get(`/classes/${encodeURIComponent(targetClass)}`, {
            where,
            keys: 'objectId',
            limit: String(PAGE),
            skip: skip ? String(skip) : undefined,
          })) as { results?: { objectId?: unknown }[] };
          const results = page.results ?? [];
          for (const r of results) if (typeof r.objectId === 'string') links.push({ owningId, relatedId: r.objectId });
          if (results.length < PAGE) break;
        }
      }
      return links;
    },
  };
}
