import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import fs from 'node:fs';
import { shellBuild } from './scripts/shell-build-plugin.ts';
import { browserCallPageBuild } from './scripts/browser-call-build.ts';
import { FIRST_FILES, firstFilesAtOnce } from './scripts/first-files-plugin.ts';
import { globalProbeWithoutEval } from './scripts/global-probe-plugin.ts';
import { fileURLToPath, URL } from 'node:url';

// Vant's components are imported by the templates' auto-import, which the dev server's dependency
// scan does not see; naming every component's style up front spares it a re-optimisation (and a
// page reload) the first time a screen with a new component opens.
const vantStyles = fs
  .readdirSync('node_modules/vant/es', { withFileTypes: true })
  .filter((d) => d.isDirectory() && fs.existsSync(`node_modules/vant/es/${d.name}/style/index.mjs`))
  .map((d) => `vant/es/${d.name}/style/index`);

// The dev server proxies every platform route to the local platform (npm run dev),
// so that the app keeps one origin in development as in production.
const platform = process.env.PLATFORM_URL ?? 'http://127.0.0.1:8080';

// the version the about page shows in a browser (the phone shells report their own)
const appVersion = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    shellBuild(),
    firstFilesAtOnce(),
    browserCallPageBuild(),
    globalProbeWithoutEval(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    sourcemap: false,
    manifest: true,
    rolldownOptions: {
      output: { codeSplitting: { groups: FIRST_FILES } },
    },
  },
  // Every screen is a lazy chunk: the scan starts from all of them, not only the entry.
  optimizeDeps: { entries: ['index.html', 'src/**/*.vue'], include: ['vant/es', ...vantStyles] },
  server: {
    proxy: {
      '^/(1\\.1|index\\.php|wp-json|console|push|files|app-config\\.json|media|agreements|video-rooms)': {
        target: platform,
        changeOrigin: true,
        ws: true,
      },
    },
  },
});
