// The way from opening the app to the five ticket lists, as a person on a phone waits for it, in
// Chromium at a phone viewport against the local platform:
//   - bytes as transferred (compressed, headers included) of the login page and of the lists drawn;
//   - login page interactive, login tap → five lists drawn, and a cold start with a remembered login
//     → five lists drawn, in units of the latency the platform adds to every request (LATENCY_MS);
//     the tap is timed on the page's own clock from the press's input event, so that the browser
//     automation's own round trips before the press are not counted;
//   - the cold start with a remembered login twice: as a first visit (nothing cached) and as the
//     repeat visit that a returning carer makes, the app shell installed by the service worker (a
//     new page of a browser that has visited before; on the phone shells the files are local too);
//   - the same under a mid-range phone profile (4× slower CPU, 150 ms round trip, 1.6 Mbit/s), in ms;
//   - the waterfalls of the tap and of the remembered start, the latter also after the lists are
//     drawn until the network is quiet, so that every request of a start can be checked.
// Every round is a fresh browser context (no HTTP cache, no service worker; the repeat visit has its
// own context that visited once); figures are medians.
// All of it over both protocols, each against a platform of its own, their rounds taken in turn: plain
// HTTP/1.1, where Chromium opens at most six connections to the host, and HTTP/2 over TLS (a
// throw-away certificate), where every request of a wave goes on one connection, as phones reach a
// real deployment; the waterfalls are those of HTTP/2.
// npm run bench login   (LATENCY_MS=100 RUNS=5 PROFILE_RUNS=3; WATERFALL=0 hides the requests;
//                        PROTOCOLS=http2 or http1 measures one; PROFILE_RUNS=0 skips the phone profile)
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launchBrowser, PHONE, PHONE_POSITION } from '../e2e/browser.ts';
import { startPlatform, type RunningPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import { seedIfEmpty } from '../server/seed/index.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';
import { median, medianRun } from './bench-steps.ts';
import { throwAwayCertificate } from '../test/tls.ts';
import type { PlatformSettings } from '../server/context.ts';

const latencyMs = Number(process.env.LATENCY_MS ?? 100);
const runs = Number(process.env.RUNS ?? 5);
const profileRuns = Number(process.env.PROFILE_RUNS ?? 3);
const showWaterfall = process.env.WATERFALL !== '0';
const protocolNames = (process.env.PROTOCOLS ?? 'http1,http2').split(',').map((p) => p.trim());

if (!fs.existsSync('dist/index.html') || process.env.BUILD !== '0') execSync('npx vite build --logLevel error', { stdio: 'inherit' });

interface Seen {
  request: Request;
  at: number;
  done?: number;
  bytes: number;
  kind: 'js' | 'css' | 'other';
}

/** Records every request of a page with when it started, ended and what it cost on the wire. */
function recorder(page: Page) {
  const seen: Seen[] = [];
  const pending: Promise<void>[] = [];
  page.on('request', (request) => {
    const url = request.url().split('?')[0];
    const kind = /\.m?js$/.test(url) ? 'js' : /\.css$/.test(url) ? 'css' : 'other';
    seen.push({ request, at: Date.now(), bytes: 0, kind });
  });
  page.on('requestfinished', (request) => {
    const entry = seen.find((s) => s.request === request);
    if (!entry) return;
    entry.done = Date.now();
    pending.push(
      request
        .sizes()
        .then((s) => {
          entry.bytes = s.responseBodySize + s.responseHeadersSize;
        })
        // a request that ends as its page closes has no sizes any more
        .catch(() => {}),
    );
  });
  return {
    seen,
    async settle() {
      await Promise.all(pending);
    },
  };
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

async function freshPage(browser: Browser, profile: boolean, storageState?: StorageState, serviceWorkers: 'allow' | 'block' = 'block') {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    ...PHONE,
    ignoreHTTPSErrors: true,
    serviceWorkers,
    geolocation: PHONE_POSITION,
    permissions: ['geolocation'],
    storageState,
  });
  return { context, page: await newPage(context, profile) };
}

async function newPage(context: BrowserContext, profile: boolean): Promise<Page> {
  const page = await context.newPage();
  if (profile) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  return page;
}

/** A returning carer's start: the browser visited once with this login and keeps the app shell. */
async function repeatVisit(
  browser: Browser,
  url: string,
  profile: boolean,
  state: StorageState,
): Promise<{ at: number; seen: Seen[]; from: number }> {
  const { context, page: first } = await freshPage(browser, false, state, 'allow');
  await first.goto(url + '/');
  await listsDrawn(first);
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  await first.close();
  const page = await newPage(context, profile);
  const rec = recorder(page);
  const from = Date.now();
  await page.goto(url + '/');
  await listsDrawn(page);
  const at = (await page.evaluate(() => performance.getEntriesByName('ticket-lists-drawn')[0].startTime)) as number;
  const drawn = await drawnAt(page);
  await rec.settle();
  await context.close();
  return { at, seen: rec.seen.filter((s) => s.at <= drawn), from };
}

