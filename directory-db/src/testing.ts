// Helpers for tests: SDK apps connected to a running directory-db, each with a cleanup.
import { deleteApp as deleteClientApp, initializeApp as initClientApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { deleteApp as deleteAdminApp, initializeApp as initAdminApp } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, type Database as AdminDatabase } from 'firebase-admin/database';

export interface DbAddress {
  readonly host: string;
  readonly port: number;
}

let counter = 0;
const uniqueName = (kind: string): string => `${kind}-${process.pid}-${++counter}-${Date.now().toString(36)}`;

export interface ClientHandle {
  db: Database;
  close(): Promise<void>;
}

export interface AdminHandle {
  db: AdminDatabase;
  close(): Promise<void>;
}

/** The databaseURL for a namespace of a running server. */
export function databaseUrl(server: DbAddress, ns: string): string {
  return `http://${server.host}:${server.port}?ns=${encodeURIComponent(ns)}`;
}

/** A `firebase` client app connected to the server through the emulator setting. */
export function openClient(server: DbAddress, ns: string): ClientHandle {
  const app = initClientApp(
    { databaseURL: databaseUrl(server, ns), projectId: 'directory-local' },
    uniqueName('client'),
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, server.host, server.port);
  return { db, close: () => deleteClientApp(app) };
}

/** A `firebase-admin` app connected to the server (FIREBASE_DATABASE_EMULATOR_HOST is set for it). */
export function openAdmin(server: DbAddress, ns: string): AdminHandle {
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `${server.host}:${server.port}`;
  const app = initAdminApp(
    { databaseURL: databaseUrl(server, ns), projectId: 'directory-local' },
    uniqueName('admin'),
  );
  const db = getAdminDatabase(app);
  return { db, close: () => deleteAdminApp(app) };
}
