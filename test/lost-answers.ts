// The network failing around the platform, at the SDK's request adapter: a request that never
// reaches the platform ('unsent'), one the platform carries out whose answer is lost on the way back
// ('dropped', as a time-out or a broken connection after the write), one whose answer never comes
// because the app was closed meanwhile ('never'), and one the app was closed before it went out
// ('held': neither sent nor answered). The SDK, its file uploads and the
// platform's store stay real.
import type * as AVNS from 'leancloud-storage';
import type { RequestOptions } from '@leancloud/adapter-types';
import * as nodeAdapters from '@leancloud/platform-adapters-node';

export type Loss = 'unsent' | 'dropped' | 'never' | 'held';

/** what a request carries, to pick it by */
export interface Sent {
  method: string;
  url: string;
  body: string;
}

const bodyOf = (options?: RequestOptions): string => {
  const data = options?.data;
  return typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
};

/** the record writes a request carries: itself, or each of a batch's */
function writesIn({ method, url, body }: Sent): { method: string; path: string }[] {
  const path = new URL(url).pathname;
  if (!path.endsWith('/1.1/batch')) return [{ method, path }];
  const requests = (JSON.parse(body || '{}') as { requests?: { method?: string; path?: string }[] }).requests ?? [];
  return requests.map((r) => ({ method: String(r.method ?? '').toUpperCase(), path: String(r.path ?? '') }));
}

/** a new record of the class, alone or in a batch */
export const creationOf =
  (className: string) =>
  (sent: Sent): boolean =>
    writesIn(sent).some((w) => w.method === 'POST' && w.path.endsWith(`/classes/${className}`));

/** only the nth request that `picks` chooses */
export function nth(n: number, picks: (sent: Sent) => boolean): (sent: Sent) => boolean {
  let seen = 0;
  return (sent) => picks(sent) && ++seen === n;
}

/** the last step of a file's upload, after which the platform holds it */
export const fileUpload = ({ url }: Sent): boolean => url.includes('/1.1/fileCallback');

/** a file's bytes going up (the SDK's own save waits for this answer, not for the confirmation) */
export const fileBytes = ({ method, url }: Sent): boolean => method === 'PUT' && url.includes('/files-upload/');

function dropped(): Error {
  return Object.assign(new Error('网络不给力'), { code: 0 });
}

/**
 * The next `count` requests that `picks` chooses fail as `how` says; the rest go through. Answers
 * the names of the files whose upload completed meanwhile (in their order), for checks that no
 * bytes went up twice. `restore` puts the plain adapter back.
 */
export function failRequests(AV: typeof AVNS, picks: (sent: Sent) => boolean, how: Loss, count = 1) {
  let left = count;
  const uploads: string[] = [];
  const state = { failed: 0, carried: 0 };
  AV.setAdapters({
    request: async (url, options) => {
      const sent = { method: (options?.method ?? 'GET').toUpperCase(), url, body: bodyOf(options) };
      const fail = left > 0 && picks(sent);
      if (fail) {
        left -= 1;
        state.failed += 1;
      }
      if (fail && how === 'unsent') throw dropped();
      if (fail && how === 'held') return new Promise<never>(() => {});
      const answer = await nodeAdapters.request(url, options);
      // a failed upload's callback (result false) makes the platform discard its bytes: not an upload
      const callback = options?.data as { token?: string; result?: boolean } | undefined;
      if (fileUpload(sent) && callback?.result !== false && (answer.status ?? 0) < 300) uploads.push(String(callback?.token ?? ''));
      if (!fail) return answer;
      state.carried += 1;
      if (how === 'never') return new Promise<never>(() => {});
      throw dropped();
    },
  });
  return {
    /** the completed file uploads, one entry each */
    uploads,
    /** how many requests were failed so far */
    failed: () => state.failed,
    /** of those, how many the platform carried out ('dropped' and 'never': the store has them now) */
    carried: () => state.carried,
    restore: () => AV.setAdapters({ request: nodeAdapters.request }),
  };
}

/** every kind of loss, for the tables of a chain's steps */
export const LOSSES: Loss[] = ['unsent', 'dropped', 'never', 'held'];

/** after these the app was closed meanwhile: the next try is made by the screen opened again */
export const closesApp = (loss: Loss): boolean => loss === 'never' || loss === 'held';
