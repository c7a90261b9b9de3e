// The platform as its own process (`server/main.ts`, as npm start runs it) on a data directory,
// for tests that must measure it from outside or kill it: the test process stays responsive while
// the platform works, and a kill -9 takes only the platform.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformSettings } from '../server/context.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface ChildPlatform {
  url: string;
  settings: PlatformSettings;
  process: ChildProcess;
  /** resolves once the process has ended */
  exited: Promise<void>;
}

export async function startChildPlatform(
  dataDir: string,
  env: Record<string, string> = {},
  /** told of everything the process writes, from its start */
  onOutput: (text: string) => void = () => {},
): Promise<ChildPlatform> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', PUBLIC_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // nothing is left running by a start that failed
      child.kill('SIGKILL');
      reject(new Error(`the platform did not start:\n${output}`));
    }, 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      onOutput(chunk.toString());
      const found = /Local platform on (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the platform ended:\n${output}`));
    });
  });
  const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));
  const settings: PlatformSettings = { ...keys, dataDir, publicUrl: url, latencyMs: 0 };
  return { url, settings, process: child, exited };
}

/** Ends the platform: SIGTERM lets it stop in order, SIGKILL is a crash. */
export async function stopChildPlatform(platform: ChildPlatform, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (platform.process.exitCode === null && platform.process.signalCode === null) platform.process.kill(signal);
  await platform.exited;
}
