import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.mjs'],
    // Screen logic and server tests share the in-process platform; a DOM only where a test asks
    // for it with `// @vitest-environment happy-dom`.
    environment: 'node',
    // Vant's modules import their CSS; inlined, Vite stubs the CSS instead of Node failing on it.
    server: { deps: { inline: [/vant/] } },
    // Several checkouts often test side by side on one machine; CI has the machine to itself.
    maxWorkers: process.env.CI ? undefined : 4,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
