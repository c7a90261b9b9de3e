// Build steps for serving the app from the platform: every text file of dist/ also as .br and .gz
// (the platform picks one by Accept-Encoding, so nothing is compressed per request), and the app
// shell's service worker (sw.js) with the list of this build's files to keep offline.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|wasm|map|xml|ftl|bcmap)$/;
const MIN_BYTES = 1024;

export function precompressFile(file: string): void {
  const data = fs.readFileSync(file);
  if (data.length < MIN_BYTES) return;
  fs.writeFileSync(
    file + '.br',
    zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  );
  fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }));
}

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    return d.isDirectory() ? walk(p) : [p];
  });
}

// What the service worker keeps: the built files the app loads (not the compressed copies, which
// the network layer chooses for itself). The heavy libraries of single screens (PDF.js, the call
// SDK, the QR decoder) are kept once their screen has loaded them, not downloaded up front.
const SHELL_FILE = /\.(js|mjs|css|woff2?|ttf|png|svg|jpg|webp|gif|mp3|wav|ogg)$/;
const UP_FRONT_MAX_BYTES = 100 * 1024;

function writeServiceWorker(outDir: string): void {
  const index = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = fs
    .readdirSync(path.join(outDir, 'assets'))
    .filter((f) => SHELL_FILE.test(f))
    .filter((f) => index.includes(f) || fs.statSync(path.join(outDir, 'assets', f)).size <= UP_FRONT_MAX_BYTES)
    .map((f) => 'assets/' + f)
    .sort();
  const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
  const source = fs
    .readFileSync(new URL('../src/offline/service-worker.js', import.meta.url), 'utf8')
    .replace('/* global SHELL_FILES, SHELL_VERSION */', `const SHELL_FILES = ${JSON.stringify(files)};\nconst SHELL_VERSION = '${version}';`);
  fs.writeFileSync(path.join(outDir, 'sw.js'), source);
}

export function shellBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'shell-build',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeServiceWorker(outDir);
      for (const f of walk(outDir)) if (COMPRESSIBLE.test(f)) precompressFile(f);
    },
  };
}
