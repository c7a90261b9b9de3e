import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform } from '../../test/platform.ts';
import { consoleHeaders } from '../../test/lc-http.ts';
import type { RunningPlatform } from '../serve.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { demoTicketUid } from '../seed/tickets.ts';

let platform: RunningPlatform;

interface Evidence {
  ticketNumber: string;
  pictures: { url: string }[];
  remarks: unknown[];
  voice: { url: string };
  startPicture: { url: string };
  serviceStartTime: string | null;
  payment: Record<string, unknown>;
}

beforeAll(async () => {
  platform = await startTestPlatform();
  await seedIfEmpty(platform.ctx, { now: new Date(), timeZone: 'Asia/Shanghai' });
}, 60_000);
afterAll(async () => {
  await platform?.stop();
});

async function evidence(ticketId: string) {
  const path = `/console/api/tickets/evidence?ticketId=${encodeURIComponent(ticketId)}`;
  const res = await fetch(`${platform.url}${path}`, { headers: consoleHeaders(platform.ctx.settings, 'GET', path) });
  return { status: res.status, body: (await res.json()) as Evidence };
}

describe('the console’s view of a completed ticket', () => {
  it('the start photo and time, photos, the voice note, the remark and the cash payment', async () => {
    const { status, body } = await evidence(demoTicketUid('done.today'));
    expect(status).toBe(200);
    expect([body.ticketNumber, body.pictures.length, body.remarks.length]).toEqual(['GD1016', 3, 1]);
    expect(body.payment).toMatchObject({ payChannel: 2, payStatus: 2, payMethod: 1 });
    expect(Date.parse(body.serviceStartTime ?? '')).toBeLessThan(Date.now());
  });

  it('each file by its path on the platform, served under whatever host name the console was opened with', async () => {
    const { body } = await evidence(demoTicketUid('done.today'));
    const port = new URL(platform.url).port;
    for (const url of [body.startPicture.url, body.voice.url, body.pictures[0].url]) {
      expect(url).toMatch(/^\/[^/]/);
      for (const host of ['127.0.0.1', 'localhost']) expect((await fetch(`http://${host}:${port}${url}`)).status).toBe(200);
    }
  });

  it('an unknown ticket: 404', async () => {
    expect((await evidence('nope')).status).toBe(404);
  });
});
