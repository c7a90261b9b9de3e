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

/** A worker's exit code when it ends for a database reason: its supervisor starts it again after a pause. */
export const DATABASE_EXIT_CODE = 75;

/** Pauses before a worker that ended is started again: doubled for each end in a row, up to the longest. */
export const RESTART_PAUSES = { firstMs: 1000, longestMs: 30_000, /** a worker that ran this long starts the count anew */ steadyMs: 60_000 };

/**
 * What the supervisor does when a worker ends: a worker that never came up (a bad setting, the port
 * taken) would fail again and again, so the platform stops; one that ended for a database reason,
 * or after it served, is started again after a pause that grows while it keeps ending.
 */
export function afterWorkerEnd(end: { listening: boolean; code: number | null; endsInARow: number }): { restartAfterMs: number } | 'stop' {
  if (!end.listening && end.code !== DATABASE_EXIT_CODE) return 'stop';
  return { restartAfterMs: Math.min(RESTART_PAUSES.firstMs * 2 ** end.endsInARow, RESTART_PAUSES.longestMs) };
}

export function superviseWorkers(count: number): void {
  let stopping = false;
  const endsInARow = new Map<number, number>();
  const start = (n: number) => {
    const worker = cluster.fork({ PLATFORM_WORKER: String(n) });
    const started = Date.now();
    let listening = false;
    worker.on('listening', () => (listening = true));
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      const how = signal ?? `code ${code}`;
      if (Date.now() - started >= RESTART_PAUSES.steadyMs) endsInARow.set(n, 0);
      const next = afterWorkerEnd({ listening, code, endsInARow: endsInARow.get(n) ?? 0 });
      if (next === 'stop') {
        console.error(`Platform worker ${n} could not start (${how}); stopping.`);
        process.exitCode = 1;
        return stop();
      }
      endsInARow.set(n, (endsInARow.get(n) ?? 0) + 1);
      const reason = code === DATABASE_EXIT_CODE ? ' for a database reason' : '';
      console.error(`Platform worker ${n} ended${reason} (${how}); starting it again in ${next.restartAfterMs / 1000} s.`);
      setTimeout(() => {
        if (!stopping) start(n);
      }, next.restartAfterMs);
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
