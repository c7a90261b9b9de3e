// npm test: lint, type check, unit and screen tests, then the browser journeys.
import { ensureInstalled, run } from './run.mjs';

await ensureInstalled();
await run('npm', ['run', 'lint']);
await run('npm', ['run', 'typecheck']);
await run('npx', ['vitest', 'run']);
await run('node', ['scripts/e2e.mjs']);
