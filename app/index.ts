/*
 * Prepares the process once, then registers under the app's name a root component built from that
 * result, the database connector and the service factory.
 */
import { createServices } from './src/app/createServices';
import { connectDirectoryDatabase } from './src/app/database';
import { appIdentity } from './src/app/identity';
import { prepareProcess } from './src/app/prepare';
import { registerRoot } from './src/app/register';
import { createRoot } from './src/app/Root';

const prepared = prepareProcess();
registerRoot(
  appIdentity.name,
  createRoot(prepared, { connectDatabase: connectDirectoryDatabase, createServices }),
);
