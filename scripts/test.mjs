// npm test: lint, type check, unit and screen tests, the load tests on their own, then the browser journeys.
// With TEST_DATABASE_URL (a PostgreSQL server; each suite makes a database of its own there) the
// store's suites run a second time on it.
import { ensureInstalled, run } from './run.mjs';

await ensureInstalled();
await run('npm', ['run', 'lint']);
await run('npm', ['run', 'typecheck']);
await run('npx', ['vitest', 'run']);
if (process.env.TEST_DATABASE_URL) await run('npx', ['vitest', 'run'], { env: { ...process.env, TEST_STORE: 'postgres' } });
await run('npx', ['vitest', 'run'], { env: { ...process.env, LOAD_TESTS: '1' } });
await run('node', ['scripts/e2e.mjs']);
