// npm test: lint, type check, unit and screen tests, the load tests on their own, then the browser journeys.
import { ensureInstalled, run } from './run.mjs';

await ensureInstalled();
await run('npm', ['run', 'lint']);
await run('npm', ['run', 'typecheck']);
await run('npx', ['vitest', 'run']);
await run('npx', ['vitest', 'run'], { env: { ...process.env, LOAD_TESTS: '1' } });
await run('node', ['scripts/e2e.mjs']);
