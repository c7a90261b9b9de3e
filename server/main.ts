// npm start / npm run server: the local platform with the demo data on http://localhost:8080 (HTTPS
// with HTTP/2 when TLS_CERT_FILE and TLS_KEY_FILE name a certificate and its key);
// with `--workers N` (or WORKERS) and DATABASE_URL, N processes on that port (workers.ts).
import cluster from 'node:cluster';
import { settingsFromEnv } from './settings.ts';
import { startPlatform } from './serve.ts';
import { closeDemoLogins, seedIfEmpty } from './seed/index.ts';
import { demoTimeZone, lastSeeding, seedingLine } from './seed/seeding.ts';
import { demoAccounts, demoLoginsOn, demoPassword } from './seed/accounts.ts';
import { DATABASE_EXIT_CODE, superviseWorkers, workerCount, workerNumber } from './workers.ts';
import { whenDatabaseReachable } from './store/db-availability.ts';
import { isDatabaseGone } from './store/errors.ts';

rideOutDatabaseFailures();

let workers: number;
try {
  workers = workerCount(process.argv.slice(2), process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}
if (workers > 1 && cluster.isPrimary) {
  if (!process.env.DATABASE_URL) {
    console.error('Several workers share one PostgreSQL server: set DATABASE_URL (the embedded database belongs to one process).');
    process.exit(2);
  }
  // the keys are made once, before the workers read them
  settingsOrExit();
  console.log(`Starting ${workers} platform workers on one port.`);
  superviseWorkers(workers);
} else {
  await serve().catch((error: Error) => {
    console.error(error);
    process.exit(isDatabaseGone(error) ? DATABASE_EXIT_CODE : 1);
  });
}

async function serve(): Promise<void> {
  const settings = settingsOrExit();
  const port = Number(process.env.PORT ?? 8080);
  // Loopback unless HOST opens it to the network (HOST=0.0.0.0: every interface).
  const platform = await startPlatform(settings, port, process.env.HOST || '127.0.0.1', { waitForDatabase: true });
  // several processes starting at once on one database seed it once
  const login = await whenDatabaseReachable(() => platform.ctx.db.exclusive(() => seedIfEmpty(platform.ctx)));
  if (workerNumber() > 1) {
    console.log(`Platform worker ${workerNumber()} ready`);
    return stopOnSignal(platform);
  }
  console.log(`Local platform on ${settings.publicUrl} (data in ${settings.dataDir})`);
  console.log(`Console: ${settings.publicUrl}/console  (master key in ${settings.dataDir}/keys.json)`);
  if (login) console.log(`Demo login (ticket taker): staff number ${login.staffNumber}, password ${login.password}`);
  const seeding = seedingLine(await whenDatabaseReachable(() => lastSeeding(platform.ctx.db)), demoTimeZone(), login !== null);
  if (seeding) console.log(seeding);
  if (demoLoginsOn()) {
    const numbers = Object.values(demoAccounts)
      .map((a) => a.staffNumber)
      .join(', ');
    console.log(`The demo logins (${numbers}; password ${demoPassword()}) are for trying the system only: anyone who knows the password gets in.`);
    console.log(
      '  Turn them off with DEMO_LOGINS=off (staff then set their own password through 忘记密码 with the SMS code), or choose another password with DEMO_PASSWORD.',
    );
  } else {
    const closed = await whenDatabaseReachable(() => platform.ctx.db.exclusive(() => closeDemoLogins(platform.ctx)));
    console.log(
      `Demo logins are off (DEMO_LOGINS=off)${closed.length ? `: closed ${closed.join(', ')}` : ''}; staff set their password through 忘记密码 with the SMS code.`,
    );
  }

  stopOnSignal(platform);
}

/**
 * A database that goes away is a condition the platform rides out (its calls answer 503 until the
 * database is back), never a reason to end: a connection's failure that no one heard is logged and
 * the process goes on. Any other uncaught failure ends the process as Node would. (A start-up that
 * still fails for a database reason ends with DATABASE_EXIT_CODE, so that its supervisor starts it
 * again after a pause.)
 */
function rideOutDatabaseFailures(): void {
  process.on('uncaughtException', (error) => {
    if (isDatabaseGone(error)) {
      console.error(`database connection failed: ${error.message}`);
      return;
    }
    console.error(error);
    process.exit(1);
  });
}

/** The settings, or the reason they are wrong (a missing or unreadable certificate file) and exit. */
function settingsOrExit(): ReturnType<typeof settingsFromEnv> {
  try {
    return settingsFromEnv();
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
}

function stopOnSignal(platform: { stop(): Promise<void> }): void {
  let stopping = false;
  const stop = async () => {
    // a second Ctrl-C does not wait for the first one's orderly stop; a worker hears Ctrl-C and
    // its supervisor's stop alike, and the supervisor is the one that cuts short
    if (stopping) {
      if (!cluster.isWorker) process.exit(1);
      return;
    }
    stopping = true;
    await platform.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
