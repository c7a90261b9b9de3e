// npm start: install what is missing, build the app, serve it with the local platform and the
// demo data on http://localhost:8080 (PORT changes the port).
import { ensureInstalled, run } from './run.mjs';

await ensureInstalled();
await run('npx', ['vite', 'build', '--logLevel', 'warn']);
await run('npx', ['tsx', 'server/main.ts']);
