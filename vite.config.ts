import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

// The dev server proxies every platform route to the local platform (npm run dev),
// so that the app keeps one origin in development as in production.
const platform = process.env.PLATFORM_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', sourcemap: false, manifest: true },
  server: {
    proxy: {
      '^/(1\\.1|index\\.php|wp-json|console|push|files|app-config\\.json|media|agreements)': { target: platform, changeOrigin: true, ws: true },
    },
  },
});
