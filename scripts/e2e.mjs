// Browser journeys: build the app, then run e2e/*.e2e.ts in Chromium against a platform with the
// demo data (started by e2e/global-setup.ts on a free loopback port).
import { run } from './run.mjs';

await run('npx', ['vite', 'build', '--logLevel', 'warn']);
await run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']);
