// npm start / npm run server: the local platform with the demo data on http://localhost:8080.
import { settingsFromEnv } from './settings.ts';
import { startPlatform } from './serve.ts';
import { seedIfEmpty } from './seed/index.ts';
import { demoTimeZone, lastSeeding, seedingLine } from './seed/seeding.ts';

const settings = settingsFromEnv();
const port = Number(process.env.PORT ?? 8080);
const platform = await startPlatform(settings, port, process.env.HOST ?? '0.0.0.0');
const login = await seedIfEmpty(platform.ctx);
console.log(`Local platform on ${settings.publicUrl} (data in ${settings.dataDir})`);
console.log(`Console: ${settings.publicUrl}/console  (master key in ${settings.dataDir}/keys.json)`);
if (login) console.log(`Demo login (ticket taker): staff number ${login.staffNumber}, password ${login.password}`);
const seeding = seedingLine(await lastSeeding(platform.ctx.db), demoTimeZone(), login !== null);
if (seeding) console.log(seeding);

let stopping = false;
const stop = async () => {
  // a second Ctrl-C does not wait for the first one's orderly stop
  if (stopping) process.exit(1);
  stopping = true;
  await platform.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
