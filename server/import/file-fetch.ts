// The bytes of an imported file, fetched from the address its record names. The address comes from
// the import's input, so it is not trusted: only http(s), and never to this machine, its private
// network or a cloud host's metadata service unless the person running the import named the host
// (--allow-file-host). The name is resolved once and the connection goes to the address that was
// checked, so a second DNS answer cannot lead it elsewhere; each redirect is checked the same way;
// the body is counted as it arrives and dropped once it passes the limit.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { MAX_FILE_BYTES } from '../store/files.ts';
import { isLocalAddress } from '../push/outside-address.ts';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface FileFetchOptions {
  /** hosts the person running the import named: reached wherever they resolve */
  allowHosts?: readonly string[];
  /** the largest file taken (the platform's upload limit) */
  maxBytes?: number;
  /** for the whole fetch, redirects included */
  timeLimitMs?: number;
  /** every address a name stands for (the system's resolver) */
  resolve?: (host: string) => Promise<ResolvedAddress[]>;
}

/** An address that is not fetched at all; the message says why. */
export class FileRefused extends Error {}

export type FetchFile = (url: string) => Promise<Buffer>;

const MAX_REDIRECTS = 5;
const TIME_LIMIT_MS = 60_000;
const redirectStatus = new Set([301, 302, 303, 307, 308]);

const systemResolve = async (host: string): Promise<ResolvedAddress[]> => dns.promises.lookup(host, { all: true, verbatim: true });

/** A host as the URL parser writes it: lower case, IPv6 without brackets, no trailing dot. */
export function normaliseHost(host: string): string {
  let name = host.trim();
  try {
    name = new URL(`http://${name.includes(':') && !name.startsWith('[') ? `[${name}]` : name}/`).hostname;
  } catch {
    name = name.toLowerCase();
  }
  return name.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
}

/** The address's form: http(s), a host, no credentials; anything else is refused before a connection. */
export function parseFileAddress(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new FileRefused('not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FileRefused('not an http(s) address');
  if (url.username || url.password) throw new FileRefused('an address with credentials');
  if (!url.hostname) throw new FileRefused('an address without a host');
  return url;
}

const megabytes = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${bytes} bytes`);

export function fileFetcher(options: FileFetchOptions = {}): FetchFile {
  const allowed = new Set((options.allowHosts ?? []).map(normaliseHost));
  const maxBytes = options.maxBytes ?? MAX_FILE_BYTES;
  const resolve = options.resolve ?? systemResolve;

  /** The address to connect to for a URL's host, checked unless the host was named. */
  async function addressOf(url: URL): Promise<ResolvedAddress> {
    const host = normaliseHost(url.hostname);
    const named = allowed.has(host);
    let found: ResolvedAddress[];
    if (net.isIP(host)) found = [{ address: host, family: net.isIP(host) }];
    else {
      try {
        found = await resolve(host);
      } catch (e) {
        throw new Error(`the name ${host} does not resolve (${(e as { code?: string }).code ?? (e as Error).message})`, { cause: e });
      }
    }
    if (found.length === 0) throw new Error(`the name ${host} does not resolve`);
    // one forbidden address among the answers refuses the name: the connection could take any
    const local = found.find((a) => isLocalAddress(a.address));
    if (local && !named) {
      throw new FileRefused(`${host} leads to ${local.address}, this machine or a private network (--allow-file-host ${host} admits it)`);
    }
    return found[0];
  }

  /** One request to one checked address: its status, its redirect, or its body within the limit. */
  function requestOnce(url: URL, to: ResolvedAddress, signal: AbortSignal): Promise<{ status: number; location?: string; bytes?: Buffer }> {
    return new Promise((done, fail) => {
      const client = url.protocol === 'https:' ? https : http;
      const req = client.request(url, {
        signal,
        // the connection takes the address that was checked, never a fresh answer
        lookup: ((_host: string, opts: { all?: boolean }, callback: (...args: unknown[]) => void) => {
          if (opts.all) callback(null, [to]);
          else callback(null, to.address, to.family);
        }) as unknown as net.LookupFunction,
      });
      req.on('error', fail);
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        if (redirectStatus.has(status) || status < 200 || status >= 300) {
          res.resume();
          res.destroy();
          return done({ status, location: res.headers.location });
        }
        const length = Number(res.headers['content-length'] ?? 0);
        if (length > maxBytes) {
          res.destroy();
          return fail(new FileRefused(`larger than ${megabytes(maxBytes)} (${megabytes(length)})`));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            res.destroy();
            req.destroy();
            return fail(new FileRefused(`larger than ${megabytes(maxBytes)}`));
          }
          chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('end', () => done({ status, bytes: Buffer.concat(chunks) }));
      });
      req.end();
    });
  }

  return async (text) => {
    const signal = AbortSignal.timeout(options.timeLimitMs ?? TIME_LIMIT_MS);
    let url = parseFileAddress(text);
    for (let hop = 0; ; hop++) {
      let answer: Awaited<ReturnType<typeof requestOnce>>;
      try {
        answer = await requestOnce(url, await addressOf(url), signal);
      } catch (e) {
        if (e instanceof FileRefused) throw hop === 0 ? e : new FileRefused(`redirected to ${url.href}: ${e.message}`);
        if (signal.aborted) throw new Error('no answer in time', { cause: e });
        throw new Error((e as { code?: string }).code ?? (e as Error).message, { cause: e });
      }
      if (answer.bytes) return answer.bytes;
      if (!redirectStatus.has(answer.status)) throw new Error(`HTTP ${answer.status}`);
      if (!answer.location) throw new Error(`HTTP ${answer.status} without a Location`);
      if (hop === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      try {
        url = parseFileAddress(answer.location, url);
      } catch (e) {
        throw new FileRefused(`redirected to ${answer.location.slice(0, 200)}: ${(e as Error).message}`);
      }
    }
  };
}
