// Small helpers shared by the start, test and bench scripts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

export function run(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed (${signal ?? code})`))));
  });
}

/** npm install when node_modules is missing or older than the lock file. */
export async function ensureInstalled() {
  const lock = fs.statSync('package-lock.json').mtimeMs;
  const marker = 'node_modules/.package-lock.json';
  if (!fs.existsSync(marker) || fs.statSync(marker).mtimeMs < lock) {
    await run('npm', ['install', '--no-audit', '--no-fund']);
  }
}
