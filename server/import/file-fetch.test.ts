// Fetching an imported file's bytes from an address the input names, against servers on loopback
// that this test starts: refused where it leads to this machine or a private network unless the
// host is named, redirects checked hop by hop, the body cut off at the limit.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileFetcher, FileRefused, type ResolvedAddress } from './file-fetch.ts';

const PHOTO = Buffer.from('the bytes of a photo');
const SECOND = Buffer.from('the bytes the second address serves');
const LIMIT = 1024;

interface Served {
  server: http.Server;
  port: number;
  hits: string[];
  /** endless answers whose connection the client has closed */
  closedEarly: number;
}

function serve(host: string, port: number, body: Buffer): Promise<Served> {
  const served: Served = { server: http.createServer(), port, hits: [], closedEarly: 0 };
  served.server.on('request', (req, res) => {
    const url = new URL(req.url!, 'http://x');
    served.hits.push(url.pathname);
    if (url.pathname === '/photo') return res.end(body);
    if (url.pathname === '/declared-big') {
      res.writeHead(200, { 'content-length': String(LIMIT * 4) });
      return res.end(Buffer.alloc(LIMIT * 4));
    }
    if (url.pathname === '/endless') {
      // no length, and no end: only a client that counts what arrives stops it
      const chunk = Buffer.alloc(256);
      const write = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', write);
      res.on('close', () => served.closedEarly++);
      return write();
    }
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to')! });
      return res.end();
    }
    if (url.pathname === '/loop') {
      res.writeHead(302, { location: '/loop' });
      return res.end();
    }
    res.writeHead(404).end();
  });
  return new Promise((done, fail) => {
    served.server.once('error', fail);
    served.server.listen(port, host, () => {
      served.port = (served.server.address() as AddressInfo).port;
      done(served);
    });
  });
}

let main: Served;
let second: Served;
let at: (path: string, host?: string) => string;

beforeAll(async () => {
  main = await serve('127.0.0.1', 0, PHOTO);
  // the same port on another loopback address: where a connection lands tells which answer it took
  second = await serve('127.0.0.2', main.port, SECOND);
  at = (path, host = '127.0.0.1') => `http://${host}:${main.port}${path}`;
});

afterAll(async () => {
  for (const s of [main, second]) {
    s.server.closeAllConnections();
    await new Promise((done) => s.server.close(done));
  }
});

const onLoopback = fileFetcher({ allowHosts: ['127.0.0.1'], maxBytes: LIMIT });
const strict = fileFetcher({ maxBytes: LIMIT });
/** a resolver that answers the given addresses for every name */
const answering =
  (...addresses: string[]) =>
  async (): Promise<ResolvedAddress[]> =>
    addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

