import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// The load tests time one client's answers while others hammer the platform: they run on their own,
// after the other tests (scripts/test.mjs), so that the machine's other work does not count.
const LOAD_TESTS = ['server/store/load.test.ts', 'server/database-outage.test.ts'];
const loadRun = process.env.LOAD_TESTS === '1';
// With TEST_DATABASE_URL, npm test runs these once more with their platforms on that PostgreSQL
// server (TEST_STORE=postgres, test/databases.ts): the store's suites, the importer, the push channel, call
// rooms, and the take and payment races.
const POSTGRES_SUITES = [
  'server/store/**/*.test.ts',
  'server/import/**/*.test.ts',
  'server/push/**/*.test.ts',
  'server/interface/**/*.test.ts',
  'src/home/ticket-actions.test.ts',
];
const postgresRun = process.env.TEST_STORE === 'postgres';
// restarts on a data directory: the embedded database's own case
const DATA_DIR_TESTS = ['server/store/services-persistence.test.ts', 'server/import/cli.test.ts'];

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: loadRun
      ? LOAD_TESTS
      : postgresRun
        ? POSTGRES_SUITES
        : ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.mjs'],
    exclude: loadRun ? [] : [...LOAD_TESTS, ...(postgresRun ? DATA_DIR_TESTS : []), '**/node_modules/**'],
    // Screen logic and server tests share the in-process platform; a DOM only where a test asks
    // for it with `// @vitest-environment happy-dom`.
    environment: 'node',
    // Vant's modules import their CSS; inlined, Vite stubs the CSS instead of Node failing on it.
    server: { deps: { inline: [/vant/] } },
    // Several checkouts often test side by side on one machine; CI has the machine to itself.
    maxWorkers: process.env.CI ? undefined : 4,
    // each load test measures the platform with the machine to itself
    fileParallelism: !loadRun,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
