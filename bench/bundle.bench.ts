// npm run bench bundle: builds the app into a temporary folder and prints the gzip size of the
// JavaScript and CSS that the login page and the main frame load, following Vite's manifest from
// the entry through the launch page to each page's lazy chunk and their static imports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-bench-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;

/** The files a set of chunks brings in: each chunk, its static imports, their CSS. */
function filesOf(keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`not in the manifest: ${key}`);
    files.add(chunk.file);
    chunk.css?.forEach((f) => files.add(f));
    chunk.imports?.forEach(visit);
  };
  keys.forEach(visit);
  return files;
}

const gzipSize = (file: string) => gzipSync(fs.readFileSync(path.join(outDir, file))).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function report(name: string, keys: string[], aim?: { js: number; css: number }) {
  let js = 0;
  let css = 0;
  for (const file of filesOf(keys)) {
    if (file.endsWith('.js')) js += gzipSize(file);
    else if (file.endsWith('.css')) css += gzipSize(file);
  }
  const aimText = aim ? `   (aim ≤ ${aim.js} KB JS, ≤ ${aim.css} KB CSS: ${js / 1024 <= aim.js && css / 1024 <= aim.css ? 'met' : 'MISSED'})` : '';
  console.log(`${name.padEnd(12)} JS ${kb(js).padStart(9)} gzip   CSS ${kb(css).padStart(8)} gzip${aimText}`);
}

/** A chunk group's file (scripts/first-files-plugin.ts) is in the manifest under its hashed name. */
function groupKey(name: string): string {
  const key = Object.keys(manifest).find((k) => k.startsWith(`_${name}-`) && k.endsWith('.js'));
  if (!key) throw new Error(`no chunk group ${name} in the manifest`);
  return key;
}

// The launch and login pages are part of the entry.
const entry = ['index.html'];
const mainFrame = groupKey('main-frame');
report('login page', entry, { js: 135, css: 40 });
// The main frame creates its four tab pages and the tip page at start-up, so their chunks load too.
report('main frame', [
  ...entry,
  mainFrame,
  'src/work/WorkTab.vue',
  'src/message/MessageTab.vue',
  'src/viewpoint/ViewpointList.vue',
  'src/my/MyTab.vue',
  'src/message/TipPage.vue',
]);