describe('file addresses', () => {
  it('takes the bytes from a host that is named, and refuses the same address when it is not', async () => {
    await expect(onLoopback(at('/photo'))).resolves.toEqual(PHOTO);
    const hits = main.hits.length;
    await expect(strict(at('/photo'))).rejects.toThrow(
      new FileRefused('127.0.0.1 leads to 127.0.0.1, this machine or a private network (--allow-file-host 127.0.0.1 admits it)'),
    );
    // refused before any connection
    expect(main.hits.length).toBe(hits);
  });

  it.each([
    ['a name that resolves to loopback', () => at('/photo', 'localhost'), /localhost leads to (127\.0\.0\.1|::1)/],
    ['loopback written as one number', () => at('/photo', '2130706433'), /leads to 127\.0\.0\.1/],
    ['loopback in IPv6', () => at('/photo', '[::1]'), /leads to ::1/],
    ['loopback as an IPv4-mapped IPv6 address', () => at('/photo', '[::ffff:127.0.0.1]'), /leads to ::ffff:7f00:1/],
    ['a private network (10/8)', () => 'http://10.1.2.3/photo', /leads to 10\.1\.2\.3/],
    ['a private network (172.16/12)', () => 'http://172.20.0.5/photo', /leads to 172\.20\.0\.5/],
    ['a private network (192.168/16)', () => 'https://192.168.1.10/photo', /leads to 192\.168\.1\.10/],
    ['shared address space (100.64/10)', () => 'http://100.100.1.1/photo', /leads to 100\.100\.1\.1/],
    ['the metadata service (169.254/16)', () => 'http://169.254.169.254/latest/meta-data/', /leads to 169\.254\.169\.254/],
    ['the unspecified address', () => 'http://0.0.0.0/photo', /leads to 0\.0\.0\.0/],
    ['the unspecified IPv6 address', () => 'http://[::]/photo', /leads to ::/],
    ['a unique local IPv6 address (fc00::/7)', () => 'http://[fd12:3456::1]/photo', /leads to fd12:3456::1/],
    ['a link-local IPv6 address (fe80::/10)', () => 'http://[fe80::1]/photo', /leads to fe80::1/],
    ['a local file', () => 'file:///etc/passwd', /not an http\(s\) address/],
    ['another scheme', () => 'gopher://example.com/photo', /not an http\(s\) address/],
    ['a broken %-escape in the host', () => 'http://files%zz.example.com/photo', /not a valid address/],
    ['no address at all', () => 'photo.png', /not a valid address/],
    ['credentials in the address', () => 'https://user:secret@example.com/photo', /credentials/],
  ])('refuses %s', async (_name, address, reason) => {
    const hits = main.hits.length;
    const refused = strict(address());
    await expect(refused).rejects.toBeInstanceOf(FileRefused);
    await expect(refused).rejects.toThrow(reason);
    expect(main.hits.length).toBe(hits);
  });

  it('refuses a name when any of its addresses is local, since the connection could take any of them', async () => {
    const fetch = fileFetcher({ resolve: answering('198.51.100.7', '127.0.0.1') });
    await expect(fetch('http://files.example.com/photo')).rejects.toThrow(/files\.example\.com leads to 127\.0\.0\.1/);
  });

  it('connects to the address it checked, never to a fresh answer for the name', async () => {
    // the system resolves localhost to 127.0.0.1; the checked answer is the second server's
    const fetch = fileFetcher({ allowHosts: ['localhost'], resolve: answering('127.0.0.2') });
    await expect(fetch(`http://localhost:${main.port}/photo`)).resolves.toEqual(SECOND);
  });

  it('checks every redirect as it checks the first address', async () => {
    await expect(onLoopback(at(`/redirect?to=${encodeURIComponent('/photo')}`))).resolves.toEqual(PHOTO);
    const hits = second.hits.length;
    // from a named host to one that is not
    await expect(onLoopback(at(`/redirect?to=${encodeURIComponent(at('/photo', '127.0.0.2'))}`))).rejects.toThrow(
      new FileRefused(
        `redirected to ${at('/photo', '127.0.0.2')}: 127.0.0.2 leads to 127.0.0.2, this machine or a private network (--allow-file-host 127.0.0.2 admits it)`,
      ),
    );
    expect(second.hits.length).toBe(hits);
    await expect(onLoopback(at(`/redirect?to=${encodeURIComponent('file:///etc/passwd')}`))).rejects.toThrow(
      /redirected to file:\/\/\/etc\/passwd: not an http\(s\) address/,
    );
    await expect(onLoopback(at('/loop'))).rejects.toThrow('more than 5 redirects');
  });

  it('refuses a file over the limit, by its length or as its bytes arrive, without reading it whole', async () => {
    await expect(onLoopback(at('/declared-big'))).rejects.toThrow(new FileRefused('larger than 1024 bytes (4096 bytes)'));
    await expect(onLoopback(at('/endless'))).rejects.toThrow(new FileRefused('larger than 1024 bytes'));
    await expect.poll(() => main.closedEarly).toBe(1);
  });

  it('tells an answer that is no file by its status', async () => {
    await expect(onLoopback(at('/missing'))).rejects.toThrow('HTTP 404');
  });
});
