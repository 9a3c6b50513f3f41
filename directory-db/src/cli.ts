// directory-db --host 127.0.0.1 --port 9000 --data <dir> [--rules <file>] [--allow-remote] [--quiet]
// directory-db repair --data <dir>
import { parseArgs } from 'node:util';
import { repairCommand } from './repair.ts';
import { startDirectoryDb } from './server.ts';

const usage =
  'usage: directory-db [--host 127.0.0.1] [--port 9000] [--data <dir>] [--rules <file>] [--allow-remote] [--quiet]\n' +
  '       directory-db repair --data <dir>';

/**
 * Options are checked first, then the server starts, then the signal handlers go in; a refused
 * command line ends the process before the server is started.
 */
async function main(): Promise<void> {
  // Taken before parseArgs, whose strict default would refuse the bare word "repair" as an
  // unexpected argument. The result of repairCommand becomes the exit code, and process.exit does
  // not return, so no server starts.
  if (process.argv[2] === 'repair') process.exit(await repairCommand(process.argv.slice(3)));
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '9000' },
        data: { type: 'string' },
        rules: { type: 'string' },
        'allow-remote': { type: 'boolean', default: false },
        quiet: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (err) {
    // An unknown option or a missing value lands here. Exit code 2 means a wrong command line; 1
    // is kept for a failed start or close.
    console.error(`${(err as Error).message}\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port);
  // Text such as "abc" becomes NaN and fails isInteger. Port 0 passes, and so does "0x2328", which
  // Number reads as 9000.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`invalid port ${values.port}\n${usage}`);
    process.exit(2);
  }
  const quiet = values.quiet;
  const db = await startDirectoryDb({
    host: values.host,
    port,
    dataDir: values.data,
    rulesFile: values.rules,
    allowRemote: values['allow-remote'],
    log: quiet ? () => {} : undefined,
  });
  console.log(
    `directory-db listening on ${db.url} (${values.data ? `data in ${values.data}` : 'in memory only'}, ${
      values.rules ? `rules of ${values.rules}` : 'open to every client'
    })`,
  );
  let stopping = false;
  const stop = (): void => {
    // A second signal while close is still running is ignored, so close is called once and its
    // outcome alone sets the exit code.
    if (stopping) return;
    stopping = true;
    db.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`directory-db: close failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error) => {
  console.error(`directory-db: ${err.message}`);
  process.exit(1);
});