const listsDrawn = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('ticket-lists-drawn').length > 0, null, { timeout: 120_000 });
const drawnAt = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('ticket-lists-drawn')[0].startTime);

const sum = (list: Seen[], kind?: Seen['kind']) => list.filter((s) => !kind || s.kind === kind).reduce((a, s) => a + s.bytes, 0);
const kb = (n: number) => (n / 1024).toFixed(1);

interface Round {
  interactive: number;
  fromTap: number;
  remembered: number;
  repeat: number;
  repeatWaves: Seen[];
  repeatAt: number;
  loginJs: number;
  loginCss: number;
  loginAll: number;
  prefetched: number;
  listsAll: number;
  tapWaves: Seen[];
  tapAt: number;
  rememberedWaves: Seen[];
  /** what the remembered start asks for after the lists are drawn, until the network is quiet */
  rememberedLater: Seen[];
  rememberedAt: number;
  storeRequests: number;
}

async function round(browser: Browser, url: string, profile: boolean): Promise<Round> {
  const first = await freshPage(browser, profile);
  const rec = recorder(first.page);
  const opened = Date.now();
  await first.page.goto(url + '/');
  const staffNumber = first.page.getByPlaceholder('请输入员工号');
  await staffNumber.waitFor();
  const interactive = Date.now() - opened;
  await rec.settle();
  const loginSeen = rec.seen.filter((s) => s.done !== undefined);
  // the login page left idle for a moment, as a person reads it before typing
  await first.page.waitForTimeout(profile ? 3000 : 1000);
  await rec.settle();
  const idleSeen = rec.seen.filter((s) => !loginSeen.includes(s));
  await staffNumber.fill(demoAccounts.taker.staffNumber);
  await first.page.getByPlaceholder('请输入密码').fill(demoPassword());
  await first.page.evaluate(() => document.addEventListener('pointerdown', () => performance.mark('bench-tap'), { capture: true, once: true }));
  const tapAt = Date.now();
  await first.page.getByRole('button', { name: '登录' }).click();
  await listsDrawn(first.page);
  const drawn = await drawnAt(first.page);
  const fromTap = (await first.page.evaluate(
    () => performance.getEntriesByName('ticket-lists-drawn')[0].startTime - performance.getEntriesByName('bench-tap')[0].startTime,
  )) as number;
  await rec.settle();
  const tapSeen = rec.seen.filter((s) => !loginSeen.includes(s) && !idleSeen.includes(s) && s.at <= drawn);
  const state = await first.context.storageState();
  await first.context.close();

  const second = await freshPage(browser, profile, state);
  const rec2 = recorder(second.page);
  const rememberedAt = Date.now();
  await second.page.goto(url + '/');
  await listsDrawn(second.page);
  const remembered = (await second.page.evaluate(() => performance.getEntriesByName('ticket-lists-drawn')[0].startTime)) as number;
  const drawn2 = await drawnAt(second.page);
  if (!profile) await quiet(second.page, rec2.seen);
  await rec2.settle();
  await second.context.close();
  const repeat = await repeatVisit(browser, url, profile, state);

  return {
    interactive,
    fromTap,
    remembered,
    repeat: repeat.at,
    repeatWaves: repeat.seen,
    repeatAt: repeat.from,
    loginJs: sum(loginSeen, 'js'),
    loginCss: sum(loginSeen, 'css'),
    loginAll: sum(loginSeen),
    prefetched: sum(idleSeen),
    listsAll: sum(tapSeen),
    tapWaves: tapSeen,
    tapAt,
    rememberedWaves: rec2.seen.filter((s) => s.at <= drawn2),
    rememberedLater: rec2.seen.filter((s) => s.at > drawn2),
    rememberedAt,
    storeRequests: tapSeen.filter((s) => s.request.url().includes('/1.1/')).length,
  };
}

/** Waits until no request has started for a second (at most 15 s; the push channel stays open). */
async function quiet(page: Page, seen: Seen[]): Promise<void> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    await page.waitForTimeout(250);
    const last = Math.max(...seen.map((s) => s.at));
    if (Date.now() - last > 1000) return;
  }
}

function waterfall(title: string, list: Seen[], from: number, base: string) {
  console.log(`  ${title}`);
  for (const s of [...list].sort((a, b) => a.at - b.at)) {
    const end = s.done === undefined ? '' : `–${((s.done - from) / latencyMs).toFixed(1)}`;
    const name = decodeURIComponent(s.request.url().replace(base, '')).slice(0, 100);
    console.log(
      `    ${((s.at - from) / latencyMs).toFixed(1).padStart(5)}${end.padEnd(6)} ${s.request.method().padEnd(4)} ${kb(s.bytes).padStart(6)} KB ${name}`,
    );
  }
}

