// Opens a firebase-admin database for the operator tool: a local directory-db (http URL, through the
// emulator setting) or a hosted database (https URL, with service-account credentials).
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';

export interface Target {
  db: Database;
  close(): Promise<void>;
}

let counter = 0;

/**
 * Reads a JSON file that may hold keys or passwords. The parser's own message quotes the text around the
 * fault, so a malformed file is reported by its name only.
 */
export function readJsonFile(file: string, what: string): unknown {
  const text = readFileSync(file, 'utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`the ${what} ${file} is not valid JSON`);
  }
}

export function openTarget(databaseUrl: string, credentialsFile?: string): Target {
  const url = new URL(databaseUrl);
  let app: App;
  const name = `directory-admin-${process.pid}-${++counter}`;
  if (url.protocol === 'http:') {
    const ns = url.searchParams.get('ns');
    if (!ns) throw new Error('a local database URL needs ?ns=NAME');
    process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = url.host;
    app = initializeApp({ databaseURL: databaseUrl, projectId: ns }, name);
  } else if (url.protocol === 'https:') {
    const file = credentialsFile ?? process.env['GOOGLE_APPLICATION_CREDENTIALS'];
    if (!file)
      throw new Error(
        'a hosted database needs --credentials <service-account.json> or GOOGLE_APPLICATION_CREDENTIALS',
      );
    const account = readJsonFile(file, 'credentials file') as Record<string, string>;
    app = initializeApp({ databaseURL: databaseUrl, credential: cert(account) }, name);
  } else {
    throw new Error(`unsupported database URL ${databaseUrl}`);
  }
  const db = getDatabase(app);
  return {
    db,
    close: async () => {
      await db.goOffline();
      await deleteApp(app);
    },
  };
}
