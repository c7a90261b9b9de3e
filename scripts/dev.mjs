// npm run dev: the local platform on PORT (8080) and Vite's dev server with hot reload in front
// of it (5173), which proxies the platform's routes so that the app keeps one origin.
import { spawn } from 'node:child_process';
import { ensureInstalled } from './run.mjs';

await ensureInstalled();
const server = spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit' });
const vite = spawn('npx', ['vite'], { stdio: 'inherit' });
const stop = () => {
  server.kill();
  vite.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', () => vite.kill());
vite.on('exit', () => server.kill());