interface Protocol {
  title: string;
  dir: string;
  settings: PlatformSettings;
  platform: RunningPlatform;
  rounds: Round[];
  profiled: Round[];
  waterfalls: boolean;
}

const tls = await throwAwayCertificate();
const protocols: Protocol[] = [];
for (const name of protocolNames) {
  if (name !== 'http1' && name !== 'http2') throw new Error(`PROTOCOLS takes http1 and http2, not "${name}"`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-login-path-'));
  const settings = testSettings({ dataDir: dir, latencyMs, tls: name === 'http2' ? tls : undefined });
  const platform = await startPlatform(settings);
  await seedIfEmpty(platform.ctx);
  const title = name === 'http2' ? 'HTTP/2 over TLS' : 'HTTP/1.1';
  protocols.push({ title, dir, settings, platform, rounds: [], profiled: [], waterfalls: name === 'http2' || protocolNames.length === 1 });
}
// Chromium takes the throw-away certificate as valid, so that the service worker registers over HTTPS
const browser = await launchBrowser({ trustCertificate: tls.cert });

function report({ title, rounds, platform, waterfalls }: Protocol) {
  const m = (f: (r: Round) => number) => median(rounds.map(f));
  console.log(`${title}: login path, latency ${latencyMs} ms per request, medians of ${runs} rounds (fresh context each)`);
  console.log(
    `  login page on the wire: JS ${kb(m((r) => r.loginJs))} KB (aim ≤ 135), CSS ${kb(m((r) => r.loginCss))} KB (aim ≤ 40), all ${kb(m((r) => r.loginAll))} KB`,
  );
  console.log(`  fetched while the login page is idle (the main frame's code): ${kb(m((r) => r.prefetched))} KB`);
  console.log(`  tap → lists drawn on the wire: ${kb(m((r) => r.listsAll))} KB; object-store requests: ${m((r) => r.storeRequests)}`);
  console.log(`  login page interactive: ${(m((r) => r.interactive) / latencyMs).toFixed(2)} latencies (${m((r) => r.interactive).toFixed(0)} ms)`);
  console.log(`  login tap → five lists drawn: ${(m((r) => r.fromTap) / latencyMs).toFixed(2)} latencies (aim ≤ 4)`);
  console.log(`  remembered login, cold start → five lists drawn:`);
  console.log(`    first visit, nothing cached: ${(m((r) => r.remembered) / latencyMs).toFixed(2)} latencies`);
  console.log(`    repeat visit, app shell installed: ${(m((r) => r.repeat) / latencyMs).toFixed(2)} latencies (aim ≤ 3)`);
  if (showWaterfall && waterfalls) {
    const typical = medianRun(rounds, (r) => r.fromTap);
    console.log('  requests (start–end in latencies, bytes on the wire):');
    waterfall('from the tap', typical.tapWaves, typical.tapAt, platform.url);
    waterfall('remembered login, from the start', typical.rememberedWaves, typical.rememberedAt, platform.url);
    waterfall('remembered login, after the lists are drawn, until the network is quiet', typical.rememberedLater, typical.rememberedAt, platform.url);
    waterfall('remembered login, repeat visit with the app shell installed', typical.repeatWaves, typical.repeatAt, platform.url);
  }
}

try {
  // the protocols' rounds in turn, so that a busier moment of the machine falls on both alike
  for (let i = 0; i < runs; i++) for (const p of protocols) p.rounds.push(await round(browser, p.platform.url, false));
  for (const p of protocols) report(p);

  for (const p of protocols) p.settings.latencyMs = 0;
  for (let i = 0; i < profileRuns; i++) for (const p of protocols) p.profiled.push(await round(browser, p.platform.url, true));
  if (profileRuns > 0) console.log(`mid-range phone (4× CPU, 150 ms RTT, 1.6 Mbit/s), medians of ${profileRuns} rounds:`);
  for (const { title, profiled } of protocols.filter(() => profileRuns > 0)) {
    const p = (f: (r: Round) => number) => median(profiled.map(f)).toFixed(0);
    console.log(
      `  ${title}: login page interactive ${p((r) => r.interactive)} ms; tap → lists ${p((r) => r.fromTap)} ms; remembered start → lists ${p((r) => r.remembered)} ms (repeat visit ${p((r) => r.repeat)} ms)`,
    );
  }
} finally {
  await browser.close();
  for (const p of protocols) {
    await p.platform.stop();
    fs.rmSync(p.dir, { recursive: true, force: true });
  }
}
