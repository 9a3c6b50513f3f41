// directory-admin <command> --database-url URL [--credentials FILE] [options]
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { Database } from 'firebase-admin/database';
import { openTarget, readJsonFile } from './connect.ts';
import {
  addRoom,
  addRoomAccount,
  exportTree,
  importTree,
  removeRoom,
  seedDemoCommand,
  type Flags,
} from './commands.ts';

/**
 * Parses the command line, picks one command from a table, opens the database and runs the command
 * against it. A command returns the text to print, or undefined when there is nothing to add.
 * Failures are thrown and end up in the handler at the bottom, which prints the message without a
 * stack and exits with 1.
 */
const usage = `usage: directory-admin <command> [--database-url URL] [--credentials service-account.json]
  URL is http://127.0.0.1:9000?ns=mirvek-local for a local directory-db (the default, or $DIRECTORY_DB_URL)
  or the https URL of a hosted database (then --credentials or $GOOGLE_APPLICATION_CREDENTIALS).
commands:
  seed-demo [--if-empty]                     write the demo directory and print its credentials
  add-room --country C --room R [--welcome TEXT] [--featured] [--color #RRGGBB]
  add-room-account --room R --user NAME --password P [--key K] [--force]
  remove-room --country C --room R [--keep-names]   also removes the room's accounts and protected names
  export [--out FILE]                        the whole tree as JSON (stdout without --out)
  import --in FILE [--replace]               merge (or with --replace, overwrite) the tree from JSON`;

async function main(): Promise<void> {
  // parseArgs is strict by default: an option not listed here, or a string option without its
  // value, throws.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'database-url': { type: 'string' },
      credentials: { type: 'string' },
      'if-empty': { type: 'boolean' },
      country: { type: 'string' },
      room: { type: 'string' },
      welcome: { type: 'string' },
      featured: { type: 'boolean' },
      color: { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      key: { type: 'string' },
      force: { type: 'boolean' },
      'keep-names': { type: 'boolean' },
      out: { type: 'string' },
      in: { type: 'string' },
      replace: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  const command = positionals[0];
  if (values.help || !command) {
    console.log(usage);
    // Calling the tool with no command is a usage error with exit code 2, while asking for help
    // exits with 0.
    if (!command && !values.help) process.exitCode = 2;
    return;
  }
  // The flag wins over the environment variable, and the local default applies when neither is
  // set.
  const url =
    values['database-url'] ?? process.env['DIRECTORY_DB_URL'] ?? 'http://127.0.0.1:9000?ns=mirvek-local';
  const flags = values as Flags;
  const commands: Record<string, (db: Database) => Promise<string | undefined>> = {
    'seed-demo': (db) => seedDemoCommand(db, flags),
    'add-room': (db) => addRoom(db, flags),
    'add-room-account': (db) => addRoomAccount(db, flags),
    'remove-room': (db) => removeRoom(db, flags),
    export: async (db) => {
      const text = JSON.stringify(await exportTree(db), null, 2) + '\n';
      if (typeof values.out === 'string') {
        // The tree holds every password of the directory: the file is for its owner alone.
        writeFileSync(values.out, text, { mode: 0o600 });
        return `exported to ${values.out}`;
      }
      process.stdout.write(text);
      // With undefined main prints nothing more, so stdout carries the JSON alone and can be
      // piped.
      return undefined;
    },
    import: async (db) => {
      if (typeof values.in !== 'string') throw new Error('--in is required');
      return importTree(db, readJsonFile(values.in, 'import file'), flags);
    },
  };
  const run = commands[command];
  // Tested before openTarget, so a mistyped command opens no connection.
  if (!run) throw new Error(`unknown command ${command}\n${usage}`);
  const target = openTarget(url, values.credentials);
  try {
    const out = await run(target.db);
    if (out) console.log(out);
  } finally {
    // Runs when the command throws as well, and the error then carries on to the handler below.
    await target.close();
  }
}

// Exits explicitly instead of waiting for open handles, and passes on the code 2 that main may
// have set.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (err: Error) => {
    console.error(`directory-admin: ${err.message}`);
    process.exit(1);
  },
);
