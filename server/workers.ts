// Several platform processes on one port of one machine (node:cluster): the first process starts
// the workers and hands each connection to one of them; a worker that ends unexpectedly is started
// again. They share one PostgreSQL server (DATABASE_URL): the embedded database belongs to one
// process, so more than one worker needs a server.
import cluster from 'node:cluster';

/** `--workers N` on the command line, else the setting WORKERS; 1 without either. */
export function workerCount(argv: string[], env: NodeJS.ProcessEnv): number {
  const flag = argv.findIndex((a) => a === '--workers' || a.startsWith('--workers='));
  const text = flag < 0 ? env.WORKERS : argv[flag].includes('=') ? argv[flag].split('=')[1] : argv[flag + 1];
  if (text === undefined || text === '') return 1;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`--workers (or WORKERS) must be a whole number from 1 to 64, not "${text}".`);
  return n;
}

/** This process's number among the workers (1 for a platform of one process). */
export const workerNumber = (): number => Number(process.env.PLATFORM_WORKER ?? 1) || 1;

export function superviseWorkers(count: number): void {
  let stopping = false;
  const start = (n: number) => {
    const worker = cluster.fork({ PLATFORM_WORKER: String(n) });
    let listening = false;
    worker.on('listening', () => (listening = true));
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      // one that never came up (the port taken, the database unreachable) would fail again and again
      if (!listening) {
        console.error(`Platform worker ${n} could not start (${signal ?? `code ${code}`}); stopping.`);
        process.exitCode = 1;
        return stop();
      }
      console.error(`Platform worker ${n} ended (${signal ?? `code ${code}`}); starting it again.`);
      setTimeout(() => start(n), 1000);
    });
  };
  function stop() {
    if (stopping) process.exit(1);
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    const done = () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit();
    cluster.on('exit', done);
    done();
  }
  for (let n = 1; n <= count; n++) start(n);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
