// A store request whose answer never comes is given up, so that the tap that sent it can be made
// again; a file's bytes on their way to the upload address are never cut.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import * as nodeAdapters from '@leancloud/platform-adapters-node';
import { withTimeOut } from './store-time-out.ts';

let server: Server;
let base = '';
const answerAfter = new Map<string, number>([['/files-upload/x', 300]]);

beforeAll(async () => {
  // answers the upload address late, and never answers the API: a connection that stays open
  server = createServer((req, res) => {
    const after = answerAfter.get(req.url ?? '');
    if (after !== undefined) setTimeout(() => res.end('{}'), after);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test('an API request without an answer fails once its time is up; an upload outlasts it', async () => {
  const request = withTimeOut(nodeAdapters.request, 100);
  const started = Date.now();
  await expect(request(`${base}/1.1/classes/Ticket`, { method: 'GET' })).rejects.toBeTruthy();
  expect(Date.now() - started).toBeLessThan(2000);
  await expect(request(`${base}/files-upload/x`, { method: 'PUT', data: {} })).resolves.toMatchObject({ status: 200 });
});
