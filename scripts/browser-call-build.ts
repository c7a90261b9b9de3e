// The interface server's call page for browsers (an iPhone's system browser, the console) is built
// on its own into dist/call-page/, after the app: it shares the room client's source with the app,
// but none of the app's chunks, whose first files hold what it also uses (the facade's errors).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { precompressFile } from './shell-build-plugin.ts';
import { CALL_PAGE_DIR, CALL_PAGE_ENTRY } from '../server/interface/pages.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export function browserCallPageBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'browser-call-page',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // after the app's own steps (its compressed copies, the service worker), which leave this out
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const target = path.join(outDir, CALL_PAGE_DIR);
        const result = await build({
          configFile: false,
          root,
          publicDir: false,
          logLevel: 'warn',
          resolve: { alias: { '@': path.join(root, 'src') } },
          build: { outDir: target, emptyOutDir: true, manifest: true, target: 'es2020', rolldownOptions: { input: CALL_PAGE_ENTRY } },
        });
        for (const output of [result].flat()) {
          if ('output' in output)
            for (const file of output.output) if (/\.(js|css)$/.test(file.fileName)) precompressFile(path.join(target, file.fileName));
        }
      },
    },
  };
}
