/** The one database client of the process, set up from the backend settings. */
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { Platform } from 'react-native';
import type { AppConfig } from '../config/appConfig';

export function connectDirectoryDatabase(config: AppConfig): Database {
  const app = initializeApp(config.backendSettings);
  // Browsers would otherwise start with long polling; the directory server speaks WebSocket only.
  if (Platform.OS === 'web') forceWebSockets();
  const database = getDatabase(app, config.backendSettings.databaseURL);
  if (config.databaseEmulatorHost) {
    const colon = config.databaseEmulatorHost.lastIndexOf(':');
    const host = config.databaseEmulatorHost.slice(0, colon);
    const port = Number(config.databaseEmulatorHost.slice(colon + 1));
    connectDatabaseEmulator(database, host, port);
  }
  return database;
}