// The document viewer: its chunk, then PDF.js and its worker, fetched only once it opens. No screen
// before it (the course screens included) brings any of PDF.js.
const pdfjsKeys = ['src/course/pdf-render.ts', 'node_modules/pdfjs-dist/build/pdf.mjs', 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs?url'];
const pdfjsFiles = new Set([...filesOf(pdfjsKeys)].filter((f) => !filesOf([...entry]).has(f)));
const workerFiles = pdfjsKeys.flatMap((k) => manifest[k]?.assets ?? []);
const sizeOf = (files: Iterable<string>) => [...files].reduce((sum, f) => sum + gzipSize(f), 0);
const shared = filesOf([...entry, mainFrame]);
const viewerOwn = [...filesOf(['src/course/PdfViewer.vue'])].filter((f) => !shared.has(f));
console.log(`${'pdf viewer'.padEnd(12)} JS ${kb(sizeOf(viewerOwn)).padStart(9)} gzip   (its own chunks, over the main frame's)`);
console.log(`${'  + PDF.js'.padEnd(12)} JS ${kb(sizeOf(pdfjsFiles)).padStart(9)} gzip   worker ${kb(sizeOf(workerFiles)).padStart(8)} gzip`);
const before = filesOf([
  ...entry,
  mainFrame,
  'src/my/MyTab.vue',
  'src/course/CourseList.vue',
  'src/course/CourseDetails.vue',
  'src/course/SectionPlayer.vue',
  'src/course/PdfViewer.vue',
]);
const early = [...pdfjsFiles, ...workerFiles].filter((f) => before.has(f));
console.log(`PDF.js before the viewer opens: ${early.length === 0 ? 'none' : `LOADED (${early.join(', ')})`}`);

// The scan screen: its chunk, then the scanner with its QR decoder, fetched only once it opens.
const scanOwn = [...filesOf(['src/ticket/CodePayment.vue'])].filter((f) => !shared.has(f));
const decoderKeys = ['src/platform/web/scanner.ts', 'node_modules/jsqr/dist/jsQR.js'].filter((k) => manifest[k]);
const decoderFiles = [...filesOf(decoderKeys)].filter((f) => !shared.has(f) && !scanOwn.includes(f));
console.log(`${'scan screen'.padEnd(12)} JS ${kb(sizeOf(scanOwn)).padStart(9)} gzip   (its own chunks, over the main frame's)`);
console.log(`${'  + decoder'.padEnd(12)} JS ${kb(sizeOf(decoderFiles)).padStart(9)} gzip   (the scanner and jsQR, fetched as the scan starts)`);
const decoderEarly = decoderFiles.filter((f) => before.has(f));
console.log(`QR decoder before the scan screen opens: ${decoderEarly.length === 0 ? 'none' : `LOADED (${decoderEarly.join(', ')})`}`);
// The call page: its chunk, then the video client of the call's service (the local rooms, or the
// hosted service with its SDK), fetched only as the call page joins. The incoming call page brings none.
const callOwn = [...filesOf(['src/video/VideoCall.vue'])].filter((f) => !shared.has(f));
const clientFiles = (keys: string[]) => [...filesOf(keys.filter((k) => manifest[k]))].filter((f) => !shared.has(f) && !callOwn.includes(f));
const localFiles = clientFiles(['src/platform/web/video.ts', 'src/platform/web/video-local.ts']);
const hostedFiles = clientFiles(['src/platform/web/video-hosted.ts', 'node_modules/trtc-js-sdk/trtc.js']);
console.log(`${'call page'.padEnd(12)} JS ${kb(sizeOf(callOwn)).padStart(9)} gzip   (its own chunks, over the main frame's)`);
console.log(`${'  + rooms'.padEnd(12)} JS ${kb(sizeOf(localFiles)).padStart(9)} gzip   (the local platform's rooms)`);
console.log(`${'  + hosted'.padEnd(12)} JS ${kb(sizeOf(hostedFiles)).padStart(9)} gzip   (the hosted service and its SDK)`);
const beforeCall = filesOf([...entry, mainFrame, 'src/video/JoinVideo.vue', 'src/video/CancelCallDialog.vue']);
const sdkEarly = [...localFiles, ...hostedFiles].filter((f) => beforeCall.has(f));
console.log(`video SDK before a call page opens: ${sdkEarly.length === 0 ? 'none' : `LOADED (${sdkEarly.join(', ')})`}`);
// The interface server's call page for browsers (an iPhone's, the console's): a build of its own,
// the page with the local rooms' client, nothing of the app.
const callPage = path.join(outDir, 'call-page');
const callPageFile = (JSON.parse(fs.readFileSync(path.join(callPage, '.vite/manifest.json'), 'utf8')) as Manifest)['src/video/browser-call-page.ts']
  .file;
console.log(
  `${'browser call'.padEnd(12)} JS ${kb(gzipSync(fs.readFileSync(path.join(callPage, callPageFile))).length).padStart(9)} gzip   (the interface server's call page, all of it)`,
);
// The statistics screen: its chunk carries ECharts' core with the bar chart and the parts it draws;
// no screen of the main frame or of the my tab brings any of it.
const statsOwn = [...filesOf(['src/ticket/TicketStatistics.vue'])].filter((f) => !shared.has(f));
console.log(`${'statistics'.padEnd(12)} JS ${kb(sizeOf(statsOwn)).padStart(9)} gzip   (its own chunks with ECharts, over the main frame's)`);
const chartsEarly = statsOwn.filter((f) => filesOf([...entry, mainFrame, 'src/my/MyTab.vue']).has(f));
console.log(`ECharts before the statistics screen opens: ${chartsEarly.length === 0 ? 'none' : `LOADED (${chartsEarly.join(', ')})`}`);
fs.rmSync(outDir, { recursive: true, force: true });
