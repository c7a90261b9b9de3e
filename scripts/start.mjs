// npm start / npm run platform: install what is missing, build the app, serve it with the local
// platform and the demo data on http://localhost:8080 (PORT changes the port); `-- --workers N`
// starts N platform processes on that port (with DATABASE_URL).
import { ensureInstalled, run } from './run.mjs';

await ensureInstalled();
await run('npx', ['vite', 'build', '--logLevel', 'warn']);
await run('npx', ['tsx', 'server/main.ts', ...process.argv.slice(2)]);
