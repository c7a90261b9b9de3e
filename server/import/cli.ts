// npm run import -- --export <folder>
// npm run import -- --server <address> --app-id <id> --master-key <key>   (or LC_IMPORT_MASTER_KEY)
// Takes the hosted store's data into the local platform of DATA_DIR / DATABASE_URL, whose
// PUBLIC_URL the imported files are served under. The platform itself must not be running on
// an embedded database folder (the folder's lock says so).
import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../settings.ts';
import { createPlatform, type Platform } from '../platform.ts';
import { apiSource } from './api-source.ts';
import { exportSource } from './export-source.ts';
import { fileFetcher, type FetchFile } from './file-fetch.ts';
import { closingLines, runImport } from './run.ts';
import { BadInput, type ImportSource } from './source.ts';

const usage = `Usage:
  npm run import -- --export <folder>                 the console's export: one JSONL file per class
  npm run import -- --server <address> --app-id <id>  live from the store's REST API; the master key
                    [--master-key <key>]              from --master-key or LC_IMPORT_MASTER_KEY
  [--allow-file-host <host>]…                         files may be fetched from this host even where it
                                                      is this machine or a private network
Into the local platform of DATA_DIR (or DATABASE_URL); files are served under PUBLIC_URL.`;

/**
 * Settles everything that can be wrong with the command before a database is opened. exportSource
 * lists its folder at once, so a missing or empty one throws BadInput here as well.
 */
function commandOf(argv: string[]): { source: ImportSource; fetchFile: FetchFile } {
  let values;
  try {
    // parseArgs is strict unless told otherwise: an unknown option, a missing value or a stray
    // word throws, and the usage is shown in place of its message.
    ({ values } = parseArgs({
      args: argv,
      options: {
        export: { type: 'string' },
        server: { type: 'string' },
        'app-id': { type: 'string' },
        'master-key': { type: 'string' },
        'allow-file-host': { type: 'string', multiple: true },
      },
    }));
  } catch {
    throw new BadInput(usage);
  }
  const fetchFile = fileFetcher({ allowHosts: values['allow-file-host'] ?? [] });
  // Naming both sources matches neither branch and ends in the usage.
  if (values.export && !values.server) return { source: exportSource(values.export), fetchFile };
  // The option wins over the environment. `??` passes over only a missing option, so an empty
  // `--master-key=` is kept and fails the check below.
  const masterKey = values['master-key'] ?? process.env.LC_IMPORT_MASTER_KEY;
  if (values.server && values['app-id'] && masterKey && !values.export) {
    return { source: apiSource({ serverUrl: values.server, appId: values['app-id'], masterKey }), fetchFile };
  }
  throw new BadInput(usage);
}

/**
 * Resolves to the exit code: 0 when every record went in, 1 when the database did not open, a
 * record failed or the import stopped, 2 when the command itself was wrong.
 */
async function main(): Promise<number> {
  let source: ImportSource;
  let fetchFile: FetchFile;
  try {
    ({ source, fetchFile } = commandOf(process.argv.slice(2)));
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  const settings = settingsFromEnv();
  let platform: Platform;
  try {
    platform = await createPlatform(settings);
  } catch (e) {
    // above all the embedded database of a platform that is running
    console.error((e as Error).message);
    // There is no platform to close yet, which is why this stands outside the try with the
    // `finally`.
    return 1;
  }
  console.log(`Into the local platform of ${settings.databaseUrl ? 'DATABASE_URL' : settings.dataDir} (files under ${settings.publicUrl})`);
  try {
    const report = await runImport(platform.ctx, source, { log: (line) => console.log(line), fetchFile });
    for (const line of closingLines(report)) console.log(line);
    console.log(report.failures.length ? `Done, with ${report.failures.length} failure(s); running it again retries them.` : 'Done.');
    // Failed records do not stop the run, so 1 here can go with many records imported.
    return report.failures.length ? 1 : 0;
  } catch (e) {
    // BadInput is a source that cannot be read on, such as a broken JSONL line or a store that
    // does not answer. Anything else is unexpected and goes on up with its stack, after the
    // `finally`.
    if (!(e instanceof BadInput)) throw e;
    console.error(`Stopped: ${e.message}`);
    console.error('The class being read was left as it was; the classes before it are imported whole.');
    return 1;
  } finally {
    // Runs on each way out of the import, and the exit code is handed back only once the platform
    // has closed.
    await platform.close();
  }
}

// Setting the code, rather than calling process.exit(), lets output still on its way be written
// before the process ends.
process.exitCode = await main();
